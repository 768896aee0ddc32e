import type { FileOpenResult, FileOpener } from './index';

/** Records every file it is asked to open and answers with `result`. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  result: FileOpenResult = { ok: true, message: 'done' };

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    this.opened.push({ path, mimeType });
    return this.result;
  }
}
