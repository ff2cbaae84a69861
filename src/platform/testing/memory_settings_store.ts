/*
 * Holds settings in a map where each value is tagged with the kind it was stored as. The getters
 * check that tag, which reproduces the store's rule that a value of another kind reads as none.
 * The setters share one private write, where the failure switch is applied.
 */
import type { SettingsStore } from '../settings_store';

type Stored = { kind: 'string'; value: string } | { kind: 'int'; value: number } | { kind: 'double'; value: number };

/** Settings in memory; `failWrites` makes every write fail, as a broken store would. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, Stored>();
  failWrites = false;

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      // JavaScript has one number type, so the kind is inferred: 3 becomes an int and 2.5 a
      // double, and 3.0 is also an int.
      this.values.set(
        key,
        typeof value === 'string' ? { kind: 'string', value } : Number.isInteger(value) ? { kind: 'int', value } : { kind: 'double', value },
      );
    }
  }

  async getString(key: string): Promise<string | null> {
    const stored = this.values.get(key);
    return stored?.kind === 'string' ? stored.value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const stored = this.values.get(key);
    return stored?.kind === 'int' ? stored.value : null;
  }

  async getDouble(key: string): Promise<number | null> {
    const stored = this.values.get(key);
    // Both number kinds pass, so a stored int 3 reads as 3 here, whereas getInt returns null for a
    // stored double.
    return stored === undefined || stored.kind === 'string' ? null : stored.value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    this.write(key, { kind: 'int', value });
  }

  async setDouble(key: string, value: number): Promise<void> {
    // The tag follows the setter, not the value: after setDouble(key, 2), getInt returns null.
    this.write(key, { kind: 'double', value });
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('settings store unavailable');
    this.values.delete(key);
  }

  /** The stored value, whatever its kind. */
  peek(key: string): string | number | undefined {
    return this.values.get(key)?.value;
  }

  private write(key: string, stored: Stored): void {
    // Thrown before the map changes, so the earlier value survives a failed write.
    if (this.failWrites) throw new Error('settings store unavailable');
    this.values.set(key, stored);
  }
}
