// A GET on a transport of its own, every phase bounded in time with the clock seam: the
// map host's water document, routing attempts and the update manifest all fetch this way, so
// that a slow or dead server neither holds a request up without end nor leaves a kept-alive
// connection behind. The caller keeps its own decisions: the limits, the error a time limit
// produces, and which statuses are worth reading the body of.

import type { TimeLimitPhase } from '../../util/time_limit';
import type { Clock } from '../clock';
import type { HttpResponse, HttpTransport } from './index';
import { PhaseLimitedRequest, type HeadLimits } from './phase_limited_request';

export interface LimitedGetOptions extends HeadLimits {
  /** Makes the transport of this one request; it is closed when the request ends. */
  transportFactory: () => HttpTransport;
  url: string;
  headers: Record<string, string>;
  clock: Clock;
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
  const request = new PhaseLimitedRequest({
    clock: options.clock,
    signal: options.signal,
    timeLimitError: options.timeLimitError,
  });
  let transport: HttpTransport | undefined;
  let response: HttpResponse | undefined;
  try {
    transport = options.transportFactory();
    response = await request.head(
      transport,
      { method: 'GET', url: options.url, headers: options.headers },
      options,
    );
    if (!options.readBody(response.status)) return { status: response.status, bytes: undefined };
    const bytes = await request.body(response, options.bodyMs, options.maxBytes);
    return { status: response.status, bytes };
  } finally {
    request.dispose();
    // Whatever the outcome the request's connection goes at once.
    request.abort(new DOMException('request over', 'AbortError'));
    response?.cancel();
    if (transport) await transport.close().catch(() => {});
  }
}
