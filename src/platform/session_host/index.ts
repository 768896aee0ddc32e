// session_host/: the host channel that keeps the session token and opens system settings: the
// interface and its web, Android, none and fake adapters.
//
// The app's own host code behind the channel "orvik_mobile/session": it keeps the session
// token and reaches system settings. On Android it is the native host; in the browser a
// small web host answers what a page can know. Callers never use it directly but through
// the wrappers in src/services, which turn every failure into a fixed answer.

export const SESSION_CHANNEL = 'orvik_mobile/session';

export const SESSION_HOST_METHODS = [
  'getToken',
  'setToken',
  'clearToken',
  'stanUstawien',
  'otworzUstawienia',
  'canUseFullScreenIntent',
  'requestFullScreenIntentAccess',
  'isIgnoringBatteryOptimizations',
  'requestIgnoreBatteryOptimizations',
] as const;

export type SessionHostMethod = (typeof SESSION_HOST_METHODS)[number];

/** The settings pages "otworzUstawienia" can open (its "co" argument). */
export type UstawieniaCo =
  'powiadomienia' | 'oszczedzanieBaterii' | 'dane' | 'nieprzeszkadzac' | 'nieznaneZrodla' | 'wifi';

export interface SessionHost {
  /**
   * Calls one host method. Rejects with MissingHandlerError when the host does not answer
   * the channel or the method, with PlatformError when the host failed.
   */
  invokeMethod(name: SessionHostMethod, args?: Record<string, unknown>): Promise<unknown>;
}

/** No host answers the channel (or this method of it). */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(readonly method: string) {
    super(`no handler for ${SESSION_CHANNEL}#${method}`);
  }
}

/** The host answered with an error of its own. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}
