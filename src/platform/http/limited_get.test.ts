/*
 * Runs `getWithPhaseLimits` over the Node and fetch transports against loopback servers, while
 * time is a `ManualClock` that moves only when a test advances it. A test starts a call through
 * `get`, waits until the request or the head has arrived, and only then moves the clock or aborts,
 * so that the intended phase is the one that ends. `watched` wraps the transport to count how many
 * were made and closed and to tell when the head came. Besides the result, the tests check what is
 * left behind: open transports, pending timers and sockets.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/fake';
import { createFetchTransport } from './fetch';
import { HttpConnectionError, type HttpTransport } from './index';
import { TimeLimitError } from '../../util/time_limit';
import { getWithPhaseLimits, type LimitedGetOptions } from './limited_get';
import { createNodeTransport } from './node';
import { refusingOrigin, useLoopbackServers, type LoopbackHandler } from './test_server';

const { serve } = useLoopbackServers();

/**
 * Wraps a real transport: counts it made and closed, tells when the answer head arrived, and
 * with `hideConnected` never reports the open connection (so the connect limit stays armed).
 */
function watched(make: () => HttpTransport, hideConnected = false) {
  const stats = { made: 0, closed: 0 };
  let headSeen: () => void = () => {};
  // The executor runs at once, so `headSeen` is already the resolver before any transport can be
  // made. A promise settles once; heads after the first change nothing.
  const headArrived = new Promise<void>((resolve) => (headSeen = resolve));
  const factory = (): HttpTransport => {
    const inner = make();
    stats.made++;
    return {
      manualRedirects: inner.manualRedirects,
      timesConnectApart: inner.timesConnectApart,
      async request(req, onConnected) {
        // The flags are still those of the inner transport, so with the callback withheld the
        // caller goes on expecting a connection report that never comes.
        const res = await inner.request(req, hideConnected ? undefined : onConnected);
        headSeen();
        return res;
      },
      async close() {
        // Counted before the inner close, so the attempt shows even if that close fails.
        stats.closed++;
        await inner.close();
      },
    };
  };
  return { factory, stats, headArrived };
}

/**
 * Three different values, so that the moment of failure tells which limit fired: a call that ends
 * at 5,000 ms was stopped neither by the connect limit nor by the body limit.
 */
const LIMITS = { connectMs: 3_000, headMs: 5_000, bodyMs: 7_000 };

/**
 * `extra` is spread last, so a test can replace any default, also with `undefined` to take a limit
 * away. `settled` is handed out as a function because a plain boolean would stay at its value on
 * return.
 */
function get(
  url: string,
  clock: ManualClock,
  factory: () => HttpTransport,
  extra: Partial<LimitedGetOptions> = {},
) {
  let settled = false;
  const promise = getWithPhaseLimits({
    transportFactory: factory,
    url,
    headers: { accept: 'application/json', 'x-probe': 'p' },
    clock,
    ...LIMITS,
    readBody: (status) => status === 200,
    ...extra,
  }).finally(() => (settled = true));
  // Marks a rejection as handled while a test is still busy with the clock or the server. The
  // returned promise itself still rejects for the test to check.
  promise.catch(() => {});
  return { promise, settled: () => settled };
}

const text = (bytes: Uint8Array | undefined): string | undefined =>
  bytes === undefined ? undefined : new TextDecoder().decode(bytes);

/** Sends the head and a first piece of the body, then holds the rest back. */
const trickling: LoopbackHandler = (_req, res) => {
  // The head goes out with an unfinished body: `{"a":` needs a later `1}` to be whole, and the
  // answer stays open until someone ends it.
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"a":');
};

describe('getWithPhaseLimits', () => {
  // The browser's fetch keeps a finished connection in its own pool, out of the app's reach.
  it.each([
    ['node', () => createNodeTransport(), true],
    ['fetch', () => createFetchTransport(), false],
  ])('reads a wanted answer whole and closes its transport (%s)', async (_n, make, socketGoes) => {
    const server = await serve((_req, res) => res.writeHead(200).end('{"a":1}'));
    const clock = new ManualClock();
    const t = watched(make);
    const r = await get(server.url('/doc?x=1'), clock, t.factory).promise;
    expect({ status: r.status, body: text(r.bytes) }).toEqual({ status: 200, body: '{"a":1}' });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/doc?x=1' });
    expect(server.requests[0]!.headers['x-probe']).toBe('p');
    expect(t.stats).toEqual({ made: 1, closed: 1 });
    // A finished call must leave no phase timer armed on the clock.
    expect(clock.pendingCount()).toBe(0);
    if (socketGoes) await server.waitForSocketsClosed();
  });

  it('does not read the body of a status the caller declines, and still drops the connection', async () => {
    // The body never ends: reading it would hang the call.
    const server = await serve((_req, res) => {
      res.writeHead(404);
      res.write('not here');
    });
    const clock = new ManualClock();
    const t = watched(() => createNodeTransport());
    await expect(get(server.url(), clock, t.factory).promise).resolves.toEqual({
      status: 404,
      bytes: undefined,
    });
    expect(t.stats.closed).toBe(1);
    await server.waitForSocketsClosed();
  });

  it.each([
    // A connection that is never reported open is given up at the connect limit.
    ['connect', () => createNodeTransport(), true, () => {}, 3_000],
    ['head', () => createNodeTransport(), false, () => {}, 5_000],
    // fetch cannot time the connection apart: one phase under the longer limit.
    ['connect and head', () => createFetchTransport(), false, () => {}, 5_000],
    ['body', () => createNodeTransport(), false, trickling, 7_000],
    ['body', () => createFetchTransport(), false, trickling, 7_000],
  ] as Array<[string, () => HttpTransport, boolean, LoopbackHandler, number]>)(
    'gives up in the %s phase after exactly its limit and closes everything',
    async (phase, make, hideConnected, handler, limitMs) => {
      const server = await serve(handler);
      const clock = new ManualClock();
      const t = watched(make, hideConnected);
      const call = get(server.url(), clock, t.factory);
      // The request must have reached the server before time moves, otherwise the clock could run
      // while the call is still being set up.
      await server.waitForRequests();
      // The body limit counts from the head. Advancing earlier would use up the head limit of
      // 5,000 ms and fail in the wrong phase.
      if (phase === 'body') await t.headArrived;
      // Stops one millisecond short, then adds it: for the connect case the call is still pending
      // at 2,999 and rejects at 3,000.
      await clock.advanceAsync(limitMs - 1);
      expect(call.settled()).toBe(false);
      await clock.advanceAsync(1);
      await expect(call.promise).rejects.toBeInstanceOf(TimeLimitError);
      await expect(call.promise).rejects.toMatchObject({
        message: `${phase}: no answer within ${limitMs} ms`,
      });
      expect(t.stats).toEqual({ made: 1, closed: 1 });
      expect(clock.pendingCount()).toBe(0);
      await server.waitForSocketsClosed();
    },
  );

  it('rejects with the caller’s own time-limit error', async () => {
    class MyLimit extends Error {
      constructor(
        readonly phase: string,
        readonly ms: number,
      ) {
        super('mine');
      }
    }
    const server = await serve(() => {});
    const clock = new ManualClock();
    const call = get(server.url(), clock, () => createNodeTransport(), {
      timeLimitError: (phase, ms) => new MyLimit(phase, ms),
    });
    await server.waitForRequests();
    // The connection is reported open here, so the 3,000 ms connect limit no longer applies and
    // the silent server runs into the head limit.
    await clock.advanceAsync(5_000);
    await expect(call.promise).rejects.toMatchObject({ phase: 'head', ms: 5_000, message: 'mine' });
  });

  it('without a body limit waits for a slow body as long as it takes', async () => {
    let rest: ServerResponse | undefined;
    const server = await serve((req, res) => {
      // Sends the head and `{"a":`, then keeps the response so that the test can end it later.
      trickling(req, res, Buffer.alloc(0));
      rest = res;
    });
    const clock = new ManualClock();
    const t = watched(() => createNodeTransport());
    const call = get(server.url(), clock, t.factory, { bodyMs: undefined });
    await t.headArrived;
    // One hour, 3,600,000 ms, far beyond all three default limits. The pending count of 0 below
    // shows that no timer is waiting at all, not merely a longer one.
    await clock.advanceAsync(60 * 60_000);
    expect(call.settled()).toBe(false);
    expect(clock.pendingCount()).toBe(0);
    rest!.end('1}');
    const r = await call.promise;
    expect(text(r.bytes)).toBe('{"a":1}');
  });

  it('fails a body larger than the bound', async () => {
    // 2,000 one-byte characters against a bound of 1,000: `readAll` throws as soon as its running
    // size passes the bound, and the transport must still be closed.
    const server = await serve((_req, res) => res.writeHead(200).end('x'.repeat(2_000)));
    const t = watched(() => createNodeTransport());
    const call = get(server.url(), new ManualClock(), t.factory, { maxBytes: 1_000 });
    await expect(call.promise).rejects.toBeInstanceOf(HttpConnectionError);
    expect(t.stats.closed).toBe(1);
    await server.waitForSocketsClosed();
  });

  it('passes a refused connection on as it is and closes the transport', async () => {
    const t = watched(() => createNodeTransport());
    const call = get(`${await refusingOrigin()}/x`, new ManualClock(), t.factory);
    await expect(call.promise).rejects.toBeInstanceOf(HttpConnectionError);
    expect(t.stats).toEqual({ made: 1, closed: 1 });
  });

  it.each([
    ['waiting for the head', () => {}],
    ['reading the body', trickling],
  ] as Array<[string, LoopbackHandler]>)(
    'an abort of the outer signal while %s ends the request at once with its reason',
    async (_n, handler) => {
      const server = await serve(handler);
      const clock = new ManualClock();
      const t = watched(() => createNodeTransport());
      const outer = new AbortController();
      const call = get(server.url(), clock, t.factory, { signal: outer.signal });
      await server.waitForRequests();
      // For the trickling server the abort has to wait for the head, or it would hit the head
      // phase a second time instead of the body.
      if (handler === trickling) await t.headArrived;
      const reason = new DOMException('screen gone', 'AbortError');
      outer.abort(reason);
      // `toBe` asks for the very same object: neither a wrapped error nor the 'request over'
      // reason used in the final clean-up may take its place.
      await expect(call.promise).rejects.toBe(reason);
      expect(t.stats.closed).toBe(1);
      expect(clock.pendingCount()).toBe(0);
      await server.waitForSocketsClosed();
    },
  );

  it('with the outer signal already aborted sends nothing', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('{}'));
    const outer = new AbortController();
    const reason = new Error('already over');
    outer.abort(reason);
    const t = watched(() => createNodeTransport());
    await expect(
      get(server.url(), new ManualClock(), t.factory, { signal: outer.signal }).promise,
    ).rejects.toBe(reason);
    // Compared with `made` rather than 1: the test leaves open whether a transport is created, but
    // one that is must be closed.
    expect(t.stats.closed).toBe(t.stats.made);
    expect(server.requests).toEqual([]);
  });
});
