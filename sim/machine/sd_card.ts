/** Capacity the board reports for its card. */
const CARD_CAPACITY_BYTES = 4 * 1024 ** 3;

export type SdCardState = 'ready' | 'notReady' | 'absent';

export interface SdCardFile {
  /** Path on the card, beginning with "/". */
  readonly path: string;
  readonly size: number;
}

/** Turns a client's path into a card path: "/" separated, no empty, "." or ".." segments. */
export function normalizeCardPath(path: string): string {
  const segments = path.replaceAll('\\', '/').split('/').filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  return `/${segments.join('/')}`;
}

/** Sizes as the board words them: "2.80 KB", "4.00 GB". */
export function formatCardBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(2)} ${units[unit]}`;
}

/**
 * The card in the board's slot. A card that is in but not mounted answers "not ready" until the
 * board refreshes it; with no card in the slot nothing helps until one is inserted.
 */
export class SimulatedSdCard {
  private readonly contents = new Map<string, Uint8Array>();
  private inserted = true;
  private mounted = true;

  get state(): SdCardState {
    if (!this.inserted) return 'absent';
    return this.mounted ? 'ready' : 'notReady';
  }

  /** Takes the card out: "No SD card detected" until `insert`. */
  eject(): void {
    this.inserted = false;
    this.mounted = false;
  }

  insert(): void {
    this.inserted = true;
    this.mounted = true;
  }

  /** Leaves the card in but not mounted, as after a release: not ready until refreshed. */
  unmount(): void {
    this.mounted = false;
  }

  /** What the board's refresh does: mounts the card when there is one. */
  refresh(): void {
    this.mounted = this.inserted;
  }

  files(): SdCardFile[] {
    return [...this.contents].map(([path, bytes]) => ({ path, size: bytes.byteLength })).sort((a, b) => a.path.localeCompare(b.path));
  }

  /** Files directly under `directory`, with their names. */
  filesIn(directory: string): { readonly name: string; readonly size: number }[] {
    const prefix = normalizeCardPath(directory) === '/' ? '/' : `${normalizeCardPath(directory)}/`;
    return this.files()
      .filter((file) => file.path.startsWith(prefix) && !file.path.slice(prefix.length).includes('/'))
      .map((file) => ({ name: file.path.slice(prefix.length), size: file.size }));
  }

  read(path: string): Uint8Array | undefined {
    return this.contents.get(normalizeCardPath(path));
  }

  write(path: string, bytes: Uint8Array): void {
    this.contents.set(normalizeCardPath(path), bytes);
  }

  usedBytes(): number {
    let used = 0;
    for (const bytes of this.contents.values()) used += bytes.byteLength;
    return used;
  }

  /** The size fields every listing carries. */
  capacityFields(): { total: string; used: string; occupation: string } {
    const used = this.usedBytes();
    return {
      total: formatCardBytes(CARD_CAPACITY_BYTES),
      used: formatCardBytes(used),
      occupation: String(Math.round((used / CARD_CAPACITY_BYTES) * 100)),
    };
  }
}
