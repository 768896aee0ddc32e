/*
 * Runs one shared suite against four transports (node, fetch, worker, android), then a suite for
 * what each does differently. Most tests start a loopback server, make a transport and check both
 * ends: the answer or error the caller gets, and the requests and sockets the server saw. The
 * worker and android transports run whole, with a message channel or a fake host in place of the
 * far side. Helpers register their teardown as they build things, so they must be called inside a
 * test, and teardown runs in reverse order.
 */
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { FakeAndroidHost } from '../android_bridge/fake';
import { createAndroidHttpTransport } from './android';
import { createFetchTransport } from './fetch';
import { HostHttpEmulator } from './host_http_emulator';
import { HttpConnectionError, isAbortError, readAll, type HttpResponse, type HttpTransport } from './index';
import { createNodeTransport } from './node';
import { refusingOrigin, useLoopbackServers } from './test_server';
import { createWorkerTransport, serveTransport, type TransportPort, type TransportWorker } from './worker';

/**
 * Registers the file's one afterEach hook. A transport made after its server is closed before it,
 * so the client lets go of its pool first.
 */
const { serve, cleanup } = useLoopbackServers();

/**
 * Ties the transport to the current test: its pool is closed afterwards, so kept-alive sockets do
 * not carry over into the next one.
 */
function nodeTransport(options?: Parameters<typeof createNodeTransport>[0]): HttpTransport {
  const t = createNodeTransport(options);
  cleanup(() => t.close());
  return t;
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * The default signal is made afresh on each call and nobody holds its controller, so it cannot
 * abort. Passing `undefined` for the signal also selects it, which is how a test supplies only
 * `onConnected`.
 */
function get(t: HttpTransport, url: string, signal = new AbortController().signal, onConnected?: () => void) {
  return t.request({ method: 'GET', url, headers: { accept: 'application/json' }, signal }, onConnected);
}

/**
 * The worker transport as the browser has it, the fetch transport on the far side, over a
 * message channel in place of the worker.
 */
function workerTransport(inside: HttpTransport = createFetchTransport(globalThis.fetch)): HttpTransport {
  // port2 plays the worker's own scope and port1 the Worker object the page holds. What crosses is
  // structured-cloned, as with a real worker, so an object that cannot be cloned would fail here
  // too.
  const channel = new MessageChannel();
  serveTransport(channel.port2 as unknown as TransportPort, inside);
  // A message port queues what arrives until it is started, unless `onmessage` is assigned.
  // Without this, requests could wait forever on a listener added with addEventListener.
  channel.port2.start();
  cleanup(async () => {
    channel.port1.close();
    channel.port2.close();
  });
  // A MessagePort has no `terminate`, which a Worker has. Object.assign adds it to port1 itself,
  // so the port's own methods keep the right `this`.
  const worker = Object.assign(channel.port1, { terminate: () => channel.port1.close() });
  // The fallback rejects every request, so a transport that quietly gave up on the channel fails
  // the test instead of passing by another route.
  const t = createWorkerTransport(() => {
    channel.port1.start();
    return worker as unknown as TransportWorker;
  }, failingTransport('the fallback'));
  return t;
}

function failingTransport(name: string): HttpTransport & { requests: number } {
  return {
    manualRedirects: false,
    timesConnectApart: false,
    requests: 0,
    // A method rather than an arrow function, because the count lives on `this`: it must be called
    // on the transport object.
    request() {
      this.requests++;
      return Promise.reject(new Error(`${name} was asked`));
    },
    close: () => Promise.resolve(),
  };
}

/** The Android transport over a fake host whose HTTP is the Node transport's. */
function androidTransport(): HttpTransport & { host: FakeAndroidHost; emulator: HostHttpEmulator } {
  // Calls go from the transport through the fake host's bridge to the emulator, which runs them on
  // a node transport. Events come back through `host.event`, so real sockets are still at the end
  // of the path.
  const host = new FakeAndroidHost();
  const emulator = new HostHttpEmulator(nodeTransport(), (name, data) => host.event(name, data));
  for (const method of ['httpRequest', 'httpRead', 'httpAbort']) {
    host.onAsync(method, (args) => emulator.handle(method, args));
  }
  // Adds the two fakes to the transport object itself, so a test can inspect the host's calls and
  // the open exchanges of the very transport it uses.
  return Object.assign(createAndroidHttpTransport(host.bridge), { host, emulator });
}

/**
 * Factories, not instances: the helpers register cleanups, which has to happen while a test runs,
 * and each test gets a transport with no connections left from another.
 */
const transports: Array<[string, () => HttpTransport]> = [
  ['node', () => nodeTransport()],
  ['fetch', () => createFetchTransport(globalThis.fetch)],
  ['worker', () => workerTransport()],
  ['android', () => androidTransport()],
];

describe.each(transports)('%s transport', (_name, make) => {
  it('sends method, headers and body and streams the answer', async () => {
    // The request body comes back in a header and the answer body goes out in two writes, so one
    // exchange checks both directions and the joining of chunks.
    const server = await serve((_req, res, body) => {
      res.writeHead(201, { 'content-type': 'application/json', 'x-echo': body.toString() });
      res.write('{"a":');
      res.end('1}');
    });
    const t = make();
    const res = await t.request({
      method: 'POST',
      url: server.url('/p?q=1'),
      headers: { 'content-type': 'application/json', authorization: 'Bearer x' },
      body: new TextEncoder().encode('{"z":2}'),
      signal: new AbortController().signal,
    });
    expect(res.status).toBe(201);
    // The server sent `x-echo`; asking for `X-Echo` shows that the lookup ignores case.
    expect(res.header('X-Echo')).toBe('{"z":2}');
    expect(res.header('x-missing')).toBeUndefined();
    expect(text(await readAll(res.body))).toBe('{"a":1}');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/p?q=1' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer x');
  });

  it('reports a refused connection as HttpConnectionError', async () => {
    const origin = await refusingOrigin();
    await expect(get(make(), `${origin}/x`)).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('reports broken HTTP from the peer as HttpConnectionError', async () => {
    const sockets: Socket[] = [];
    // A bare TCP server, since node:http would not send an answer without a status line.
    const raw: NetServer = createNetServer((socket) => {
      sockets.push(socket);
      socket.end('HELLO THERE\r\n\r\n');
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    // This server does not come from `serve`, so it needs its own teardown. The sockets go first:
    // `close` calls back only after every connection has ended.
    cleanup(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => raw.close(() => r()));
    });
    const { port } = raw.address() as AddressInfo;
    await expect(get(make(), `http://127.0.0.1:${port}/`)).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('reports a connection the peer drops before answering as HttpConnectionError', async () => {
    // The handler runs once the request has been read in full, so the connection drops after the
    // request was sent and before any head.
    const server = await serve((req) => req.socket.destroy());
    await expect(get(make(), server.url('/'))).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('reports a body cut off by the peer as HttpConnectionError while reading', async () => {
    const server = await serve((_req, res) => {
      // The head promises 100 bytes but only the 11 of `{"partial":` are sent. The socket is
      // destroyed in the write's callback, after they were handed on, so the head still arrives
      // and the failure falls in the reading.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"partial":', () => res.socket?.destroy());
    });
    const res = await get(make(), server.url('/'));
    await expect(readAll(res.body)).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('aborting while waiting for the head rejects as an abort and closes the socket', async () => {
    const server = await serve(() => {
      /* never answers */
    });
    const ctl = new AbortController();
    const pending = get(make(), server.url('/hang'), ctl.signal);
    // Aborting sooner could hit the request before it connected. It also means a socket was
    // accepted, without which the wait for closed sockets would succeed at once and prove nothing.
    await server.waitForRequests(1);
    ctl.abort();
    await expect(pending).rejects.toSatisfy(isAbortError);
    await server.waitForSocketsClosed();
  });

  it('aborting while the body arrives stops the reading and closes the socket', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The answer is never ended, so the second read below has nothing to deliver and stays
      // pending.
      res.write('[1,');
    });
    const ctl = new AbortController();
    const res = await get(make(), server.url('/slow'), ctl.signal);
    // Stepped by hand, because the abort has to arrive while a `next()` is already waiting; a
    // for-await loop would leave no place to abort from.
    const it = res.body[Symbol.asyncIterator]();
    expect(text((await it.next()).value as Uint8Array)).toBe('[1,');
    const next = it.next();
    ctl.abort();
    await expect(next).rejects.toSatisfy(isAbortError);
    await server.waitForSocketsClosed();
  });

  it('cancel() releases an unread answer, also when called twice', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write('partial');
    });
    // The server leaves its answer open, so the socket can only close from the client's side.
    const res = await get(make(), server.url('/'));
    res.cancel();
    res.cancel();
    await server.waitForSocketsClosed();
  });
});

describe('node transport', () => {
  it('hands a redirect back with its Location instead of following it', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end('moved');
      else res.writeHead(200).end('{}');
    });
    const res = await get(nodeTransport(), server.url('/from'));
    expect(res).toMatchObject({ status: 302, redirected: false, url: server.url('/from') });
    expect(res.header('location')).toBe('/to');
    // One recorded request shows that `/to` was not fetched behind the caller's back.
    expect(server.requests.map((r) => r.url)).toEqual(['/from']);
  });

  it('calls onConnected once the request is on the wire, before the head arrives', async () => {
    // Holds the answer back until the test releases it, which keeps the time between connection
    // and head open for as long as the checks need.
    let answer: (() => void) | undefined;
    const server = await serve((_req, res) => {
      answer = () => res.writeHead(204).end();
    });
    let connected = 0;
    let headArrived = false;
    const pending = get(nodeTransport(), server.url('/'), undefined, () => connected++).then((r) => {
      headArrived = true;
      return r;
    });
    await server.waitForRequests(1);
    expect(connected).toBe(1);
    expect(headArrived).toBe(false);
    answer!();
    expect((await pending).status).toBe(204);
    // Still one after the head. PhaseLimitedRequest restarts its head limit on each call made
    // while it waits, so a repeated report would stretch that limit.
    expect(connected).toBe(1);
  });

  it('does not call onConnected when the connection is refused', async () => {
    const origin = await refusingOrigin();
    let connected = false;
    await expect(get(nodeTransport(), origin, undefined, () => (connected = true))).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
    // A report here would switch a timed request from its connect limit to its head limit although
    // nothing had connected.
    expect(connected).toBe(false);
  });

  it('reuses an idle kept-alive connection', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('{}'));
    const t = nodeTransport();
    for (let i = 0; i < 3; i++) {
      // The body is read to its end because a connection with unread answer bytes cannot carry the
      // next request.
      await readAll((await get(t, server.url(`/${i}`))).body);
      // undici hands the socket back to its pool at the end of the current I/O turn; a
      // request made in the same turn opens a second connection instead.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.requests).toHaveLength(3);
    expect(server.connections).toBe(1);
  });

  it('closes a kept-alive connection after the idle time-out', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('{}'));
    const t = nodeTransport({ keepAliveTimeoutMs: 50 });
    await readAll((await get(t, server.url('/'))).body);
    expect(server.openSockets).toBe(1);
    // The server keeps connections for a minute, so only the client's idle limit closes it.
    await server.waitForSocketsClosed();
  });

  it('close() closes the pool', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('{}'));
    // Made without the helper, since the test closes the transport itself. The server would keep
    // the idle socket for a minute, so its closing comes from the pool.
    const t = createNodeTransport();
    await readAll((await get(t, server.url('/'))).body);
    await t.close();
    await server.waitForSocketsClosed();
  });

  it('rejects at once when the signal is already aborted, without connecting', async () => {
    const server = await serve((_req, res) => res.end());
    const ctl = new AbortController();
    ctl.abort();
    await expect(get(nodeTransport(), server.url('/'), ctl.signal)).rejects.toSatisfy(isAbortError);
    // Zero connections shows the signal was checked before dialling, not merely in time to reject.
    expect(server.connections).toBe(0);
  });
});

describe('android transport', () => {
  it('hands a redirect back with its Location, and sends the body across as base64', async () => {
    const server = await serve((req, res, body) => {
      // Percent-encoded because `ż` lies outside Latin-1 and node refuses such characters in a
      // header value.
      res.writeHead(307, { location: '/to', 'x-body': encodeURIComponent(body.toString()) }).end();
    });
    const t = androidTransport();
    const res = await t.request({
      method: 'POST',
      url: server.url('/from'),
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode('{"ż":1}'),
      signal: new AbortController().signal,
    });
    expect(res).toMatchObject({ status: 307, redirected: false, url: server.url('/from') });
    expect(res.header('Location')).toBe('/to');
    expect(decodeURIComponent(res.header('x-body')!)).toBe('{"ż":1}');
    // The base64 covers the UTF-8 bytes, not the characters: `{"ż":1}` is 7 characters but 8
    // bytes, as `ż` takes two (C5 BC), giving 12 base64 characters with one `=`.
    expect(t.host.callsOf('httpRequest')[0]).toMatchObject({ method: 'POST', body: 'eyLFvCI6MX0=' });
  });

  it('calls onConnected when the host reports the connection, before the head', async () => {
    let answer: (() => void) | undefined;
    const server = await serve((_req, res) => {
      answer = () => res.writeHead(204).end();
    });
    const t = androidTransport();
    let connected = 0;
    let headArrived = false;
    const pending = get(t, server.url('/'), undefined, () => connected++).then((r) => {
      headArrived = true;
      return r;
    });
    await server.waitForRequests(1);
    // Polled, unlike in the node test: the report crosses from host to transport as an event and
    // may come after the server has seen the request.
    await expect.poll(() => connected).toBe(1);
    expect(headArrived).toBe(false);
    answer!();
    expect((await pending).status).toBe(204);
    expect(connected).toBe(1);
  });

  it('an abort before the host has even answered sends httpAbort and leaves nothing open', async () => {
    const t = androidTransport();
    t.host.hold('httpRequest');
    const ctl = new AbortController();
    const pending = get(t, 'http://127.0.0.1:1/x', ctl.signal);
    ctl.abort();
    await expect(pending).rejects.toSatisfy(isAbortError);
    // Exactly one abort, carrying the id of the held request, so the host can tell which exchange
    // to drop.
    expect(t.host.callsOf('httpAbort')).toEqual([{ rid: t.host.callsOf('httpRequest')[0]!['rid'] }]);
  });

  it('a body read to its end, and one left early, leave no exchange open in the host', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.end('x'.repeat(200_000));
    });
    const t = androidTransport();
    expect((await readAll((await get(t, server.url('/a'))).body)).byteLength).toBe(200_000);
    const early = await get(t, server.url('/b'));
    // Leaving the loop calls the iterator's `return()`, the only sign the transport gets that the
    // rest is unwanted.
    for await (const _chunk of early.body) break;
    await expect.poll(() => t.emulator.openCount).toBe(0);
    // Only the early exit sends an abort; the body read to its end closes its exchange by itself.
    expect(t.host.callsOf('httpAbort')).toHaveLength(1);
  });

  it.each([
    ['timeout', HttpConnectionError],
    ['connection', HttpConnectionError],
  ])('the host failing with %s is a connection error', async (code, type) => {
    const t = androidTransport();
    t.host.on('httpRequest', () => {
      throw Object.assign(new Error('x'), { code });
    });
    t.host.onAsync('httpRequest', () => Promise.reject(Object.assign(new Error('no'), { code })));
    await expect(get(t, 'http://127.0.0.1:1/x')).rejects.toBeInstanceOf(type);
  });

  it('two transports over one bridge keep their exchanges apart while both run', async () => {
    const server = await serve((req, res) => res.writeHead(200).end(req.url));
    const first = androidTransport();
    // A second transport over the same host, as a single download makes one beside the shared one.
    const second = createAndroidHttpTransport(first.host.bridge);
    // Both heads are in before either body is read, so the two exchanges are open in the host
    // together.
    const [a, b] = await Promise.all([get(first, server.url('/a')), get(second, server.url('/b'))]);
    const body = async (r: HttpResponse) => new TextDecoder().decode(await readAll(r.body));
    expect([await body(a), await body(b)]).toEqual(['/a', '/b']);
    const rids = first.host.callsOf('httpRequest').map((args) => args['rid']);
    // The host tells exchanges apart by `rid` alone as the calls show it. Two transports that each
    // counted from the same start would send equal ids, and the set would hold one.
    expect(new Set(rids).size).toBe(2);
  });

  it("close() stops listening for the host's connection reports", async () => {
    const t = androidTransport();
    await t.close();
    // A report for an exchange of a closed transport reaches nothing, and throws nowhere.
    t.host.event('httpConnected', { rid: 'r1' });
  });
});

describe('fetch transport', () => {
  it('follows redirects and tells the final address', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end();
      else res.writeHead(200).end('{"ok":true}');
    });
    const res = await get(createFetchTransport(), server.url('/from'));
    expect(res).toMatchObject({ status: 200, redirected: true, url: server.url('/to') });
    expect(text(await readAll(res.body))).toBe('{"ok":true}');
  });

  it('passes a custom fetch its arguments without binding it to the transport', async () => {
    const calls: Array<[string, RequestInit]> = [];
    function fakeFetch(this: unknown, url: string, init: RequestInit): Promise<Response> {
      // Module code is strict, so a plain call leaves `this` undefined, while a call as a property
      // would pass the owning object. Browsers reject their own fetch when it is called on a
      // foreign object.
      expect(this).toBeUndefined();
      calls.push([url, init]);
      return Promise.resolve(new Response('{}', { status: 200 }));
    }
    const res = await get(createFetchTransport(fakeFetch), 'http://127.0.0.1:1/x');
    expect(res.status).toBe(200);
    expect(calls[0]![1]).toMatchObject({ method: 'GET', redirect: 'follow' });
  });
});

describe('worker transport', () => {
  it('hands the body across as a copy and every header, and follows redirects as fetch does', async () => {
    const server = await serve((req, res) => {
      // After a 302, fetch repeats a POST as a GET without its body, so the long answer belongs to
      // that second request.
      if (req.url === '/from') res.writeHead(302, { location: '/to' }).end();
      else res.writeHead(200, { 'x-one': 'a', 'set-later': 'b' }).end('x'.repeat(300_000));
    });
    const body = new TextEncoder().encode('{"z":2}');
    const res = await workerTransport().request({
      method: 'POST',
      url: server.url('/from'),
      headers: {},
      body,
      signal: new AbortController().signal,
    });
    expect(res).toMatchObject({ status: 200, redirected: true, url: server.url('/to') });
    // A subset check, because node adds headers of its own, such as `date`.
    expect(res.headerEntries()).toEqual(
      expect.arrayContaining([
        ['x-one', 'a'],
        ['set-later', 'b'],
      ]),
    );
    expect((await readAll(res.body)).byteLength).toBe(300_000);
    // Had the buffer been transferred instead of copied, it would be detached here and decode to
    // an empty string.
    expect(text(body)).toBe('{"z":2}');
  });

  it('leaving the body before its end lets the worker release the connection, as fetch does', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write('first part');
    });
    const res = await get(workerTransport(), server.url('/'));
    for await (const chunk of res.body) {
      expect(text(chunk)).toBe('first part');
      break;
    }
    // The server never ends its answer, so this resolves only if leaving the loop reached the far
    // side of the channel and cancelled the fetch there.
    await server.waitForSocketsClosed();
  });

  it('serves every request through the fallback when the worker cannot start', async () => {
    const fallback = failingTransport('the fallback');
    const t = createWorkerTransport(() => {
      throw new Error('no workers here');
    }, fallback);
    await expect(get(t, 'http://127.0.0.1:1/a')).rejects.toThrow('the fallback was asked');
    await expect(get(t, 'http://127.0.0.1:1/b')).rejects.toThrow('the fallback was asked');
    // Both requests reached the fallback: a failed start costs neither the request that met it nor
    // the later ones.
    expect(fallback.requests).toBe(2);
  });

  it('fails the requests in flight as connection errors when the worker fails, then uses the fallback', async () => {
    const target = new EventTarget();
    const posted: unknown[] = [];
    let terminated = false;
    // A worker that records messages and never answers, so a request stays in flight until the
    // test fires an event.
    const worker = Object.assign(target, {
      postMessage: (m: unknown) => posted.push(m),
      terminate: () => {
        terminated = true;
      },
    });
    const fallback = failingTransport('the fallback');
    const t = createWorkerTransport(() => worker as unknown as TransportWorker, fallback);
    const inFlight = get(t, 'http://127.0.0.1:1/a');
    // Checked without awaiting: the request is posted within the call, so it is already in flight
    // when the error event fires.
    expect(posted).toHaveLength(1);
    target.dispatchEvent(new Event('error'));
    // The type shows the request was not replayed on the fallback, which would have rejected with
    // a plain Error. The worker may already have sent it, and repeating it could run it twice.
    await expect(inFlight).rejects.toBeInstanceOf(HttpConnectionError);
    expect(terminated).toBe(true);
    await expect(get(t, 'http://127.0.0.1:1/b')).rejects.toThrow('the fallback was asked');
  });

  it('close() ends the worker and fails the requests still in flight', async () => {
    let terminated = false;
    const worker = Object.assign(new EventTarget(), {
      postMessage: () => {},
      terminate: () => {
        terminated = true;
      },
    });
    const t = createWorkerTransport(
      () => worker as unknown as TransportWorker,
      failingTransport('the fallback'),
    );
    const inFlight = get(t, 'http://127.0.0.1:1/a');
    await t.close();
    // Without this rejection the caller would wait forever, as a terminated worker sends nothing
    // more.
    await expect(inFlight).rejects.toBeInstanceOf(HttpConnectionError);
    expect(terminated).toBe(true);
  });
});
