// android_bridge/: the one typed channel to the Android host, its fake for tests, and every
// Android adapter made over it at start-up (adapters.ts).
//
// The one channel to the Android host (android/ in this repository): the page calls
// `OrvikHost.invoke(method, argsJson)`, which returns a call id at once; the host answers later
// by calling `__orvikBridge.answer(id, answer)` on the page, and sends events (position fixes,
// a return to the foreground, a tapped alarm) through `__orvikBridge.event(name, data)`. Every
// Android adapter in src/platform/<capability>/android.ts goes through this module.

import type { Cancelable, Clock } from '../clock';
import { systemClock } from '../clock/system';

/**
 * Methods the host answers (its tables: android/src/pl/orvik/mobile/bridge/HostMethods.java, and
 * http/HttpMethods.java for the three "http…" methods).
 */
export type BridgeMethod =
  | 'getToken'
  | 'setToken'
  | 'clearToken'
  | 'stanUstawien'
  | 'otworzUstawienia'
  | 'canUseFullScreenIntent'
  | 'requestFullScreenIntentAccess'
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimizations'
  | 'showAlarm'
  | 'locationServiceEnabled'
  | 'locationPermission'
  | 'requestLocationPermission'
  | 'locationAccuracy'
  | 'startPositions'
  | 'stopPositions'
  | 'currentPosition'
  | 'openLocationSettings'
  | 'openAppSettings'
  | 'packageInfo'
  | 'osVersion'
  | 'keepScreenOn'
  | 'canOpenUrl'
  | 'openUrl'
  | 'filesDirs'
  | 'fileWrite'
  | 'fileRead'
  | 'fileList'
  | 'fileModified'
  | 'fileDelete'
  | 'installPackage'
  | 'speak'
  | 'stopSpeaking'
  | 'standbyHeartbeat'
  | 'standbyState'
  | 'httpRequest'
  | 'httpRead'
  | 'httpAbort';

/**
 * Events the host sends. "tick": every 5 s while the app is not visible, so that the dispatch
 * poll keeps its pace. "standbyProblem": {message}, a sentence for the crew when standby or the
 * alarm failed on the host's side. "httpConnected": {rid} once the connection of an
 * "httpRequest" is open.
 */
export type BridgeEvent =
  'position' | 'resumed' | 'alarmOpened' | 'tick' | 'standbyProblem' | 'httpConnected';

/** The host's fixed failure codes; a method may add its own ("timeout", "fileNotFound", …). */
export const NOT_IMPLEMENTED = 'notImplemented';
export const PLATFORM_ERROR = 'platformError';

/** The host answered a call with a failure. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The object the host puts on the page (addJavascriptInterface). */
export interface HostObject {
  invoke(method: string, argsJson: string): number;
}

/** What the host calls on the page. */
export interface BridgeReceiver {
  answer(id: number, answer: unknown): void;
  event(name: string, data: unknown): void;
}

export interface BridgeWindow {
  OrvikHost?: HostObject;
  __orvikBridge?: BridgeReceiver;
}

/** How long an answer that came before its call's id was known waits to be claimed. */
export const EARLY_ANSWER_MS = 60_000;

type Answer = { ok: true; value: unknown } | { ok: false; code: string; message: string };

function readAnswer(raw: unknown): Answer {
  if (typeof raw !== 'object' || raw === null)
    return { ok: false, code: PLATFORM_ERROR, message: 'no answer' };
  const a = raw as Record<string, unknown>;
  if (a['ok'] === true) return { ok: true, value: a['value'] ?? null };
  const code = typeof a['code'] === 'string' ? a['code'] : PLATFORM_ERROR;
  const message = typeof a['message'] === 'string' ? a['message'] : code;
  return { ok: false, code, message };
}

export class AndroidBridge {
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  /**
   * Answers that came before invoke returned their id (a host may answer at once). One that no
   * call claims (an id of a page before a reload, a confused host) is dropped after a while.
   */
  private readonly early = new Map<number, { answer: Answer; expiry: Cancelable }>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private lastExchangeId = 0;

  constructor(
    private readonly host: HostObject,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Receives the host's answers and events on the given window. */
  attach(win: BridgeWindow): this {
    win.__orvikBridge = {
      answer: (id, answer) => this.answer(id, answer),
      event: (name, data) => this.event(name, data),
    };
    return this;
  }

  call(method: BridgeMethod, args: Record<string, unknown> = {}): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      let id: number;
      try {
        id = this.host.invoke(method, JSON.stringify(args));
      } catch (error) {
        reject(new BridgeError(PLATFORM_ERROR, error instanceof Error ? error.message : String(error)));
        return;
      }
      const early = this.early.get(id);
      if (early) {
        this.early.delete(id);
        early.expiry.cancel();
        settle(early.answer, resolve, reject);
        return;
      }
      this.pending.set(id, { resolve, reject });
    });
  }

  /**
   * A name for one HTTP exchange with the host, unique for this bridge: every transport made
   * over it (the shared one and the fresh ones of single downloads) draws from the one count,
   * since the host knows the exchanges of all of them by this name.
   */
  newExchangeId(): string {
    return `r${++this.lastExchangeId}`;
  }

  on(event: BridgeEvent, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private answer(id: number, raw: unknown): void {
    const answer = readAnswer(raw);
    const call = this.pending.get(id);
    if (!call) {
      this.early.get(id)?.expiry.cancel();
      const expiry = this.clock.setTimeout(() => this.early.delete(id), EARLY_ANSWER_MS);
      this.early.set(id, { answer, expiry });
      return;
    }
    this.pending.delete(id);
    settle(answer, call.resolve, call.reject);
  }

  private event(name: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(data);
      } catch (error) {
        // One listener's fault must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function settle(answer: Answer, resolve: (value: unknown) => void, reject: (error: unknown) => void): void {
  if (answer.ok) resolve(answer.value);
  else reject(new BridgeError(answer.code, answer.message));
}

/** The page's bridge when it runs inside the Android host; undefined elsewhere. */
export function androidBridge(win: BridgeWindow = globalThis as BridgeWindow): AndroidBridge | undefined {
  const host = win.OrvikHost;
  if (!host || typeof host.invoke !== 'function') return undefined;
  return new AndroidBridge(host).attach(win);
}

/** A boolean answer, or a platform error. */
export function asBoolean(value: unknown, method: string): boolean {
  if (typeof value !== 'boolean') throw new BridgeError(PLATFORM_ERROR, `${method}: not a boolean`);
  return value;
}

export function asString(value: unknown, method: string): string {
  if (typeof value !== 'string') throw new BridgeError(PLATFORM_ERROR, `${method}: not a string`);
  return value;
}

export function asNumber(value: unknown, method: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BridgeError(PLATFORM_ERROR, `${method}: not a number`);
  }
  return value;
}
