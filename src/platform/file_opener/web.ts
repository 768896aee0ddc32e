// The browser as file opener. A page cannot hand a file to an installer: the nearest it can do
// is to save the file where the user finds it, through a download of a Blob made from the
// file's bytes (an <a download> click). "Opened" here means the download was started; the
// browser may still ask where to save it.

import type { FileStore } from '../files';
import type { FileOpenResult, FileOpener } from './index';

interface AnchorLike {
  href: string;
  download: string;
  rel: string;
  style: { display: string };
  click(): void;
  remove(): void;
}

export interface WebFileOpenerEnvironment {
  createAnchor(): AnchorLike;
  /** Puts the anchor into the page (some browsers ignore clicks on detached anchors). */
  attach(anchor: AnchorLike): void;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Runs fn later; the Blob URL must outlive the click until the download has taken it. */
  later(fn: () => void, ms: number): void;
}

function browserEnvironment(): WebFileOpenerEnvironment {
  return {
    createAnchor: () => document.createElement('a'),
    attach: (a) => document.body.appendChild(a as HTMLAnchorElement),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    later: (fn, ms) => void setTimeout(fn, ms),
  };
}

/** How long a Blob URL stays valid after the click. */
const REVOKE_AFTER_MS = 60_000;

function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

export class WebFileOpener implements FileOpener {
  constructor(
    private readonly files: FileStore,
    private readonly env: WebFileOpenerEnvironment = browserEnvironment(),
  ) {}

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    let url: string | undefined;
    try {
      const bytes = await this.files.read(path);
      url = this.env.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      const anchor = this.env.createAnchor();
      anchor.href = url;
      anchor.download = baseName(path);
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      this.env.attach(anchor);
      anchor.click();
      anchor.remove();
      const made = url;
      this.env.later(() => this.env.revokeObjectURL(made), REVOKE_AFTER_MS);
      return { ok: true, message: 'done' };
    } catch (error) {
      if (url !== undefined) this.env.revokeObjectURL(url);
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
