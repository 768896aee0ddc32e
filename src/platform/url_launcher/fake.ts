import type { UrlLauncher } from './index';

/** Records what was asked and opened; which addresses can be opened is scripted. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  /** Address prefixes that some handler can open. */
  openablePrefixes: string[] = ['http:', 'https:'];
  /** What open() reports (false: the platform did not open it). */
  openResult = true;
  /** When set, canOpen and open reject with it. */
  failWith: Error | undefined;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    if (this.failWith) throw this.failWith;
    return this.openablePrefixes.some((p) => url.startsWith(p));
  }

  async open(url: string): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (this.openResult) this.opened.push(url);
    return this.openResult;
  }
}
