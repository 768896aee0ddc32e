// The app's own folders on Android: documents (files/documents) and temporary (the cache), as
// the host names them. Contents cross the bridge as base64; the host refuses paths outside the
// two folders. The recorder's CSV and the downloaded update are thereby real files the host
// (and the package installer) can reach.

import { asNumber, asString, BridgeError, type AndroidBridge } from '../android_bridge';
import { FileNotFoundError, InvalidPathError, bytesOf, type FileEntry, type FileStore } from './index';

/**
 * Builds a string with one character per byte, the form btoa accepts. The spread passes each byte
 * as a separate argument, and engines limit how many a call may take, hence the chunks: 70,000
 * bytes go as 32,768, 32,768 and 4,464.
 */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * Reverses toBase64: atob yields one character per byte with codes 0 to 255, so charCodeAt gives
 * the byte back. Malformed base64 makes atob throw.
 */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class AndroidFileStore implements FileStore {
  /**
   * Keeps the promise, not its value, so that calls made while the first is still pending share
   * one bridge request.
   */
  private dirs: Promise<{ documents: string; temporary: string }> | undefined;

  constructor(private readonly bridge: AndroidBridge) {}

  private folders(): Promise<{ documents: string; temporary: string }> {
    this.dirs ??= this.bridge.call('filesDirs').then((value) => {
      const d = value as { documents?: unknown; temporary?: unknown } | null;
      return {
        documents: asString(d?.documents, 'filesDirs'),
        temporary: asString(d?.temporary, 'filesDirs'),
      };
    });
    // A failed first answer is asked again next time.
    this.dirs.catch(() => {
      // This handler only clears the cache; the caller holds the original promise and still sees
      // the rejection.
      this.dirs = undefined;
    });
    return this.dirs;
  }

  async temporaryDirectory(): Promise<string> {
    return (await this.folders()).temporary;
  }

  async documentsDirectory(): Promise<string> {
    return (await this.folders()).documents;
  }

  /**
   * Gives the file operations one error mapping: the host's two path codes become the store's own
   * error classes, carrying the path asked for, and every other error passes through unchanged.
   */
  private async call(
    method: 'fileWrite' | 'fileRead' | 'fileList' | 'fileModified' | 'fileDelete',
    path: string,
    extra = {},
  ): Promise<unknown> {
    try {
      return await this.bridge.call(method, { path, ...extra });
    } catch (error) {
      if (error instanceof BridgeError && error.code === 'fileNotFound') throw new FileNotFoundError(path);
      if (error instanceof BridgeError && error.code === 'invalidPath') throw new InvalidPathError(path);
      throw error;
    }
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    // Writing and appending use the same host method; only the append flag differs.
    await this.call('fileWrite', path, { base64: toBase64(bytesOf(data)), append: false });
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    await this.call('fileWrite', path, { base64: toBase64(bytesOf(data)), append: true });
  }

  async read(path: string): Promise<Uint8Array> {
    return fromBase64(asString(await this.call('fileRead', path), 'fileRead'));
  }

  async list(directory: string): Promise<FileEntry[]> {
    const entries = await this.call('fileList', directory);
    if (!Array.isArray(entries)) throw new BridgeError('platformError', 'fileList: not a list');
    const base = directory.replace(/\/+$/, '');
    // An entry without a text name is dropped rather than failing the whole list, and one counts
    // as a file only when isFile is exactly true.
    return entries.flatMap((e: unknown) => {
      const entry = e as { name?: unknown; isFile?: unknown } | null;
      if (typeof entry?.name !== 'string') return [];
      return [{ name: entry.name, path: `${base}/${entry.name}`, isFile: entry.isFile === true }];
    });
  }

  async modifiedTime(path: string): Promise<number> {
    return asNumber(await this.call('fileModified', path), 'fileModified');
  }

  async delete(path: string): Promise<void> {
    await this.call('fileDelete', path);
  }
}
