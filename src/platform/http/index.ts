// http/: one HTTP request as the app sees it: the interface, its fetch, worker, undici and Android
// transports, the phase-limited request the callers share, and loopback test support.
//
// One HTTP request, as the app's network code sees it. Four transports implement it:
// - node.ts (undici): manual redirects with the Location visible, a connection time-out,
//   a kept-alive pool with an idle time-out; used by Node (tests, tools).
// - fetch.ts (the browser's fetch): redirects are followed by the browser, because fetch
//   cannot expose a redirect's Location; the connect and head phases cannot be timed apart.
// - worker.ts: the fetch transport run in a dedicated worker (transport_worker.ts), with the
//   same flags and errors; the app's browser build uses it.
// - android.ts: the Android host's own HTTP client through the bridge: redirects handed back,
//   the connection reported apart from the head; the Android build sends everything through it.
// Time limits of the phases are applied by the callers with the clock seam, so that one
// request loop serves every transport.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborting cancels the request at whatever phase it is in, body reading included. */
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header value by case-insensitive name; several values are joined with ", ". */
  header(name: string): string | undefined;
  /** Every header: names in lower case, several values of one name joined as by `header`. */
  headerEntries(): [string, string][];
  /** The address that gave this answer (after redirects the platform followed). */
  url: string;
  /** True when the platform followed one or more redirects to get here. */
  redirected: boolean;
  /** The body as it arrives. Reading it after abort rejects. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection; safe to call at any time, also twice. */
  cancel(): void;
}

export interface HttpTransport {
  /** True when 3xx answers are handed back as they are, Location header included. */
  readonly manualRedirects: boolean;
  /** True when `onConnected` is called once the connection is open, apart from the head. */
  readonly timesConnectApart: boolean;
  /**
   * Sends a request; resolves at the answer head. `onConnected`, where supported, is called
   * once the connection is open and the request is on its way.
   */
  request(req: HttpRequest, onConnected?: () => void): Promise<HttpResponse>;
  /** Closes kept-alive connections (a fresh per-request transport is closed after use). */
  close(): Promise<void>;
}

/** A failure to reach the peer: DNS, refused, reset, connection time-out, protocol error. */
export class HttpConnectionError extends Error {
  override readonly name = 'HttpConnectionError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** True for the error an aborted signal produces, whatever produced it. */
export function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'AbortError' ||
      (error as { code?: unknown }).code === 'ABORT_ERR' ||
      (error as { code?: unknown }).code === 'UND_ERR_ABORTED')
  );
}

/** Reads a whole body; the caller bounds it in time through the request's signal. */
export async function readAll(
  body: AsyncIterable<Uint8Array>,
  maxBytes = 64 * 1024 * 1024,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new HttpConnectionError(`answer larger than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
