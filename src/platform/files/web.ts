// The browser's Origin Private File System. The two directories are "/tmp" and "/documents"
// under the origin's private root, made on first use. Writing goes through
// createWritable(), which Chromium offers on the main thread (Safari only in workers, through
// sync access handles; the Android build gets a native store instead).

import { FileNotFoundError, bytesOf, pathParts, type FileEntry, type FileStore } from './index';

// The async iteration of directory handles is not in the DOM typings this project compiles
// against (lib "DOM.AsyncIterable"); only what is used here is declared.
interface IterableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

export class WebFileStore implements FileStore {
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  async temporaryDirectory(): Promise<string> {
    await this.directoryOf(['tmp'], true);
    return '/tmp';
  }

  async documentsDirectory(): Promise<string> {
    await this.directoryOf(['documents'], true);
    return '/documents';
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const file = await this.fileOf(path, true);
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytesOf(data) as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    const file = await this.fileOf(path, true);
    const size = (await file.getFile()).size;
    const writable = await file.createWritable({ keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(bytesOf(data) as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await this.fileOf(path, false);
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async list(directory: string): Promise<FileEntry[]> {
    const dir = (await this.directoryOf(pathParts(directory), false, directory)) as IterableDirectory;
    const out: FileEntry[] = [];
    const prefix = directory.replace(/\/+$/, '');
    for await (const handle of dir.values()) {
      out.push({ name: handle.name, path: `${prefix}/${handle.name}`, isFile: handle.kind === 'file' });
    }
    return out;
  }

  async modifiedTime(path: string): Promise<number> {
    const file = await this.fileOf(path, false);
    return (await file.getFile()).lastModified;
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    const dir = await this.directoryOf(parts, false, path);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= this.storage.getDirectory();
    return this.rootPromise;
  }

  private async directoryOf(
    parts: string[],
    create: boolean,
    path = `/${parts.join('/')}`,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
    return dir;
  }

  private async fileOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop()!;
    const dir = await this.directoryOf(parts, create, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      throw isNotFound(error) ? new FileNotFoundError(path) : error;
    }
  }
}
