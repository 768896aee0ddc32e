// A GET on a transport of its own, every phase bounded in time with the clock seam: the
// map host's water document, routing attempts and the update manifest all fetch this way, so
// that a slow or dead server neither holds a request up without end nor leaves a kept-alive
// connection behind. The caller keeps its own decisions: the limits, the error a time limit
// produces, and which statuses are worth reading the body of.

import { TimeLimitError, type TimeLimitPhase } from '../../util/time_limit';
import type { Cancelable, Clock } from '../clock';
import type { HttpResponse, HttpTransport } from './index';
import { readAll } from './index';

export interface LimitedGetOptions {
  /** Makes the transport of this one request; it is closed when the request ends. */
  transportFactory: () => HttpTransport;
  url: string;
  headers: Record<string, string>;
  clock: Clock;
  /** Time to open the connection and send the request. */
  connectMs: number;
  /** Then time for the answer head. */
  headMs: number;
  /** Time for the whole body once the head is in; no limit when left out. */
  bodyMs?: number;
  /** Larger bodies fail (HttpConnectionError); readAll's own bound when left out. */
  maxBytes?: number;
  /** Whether a body is wanted after a head of this status; when not, it is never read. */
  readBody: (status: number) => boolean;
  /** Aborting ends the request at once; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /** The error a phase that ran out of time rejects with; a TimeLimitError when left out. */
  timeLimitError?: (phase: TimeLimitPhase, ms: number) => Error;
}

export interface LimitedGetResult {
  status: number;
  /** The whole body; undefined when `readBody` declined the status. */
  bytes: Uint8Array | undefined;
}

/**
 * Sends the GET and reads the answer within the limits. Rejects on every failure: network,
 * a time limit, an oversized body, the outer signal. Whatever the outcome, the request is
 * aborted, the answer cancelled and the transport closed before the promise settles.
 */
export async function getWithPhaseLimits(options: LimitedGetOptions): Promise<LimitedGetResult> {
  const { clock, signal } = options;
  const makeError = options.timeLimitError ?? ((phase, ms) => new TimeLimitError(phase, ms));
  const abort = new AbortController();
  const onOuterAbort = (): void => abort.abort(signal?.reason);
  if (signal?.aborted) onOuterAbort();
  signal?.addEventListener('abort', onOuterAbort, { once: true });
  // One timer at a time: each phase replaces the limit of the one before.
  let timer: Cancelable | undefined;
  const limit = (ms: number, phase: TimeLimitPhase): void => {
    timer?.cancel();
    timer = clock.setTimeout(() => abort.abort(makeError(phase, ms)), ms);
  };
  let transport: HttpTransport | undefined;
  let response: HttpResponse | undefined;
  try {
    transport = options.transportFactory();
    // The browser's fetch cannot tell when the connection opened, so there the connect and
    // head run as one phase under the longer of the two limits (their sum would keep a dead
    // server longer than on a transport that times the phases apart).
    if (transport.timesConnectApart) limit(options.connectMs, 'connect');
    else limit(Math.max(options.connectMs, options.headMs), 'connect and head');
    response = await untilAborted(
      transport.request(
        { method: 'GET', url: options.url, headers: options.headers, signal: abort.signal },
        () => limit(options.headMs, 'head'),
      ),
      abort.signal,
    );
    timer?.cancel();
    if (!options.readBody(response.status)) return { status: response.status, bytes: undefined };
    if (options.bodyMs !== undefined) limit(options.bodyMs, 'body');
    const bytes = await untilAborted(readAll(response.body, options.maxBytes), abort.signal);
    return { status: response.status, bytes };
  } finally {
    timer?.cancel();
    signal?.removeEventListener('abort', onOuterAbort);
    // Whatever the outcome the request's connection goes at once.
    abort.abort(new DOMException('request over', 'AbortError'));
    response?.cancel();
    if (transport) await transport.close().catch(() => {});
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
