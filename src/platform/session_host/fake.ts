// A scriptable host for tests: by default a working in-memory host (token kept, settings
// from `settings`, pages recorded); each method can be given a fixed answer, made to fail
// (no handler, a platform error, any other error) or made to never answer.

import {
  MissingHandlerError,
  PlatformError,
  SESSION_HOST_METHODS,
  type SessionHost,
  type SessionHostMethod,
} from './index';

export type FakeFailure = 'missing' | 'platform' | Error;

type Script = { kind: 'answer'; value: unknown } | { kind: 'fail'; failure: FakeFailure } | { kind: 'never' };

export interface FakeCall {
  name: SessionHostMethod;
  args: Record<string, unknown> | undefined;
}

export class FakeSessionHost implements SessionHost {
  readonly calls: FakeCall[] = [];
  /** The stored token of the in-memory behaviour. */
  token: string | null = null;
  /** The "stanUstawien" answer of the in-memory behaviour. */
  settings: Record<string, unknown> | null = {};
  /** Every "co" passed to "otworzUstawienia". */
  readonly opened: string[] = [];
  fullScreenAllowed = true;
  ignoringBatteryOptimizations = true;
  private readonly scripts = new Map<SessionHostMethod, Script>();

  /** The method answers `value` from now on. */
  answer(name: SessionHostMethod, value: unknown): this {
    this.scripts.set(name, { kind: 'answer', value });
    return this;
  }

  /** The method fails from now on. */
  fail(name: SessionHostMethod, failure: FakeFailure): this {
    this.scripts.set(name, { kind: 'fail', failure });
    return this;
  }

  /** Every method fails from now on. */
  failAll(failure: FakeFailure): this {
    for (const name of SESSION_HOST_METHODS) {
      this.fail(name, failure);
    }
    return this;
  }

  /** The method's calls never settle from now on. */
  never(name: SessionHostMethod): this {
    this.scripts.set(name, { kind: 'never' });
    return this;
  }

  /** Back to the in-memory behaviour. */
  reset(name: SessionHostMethod): this {
    this.scripts.delete(name);
    return this;
  }

  callsOf(name: SessionHostMethod): FakeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  async invokeMethod(name: SessionHostMethod, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, args });
    const script = this.scripts.get(name);
    if (script?.kind === 'answer') return script.value;
    if (script?.kind === 'never') return new Promise<never>(() => {});
    if (script?.kind === 'fail') {
      if (script.failure === 'missing') throw new MissingHandlerError(name);
      if (script.failure === 'platform') throw new PlatformError('fake', `${name} failed`);
      throw script.failure;
    }
    switch (name) {
      case 'getToken':
        return this.token;
      case 'setToken':
        this.token = typeof args?.['token'] === 'string' ? args['token'] : null;
        return null;
      case 'clearToken':
        this.token = null;
        return null;
      case 'stanUstawien':
        return this.settings === null ? null : { ...this.settings };
      case 'otworzUstawienia':
        this.opened.push(String(args?.['co']));
        return null;
      case 'canUseFullScreenIntent':
        return this.fullScreenAllowed;
      case 'isIgnoringBatteryOptimizations':
        return this.ignoringBatteryOptimizations;
      case 'requestFullScreenIntentAccess':
      case 'requestIgnoreBatteryOptimizations':
        return null;
    }
  }
}
