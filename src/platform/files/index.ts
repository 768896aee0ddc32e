// files/: the app's file store (temporary and documents folders): the interface and its web
// (Origin Private File System), Node, Android and fake adapters.
//
// Files the app keeps: the temporary directory (downloads on their way to the installer) and
// the documents directory (the navigation recorder's CSV files). Paths are "/"-separated
// texts that start at one of the two directories this store hands out; nothing else is
// reachable through it.
//
// Implementations: web.ts (the browser's Origin Private File System), node.ts (Node's fs
// under a root folder, for tests and tools), fake.ts (in memory, scriptable).

export interface FileEntry {
  /** The entry's name within its directory. */
  readonly name: string;
  /** Directory + "/" + name. */
  readonly path: string;
  readonly isFile: boolean;
}

export interface FileStore {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** Creates the file, or empties an existing one, and writes `data`. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Appends `data` at the end, creating the file when it is missing. No forced sync. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** The entries directly inside `directory` (not those of its subdirectories). */
  list(directory: string): Promise<FileEntry[]>;
  /** Last modification time in milliseconds since the Unix epoch. */
  modifiedTime(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

/** A path that does not name an existing file or directory. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
  }
}

/** A path outside the store's directories, or with empty, "." or ".." parts. */
export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
  constructor(readonly path: string) {
    super(`invalid path: ${path}`);
  }
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/** The parts of an absolute "/"-separated path; refuses empty, "." and ".." parts. */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new InvalidPathError(path);
  const parts = path.slice(1).split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new InvalidPathError(path);
    }
  }
  return parts;
}

export const textEncoder = new TextEncoder();

export function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? textEncoder.encode(data) : data;
}
