/*
 * Maps path-based file operations onto directory handles. A path is split into segments, the
 * parent folder is walked from the root handle, and the last segment names the file or entry to
 * act on. Handles are not cached between calls, so the tree is looked up afresh each time. Writing
 * creates missing parent folders, while listing, reading and deleting reject when part of the path
 * does not exist.
 */
import { joinPath, type FileEntry, type FileStatus, type Files } from '../files';

const DOCUMENTS = 'documents';
const TEMPORARY = 'tmp';
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Files in the origin's private file system (OPFS): the documents and temporary directories are
 * its folders "/documents" and "/tmp". Paths are '/'-separated from the OPFS root.
 */
export class WebFiles implements Files {
  /**
   * A function, so the root is requested when an operation needs it and a failure surfaces as that
   * operation's rejection.
   */
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async documentsDirectory(): Promise<string | null> {
    return this.ensureFolder(DOCUMENTS);
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensureFolder(TEMPORARY);
  }

  async list(directory: string): Promise<FileEntry[]> {
    // For "/" there are no segments, and the root itself is listed.
    const folder = await this.folder(segments(directory), false);
    const entries: FileEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      entries.push({ path: joinPath(directory, name), kind: handle.kind === 'file' ? 'file' : 'directory' });
    }
    return entries;
  }

  async stat(path: string): Promise<FileStatus> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return { size: file.size, modified: new Date(file.lastModified) };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async *openRead(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    // Slices are read one at a time as the consumer asks. A file of 150000 bytes comes as 65536,
    // 65536 and 18928, since slice() clamps the end; an empty file yields no chunk.
    for (let offset = 0; offset < file.size; offset += READ_CHUNK_BYTES) {
      yield new Uint8Array(await file.slice(offset, offset + READ_CHUNK_BYTES).arrayBuffer());
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      // Abort discards what was written so far. Its own failure is swallowed so that the caller
      // sees the original write error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the new content in one step; until then the old file stays as it was.
    await writable.close();
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Нельзя удалить ${path}`);
    // Without the recursive option, removing a folder that still has entries is rejected.
    await (await this.folder(parts, false)).removeEntry(name);
  }

  private async ensureFolder(name: string): Promise<string> {
    await (await this.root()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Не файл: ${path}`);
    return (await this.folder(parts, create)).getFileHandle(name, { create });
  }

  /**
   * With `create` false a missing folder rejects; with no parts the result is the root.
   */
  private async folder(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
    return folder;
  }
}

/**
 * Empty parts are dropped, so "/tmp//a" and "tmp/a/" both give tmp, a. Dot segments are rejected,
 * not resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Недопустимый путь: ${path}`);
  return parts;
}
