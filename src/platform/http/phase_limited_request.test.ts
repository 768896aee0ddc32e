/*
 * Checks the phase timing of PhaseLimitedRequest without a network. A hand-driven peer stands in
 * for the transport, and a ManualClock supplies the time. Each test starts a request, moves the
 * peer from connection to head to body, and advances the clock to just before and then onto a
 * limit. Promise callbacks need a microtask flush between steps, since the body phase begins only
 * after the head's promise has resolved. The peer records the signal it was given and how often
 * its answer was cancelled, which shows what the request did to its transport.
 */
import { describe, expect, it } from 'vitest';
import { TimeLimitError } from '../../util/time_limit';
import { flushMicrotasks, ManualClock } from '../clock/fake';
import type { HttpResponse, HttpTransport } from './index';
import { PhaseLimitedRequest, type HeadLimits } from './phase_limited_request';

/**
 * A transport the test drives by hand: it reports the connection, sends the head and the
 * body's chunks when told. Like a slow peer it never notices an abort by itself, so every
 * early end seen here is the request's own doing.
 */
function handDriven(timesConnectApart: boolean) {
  const seen = { signal: undefined as AbortSignal | undefined, cancelled: 0 };
  let connected: (() => void) | undefined;
  // Does nothing until `request()` puts the real resolver here, so a head sent before the request
  // is lost.
  let answer: (response: HttpResponse) => void = () => {};
  const chunks: Uint8Array[] = [];
  let ended = false;
  let wake: () => void = () => {};
  // Hands out queued chunks first and looks at `ended` only once the queue is empty, so a last
  // chunk sent together with the end is still delivered. After a wake the loop checks the queue
  // again.
  async function* body(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = chunks.shift();
      if (chunk) yield chunk;
      else if (ended) return;
      else await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  const response: HttpResponse = {
    status: 200,
    header: () => undefined,
    headerEntries: () => [],
    url: 'http://127.0.0.1/doc',
    redirected: false,
    body: body(),
    cancel: () => void seen.cancelled++,
  };
  const transport: HttpTransport = {
    manualRedirects: true,
    timesConnectApart,
    request(req, onConnected) {
      seen.signal = req.signal;
      connected = onConnected;
      // This promise can resolve but has no way to reject, so a rejection from `head()` must come
      // from the request's own watch on the signal.
      return new Promise((resolve) => (answer = resolve));
    },
    close: () => Promise.resolve(),
  };
  return {
    transport,
    seen,
    response,
    connect: () => connected?.(),
    head: () => answer(response),
    send(text: string, end = false) {
      // The chunk and the end flag are set before the wake, so the reader finds both when it
      // resumes. Two sends in a row are fine: the second finds the promise already resolved, and
      // its chunk waits in the queue.
      chunks.push(new TextEncoder().encode(text));
      ended = end;
      wake();
    },
  };
}

type Peer = ReturnType<typeof handDriven>;

const LIMITS: HeadLimits = { connectMs: 3_000, headMs: 5_000 };
const BODY_MS = 7_000;
const REQ = { method: 'GET', url: 'http://127.0.0.1/doc', headers: {} } as const;

/** Head then body, as a caller runs them; the promise never goes unhandled. */
function exchange(request: PhaseLimitedRequest, peer: Peer, limits = LIMITS) {
  let settled = false;
  const promise = request
    .head(peer.transport, REQ, limits)
    .then((response) => request.body(response, BODY_MS))
    .finally(() => (settled = true));
  promise.catch(() => {});
  return { promise, settled: () => settled };
}

describe('PhaseLimitedRequest', () => {
  // The steps bring the peer into the phase under test without moving the clock, so the limit
  // counts from 0. In the row with 6000 and 5000 the merged phase gets max(6000, 5000) = 6000 ms.
  it.each<[string, boolean, HeadLimits, Array<(p: Peer) => void>, number]>([
    ['connect', true, LIMITS, [], 3_000],
    ['head', true, LIMITS, [(p) => p.connect()], 5_000],
    // Without a connected callback: one phase under the longer limit, whichever it is.
    ['connect and head', false, LIMITS, [], 5_000],
    ['connect and head', false, { connectMs: 6_000, headMs: 5_000 }, [], 6_000],
    ['body', true, LIMITS, [(p) => p.connect(), (p) => p.head()], 7_000],
    ['body', false, LIMITS, [(p) => p.head()], 7_000],
  ])(
    'the %s limit ends the request after exactly its time, named in the error',
    async (phase, apart, limits, steps, limitMs) => {
      const clock = new ManualClock();
      const peer = handDriven(apart);
      const request = new PhaseLimitedRequest({ clock });
      const call = exchange(request, peer, limits);
      for (const step of steps) {
        step(peer);
        // Lets the head's promise settle and the body phase arm its timer before the next step or
        // the clock moves.
        await flushMicrotasks();
      }
      await clock.advanceAsync(limitMs - 1);
      expect(call.settled()).toBe(false);
      await clock.advanceAsync(1);
      expect(call.settled()).toBe(true);
      await expect(call.promise).rejects.toBeInstanceOf(TimeLimitError);
      await expect(call.promise).rejects.toMatchObject({ phase, limitMs });
      // One error object serves as the recorded limit and as the abort reason, so identity holds.
      expect(request.timeLimit).toBe(peer.seen.signal!.reason);
      expect(peer.seen.signal!.aborted).toBe(true);
      request.dispose();
      expect(clock.pendingCount()).toBe(0);
    },
  );

  it('the body limit counts from the head, and the head limit ends there', async () => {
    const clock = new ManualClock();
    const peer = handDriven(true);
    const request = new PhaseLimitedRequest({ clock });
    const call = exchange(request, peer);
    peer.connect();
    await clock.advanceAsync(4_000);
    peer.head();
    // The head came at 4000, so the body limit falls at 11000 and this stops at 10999. On the way
    // it passes 5000, where the head limit would have fired had it not been cleared.
    await clock.advanceAsync(BODY_MS - 1);
    expect(call.settled()).toBe(false);
    await clock.advanceAsync(1);
    await expect(call.promise).rejects.toMatchObject({ phase: 'body', limitMs: BODY_MS });
  });

  it('the overall limit runs across the phases', async () => {
    const clock = new ManualClock();
    const peer = handDriven(true);
    // Counted from construction. The head comes at 4000, so the body's own limit would fall at
    // 11000, but the overall one ends the request at 6000.
    const request = new PhaseLimitedRequest({ clock, overallMs: 6_000 });
    const call = exchange(request, peer);
    peer.connect();
    await clock.advanceAsync(4_000);
    peer.head();
    await clock.advanceAsync(1_999);
    expect(call.settled()).toBe(false);
    await clock.advanceAsync(1);
    await expect(call.promise).rejects.toMatchObject({ phase: 'overall', limitMs: 6_000 });
    request.dispose();
    expect(clock.pendingCount()).toBe(0);
  });

  it('a finished request leaves no timer and its signal unaborted, and lets go of the outer one', async () => {
    const clock = new ManualClock();
    const peer = handDriven(true);
    const outer = new AbortController();
    const request = new PhaseLimitedRequest({ clock, signal: outer.signal });
    const call = exchange(request, peer);
    peer.connect();
    peer.head();
    await flushMicrotasks();
    // A connected report that comes late arms no head limit over the body.
    peer.connect();
    // Had the late report armed a head limit, it would have replaced the body's timer and fired
    // exactly now. The body limit of 7000 ms is still 2000 ms away.
    await clock.advanceAsync(LIMITS.headMs);
    expect(call.settled()).toBe(false);
    peer.send('{"a":');
    peer.send('1}', true);
    expect(new TextDecoder().decode(await call.promise)).toBe('{"a":1}');
    // Checked before `dispose()`: reading the body to its end clears the phase timer by itself.
    expect(clock.pendingCount()).toBe(0);
    request.dispose();
    // `dispose()` has removed the listener, so this abort no longer reaches the request's signal.
    outer.abort(new Error('later'));
    // An answer read to its end keeps its kept-alive connection.
    expect(request.signal.aborted).toBe(false);
  });

  it.each<[string, Array<(p: Peer) => void>]>([
    ['waiting for the head', [(p) => p.connect()]],
    ['reading the body', [(p) => p.connect(), (p) => p.head(), (p) => p.send('{')]],
  ])(
    'an outer abort while %s ends the request at once with its reason, not as a time limit',
    async (_n, steps) => {
      const clock = new ManualClock();
      const peer = handDriven(true);
      const outer = new AbortController();
      // The overall limit is far off, so its timer is still pending at the abort and the final
      // count shows that `dispose()` cancels it.
      const request = new PhaseLimitedRequest({ clock, signal: outer.signal, overallMs: 60_000 });
      const call = exchange(request, peer);
      for (const step of steps) {
        step(peer);
        await flushMicrotasks();
      }
      const reason = new DOMException('screen gone', 'AbortError');
      outer.abort(reason);
      // Only microtasks run and the clock stays put, so the rejection depends on neither a timer
      // nor the peer.
      await flushMicrotasks();
      expect(call.settled()).toBe(true);
      await expect(call.promise).rejects.toBe(reason);
      expect(peer.seen.signal!.reason).toBe(reason);
      expect(request.timeLimit).toBeUndefined();
      request.dispose();
      expect(clock.pendingCount()).toBe(0);
    },
  );

  it('with the outer signal already aborted the transport gets an aborted signal and the head rejects', async () => {
    const peer = handDriven(true);
    const outer = new AbortController();
    const reason = new Error('already over');
    outer.abort(reason);
    // A signal that is already aborted fires no further event, so the constructor has to pass the
    // abort on directly.
    const request = new PhaseLimitedRequest({ clock: new ManualClock(), signal: outer.signal });
    await expect(request.head(peer.transport, REQ, LIMITS)).rejects.toBe(reason);
    expect(peer.seen.signal!.aborted).toBe(true);
  });

  it('a head that arrives after the request ended is released', async () => {
    const clock = new ManualClock();
    const peer = handDriven(true);
    const request = new PhaseLimitedRequest({ clock });
    const call = exchange(request, peer);
    await clock.advanceAsync(LIMITS.connectMs);
    await expect(call.promise).rejects.toMatchObject({ phase: 'connect' });
    // `head()` has already rejected, but its catch branch left a handler on the transport's
    // promise that cancels a late answer.
    peer.head();
    await flushMicrotasks();
    expect(peer.seen.cancelled).toBe(1);
  });

  it('a limit that runs out ends the request with the caller’s own error', async () => {
    const clock = new ManualClock();
    const peer = handDriven(true);
    const mine = new Error('mine');
    // Returns the same object every time, so the checks below show that it is passed on unwrapped
    // and also kept as `timeLimit`.
    const request = new PhaseLimitedRequest({ clock, timeLimitError: () => mine });
    const call = exchange(request, peer);
    await clock.advanceAsync(LIMITS.connectMs);
    await expect(call.promise).rejects.toBe(mine);
    expect(request.timeLimit).toBe(mine);
  });
});
