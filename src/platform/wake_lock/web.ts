// The Screen Wake Lock API. The browser releases a screen lock by itself whenever the page is
// hidden (another tab, the screen switched off, the app in the background), and a lock can be
// requested only while the page is visible; so while the lock is wanted it is requested again
// each time the page becomes visible. Browsers without the API (or outside a secure context)
// leave the screen to its normal timeout.

import type { WakeLock } from './index';

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

export interface WebWakeLockDeps {
  /** navigator.wakeLock when absent; null means "no API". */
  readonly api?: WakeLockApi | null;
  /** document when absent. */
  readonly document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

export class WebWakeLock implements WakeLock {
  private readonly api: WakeLockApi | null;
  private readonly doc: WebWakeLockDeps['document'] | undefined;
  private wanted = false;
  private sentinel: SentinelLike | undefined;
  private requesting: Promise<void> | undefined;
  private listening = false;

  constructor(deps: WebWakeLockDeps = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockApi });
    this.api = deps.api !== undefined ? deps.api : (nav?.wakeLock ?? null);
    this.doc = deps.document ?? (typeof document === 'undefined' ? undefined : document);
  }

  /** True while a lock is actually held (tests, diagnostics). */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening && this.doc) {
      this.doc.addEventListener('visibilitychange', this.onVisibility);
      this.listening = true;
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    if (this.listening && this.doc) {
      this.doc.removeEventListener('visibilitychange', this.onVisibility);
      this.listening = false;
    }
    // A request still under way would hand back a lock after disable; wait for it first.
    await this.requesting?.catch(() => undefined);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private readonly onVisibility = (): void => {
    if (this.wanted && this.doc?.visibilityState === 'visible') void this.acquire();
  };

  private acquire(): Promise<void> {
    if (!this.api || this.held) return Promise.resolve();
    if (this.doc && this.doc.visibilityState !== 'visible') return Promise.resolve();
    if (this.requesting) return this.requesting;
    const api = this.api;
    this.requesting = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this.wanted) {
          await sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
      } catch {
        // Refused (battery saver, no user activation, permissions policy): nothing to do.
      } finally {
        this.requesting = undefined;
      }
    })();
    return this.requesting;
  }
}
