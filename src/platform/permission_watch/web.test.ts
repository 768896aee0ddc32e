/*
 * Drives the permission watch with plain event targets in place of browser permission statuses, so
 * a test can fire "change" by hand. The watch adds its listeners only when the query promises
 * resolve, so a test must flush microtasks after subscribing, before it dispatches.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../clock/fake';
import { WebPermissionWatch } from './web';

class FakeStatus extends EventTarget {}

function fakePermissions(known: string[]): {
  statuses: Map<string, FakeStatus>;
  api: ConstructorParameters<typeof WebPermissionWatch>[0];
} {
  const statuses = new Map(known.map((n) => [n, new FakeStatus()]));
  return {
    statuses,
    api: {
      query: ({ name }) => {
        const s = statuses.get(name);
        // A name that was not listed rejects; in the first test 'geolocation' takes this path and
        // must not disturb 'notifications'.
        return s ? Promise.resolve(s) : Promise.reject(new TypeError(`unknown permission ${name}`));
      },
    },
  };
}

describe('WebPermissionWatch', () => {
  it('reports a change of either permission until unsubscribed; unknown names are skipped', async () => {
    const { statuses, api } = fakePermissions(['notifications']);
    let changes = 0;
    const stop = new WebPermissionWatch(api).onChange(() => changes++);
    await flushMicrotasks();
    statuses.get('notifications')!.dispatchEvent(new Event('change'));
    expect(changes).toBe(1);
    stop();
    statuses.get('notifications')!.dispatchEvent(new Event('change'));
    expect(changes).toBe(1);
  });

  it('an unsubscribe before the statuses arrived leaves nothing listening', async () => {
    const { statuses, api } = fakePermissions(['notifications', 'geolocation']);
    let changes = 0;
    // The trailing call unsubscribes at once, while both queries are still pending; their
    // callbacks then find the watch inactive and add no listener.
    new WebPermissionWatch(api).onChange(() => changes++)();
    await flushMicrotasks();
    for (const s of statuses.values()) s.dispatchEvent(new Event('change'));
    expect(changes).toBe(0);
  });

  it('without the Permissions API nothing is reported and nothing fails', () => {
    expect(() => new WebPermissionWatch(undefined).onChange(() => {})()).not.toThrow();
  });
});
