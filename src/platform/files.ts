export type FileEntryKind = 'file' | 'directory' | 'link';

export interface FileEntry {
  readonly path: string;
  readonly kind: FileEntryKind;
}

export interface FileStatus {
  readonly size: number;
  readonly modified: Date;
}

/** The application's file system: its documents and temporary directories. Paths are '/'-separated. */
export interface Files {
  /** The documents directory, or none when it does not exist. */
  documentsDirectory(): Promise<string | null>;
  temporaryDirectory(): Promise<string>;
  /** The entries directly inside the directory (no descent). */
  list(directory: string): Promise<FileEntry[]>;
  stat(path: string): Promise<FileStatus>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes as a stream of chunks. */
  openRead(path: string): AsyncIterable<Uint8Array>;
  /** Writes the whole file, replacing it, and flushes it to storage before completing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
