// The stand-in for the messaging service. Every stream connection gets a device token
// ("event: token", data {"token"}); a tablet registers it with POST ".../push-token" and
// dispatch alarms then arrive as "event: message", data {"data": {...}}.
//
// Like the real service, a token outlives a dropped connection: the token event carries the
// token as its event id, so a reconnecting EventSource sends it back (Last-Event-ID) and gets
// the same token, plus the messages that were sent while it was away (a few, oldest first).
// The console can rotate a token (the device is told with another token event; the old one
// stops working) and send any message by hand, malformed ones included.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../src/platform/clock';
import { SseConnection, type SseOptions } from './sse';

const QUEUE_LIMIT = 20;

interface TokenEntry {
  issuedAt: number;
  connection: SseConnection | null;
  /** Frames (already encoded event data) waiting for the device to come back. */
  queue: string[];
}

export interface PushConnectionInfo {
  id: number;
  token: string;
  connectedAt: number;
}

export type PushDelivery = 'delivered' | 'queued' | 'unknown';

export class PushChannel {
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly live = new Map<SseConnection, { id: number; token: string; connectedAt: number }>();
  private nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly heartbeatMs?: number,
  ) {}

  /** GET "/sim/push/stream". */
  open(req: IncomingMessage, res: ServerResponse, options: SseOptions = {}): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const wanted =
      headerValue(req.headers['last-event-id']) ?? url.searchParams.get('push_token') ?? undefined;
    const resumed = wanted !== undefined ? this.tokens.get(wanted) : undefined;
    const token = resumed && resumed.connection === null ? wanted! : this.issue();
    const entry = this.tokens.get(token)!;
    const conn = new SseConnection(res, this.clock, { heartbeatMs: this.heartbeatMs, ...options });
    entry.connection = conn;
    this.live.set(conn, { id: this.nextId++, token, connectedAt: this.clock.now() });
    conn.onClose(() => {
      const info = this.live.get(conn);
      this.live.delete(conn);
      const e = info ? this.tokens.get(info.token) : undefined;
      if (e && e.connection === conn) e.connection = null;
    });
    conn.send('token', JSON.stringify({ token }), token);
    for (const frame of entry.queue.splice(0)) conn.send('message', frame);
  }

  /** Sends a data message ({"data": data}) to one device token. */
  send(token: string, data: unknown): PushDelivery {
    return this.deliver(token, JSON.stringify({ data }));
  }

  /** Sends the event data exactly as given (it need not be JSON). */
  sendRaw(token: string, raw: string): PushDelivery {
    return this.deliver(token, raw);
  }

  /** Every token that was issued and not rotated away. */
  knownTokens(): string[] {
    return [...this.tokens.keys()];
  }

  private deliver(token: string, frame: string): PushDelivery {
    const entry = this.tokens.get(token);
    if (!entry) return 'unknown';
    if (entry.connection && !entry.connection.closed) {
      entry.connection.send('message', frame);
      return 'delivered';
    }
    entry.queue.push(frame);
    if (entry.queue.length > QUEUE_LIMIT) entry.queue.shift();
    return 'queued';
  }

  /** Token refresh: the connection holding the token gets a new one; the old one is dead. */
  rotate(token: string): string | undefined {
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    this.tokens.delete(token);
    const fresh = this.issue();
    const next = this.tokens.get(fresh)!;
    next.connection = entry.connection;
    if (entry.connection) {
      const info = this.live.get(entry.connection);
      if (info) info.token = fresh;
      entry.connection.send('token', JSON.stringify({ token: fresh }), fresh);
    }
    return fresh;
  }

  connections(): PushConnectionInfo[] {
    return [...this.live.values()].map((c) => ({ ...c }));
  }

  isConnected(token: string): boolean {
    const c = this.tokens.get(token)?.connection;
    return c !== null && c !== undefined && !c.closed;
  }

  /** Drops every open stream, as a messaging service that went down (tokens are kept). */
  dropAll(): void {
    for (const conn of [...this.live.keys()]) conn.destroy();
  }

  /** Ends every open stream cleanly (the simulator stops). */
  closeAll(): void {
    for (const conn of [...this.live.keys()]) conn.close();
  }

  private issue(): string {
    const token = `sim-push-${randomBytes(16).toString('base64url')}`;
    this.tokens.set(token, { issuedAt: this.clock.now(), connection: null, queue: [] });
    return token;
  }
}

function headerValue(v: string | string[] | undefined): string | undefined {
  const s = Array.isArray(v) ? v[0] : v;
  return s !== undefined && s.trim() !== '' ? s.trim() : undefined;
}
