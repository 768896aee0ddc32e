// A scriptable Android host for tests of the adapters: answers per method (a value, a failure
// code, or held until the test answers), every call recorded, events sent by hand.

import type { Clock } from '../clock';
import { AndroidBridge, type BridgeWindow } from './index';

type Handler = (args: Record<string, unknown>) => unknown;

/** Thrown by a handler: the host's failure answer with this code. */
export class FakeHostFailure {
  constructor(
    readonly code: string,
    readonly message = code,
  ) {}
}

export class FakeAndroidHost {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  readonly win: BridgeWindow = {};
  readonly bridge: AndroidBridge;
  private readonly handlers = new Map<string, Handler>();
  private readonly held = new Map<number, string>();
  private next = 0;

  constructor(clock?: Clock) {
    this.win.OrvikHost = { invoke: (method, argsJson) => this.invoke(method, argsJson) };
    this.bridge = new AndroidBridge(this.win.OrvikHost, clock).attach(this.win);
  }

  /** The id the next call will get. */
  get nextId(): number {
    return this.next + 1;
  }

  /** `method` answers what `handler` returns (or fails with a thrown FakeHostFailure). */
  on(method: string, handler: Handler | unknown): this {
    this.handlers.set(method, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  /**
   * `method` answers when `handler`'s promise settles: its value, or a failure with the code of
   * what it rejects with (any error with a string `code`).
   */
  onAsync(method: string, handler: (args: Record<string, unknown>) => Promise<unknown>): this {
    this.handlers.set(method, (args) => {
      throw new Deferred(handler(args));
    });
    return this;
  }

  /** `method` gets no answer until `answerHeld` is called. */
  hold(method: string): this {
    this.handlers.set(method, HOLD);
    return this;
  }

  answerHeld(method: string, answer: unknown): void {
    for (const [id, m] of this.held) {
      if (m !== method) continue;
      this.held.delete(id);
      this.win.__orvikBridge?.answer(id, answer);
      return;
    }
    throw new Error(`no held call of ${method}`);
  }

  event(name: string, data: unknown): void {
    this.win.__orvikBridge?.event(name, data);
  }

  callsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  private invoke(method: string, argsJson: string): number {
    const id = ++this.next;
    const args = JSON.parse(argsJson) as Record<string, unknown>;
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (handler === HOLD) {
      this.held.set(id, method);
      return id;
    }
    let answer: unknown;
    if (!handler) {
      answer = { ok: false, code: 'notImplemented', message: `no handler for ${method}` };
    } else {
      try {
        answer = { ok: true, value: handler(args) ?? null };
      } catch (e) {
        if (e instanceof Deferred) {
          e.answer.then(
            (value) => this.win.__orvikBridge?.answer(id, { ok: true, value: value ?? null }),
            (error: unknown) => {
              const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
              this.win.__orvikBridge?.answer(id, {
                ok: false,
                code: typeof code === 'string' ? code : 'platformError',
                message: typeof message === 'string' ? message : String(error),
              });
            },
          );
          return id;
        }
        if (!(e instanceof FakeHostFailure)) throw e;
        answer = { ok: false, code: e.code, message: e.message };
      }
    }
    // The real host answers later, from its own thread; answering inside invoke (before the
    // page knows the id) is the harder case the bridge must also take.
    this.win.__orvikBridge?.answer(id, answer);
    return id;
  }
}

const HOLD: Handler = () => undefined;

/** Thrown by the wrapper of an async handler: the answer comes when the promise settles. */
class Deferred {
  constructor(readonly answer: Promise<unknown>) {}
}
