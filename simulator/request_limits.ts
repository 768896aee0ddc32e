// How long a client may take to send its request, and the answer to every request the HTTP
// parser refuses. Node checks its own header and request limits only every 30 s by default,
// so a slow client was cut at about twice the limit. The first request of a connection (where
// a slow client starts) is timed here on the simulator's clock and held to the limits as set;
// later requests on a kept-alive connection keep Node's limits, checked every second.
//
// Every refusal carries a JSON body with a "message", like every other answer of the
// simulator, also those sent before a request could be read at all.

import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Cancelable, Clock } from '../src/platform/clock';
import { sendJson } from './node_adapter';

/** Time to send a request's head, from the connection on. */
export const HEADERS_LIMIT_MS = 20_000;
/** Time to send the whole request, head and body. */
export const REQUEST_LIMIT_MS = 30_000;

export const TIMEOUT_MESSAGE = 'Zapytanie nie zostało wysłane w wyznaczonym czasie.';
export const BAD_REQUEST_MESSAGE = 'Nieprawidłowe zapytanie HTTP.';
export const HEADERS_TOO_LARGE_MESSAGE = 'Nagłówki zapytania są zbyt duże.';

/** A whole HTTP/1.1 answer with a JSON message, for a socket whose request never got parsed. */
export function rawJsonAnswer(status: number, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'content-type: application/json; charset=utf-8\r\n' +
    `content-length: ${Buffer.byteLength(body)}\r\n` +
    'connection: close\r\n\r\n' +
    body
  );
}

function endWith(socket: Socket, status: number, message: string): void {
  if (socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(rawJsonAnswer(status, message), () => socket.destroy());
}

/** The parser's refusal as status and message. */
function parserRefusal(error: NodeJS.ErrnoException): [number, string] {
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, HEADERS_TOO_LARGE_MESSAGE];
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, TIMEOUT_MESSAGE];
  return [400, BAD_REQUEST_MESSAGE];
}

/** How often Node looks for requests over its own limits. */
export const NODE_LIMIT_CHECK_MS = 1_000;

/**
 * Puts the limits on a server made with `connectionsCheckingInterval: NODE_LIMIT_CHECK_MS`:
 * the head within HEADERS_LIMIT_MS of the connection, the whole request within
 * REQUEST_LIMIT_MS. A request cut off gets a 408 with its message.
 */
export function limitRequests(server: Server, clock: Clock): void {
  server.requestTimeout = REQUEST_LIMIT_MS;
  server.headersTimeout = HEADERS_LIMIT_MS;
  const connections = new WeakMap<Socket, ConnectionLimit>();
  server.on('connection', (socket: Socket) => {
    const limit = new ConnectionLimit(socket, clock);
    connections.set(socket, limit);
    socket.once('close', () => limit.stop());
    limit.awaitHead();
  });
  // Runs after the simulator's own handler (the server's first listener), which changes
  // nothing these timers read.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    connections.get(req.socket)?.requestArrived(req, res);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const [status, message] = parserRefusal(error);
    connections.get(socket)?.stop();
    endWith(socket, status, message);
  });
}

/** The time limit running on one connection: for the next head, or for the body. */
class ConnectionLimit {
  private timer: Cancelable | undefined;
  private startedMs: number;

  constructor(
    private readonly socket: Socket,
    private readonly clock: Clock,
  ) {
    this.startedMs = clock.monotonic();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  awaitHead(): void {
    this.stop();
    if (this.socket.destroyed) return;
    this.startedMs = this.clock.monotonic();
    this.timer = this.clock.setTimeout(() => endWith(this.socket, 408, TIMEOUT_MESSAGE), HEADERS_LIMIT_MS);
  }

  requestArrived(req: IncomingMessage, res: ServerResponse): void {
    const first = this.timer !== undefined;
    this.stop();
    if (first && hasBody(req)) {
      const left = Math.max(0, REQUEST_LIMIT_MS - (this.clock.monotonic() - this.startedMs));
      this.timer = this.clock.setTimeout(() => {
        // Received whole, only not read yet (a slow-head fault holds it): not the client's fault.
        if (req.complete) return;
        if (res.headersSent) this.socket.destroy();
        else {
          sendJson(res, 408, { message: TIMEOUT_MESSAGE }, { connection: 'close' });
          res.once('finish', () => this.socket.destroy());
        }
      }, left);
      req.once('end', () => this.stop());
    }
  }
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
