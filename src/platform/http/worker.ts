// The browser transport with its requests made in a dedicated worker. Starting a fetch costs
// the calling thread about a millisecond of the browser's own work, once a second for the
// position report alone, and the app's main thread is also the one that draws the map; here
// it only posts a message. The worker runs the fetch transport (fetch.ts) and this side speaks
// to it in messages, so the flags, the answers and the errors are the fetch transport's:
// - a network failure arrives as HttpConnectionError, an abort as the signal's reason;
// - the body comes in the chunks the worker read, as they arrive (the worker reads ahead of
//   the reader; every body the app reads it reads whole, and a reader that stops early lets
//   the worker release the connection).
//
// When the worker cannot be started or fails, the requests in flight fail as connection
// errors (the callers' retries make them good) and every later one goes through the
// fallback transport on this thread.

import { HttpConnectionError, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

/** Either end of the channel: the Worker object on this side, the worker's global scope there. */
export interface TransportPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** This side's end: a Worker, which can also fail as a whole. */
export interface TransportWorker extends TransportPort {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

type ToWorker =
  | {
      t: 'request';
      id: number;
      method: HttpRequest['method'];
      url: string;
      headers: Record<string, string>;
      body?: Uint8Array;
    }
  | { t: 'abort'; id: number }
  | { t: 'cancel'; id: number };

type FromWorker =
  | { t: 'head'; id: number; status: number; headers: [string, string][]; url: string; redirected: boolean }
  | { t: 'chunk'; id: number; data: Uint8Array }
  | { t: 'end'; id: number }
  | { t: 'fail'; id: number; kind: 'connection' | 'abort' | 'other'; name: string; message: string };

/** One request as this side follows it: the head awaited, then the body's chunks. */
class Pending {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;
  headResolve!: (response: HttpResponse) => void;
  headReject!: (error: unknown) => void;
  readonly head = new Promise<HttpResponse>((resolve, reject) => {
    this.headResolve = resolve;
    this.headReject = reject;
  });
  gotHead = false;
  /** Stops listening to the request's signal (once the request is over). */
  detach: () => void = () => {};
  /** Lets the request go when its reader leaves the body before its end. */
  leave: () => void = () => {};

  constructor(readonly signal: AbortSignal) {}

  push(data: Uint8Array): void {
    this.chunks.push(data);
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  fail(error: unknown): void {
    if (this.failure || this.ended) return;
    this.failure = { error };
    if (!this.gotHead) this.headReject(error);
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *body(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const next = this.chunks.shift();
        if (next) {
          yield next;
          continue;
        }
        if (this.failure) throw this.failure.error;
        if (this.ended) return;
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
    } finally {
      // Leaving early (a time limit, an error, a break) lets the connection go.
      if (!this.ended && !this.failure) this.leave();
    }
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted.', 'AbortError');
}

/**
 * The transport over a worker started by `start` (which may throw: then `fallback` serves every
 * request). The worker's side is `serveTransport`.
 */
export function createWorkerTransport(start: () => TransportWorker, fallback: HttpTransport): HttpTransport {
  let worker: TransportWorker | undefined;
  let broken = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const breakDown = (why: string): void => {
    if (broken) return;
    broken = true;
    for (const p of pending.values()) {
      p.detach();
      p.fail(new HttpConnectionError(`transport worker: ${why}`));
    }
    pending.clear();
    try {
      worker?.terminate();
    } catch {
      // Already gone.
    }
    worker = undefined;
  };

  const onMessage = (event: { data: unknown }): void => {
    const m = event.data as FromWorker;
    const p = pending.get(m.id);
    if (!p) return;
    switch (m.t) {
      case 'head': {
        p.gotHead = true;
        const headers = new Map(m.headers);
        const id = m.id;
        let body: AsyncGenerator<Uint8Array> | undefined;
        const cancel = (): void => {
          if (!pending.has(id)) return;
          pending.delete(id);
          p.detach();
          p.end();
          post({ t: 'cancel', id });
        };
        p.leave = cancel;
        p.headResolve({
          status: m.status,
          header: (name) => headers.get(name.toLowerCase()),
          headerEntries: () => [...headers],
          url: m.url,
          redirected: m.redirected,
          get body() {
            body ??= p.body();
            return body;
          },
          cancel,
        });
        return;
      }
      case 'chunk':
        p.push(m.data);
        return;
      case 'end':
        pending.delete(m.id);
        p.detach();
        p.end();
        return;
      case 'fail':
        pending.delete(m.id);
        p.detach();
        p.fail(
          m.kind === 'abort'
            ? abortReason(p.signal)
            : m.kind === 'connection'
              ? new HttpConnectionError(m.message)
              : Object.assign(new Error(m.message), { name: m.name }),
        );
        return;
    }
  };

  const post = (message: ToWorker, transfer?: Transferable[]): void => {
    worker?.postMessage(message, transfer);
  };

  const ensureWorker = (): TransportWorker | undefined => {
    if (worker || broken) return worker;
    try {
      worker = start();
    } catch (error) {
      breakDown(String(error));
      return undefined;
    }
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', () => breakDown('failed'));
    return worker;
  };

  return {
    manualRedirects: false,
    timesConnectApart: false,
    request(req: HttpRequest, onConnected?: () => void): Promise<HttpResponse> {
      if (!ensureWorker()) return fallback.request(req, onConnected);
      if (req.signal.aborted) return Promise.reject(abortReason(req.signal));
      const id = nextId++;
      const p = new Pending(req.signal);
      pending.set(id, p);
      const onAbort = (): void => {
        if (!pending.has(id)) return;
        pending.delete(id);
        p.fail(abortReason(req.signal));
        post({ t: 'abort', id });
      };
      req.signal.addEventListener('abort', onAbort, { once: true });
      p.detach = () => req.signal.removeEventListener('abort', onAbort);
      // A copy of the body goes across, so the caller's array stays as it was.
      const body = req.body ? req.body.slice() : undefined;
      post(
        { t: 'request', id, method: req.method, url: req.url, headers: req.headers, body },
        body ? [body.buffer] : undefined,
      );
      return p.head;
    },
    async close() {
      // The worker goes with the transport; requests still in flight fail as connection errors.
      breakDown('closed');
      await fallback.close();
    },
  };
}

/**
 * The worker's side: runs every request that comes over `port` through `transport` and sends
 * back the head, the body's chunks and the end, or the failure.
 */
export function serveTransport(port: TransportPort, transport: HttpTransport): void {
  const running = new Map<number, { abort: AbortController; response?: HttpResponse }>();
  const send = (message: FromWorker, transfer?: Transferable[]): void => port.postMessage(message, transfer);

  const fail = (id: number, error: unknown, aborted: boolean): void => {
    const e = error as { name?: unknown; message?: unknown } | null;
    send({
      t: 'fail',
      id,
      kind: aborted ? 'abort' : error instanceof HttpConnectionError ? 'connection' : 'other',
      name: typeof e?.name === 'string' ? e.name : 'Error',
      message: typeof e?.message === 'string' ? e.message : String(error),
    });
  };

  const run = async (m: Extract<ToWorker, { t: 'request' }>): Promise<void> => {
    const abort = new AbortController();
    const entry: { abort: AbortController; response?: HttpResponse } = { abort };
    running.set(m.id, entry);
    try {
      const response = await transport.request({
        method: m.method,
        url: m.url,
        headers: m.headers,
        body: m.body,
        signal: abort.signal,
      });
      entry.response = response;
      send({
        t: 'head',
        id: m.id,
        status: response.status,
        headers: response.headerEntries(),
        url: response.url,
        redirected: response.redirected,
      });
      for await (const chunk of response.body) {
        if (!running.has(m.id)) return;
        const data =
          chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
        send({ t: 'chunk', id: m.id, data }, [data.buffer]);
      }
      if (running.has(m.id)) send({ t: 'end', id: m.id });
    } catch (error) {
      if (running.has(m.id)) fail(m.id, error, abort.signal.aborted);
    } finally {
      running.delete(m.id);
    }
  };

  port.addEventListener('message', (event) => {
    const m = event.data as ToWorker;
    if (m.t === 'request') {
      void run(m);
      return;
    }
    const entry = running.get(m.id);
    if (!entry) return;
    running.delete(m.id);
    if (m.t === 'abort') entry.abort.abort();
    else entry.response?.cancel();
  });
}
