/** The key-value settings store for the user's choices (texts, whole numbers, reals). */
export interface SettingsStore {
  /** The text stored under the key; none when absent or stored as another kind. */
  getString(key: string): Promise<string | null>;
  /** The whole number stored under the key; none when absent or stored as another kind. */
  getInt(key: string): Promise<number | null>;
  /** The real stored under the key (a stored whole number reads as a real); none when absent. */
  getDouble(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
