// The browser's host: the token in localStorage (per origin, as the web's own storage of a
// session is), and of the settings only what a page can tell. Settings pages, full-screen
// alarms and battery exemption do not exist for a page, so those requests do nothing and
// their checks answer "allowed".

import { MissingHandlerError, PlatformError, type SessionHost, type SessionHostMethod } from './index';

export const TOKEN_STORAGE_KEY = 'orvik_mobile.session_token';

export interface WebHostEnvironment {
  /** Absent where storage is switched off. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  /** Notification.permission, absent where the Notification API is missing. */
  notificationPermission?: () => NotificationPermission | undefined;
  /** The device platform as the browser names it (navigator.userAgentData.platform). */
  platformName?: () => string | undefined;
}

function browserEnvironment(): WebHostEnvironment {
  const g = globalThis as {
    localStorage?: Storage;
    Notification?: { permission?: NotificationPermission };
    navigator?: { userAgentData?: { platform?: unknown } };
  };
  return {
    get storage() {
      // Reading localStorage itself throws where the page may not use storage.
      try {
        return g.localStorage;
      } catch {
        return undefined;
      }
    },
    notificationPermission: () => g.Notification?.permission,
    platformName: () => {
      const platform = g.navigator?.userAgentData?.platform;
      return typeof platform === 'string' ? platform : undefined;
    },
  };
}

function storageCall<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw new PlatformError('storage', error instanceof Error ? error.message : String(error), error);
  }
}

export function createWebSessionHost(env: WebHostEnvironment = browserEnvironment()): SessionHost {
  const storage = () => {
    const s = env.storage;
    if (!s) throw new PlatformError('storage', 'no local storage');
    return s;
  };

  const methods: Record<SessionHostMethod, (args: Record<string, unknown>) => unknown> = {
    getToken: () => storageCall(() => storage().getItem(TOKEN_STORAGE_KEY)),
    setToken: (args) => {
      const token = args['token'];
      if (typeof token !== 'string') throw new PlatformError('bad_args', '"token" must be a string');
      storageCall(() => storage().setItem(TOKEN_STORAGE_KEY, token));
      return null;
    },
    clearToken: () => {
      storageCall(() => storage().removeItem(TOKEN_STORAGE_KEY));
      return null;
    },
    stanUstawien: () => {
      // Only what the browser can tell; an absent key counts as satisfied.
      const state: Record<string, unknown> = {};
      const permission = env.notificationPermission?.();
      if (permission !== undefined) state['powiadomienia'] = permission !== 'denied';
      const model = env.platformName?.();
      if (model !== undefined && model.trim() !== '') state['model'] = model;
      return state;
    },
    otworzUstawienia: () => null,
    canUseFullScreenIntent: () => true,
    requestFullScreenIntentAccess: () => null,
    isIgnoringBatteryOptimizations: () => true,
    requestIgnoreBatteryOptimizations: () => null,
  };

  return {
    async invokeMethod(name, args = {}) {
      const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
      if (!method) throw new MissingHandlerError(name);
      return method(args);
    },
  };
}
