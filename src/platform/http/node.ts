// The Node transport (tests, tools, the simulator's own clients): undici with the full
// semantics the backend client wants — redirects handed back with their Location, a
// connection time-out, a kept-alive pool with an idle time-out, and a callback once the
// connection is open so that the connect and head phases can be timed apart.
//
// It is written against undici's dispatch handler API rather than `agent.request()` because
// only the handler learns the moment the socket is connected and the request written
// (`onRequestStart`); `request()` resolves at the head.

import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { HttpConnectionError, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

export interface NodeTransportOptions {
  /** Time allowed to open a connection (TCP and TLS). */
  connectTimeoutMs?: number;
  /** How long a kept-alive connection may idle before it is closed. */
  keepAliveTimeoutMs?: number;
}

export interface NodeTransport extends HttpTransport {
  /** The pool behind the transport, for callers that need undici directly. */
  readonly agent: Agent;
}

// undici codes that mean the peer could not be reached or spoke broken HTTP. Argument
// errors and the like stay what they are: they are programmer errors, not the network's.
const CONNECTION_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_INFO',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True for failures of reaching the peer: system socket errors (refused, reset, DNS,
 * unreachable), undici's connection and time-out errors, and HTTP parser errors. TLS
 * failures are deliberately not among them: a certificate problem is not a network outage.
 */
export function isConnectionLevelError(error: unknown): boolean {
  if (error instanceof HttpConnectionError) return true;
  if ((error as { name?: unknown } | null)?.name === 'HTTPParserError') return true;
  const code = errorCode(error);
  if (code === undefined) return false;
  if (CONNECTION_CODES.has(code) || code.startsWith('HPE_')) return true;
  const sys = error as { errno?: unknown; syscall?: unknown };
  return /^E[A-Z_]+$/.test(code) && (typeof sys.errno === 'number' || typeof sys.syscall === 'string');
}

function toTransportError(error: unknown): unknown {
  if (error instanceof HttpConnectionError || !isConnectionLevelError(error)) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpConnectionError(`${errorCode(error) ?? 'connection'}: ${message}`, { cause: error });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function headerReader(
  headers: Record<string, string | string[] | undefined>,
): (name: string) => string | undefined {
  return (name) => {
    const value = headers[name.toLowerCase()];
    if (value === undefined) return undefined;
    return Array.isArray(value) ? value.join(', ') : value;
  };
}

function headerEntries(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out.push([name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value]);
  }
  return out;
}

export function createNodeTransport(options: NodeTransportOptions = {}): NodeTransport {
  const { connectTimeoutMs = 6000, keepAliveTimeoutMs = 15000 } = options;
  const agent = new Agent({
    connect: { timeout: connectTimeoutMs },
    keepAliveTimeout: keepAliveTimeoutMs,
    // A server's own Keep-Alive hint may shorten the idle time but never lengthen it.
    keepAliveMaxTimeout: keepAliveTimeoutMs,
  });

  function request(req: HttpRequest, onConnected?: () => void): Promise<HttpResponse> {
    const { signal } = req;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      const url = new URL(req.url);
      let controller: Dispatcher.DispatchController | undefined;
      let body: Readable | undefined;
      let settled = false;
      let finished = false;

      const finish = (): void => {
        finished = true;
        signal.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown): void => {
        if (!settled) {
          settled = true;
          reject(error);
        } else if (body && !body.destroyed) {
          body.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      };
      // Before the connection is open there is nothing to abort yet: the promise rejects at
      // once and `onRequestStart` aborts the request when the socket arrives.
      const onAbort = (): void => {
        const reason = abortReason(signal);
        controller?.abort(reason as Error);
        fail(reason);
        finish();
      };
      signal.addEventListener('abort', onAbort, { once: true });

      const handler: Dispatcher.DispatchHandler = {
        onRequestStart(c) {
          controller = c;
          if (signal.aborted) {
            c.abort(abortReason(signal) as Error);
            return;
          }
          onConnected?.();
        },
        onResponseStart(c, statusCode, headers) {
          // 1xx informational heads (103 Early Hints) come before the real one.
          if (statusCode < 200) return;
          body = new Readable({
            read() {
              c.resume();
            },
          });
          // An unread body of an abandoned answer must not surface as an unhandled error.
          body.on('error', () => {});
          settled = true;
          const stream = body;
          resolve({
            status: statusCode,
            header: headerReader(headers),
            headerEntries: () => headerEntries(headers),
            url: req.url,
            redirected: false,
            body: stream as AsyncIterable<Uint8Array>,
            cancel() {
              if (!finished) {
                c.abort(new DOMException('The answer was cancelled', 'AbortError'));
                finish();
              }
              if (!stream.destroyed) stream.destroy();
            },
          });
        },
        onResponseData(c, chunk) {
          if (body && !body.push(chunk)) c.pause();
        },
        onResponseEnd() {
          body?.push(null);
          finish();
        },
        onResponseError(_c, error) {
          // After an abort the signal's reason is what the caller should see.
          fail(signal.aborted ? abortReason(signal) : toTransportError(error));
          finish();
        },
      };

      try {
        agent.dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: req.method,
            headers: req.headers,
            body: req.body ?? null,
          },
          handler,
        );
      } catch (error) {
        fail(toTransportError(error));
        finish();
      }
    });
  }

  return {
    manualRedirects: true,
    timesConnectApart: true,
    agent,
    request,
    async close() {
      await agent.close();
    },
  };
}
