// testing/: fakes and helpers for tests only: an AppContext and a whole fake platform, incident
// and standby fakes, a counting clock, JSON mutations and route rules.
//
// A working in-memory AppContext for controller tests: scripted backend answers, a token store,
// a manual clock and a real navigator whose screens are named stubs.

import type { AppContext, Screens, SessionApi, TokenStore } from '../app_context';
import { TabletHomeState } from '../models/tablet_home_state';
import { Navigator, type Screen } from '../navigator/navigator';
import { ManualClock } from '../platform/clock/fake';

/**
 * One scripted outcome of a call: a plain value resolves, an Error rejects, a function runs when
 * the call is made and its result is the answer, and 'hang' stays pending until the call's signal
 * aborts.
 */
export type Answer<T> = T | Error | (() => T | Promise<T>) | 'hang';

/** Calls are recorded; each operation answers from its queue (the last answer repeats). */
export class FakeSessionApi implements SessionApi {
  calls: { op: string; args: unknown[] }[] = [];
  /**
   * This queue and `pair` start empty, so a test must fill them before the call or the call
   * rejects. The void operations start with one undefined entry, which counts as success.
   */
  home: Answer<TabletHomeState>[] = [];
  pair: Answer<TabletHomeState>[] = [];
  pushToken: Answer<void>[] = [undefined];
  disconnect: Answer<void>[] = [undefined];

  fetchHome(token: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState> {
    return this.answer('fetchHome', this.home, [token], options?.signal);
  }
  pairVehicle(code: string): Promise<TabletHomeState> {
    return this.answer('pairVehicle', this.pair, [code]);
  }
  updateTabletPushToken(token: string, pushToken: string): Promise<void> {
    return this.answer('updateTabletPushToken', this.pushToken, [token, pushToken]);
  }
  disconnectTablet(token: string): Promise<void> {
    return this.answer('disconnectTablet', this.disconnect, [token]);
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  private async answer<T>(op: string, queue: Answer<T>[], args: unknown[], signal?: AbortSignal): Promise<T> {
    // Recorded before the answer is chosen, so calls that fail or hang are counted too.
    this.calls.push({ op, args });
    // The last entry is never shifted out: a queue of [a, b] answers a, b, b and so on.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    // An undefined entry is a valid void answer, so the length is tested as well and only an empty
    // queue is an error.
    if (next === undefined && queue.length === 0) throw new Error(`FakeSessionApi: no answer for ${op}`);
    if (next === 'hang') {
      // Without a signal the promise never settles; in this class only fetchHome passes one on.
      return new Promise<T>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
    }
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return (next as () => T | Promise<T>)();
    return next as T;
  }
}

export class FakeTokenStore implements TokenStore {
  token: string | null = null;
  hang = false;
  cleared = 0;
  async getToken(): Promise<string | null> {
    // A read begun while `hang` is true stays pending for good, even if the flag is reset later.
    if (this.hang) return new Promise<never>(() => {});
    return this.token;
  }
  async setToken(token: string): Promise<void> {
    this.token = token;
  }
  async clearToken(): Promise<void> {
    this.cleared++;
    this.token = null;
  }
}

export function stubScreen(name: string, state?: TabletHomeState): Screen & { state?: TabletHomeState } {
  return { name, state, controller: { dispose() {} }, render: () => null };
}

export interface FakeAppContext extends AppContext {
  readonly clock: ManualClock;
  readonly apiFake: FakeSessionApi;
  readonly tokens: FakeTokenStore;
  readonly messages: string[];
  pushTokenAnswer: string | undefined;
}

/**
 * Each override replaces one screen factory; the others stay stubs that can be told apart by name.
 */
export function fakeAppContext(overrides: Partial<Screens> = {}): FakeAppContext {
  const clock = new ManualClock();
  const apiFake = new FakeSessionApi();
  const tokens = new FakeTokenStore();
  const messages: string[] = [];
  const screens: Screens = {
    entry: () => stubScreen('entry'),
    pairing: () => stubScreen('pairing'),
    waiting: (s) => stubScreen('waiting', s),
    activeIncident: (s) => stubScreen('active_incident', s),
    summary: (s) => stubScreen('summary', s),
    ...overrides,
  };
  // Held in a constant so that the push stub reads `pushTokenAnswer` when it is called: a test may
  // change the answer after the context is built.
  const ctx: FakeAppContext = {
    clock,
    navigator: new Navigator(),
    messageBar: { show: (text) => messages.push(text) },
    sessionStore: tokens,
    push: { initializeAndGetToken: async () => ctx.pushTokenAnswer },
    // The same object on every call, so all recorded calls gather in `apiFake`.
    api: () => apiFake,
    screens,
    apiFake,
    tokens,
    messages,
    pushTokenAnswer: 'push-1',
  };
  return ctx;
}

/** A home state as the backend would build it. */
export function homeState(token: string, json: Record<string, unknown> = {}): TabletHomeState {
  return TabletHomeState.fromHomeJson(token, json);
}
