/*
 * Runs the simulator adapter against a real HTTP server on the loopback interface, so that URL
 * building, event parsing and closing are exercised over a socket. A test subscribes or asks for
 * one position, waits for the server to record the connection, writes events into the held
 * response and then checks what reached the observer. Time limits run on a manual clock, while
 * network steps are awaited through promises instead of delays. The last group feeds the message
 * parser directly, without a server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventSource } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/fake';
import { navLocationSettings, type EventSourceLike, type GeoFix } from './index';
import { parseSimFix, SimGeolocation } from './sim';

interface Connection {
  url: URL;
  res: ServerResponse;
  /**
   * Created while the request is handled, so a close that happens before a test awaits it is not
   * missed.
   */
  closed: Promise<void>;
}

/** A stand-in for the simulator's GPS stream on a loopback port. */
class GpsStreamServer {
  readonly connections: Connection[] = [];
  /**
   * Any value but 200 makes the server refuse the stream with that status. Set it before
   * subscribing.
   */
  status = 200;
  private server: Server | undefined;
  /**
   * Resolvers of connection() calls that found too few connections; each new stream wakes them all
   * once.
   */
  private waiters: (() => void)[] = [];
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // A refused request is answered and ended without being recorded, so connection() does not
      // resolve for it.
      if (url.pathname !== '/sim/gps/stream' || this.status !== 200) {
        res.writeHead(url.pathname !== '/sim/gps/stream' ? 404 : this.status).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      // A line that starts with a colon is a comment in an event stream: it gets the response head
      // sent without firing an event at the client.
      res.write(': connected\n\n');
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      this.connections.push({ url, res, closed });
      for (const w of this.waiters.splice(0)) w();
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async connection(index = 0): Promise<Connection> {
    // The count is checked again after each wake-up: with index 1, the first connection wakes the
    // waiter but one is still too few, so it waits again.
    while (this.connections.length <= index) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.connections[index]!;
  }

  static send(conn: Connection, data: string, event = 'fix'): void {
    // The blank line ends the event. The data has to be a single line, since a line break in it
    // would start another field.
    conn.res.write(`event: ${event}\ndata: ${data}\n\n`);
  }

  async stop(): Promise<void> {
    // The streams are held open by the server, and close() calls back only once the connections
    // have ended, so they are cut first.
    for (const c of this.connections) c.res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const openEventSource = (url: string): EventSourceLike => new EventSource(url) as unknown as EventSourceLike;

/**
 * Subscribes at once, which starts the work of the cold stream, and records what the observer is
 * told.
 */
function collect(sim: SimGeolocation) {
  const fixes: GeoFix[] = [];
  const errors: unknown[] = [];
  let arrived: () => void = () => {};
  const unsubscribe = sim.watchPosition(navLocationSettings()).subscribe({
    next: (fix) => {
      fixes.push(fix);
      arrived();
    },
    error: (e) => {
      errors.push(e);
      arrived();
    },
  });
  const until = async (count: number): Promise<void> => {
    // Fixes and errors count together, so a stream that fails also ends the wait. Only the latest
    // resolver is kept, so one wait may run at a time.
    while (fixes.length + errors.length < count) await new Promise<void>((resolve) => (arrived = resolve));
  };
  return { fixes, errors, unsubscribe, until };
}

describe('SimGeolocation against a loopback GPS stream', () => {
  let server: GpsStreamServer;
  let clock: ManualClock;

  beforeEach(async () => {
    server = new GpsStreamServer();
    await server.start();
    clock = new ManualClock();
  });
  afterEach(async () => {
    await server.stop();
  });

  it('streams the fixes of the tablet named by the token, skipping unusable messages', async () => {
    // The token has a space and a slash, which must survive encoding in the query. The origin ends
    // in a slash; a doubled slash in the URL would miss the server's exact path check and get a
    // 404.
    const sim = new SimGeolocation({
      tokenProvider: async () => 'tok en/1',
      origin: `${server.origin}/`,
      clock,
      openEventSource,
    });
    const watch = collect(sim);
    const conn = await server.connection();
    expect(conn.url.searchParams.get('tablet_token')).toBe('tok en/1');

    GpsStreamServer.send(
      conn,
      JSON.stringify({
        lat: 57.7,
        lng: 11.97,
        accuracy: 4,
        speed: 12.5,
        speedAccuracy: 0.8,
        heading: 90,
        timestamp: 1_767_268_800_000,
      }),
    );
    GpsStreamServer.send(conn, 'not json');
    GpsStreamServer.send(conn, JSON.stringify({ lat: 57.7, lng: 11.97 }));
    GpsStreamServer.send(conn, JSON.stringify({ lat: 1, lng: 2, accuracy: 3 }), 'other');
    // Only the required values are sent here; the three optional ones are expected as -1.
    GpsStreamServer.send(
      conn,
      JSON.stringify({ lat: 57.71, lng: 11.98, accuracy: 25, timestamp: 1_767_268_801_000 }),
    );
    // Events of one connection arrive in order, so once this last fix is in, the unusable messages
    // before it have been handled too.
    await watch.until(2);

    expect(watch.fixes).toEqual([
      {
        lat: 57.7,
        lng: 11.97,
        accuracy: 4,
        speed: 12.5,
        speedAccuracy: 0.8,
        heading: 90,
        timestamp: 1_767_268_800_000,
      },
      {
        lat: 57.71,
        lng: 11.98,
        accuracy: 25,
        speed: -1,
        speedAccuracy: -1,
        heading: -1,
        timestamp: 1_767_268_801_000,
      },
    ]);
    watch.unsubscribe();
    // Resolves only when the client drops the connection; leaving must not be reported as an
    // error.
    await conn.closed;
    expect(watch.errors).toEqual([]);
  });

  it('connects without a token when there is no session yet', async () => {
    const sim = new SimGeolocation({
      tokenProvider: () => null,
      origin: server.origin,
      clock,
      openEventSource,
    });
    const watch = collect(sim);
    const conn = await server.connection();
    // Asks for the parameter's absence, so a null token sent as text would fail too.
    expect(conn.url.searchParams.has('tablet_token')).toBe(false);
    watch.unsubscribe();
  });

  it('never opens the stream when the subscriber leaves while the token is read', async () => {
    let release: (token: string) => void = () => {};
    const opened: string[] = [];
    const sim = new SimGeolocation({
      tokenProvider: () => new Promise<string>((resolve) => (release = resolve)),
      origin: server.origin,
      clock,
      openEventSource: (url) => {
        opened.push(url);
        return openEventSource(url);
      },
    });
    const watch = collect(sim);
    watch.unsubscribe();
    release('t');
    // An immediate runs after the pending promise callbacks, so whatever follows the token's
    // release has had its turn before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
  });

  it('ends the stream with an error when the simulator refuses it', async () => {
    server.status = 401;
    const sim = new SimGeolocation({
      tokenProvider: () => 'bad',
      origin: server.origin,
      clock,
      openEventSource,
    });
    const watch = collect(sim);
    await watch.until(1);
    expect(watch.errors[0]).toMatchObject({ name: 'GeolocationError', code: 'unavailable' });
  });

  it('gives one current position from the stream and closes it', async () => {
    const sim = new SimGeolocation({
      tokenProvider: () => 't',
      origin: server.origin,
      clock,
      openEventSource,
    });
    const position = sim.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 });
    const conn = await server.connection();
    GpsStreamServer.send(conn, JSON.stringify({ lat: 1, lng: 2, accuracy: 3, timestamp: 4 }));
    await expect(position).resolves.toMatchObject({ lat: 1, lng: 2, accuracy: 3, timestamp: 4 });
    await conn.closed;
    // The time-limit timer must be gone as well once the position has been delivered.
    expect(clock.pendingCount()).toBe(0);
  });

  it('fails a current position with a time-out at its limit and closes the stream', async () => {
    const sim = new SimGeolocation({
      tokenProvider: () => 't',
      origin: server.origin,
      clock,
      openEventSource,
    });
    const position = sim.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 });
    const conn = await server.connection();
    // 9,999 ms stays just below the limit of 10,000; the single millisecond added afterwards
    // reaches it.
    clock.advance(9_999);
    GpsStreamServer.send(conn, ': keep-alive');
    clock.advance(1);
    await expect(position).rejects.toMatchObject({ name: 'GeolocationError', code: 'timeout' });
    await conn.closed;
  });

  it('reports the simulated device as switched on with a precise permission', async () => {
    const sim = new SimGeolocation({
      tokenProvider: () => 't',
      origin: server.origin,
      clock,
      openEventSource,
    });
    await expect(sim.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(sim.checkPermission()).resolves.toBe('whileInUse');
    await expect(sim.getLocationAccuracy()).resolves.toBe('precise');
  });
});

describe('parseSimFix', () => {
  // Each object breaks one rule and is otherwise usable: 91 is past the pole, and null stands for
  // a non-finite number because JSON has none. The array passes a plain typeof check for objects.
  it.each([
    ['latitude out of range', { lat: 91, lng: 0, accuracy: 1, timestamp: 1 }],
    ['longitude not finite', { lat: 0, lng: null, accuracy: 1, timestamp: 1 }],
    ['negative accuracy', { lat: 0, lng: 0, accuracy: -1, timestamp: 1 }],
    ['no timestamp', { lat: 0, lng: 0, accuracy: 1 }],
    ['not an object', [1, 2, 3]],
  ])('rejects %s', (_name, raw) => {
    expect(parseSimFix(JSON.stringify(raw))).toBeUndefined();
  });

  it('turns absent or non-numeric optional values into -1', () => {
    // Covers a wrong type, a null and a missing speedAccuracy. The zero coordinates must count as
    // values, not as absent.
    expect(
      parseSimFix(
        JSON.stringify({ lat: 0, lng: 0, accuracy: 1, timestamp: 1, speed: 'fast', heading: null }),
      ),
    ).toEqual({
      lat: 0,
      lng: 0,
      accuracy: 1,
      speed: -1,
      speedAccuracy: -1,
      heading: -1,
      timestamp: 1,
    });
  });
});
