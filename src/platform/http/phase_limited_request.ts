// One request with a time limit on each phase, on the clock seam: the connection, then the
// answer head, then the body, each phase's limit replacing the one before, and optionally one
// limit over the whole. The backend client's attempts (redirect hops included) and the
// standalone GETs of limited_get.ts both run through it, so how the phases are timed and
// which one a time-out names is decided in one place.
//
// The browser's fetch cannot tell when the connection opened (no `onConnected`), so there the
// connect and head run as one phase under the longer of the two limits: their sum would keep a
// dead server longer than on a transport that times the phases apart.

import type { TimeLimitPhase } from '../../util/time_limit';
import { TimeLimitError } from '../../util/time_limit';
import type { Cancelable, Clock } from '../clock';
import type { HttpRequest, HttpResponse, HttpTransport } from './index';
import { readAll } from './index';

export interface PhaseLimitedRequestOptions {
  clock: Clock;
  /** Aborting ends the request at once; its steps reject with the signal's reason. */
  signal?: AbortSignal;
  /** A limit on everything the request does, all phases (and hops) together. */
  overallMs?: number;
  /** The error a limit that ran out ends the request with; a TimeLimitError when left out. */
  timeLimitError?: (phase: TimeLimitPhase, ms: number) => Error;
}

export interface HeadLimits {
  /** Time to open the connection and send the request. */
  connectMs: number;
  /** Then time for the answer head. */
  headMs: number;
}

/**
 * The signal one request runs under, and its phases. A limit that runs out aborts the signal
 * with the time-limit error, so the step in progress rejects with it whatever the transport
 * makes of the abort. `dispose()` when the request is over.
 */
export class PhaseLimitedRequest {
  private readonly controller = new AbortController();
  /** Every hop of the request runs under this signal; the outer signal aborts it too. */
  readonly signal = this.controller.signal;
  private phaseTimer: Cancelable | undefined;
  private readonly overallTimer: Cancelable | undefined;
  private expired: Error | undefined;
  private readonly unlink: () => void;

  constructor(private readonly options: PhaseLimitedRequestOptions) {
    const outer = options.signal;
    const onAbort = (): void => this.controller.abort(outer?.reason);
    if (outer?.aborted) onAbort();
    else outer?.addEventListener('abort', onAbort, { once: true });
    this.unlink = () => outer?.removeEventListener('abort', onAbort);
    const { overallMs } = options;
    if (overallMs !== undefined)
      this.overallTimer = options.clock.setTimeout(() => this.expire('overall', overallMs), overallMs);
  }

  /** The error of the time limit that ended this request, if one did. */
  get timeLimit(): Error | undefined {
    return this.expired;
  }

  /** Sends the request and resolves at the answer head, within the connect and head limits. */
  async head(
    transport: HttpTransport,
    req: Omit<HttpRequest, 'signal'>,
    limits: HeadLimits,
  ): Promise<HttpResponse> {
    let waiting = true;
    if (transport.timesConnectApart) this.limitPhase('connect', limits.connectMs);
    else this.limitPhase('connect and head', Math.max(limits.connectMs, limits.headMs));
    const sent = transport.request({ ...req, signal: this.signal }, () => {
      if (waiting) this.limitPhase('head', limits.headMs);
    });
    try {
      return await untilAborted(sent, this.signal);
    } catch (error) {
      // A head that still arrives after the abort has no reader: release its connection.
      sent.then(
        (late) => late.cancel(),
        () => {},
      );
      throw error;
    } finally {
      waiting = false;
      this.clearPhase();
    }
  }

  /**
   * Reads the whole body within `bodyMs`, counted from now (no limit when undefined). Larger
   * bodies than `maxBytes` fail as readAll does.
   */
  async body(response: HttpResponse, bodyMs: number | undefined, maxBytes?: number): Promise<Uint8Array> {
    if (bodyMs !== undefined) this.limitPhase('body', bodyMs);
    try {
      return await untilAborted(readAll(response.body, maxBytes), this.signal);
    } finally {
      this.clearPhase();
    }
  }

  /** Ends the request now; a limit that already ran out stays the reason. */
  abort(reason: unknown): void {
    this.controller.abort(reason);
  }

  /**
   * Stops the limits and lets go of the outer signal. The signal itself stays as it is: an
   * answer read to its end keeps its kept-alive connection.
   */
  dispose(): void {
    this.clearPhase();
    this.overallTimer?.cancel();
    this.unlink();
  }

  private limitPhase(phase: TimeLimitPhase, ms: number): void {
    this.phaseTimer?.cancel();
    this.phaseTimer = this.options.clock.setTimeout(() => this.expire(phase, ms), ms);
  }

  private clearPhase(): void {
    this.phaseTimer?.cancel();
    this.phaseTimer = undefined;
  }

  private expire(phase: TimeLimitPhase, ms: number): void {
    if (this.signal.aborted) return;
    const make = this.options.timeLimitError ?? ((p, limitMs) => new TimeLimitError(p, limitMs));
    this.expired = make(phase, ms);
    this.controller.abort(this.expired);
  }
}

/**
 * Settles like `promise`, or rejects with the signal's reason as soon as it aborts (a
 * transport's body may not notice an abort until its next chunk).
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
