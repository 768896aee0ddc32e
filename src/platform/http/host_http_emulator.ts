// The Android host's HTTP methods ("httpRequest", "httpRead", "httpAbort" and the event
// "httpConnected") played over another transport: the unit tests' fake host and the page
// tests' fake host answer with it, the Node transport behind it. The answers and failure
// codes are the host's (android/src/pl/orvik/mobile/http/HttpMethods.java).

import { HttpConnectionError, isAbortError, type HttpResponse, type HttpTransport } from './index';

/** A failure answer of the host: its code and message. */
export class HostHttpFailure extends Error {
  override readonly name = 'HostHttpFailure';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Between the call and the answer head only `controller` is set. `response` and `chunks` appear
 * together once the head is in, so a read that comes earlier finds no `chunks` and fails as
 * 'aborted'.
 */
interface Exchange {
  readonly controller: AbortController;
  response?: HttpResponse;
  chunks?: AsyncIterator<Uint8Array>;
}

/**
 * Offset and length are passed because a chunk may be a view into a larger buffer; encoding
 * `bytes.buffer` alone would send its neighbours too.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export class HostHttpEmulator {
  /**
   * Keyed by `rid`. An entry leaves at the end of the body, on failure or on abort, after which
   * the same `rid` may be used again.
   */
  private readonly open = new Map<string, Exchange>();

  constructor(
    private readonly inner: HttpTransport,
    private readonly emit: (name: string, data: unknown) => void,
  ) {}

  /** Exchanges not yet read to their end, failed or aborted. */
  get openCount(): number {
    return this.open.size;
  }

  /** Answers one call of the three methods; rejects with HostHttpFailure as the host fails. */
  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    const rid = args['rid'];
    // This check comes before the method is looked at, so an unknown method without a `rid` fails
    // as 'badArgs', not 'notImplemented'.
    if (typeof rid !== 'string' || rid === '') throw new HostHttpFailure('badArgs', '"rid" must be a string');
    if (method === 'httpRequest') return this.request(rid, args);
    if (method === 'httpRead') return this.read(rid);
    if (method === 'httpAbort') {
      this.abort(rid);
      return null;
    }
    throw new HostHttpFailure('notImplemented', `no handler for ${method}`);
  }

  abortAll(): void {
    for (const rid of [...this.open.keys()]) this.abort(rid);
  }

  private abort(rid: string): void {
    const exchange = this.open.get(rid);
    // The entry goes before the signal fires: a request or read still pending then finds none in
    // `failure` and reports 'aborted'. An unknown `rid` is quietly ignored.
    this.open.delete(rid);
    if (!exchange) return;
    exchange.controller.abort(new DOMException('aborted', 'AbortError'));
    exchange.response?.cancel();
  }

  private async request(rid: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.open.has(rid)) throw new HostHttpFailure('badArgs', '"rid" already in use');
    const { method, url } = args;
    if (typeof method !== 'string' || typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      throw new HostHttpFailure('badArgs', 'bad method or address');
    }
    const headers = (args['headers'] ?? {}) as Record<string, string>;
    const body =
      typeof args['body'] === 'string' ? new Uint8Array(Buffer.from(args['body'], 'base64')) : undefined;
    const exchange: Exchange = { controller: new AbortController() };
    // Registered before the transport is awaited, so that an abort can reach a request still
    // waiting for its head and a second request with this `rid` is refused.
    this.open.set(rid, exchange);
    try {
      const response = await this.inner.request(
        {
          method: method as 'GET',
          url,
          headers,
          body,
          signal: exchange.controller.signal,
        },
        () => this.emit('httpConnected', { rid }),
      );
      exchange.response = response;
      // One iterator serves the whole exchange: each 'httpRead' takes its next step, so the
      // position in the body is kept between calls.
      exchange.chunks = response.body[Symbol.asyncIterator]();
      return { status: response.status, headers: response.headerEntries(), url: response.url };
    } catch (error) {
      throw this.failure(rid, error);
    }
  }

  private async read(rid: string): Promise<unknown> {
    const exchange = this.open.get(rid);
    if (!exchange?.chunks) throw new HostHttpFailure('aborted', `no open request ${rid}`);
    try {
      const step = await exchange.chunks.next();
      if (step.done) {
        this.open.delete(rid);
        return { done: true };
      }
      return { base64: base64(step.value) };
    } catch (error) {
      throw this.failure(rid, error);
    }
  }

  private failure(rid: string, error: unknown): HostHttpFailure {
    // A missing entry counts as aborted, because `abort` has already removed it. Whatever error
    // the transport then raises, even a connection error, the answer is 'aborted'.
    const aborted = this.open.get(rid)?.controller.signal.aborted ?? true;
    this.open.delete(rid);
    if (aborted || isAbortError(error)) return new HostHttpFailure('aborted', 'aborted');
    const message = error instanceof Error ? error.message : String(error);
    return new HostHttpFailure(
      error instanceof HttpConnectionError ? 'connection' : 'platformError',
      message,
    );
  }
}
