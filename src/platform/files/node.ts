// Node's file system under one root folder (tests, tools): the temporary and documents
// directories are "tmp" and "documents" inside it, made on first use. Paths outside the
// root are refused, so a name built from outside input cannot reach other files.

import { appendFile, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { FileNotFoundError, InvalidPathError, type FileEntry, type FileStore } from './index';

/**
 * Returns the error for the caller to throw. Only ENOENT is translated; an InvalidPathError from
 * `inside` has no such code and passes through unchanged.
 */
function notFound(error: unknown, path: string): unknown {
  return (error as { code?: unknown } | null)?.code === 'ENOENT' ? new FileNotFoundError(path) : error;
}

export class NodeFileStore implements FileStore {
  private readonly root: string;

  constructor(root: string) {
    // Made absolute once, because `inside` compares resolved paths with it as text.
    this.root = resolve(root);
  }

  async temporaryDirectory(): Promise<string> {
    return this.directory('tmp');
  }

  async documentsDirectory(): Promise<string> {
    return this.directory('documents');
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    // writeFile does not create parent folders, so the directory must exist first;
    // documentsDirectory and temporaryDirectory make theirs.
    await writeFile(this.inside(path), data);
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    await appendFile(this.inside(path), data);
  }

  async read(path: string): Promise<Uint8Array> {
    try {
      // Copies Node's Buffer into a plain Uint8Array.
      return new Uint8Array(await readFile(this.inside(path)));
    } catch (error) {
      throw notFound(error, path);
    }
  }

  async list(directory: string): Promise<FileEntry[]> {
    const dir = this.inside(directory);
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        path: `${directory.replace(/\/+$/, '')}/${e.name}`,
        isFile: e.isFile(),
      }));
    } catch (error) {
      throw notFound(error, directory);
    }
  }

  async modifiedTime(path: string): Promise<number> {
    try {
      return (await stat(this.inside(path))).mtimeMs;
    } catch (error) {
      throw notFound(error, path);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      // Without `force` a missing file rejects, which becomes FileNotFoundError; without
      // `recursive` a directory is refused.
      await rm(this.inside(path));
    } catch (error) {
      throw notFound(error, path);
    }
  }

  private async directory(name: string): Promise<string> {
    const dir = resolve(this.root, name);
    // `recursive` also makes a missing root and accepts a folder that already exists, so repeated
    // calls succeed.
    await mkdir(dir, { recursive: true });
    // Store paths use "/" on every platform: on Windows, C:\data\tmp is handed out as C:/data/tmp,
    // which `resolve` accepts again.
    return dir.split(sep).join('/');
  }

  private inside(path: string): string {
    const full = resolve(path);
    // Looks for ".." in the original text, since resolving removes it. The separator after the
    // root matters: with root /data/app, the path /data/app2/x would pass a bare prefix test.
    if (
      path.split('/').some((part) => part === '..') ||
      !(full === this.root || full.startsWith(this.root + sep))
    ) {
      throw new InvalidPathError(path);
    }
    return full;
  }
}
