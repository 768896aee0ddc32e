// The browser transport: the platform's fetch. Two things cannot be had through fetch, and
// callers see them through the flags:
// - redirects: a manual redirect gives an opaque answer without its Location, so the browser
//   follows them itself ('follow') and the answer tells the final address and `redirected`;
// - phases: fetch resolves at the head without telling when the connection opened, so
//   `onConnected` is never called and callers time connect and head as one phase.

import {
  HttpConnectionError,
  isAbortError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './index';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

// fetch reports every network failure (refused, DNS, reset, CORS, TLS) as a bare TypeError;
// nothing finer can be told apart here.
function toTransportError(error: unknown): unknown {
  if (isAbortError(error) || error instanceof HttpConnectionError) return error;
  if (error instanceof TypeError) return new HttpConnectionError(error.message, { cause: error });
  return error;
}

// getReader rather than async iteration of the stream: not every WebView iterates streams.
// `cancel` releases the stream whether or not reading has begun; a pending read then ends.
function streamBody(stream: ReadableStream<Uint8Array> | null): {
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
} {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let cancelled = false;
  async function* iterate(): AsyncGenerator<Uint8Array> {
    if (!stream || cancelled) return;
    reader = stream.getReader();
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (error) {
          throw toTransportError(error);
        }
        if (step.done) return;
        yield step.value;
      }
    } finally {
      // Leaving early (a time limit, an error, a break) lets the connection go.
      reader.cancel().catch(() => {});
    }
  }
  return {
    body: iterate(),
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (reader) reader.cancel().catch(() => {});
      else stream?.cancel().catch(() => {});
    },
  };
}

export function createFetchTransport(fetchImpl: FetchLike = globalThis.fetch): HttpTransport {
  // Called through a local binding: window.fetch invoked as a method of another object
  // throws "Illegal invocation".
  const doFetch = fetchImpl;

  return {
    manualRedirects: false,
    timesConnectApart: false,
    async request(req: HttpRequest): Promise<HttpResponse> {
      let response: Response;
      try {
        response = await doFetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body as BodyInit | undefined,
          redirect: 'follow',
          signal: req.signal,
        });
      } catch (error) {
        throw toTransportError(error);
      }
      const { body, cancel } = streamBody(response.body);
      return {
        status: response.status,
        header: (name) => response.headers.get(name) ?? undefined,
        headerEntries: () => [...response.headers],
        url: response.url || req.url,
        redirected: response.redirected,
        body,
        cancel,
      };
    },
    async close() {
      // The platform owns the connections.
    },
  };
}
