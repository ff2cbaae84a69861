import type { SettingsStore } from '../settings_store';

type Envelope = { kind: 'string'; value: string } | { kind: 'int'; value: number } | { kind: 'double'; value: number };

/**
 * Settings in the page's localStorage, one JSON envelope per key under a prefix, so that the kind
 * a value was written as survives ("2" the text and 2 the number stay apart) and other data of the
 * origin is never read as a setting.
 */
export class WebSettingsStore implements SettingsStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {}

  async getString(key: string): Promise<string | null> {
    const stored = this.read(key);
    return stored?.kind === 'string' ? stored.value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const stored = this.read(key);
    return stored?.kind === 'int' ? stored.value : null;
  }

  async getDouble(key: string): Promise<number | null> {
    const stored = this.read(key);
    return stored === null || stored.kind === 'string' ? null : stored.value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number for ${key}: ${value}`);
    this.write(key, { kind: 'int', value });
  }

  async setDouble(key: string, value: number): Promise<void> {
    // JSON has no NaN or infinities: they would come back as null.
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite number for ${key}: ${value}`);
    this.write(key, { kind: 'double', value });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  private write(key: string, envelope: Envelope): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(envelope));
  }

  /** The stored envelope; an entry that is not one (edited by hand, an older format) reads as absent. */
  private read(key: string): Envelope | null {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { kind, value } = parsed as { kind?: unknown; value?: unknown };
    if (kind === 'string' && typeof value === 'string') return { kind, value };
    if (kind === 'int' && Number.isSafeInteger(value)) return { kind, value: value as number };
    if (kind === 'double' && typeof value === 'number' && Number.isFinite(value)) return { kind, value };
    return null;
  }
}
