/*
 * Keeps a file system in one flat map from full path to node, with the clock supplied at
 * construction. Directories are not implied by the files beneath them: an entry exists only once
 * it is put or written. Reads and writes copy the bytes, so callers cannot alter stored content
 * through their own arrays.
 */
import type { FileEntry, FileEntryKind, FileStatus, Files } from '../files';

interface Node {
  kind: FileEntryKind;
  bytes: Uint8Array;
  modified: Date;
}

/** A file system in memory with "/documents" and "/tmp"; `chunkSize` sets the blocks of `openRead`. */
export class MemoryFiles implements Files {
  readonly nodes = new Map<string, Node>();
  documentsExists = true;
  chunkSize = 64 * 1024;

  constructor(private readonly now: () => Date = () => new Date()) {}

  async documentsDirectory(): Promise<string | null> {
    return this.documentsExists ? '/documents' : null;
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async list(directory: string): Promise<FileEntry[]> {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    const entries: FileEntry[] = [];
    for (const [path, node] of this.nodes) {
      // Listing "/documents" uses the prefix "/documents/": "/documents/a" is included, while
      // "/documents/sub/b" is left out because a slash remains after the prefix. An unknown
      // directory gives an empty list, not an error.
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) entries.push({ path, kind: node.kind });
    }
    return entries;
  }

  async stat(path: string): Promise<FileStatus> {
    const node = this.require(path);
    return { size: node.bytes.length, modified: node.modified };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.require(path).bytes.slice();
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    // A generator's body starts at the first iteration, so a missing path fails there and not when
    // openRead is called.
    const bytes = this.require(path).bytes;
    // With a chunkSize of 4, ten bytes come as blocks of 4, 4 and 2; an empty file yields no
    // block.
    for (let offset = 0; offset < bytes.length; offset += this.chunkSize) {
      yield bytes.slice(offset, offset + this.chunkSize);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.nodes.set(path, { kind: 'file', bytes: bytes.slice(), modified: this.now() });
  }

  async delete(path: string): Promise<void> {
    // Map.delete ignores an absent key, so this lookup is what makes deleting a missing path fail.
    this.require(path);
    this.nodes.delete(path);
  }

  /** Test set-up: a file, directory or link with a chosen modification time. */
  put(path: string, options: { kind?: FileEntryKind; text?: string; modified?: Date } = {}): void {
    this.nodes.set(path, {
      kind: options.kind ?? 'file',
      bytes: new TextEncoder().encode(options.text ?? ''),
      modified: options.modified ?? this.now(),
    });
  }

  text(path: string): string {
    return new TextDecoder().decode(this.require(path).bytes);
  }

  private require(path: string): Node {
    const node = this.nodes.get(path);
    if (node === undefined) throw new Error(`Нет файла ${path}`);
    return node;
  }
}
