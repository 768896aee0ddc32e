// The browser as URL launcher. A page cannot ask whether the device has a handler for a
// custom scheme (such as "google.navigation:"): trying one either does nothing or leaves the
// page. So only web, mail and telephone addresses count as openable here, and callers fall
// back to their web address for anything else.

import type { UrlLauncher } from './index';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

interface WindowLike {
  open(url: string, target: string): { opener: unknown } | null;
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly win: WindowLike = window) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== undefined && OPENABLE.has(scheme);
  }

  async open(url: string): Promise<boolean> {
    // Script addresses would run in this page's origin: never hand them to the browser.
    if (!(await this.canOpen(url))) return false;
    const opened = this.win.open(url, '_blank');
    if (!opened) return false; // a pop-up blocker said no
    // The opened page must not reach back into the app (reverse tab-nabbing). "noopener" in
    // the features would do the same, but window.open then returns null even on success.
    opened.opener = null;
    return true;
  }
}
