// An in-memory file store for tests: real semantics (write empties, append creates, list is
// one level deep, missing paths fail), modification times from an injected clock or set by
// hand, and scriptable failures.

import type { Clock } from '../clock';
import { FileNotFoundError, bytesOf, pathParts, type FileEntry, type FileStore } from './index';

interface StoredFile {
  bytes: Uint8Array;
  modifiedMs: number;
}

type Operation = 'write' | 'append' | 'read' | 'list' | 'modifiedTime' | 'delete' | 'documentsDirectory';

/**
 * Keeps contents in one map keyed by full path; directories have no record of their own and exist
 * only as prefixes of file paths. The store operations, except temporaryDirectory, pass through
 * `enter` first, which checks, logs and may fail them before any content changes.
 */
export class FakeFileStore implements FileStore {
  static readonly TEMPORARY = '/tmp';
  static readonly DOCUMENTS = '/documents';

  private readonly files = new Map<string, StoredFile>();
  private readonly failures: Array<{ op: Operation; error: Error; when: (path: string) => boolean }> = [];
  /** Every operation in order, with its path. */
  readonly log: Array<{ op: Operation; path: string }> = [];

  constructor(private readonly clock?: Pick<Clock, 'now'>) {}

  /** Makes the next `op` (on a path that passes `when`) fail with `error`. */
  failNext(
    op: Operation,
    error = new Error(`${op} failed`),
    when: (path: string) => boolean = () => true,
  ): void {
    // Failures queue up, and each is used once. When several match an operation, the one added
    // first goes first.
    this.failures.push({ op, error, when });
  }

  setModifiedTime(path: string, ms: number): void {
    // Bypasses `enter`, so it is not logged and cannot use up a scripted failure. A missing path
    // still throws, and a later write or append replaces the time.
    this.get(path).modifiedMs = ms;
  }

  /** The file's content as UTF-8 text, or undefined when there is no such file. */
  text(path: string): string | undefined {
    const file = this.files.get(path);
    return file && new TextDecoder().decode(file.bytes);
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async temporaryDirectory(): Promise<string> {
    return FakeFileStore.TEMPORARY;
  }

  async documentsDirectory(): Promise<string> {
    this.enter('documentsDirectory', FakeFileStore.DOCUMENTS);
    return FakeFileStore.DOCUMENTS;
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    this.enter('write', path);
    // bytesOf returns a byte array as it is, so the copy keeps later changes to the caller's array
    // out of the store.
    this.files.set(path, { bytes: bytesOf(data).slice(), modifiedMs: this.now() });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    this.enter('append', path);
    const old = this.files.get(path)?.bytes ?? new Uint8Array(0);
    const add = bytesOf(data);
    // Old bytes first, new ones after: 4 stored bytes plus 4 added give 8, with the added ones
    // starting at offset 4.
    const bytes = new Uint8Array(old.length + add.length);
    bytes.set(old, 0);
    bytes.set(add, old.length);
    this.files.set(path, { bytes, modifiedMs: this.now() });
  }

  async read(path: string): Promise<Uint8Array> {
    this.enter('read', path);
    return this.get(path).bytes.slice();
  }

  async list(directory: string): Promise<FileEntry[]> {
    this.enter('list', directory);
    const prefix = `${directory.replace(/\/+$/, '')}/`;
    // Keyed by first path part, so a subdirectory with several files appears once. With
    // /documents/a.csv and /documents/sub/b.csv, listing /documents gives a.csv as a file and sub
    // as a directory. A directory without files gives an empty list, not an error.
    const seen = new Map<string, FileEntry>();
    for (const path of this.files.keys()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      if (!seen.has(name)) seen.set(name, { name, path: prefix + name, isFile: slash < 0 });
    }
    return [...seen.values()];
  }

  async modifiedTime(path: string): Promise<number> {
    this.enter('modifiedTime', path);
    return this.get(path).modifiedMs;
  }

  async delete(path: string): Promise<void> {
    this.enter('delete', path);
    if (!this.files.delete(path)) throw new FileNotFoundError(path);
  }

  private enter(op: Operation, path: string): void {
    // The order matters: a malformed path throws before it is logged or uses up a failure, while
    // an operation that fails by script is still logged.
    pathParts(path);
    this.log.push({ op, path });
    const i = this.failures.findIndex((f) => f.op === op && f.when(path));
    if (i >= 0) {
      const [failure] = this.failures.splice(i, 1);
      throw failure!.error;
    }
  }

  /**
   * Returns the stored record itself, not a copy: setModifiedTime relies on that to change it, and
   * read must copy the bytes.
   */
  private get(path: string): StoredFile {
    const file = this.files.get(path);
    if (!file) throw new FileNotFoundError(path);
    return file;
  }

  private now(): number {
    return this.clock ? this.clock.now() : Date.now();
  }
}
