/*
 * Exercises the browser session host through invokeMethod, with an injected environment in place
 * of the browser's globals. A map-backed storage exposes its data, so the token test can compare
 * the host's answers with what was written. The other tests leave out or break parts of the
 * environment and pin the answer or error that results.
 */
import { describe, expect, it } from 'vitest';
import { MissingHandlerError, PlatformError, type SessionHostMethod } from './index';
import { createWebSessionHost, TOKEN_STORAGE_KEY, type WebHostEnvironment } from './web';

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & {
  data: Map<string, string>;
} {
  const data = new Map<string, string>();
  return {
    data,
    // A Map gives undefined for a missing key, while the token test expects the null that
    // Storage.getItem gives.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

describe('web session host', () => {
  it('keeps the token in local storage under its key', async () => {
    const storage = memoryStorage();
    const host = createWebSessionHost({ storage });
    await expect(host.invokeMethod('getToken')).resolves.toBeNull();
    await host.invokeMethod('setToken', { token: 'abc' });
    expect(storage.data.get(TOKEN_STORAGE_KEY)).toBe('abc');
    // A second host over the same storage finds the token, so it lives in the storage and not in
    // the host object.
    await expect(createWebSessionHost({ storage }).invokeMethod('getToken')).resolves.toBe('abc');
    await host.invokeMethod('clearToken');
    await expect(host.invokeMethod('getToken')).resolves.toBeNull();
  });

  it('reports storage that cannot be used as a platform error', async () => {
    const broken: WebHostEnvironment = {
      storage: {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
        setItem: () => {},
        removeItem: () => {},
      },
    };
    await expect(createWebSessionHost(broken).invokeMethod('getToken')).rejects.toBeInstanceOf(PlatformError);
    // With no storage at all the host raises its own PlatformError, inside the same wrapper that
    // converts the DOMException above.
    await expect(createWebSessionHost({}).invokeMethod('setToken', { token: 'x' })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  // Only "denied" gives false; "default", where the user has not decided, still counts as true.
  // The two-space platform name is empty once trimmed, so no model is reported, and an undefined
  // permission leaves its key out.
  it.each<[NotificationPermission | undefined, string | undefined, Record<string, unknown>]>([
    ['denied', 'Android', { powiadomienia: false, model: 'Android' }],
    ['default', undefined, { powiadomienia: true }],
    ['granted', '  ', { powiadomienia: true }],
    [undefined, undefined, {}],
  ])(
    'stanUstawien with permission %s and platform %j tells only what the browser knows',
    async (p, platform, expected) => {
      const host = createWebSessionHost({ notificationPermission: () => p, platformName: () => platform });
      await expect(host.invokeMethod('stanUstawien')).resolves.toEqual(expected);
    },
  );

  it.each<[SessionHostMethod, unknown]>([
    ['canUseFullScreenIntent', true],
    ['isIgnoringBatteryOptimizations', true],
    ['otworzUstawienia', null],
    ['requestFullScreenIntentAccess', null],
    ['requestIgnoreBatteryOptimizations', null],
  ])('%s answers %j', async (method, answer) => {
    await expect(createWebSessionHost({}).invokeMethod(method, { co: 'wifi' })).resolves.toBe(answer);
  });

  it('has no handler for a method it does not know', async () => {
    // The cast gets past the type; at run time the own-property lookup in the method table finds
    // nothing.
    await expect(createWebSessionHost({}).invokeMethod('reboot' as SessionHostMethod)).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});
