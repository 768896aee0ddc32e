// The Android transport: every request of the page through the host's own HTTP client
// (android/src/pl/orvik/mobile/http/), so that no backend, routing server or map host has to
// answer CORS for the app's asset origin and nothing but the app's assets goes through the
// WebView's network stack. The page names each exchange, so that it can abort one whose head
// has not come yet; the host reports the open connection ("httpConnected"), answers the head,
// then hands out the body one chunk per "httpRead". Redirects come back as they are, with
// their Location, and the phases are timed apart, as on the Node transport.

import { BridgeError, type AndroidBridge } from '../android_bridge';
import { fromBase64, toBase64 } from '../files/android';
import { HttpConnectionError, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** The host's failure as the app's network code knows it. */
function toTransportError(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return abortReason(signal);
  if (!(error instanceof BridgeError)) return error;
  if (error.code === 'aborted') return new DOMException(error.message, 'AbortError');
  // A limit of the host's own ran out, the peer is gone, or the bridge itself failed: the
  // request did not get through, whichever it was.
  if (error.code === 'connection' || error.code === 'timeout' || error.code === 'platformError') {
    return new HttpConnectionError(`${error.code}: ${error.message}`, { cause: error });
  }
  return error;
}

function readHead(value: unknown): { status: number; headers: [string, string][]; url: string } {
  const v = (value ?? {}) as { status?: unknown; headers?: unknown; url?: unknown };
  if (typeof v.status !== 'number' || !Array.isArray(v.headers) || typeof v.url !== 'string') {
    throw new HttpConnectionError('httpRequest: malformed head');
  }
  const headers: [string, string][] = [];
  for (const pair of v.headers as unknown[]) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
      headers.push([pair[0].toLowerCase(), pair[1]]);
    }
  }
  return { status: v.status, headers, url: v.url };
}

/** Settles like `promise`, or rejects with the signal's reason as soon as it aborts. */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.reject(abortReason(signal) as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal) as Error);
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

export function createAndroidHttpTransport(bridge: AndroidBridge): HttpTransport {
  const connected = new Map<string, () => void>();
  const stopListening = bridge.on('httpConnected', (data) => {
    const rid = (data as { rid?: unknown } | null)?.rid;
    if (typeof rid !== 'string') return;
    const onConnected = connected.get(rid);
    connected.delete(rid);
    onConnected?.();
  });

  async function request(req: HttpRequest, onConnected?: () => void): Promise<HttpResponse> {
    const { signal } = req;
    if (signal.aborted) throw abortReason(signal);
    const rid = bridge.newExchangeId();
    // Each exchange is over for the host once: read to its end, failed, or aborted here.
    let over = false;
    const abort = (): void => {
      if (over) return;
      over = true;
      connected.delete(rid);
      void bridge.call('httpAbort', { rid }).catch(() => undefined);
    };
    signal.addEventListener('abort', abort, { once: true });
    const done = (): void => {
      over = true;
      connected.delete(rid);
      signal.removeEventListener('abort', abort);
    };
    connected.set(rid, () => {
      if (!signal.aborted) onConnected?.();
    });

    let head: ReturnType<typeof readHead>;
    try {
      const answer = await raceAbort(
        bridge.call('httpRequest', {
          rid,
          method: req.method,
          url: req.url,
          headers: req.headers,
          ...(req.body === undefined ? {} : { body: toBase64(req.body) }),
        }),
        signal,
      );
      head = readHead(answer);
    } catch (error) {
      if (signal.aborted) abort();
      else done();
      throw toTransportError(error, signal);
    }
    connected.delete(rid);

    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          if (over) throw abortReason(signal);
          let answer: unknown;
          try {
            answer = await raceAbort(bridge.call('httpRead', { rid }), signal);
          } catch (error) {
            if (!signal.aborted) done();
            throw toTransportError(error, signal);
          }
          const a = (answer ?? {}) as { base64?: unknown; done?: unknown };
          if (a.done === true) {
            done();
            return;
          }
          if (typeof a.base64 !== 'string') throw new HttpConnectionError('httpRead: malformed chunk');
          yield fromBase64(a.base64);
        }
      } finally {
        // Leaving early (a time limit, an error, a break) lets the connection go.
        abort();
      }
    }

    const headers = new Map<string, string>();
    for (const [name, value] of head.headers) {
      const before = headers.get(name);
      headers.set(name, before === undefined ? value : `${before}, ${value}`);
    }
    return {
      status: head.status,
      header: (name) => headers.get(name.toLowerCase()),
      headerEntries: () => [...headers],
      url: head.url,
      redirected: false,
      body: chunks(),
      cancel: abort,
    };
  }

  return {
    manualRedirects: true,
    timesConnectApart: true,
    request,
    async close() {
      // The host owns the connections; a closed transport only stops listening.
      stopListening();
    },
  };
}
