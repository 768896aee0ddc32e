/*
 * Runs WebWakeLock against a scripted browser instead of a real one. The fake hands out sentinels,
 * counts or refuses requests and can hide the page, while the tests read back `held`, the request
 * count and the listeners left over. After the page is shown again a test must flush microtasks,
 * because the visibility listener starts its request without anyone awaiting it.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../clock/fake';
import { WebWakeLock } from './web';

/** A browser's wake lock API and page visibility, scripted. */
function browser() {
  // The event type is ignored, so size 0 means that nothing at all is subscribed to the page.
  const listeners = new Set<() => void>();
  const sentinels: { released: boolean; onRelease?: () => void }[] = [];
  let refuse = false;
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
  };
  const api = {
    requests: 0,
    async request() {
      api.requests++;
      // Counted before it throws, so a refused attempt still shows in `requests`.
      if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
      const s: { released: boolean; onRelease?: () => void } = { released: false };
      sentinels.push(s);
      return {
        // A getter, so the holder reads the present state and not the `false` of the moment the
        // lock was handed out.
        get released() {
          return s.released;
        },
        release: async () => {
          s.released = true;
          s.onRelease?.();
        },
        addEventListener: (_t: 'release', l: () => void) => (s.onRelease = l),
      };
    },
  };
  return {
    api,
    doc,
    sentinels,
    listeners,
    refuse: (on: boolean) => (refuse = on),
    /** The page is hidden (the browser drops the lock) or shown again. */
    setVisible(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      if (!visible) {
        for (const s of sentinels) {
          if (s.released) continue;
          s.released = true;
          s.onRelease?.();
        }
      }
      // Runs after the locks were dropped, over a copy, so that a listener which unsubscribes does
      // not disturb the round.
      for (const l of [...listeners]) l();
    },
  };
}

describe('WebWakeLock', () => {
  it('holds the lock, takes it again when the page comes back, and lets it go on disable', async () => {
    const b = browser();
    const lock = new WebWakeLock({ api: b.api, document: b.doc as unknown as Document });
    await lock.enable();
    expect(lock.held).toBe(true);
    b.setVisible(false);
    expect(lock.held).toBe(false);
    b.setVisible(true);
    await flushMicrotasks();
    expect(lock.held).toBe(true);
    // One request from `enable`, one from the page's return.
    expect(b.api.requests).toBe(2);
    await lock.disable();
    expect(lock.held).toBe(false);
    expect(b.listeners.size).toBe(0);
    b.setVisible(true);
    await flushMicrotasks();
    expect(b.api.requests).toBe(2);
  });

  it('a refusal or a missing API never fails the caller', async () => {
    const b = browser();
    b.refuse(true);
    const lock = new WebWakeLock({ api: b.api, document: b.doc as unknown as Document });
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    const none = new WebWakeLock({ api: null, document: b.doc as unknown as Document });
    await expect(none.enable()).resolves.toBeUndefined();
    await expect(none.disable()).resolves.toBeUndefined();
  });

  it('a disable during the request releases the lock that arrives afterwards', async () => {
    const b = browser();
    const lock = new WebWakeLock({ api: b.api, document: b.doc as unknown as Document });
    // Not awaited: `disable` must clear the wanted flag while the request is still pending. The
    // request then finds the lock unwanted and releases it without storing it.
    const enabling = lock.enable();
    await lock.disable();
    await enabling;
    expect(lock.held).toBe(false);
    expect(b.sentinels.every((s) => s.released)).toBe(true);
  });
});
