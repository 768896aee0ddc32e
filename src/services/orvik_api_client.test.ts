/*
 * Runs the API client against HTTP servers on the loopback interface and checks which base it
 * asks, what it sends and how a result or failure reads. A test starts one or two bases from
 * handlers, builds their comma-separated list and calls the client; the servers record the
 * requests, which the assertions then count and inspect. Sockets run in real time while the
 * client's limits run on a manual clock, so a test waits for a request or an answer head before it
 * moves the clock. Address building, list parsing and error texts are also checked directly, with
 * tables and with generated bodies.
 */
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HomeStateTypeError } from '../models/tablet_home_state';
import { ManualClock } from '../platform/clock/fake';
import { createFetchTransport } from '../platform/http/fetch';
import { isAbortError, type HttpTransport } from '../platform/http/index';
import { createNodeTransport } from '../platform/http/node';
import {
  refusingOrigin,
  useLoopbackServers,
  type LoopbackHandler,
  type LoopbackServer,
} from '../platform/http/test_server';
import { mutationsOf } from '../testing/json_mutations';
import { BASE_MEMORY_MS, BackendBaseMemory } from './backend_base_memory';
import {
  attemptAddress,
  errorText,
  OrvikApiClient,
  OrvikApiException,
  parseBaseList,
} from './orvik_api_client';

/**
 * The scenario loop searches error messages for this text, so it has to be a string that no
 * expected message contains by chance.
 */
const TOKEN = 'SEKRET-TOKEN-42';
/**
 * The two prefixes differ, so a recorded URL or an address in a message shows which base was meant
 * even before the port is compared.
 */
const FIRST = '/index.php/api/tablet';
const SECOND = '/api/tablet';

const { serve, cleanup } = useLoopbackServers();

const json = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
};
/**
 * The status defaults to 200 because a login page usually arrives as a success: the client cannot
 * rely on the status and has to notice that the body is no JSON object.
 */
const html = (res: ServerResponse, status = 200): void => {
  res.writeHead(status, { 'content-type': 'text/html' }).end('<!doctype html><title>Logowanie</title>');
};

/**
 * A handler may leave the response open, which makes a base that accepts and never answers;
 * 'refuse' makes one where no connection comes about at all.
 */
type Side = LoopbackHandler | 'refuse';

/**
 * The servers a and b are undefined for a side given as 'refuse', so a test may write be.a! or
 * be.b! only where it passed a handler for that side.
 */
interface Backend {
  bases: string;
  a: LoopbackServer | undefined;
  b: LoopbackServer | undefined;
  /** The first and second base's address of a path, as messages show it. */
  first(path: string): string;
  /**
   * These addresses carry no query. Requests hold the token in theirs, so an expected message
   * built from here also requires that the client cut the query off.
   */
  second(path: string): string;
}

async function backend(first: Side, second: Side): Promise<Backend> {
  const start = async (side: Side): Promise<[string, LoopbackServer | undefined]> => {
    if (side === 'refuse') return [await refusingOrigin(), undefined];
    const server = await serve(side);
    return [server.origin, server];
  };
  const [originA, a] = await start(first);
  const [originB, b] = await start(second);
  // Each base in the list ends with a slash that first() and second() leave out. The expected
  // addresses, such as the second prefix followed by /home, therefore match only if the client
  // strips that slash before it joins the path.
  return {
    bases: `${originA}${FIRST}/,${originB}${SECOND}/`,
    a,
    b,
    first: (path) => `${originA}${FIRST}${path}`,
    second: (path) => `${originB}${SECOND}${path}`,
  };
}

/**
 * What differs between transports as the tests see it: manualRedirects picks the expected status
 * of a redirected answer and the scenarios that can run, and headGiveUpMs tells how far to move
 * the clock before the next base is due.
 */
interface TransportCase {
  name: string;
  make(): HttpTransport;
  manualRedirects: boolean;
  /** Time from the request being sent until the loop gives up waiting for the head. */
  headGiveUpMs: number;
}

const transportCases: TransportCase[] = [
  {
    name: 'node',
    // Every call makes a new transport and registers its close, so no kept connection passes from
    // one client under test to another.
    make() {
      const t = createNodeTransport();
      cleanup(() => t.close());
      return t;
    },
    manualRedirects: true,
    headGiveUpMs: 20_000,
  },
  {
    name: 'fetch',
    make: () => createFetchTransport(globalThis.fetch),
    manualRedirects: false,
    // Connect and head are one phase there, bounded by the head limit alone.
    headGiveUpMs: 20_000,
  },
];

/** Wraps a transport to tell when answer heads have reached the client. */
function observed(inner: HttpTransport): {
  transport: HttpTransport;
  waitForHeads(count: number): Promise<void>;
} {
  // The count only grows and is never reset, so waitForHeads(1) means the first head since the
  // wrapper was made, not the next one from now.
  let heads = 0;
  let waiters: Array<() => void> = [];
  return {
    transport: {
      manualRedirects: inner.manualRedirects,
      timesConnectApart: inner.timesConnectApart,
      close: () => inner.close(),
      // A request that rejects leaves at the await and is not counted; only an answer whose head
      // came through adds to the count.
      async request(req, onConnected) {
        const res = await inner.request(req, onConnected);
        heads++;
        // The list is swapped for an empty one before the checks run. A check still short of its
        // count pushes itself again, and it must land in the new list; clearing the list after the
        // loop would drop it and its promise would never resolve.
        const w = waiters;
        waiters = [];
        w.forEach((f) => f());
        return res;
      },
    },
    // The check runs once straight away, so a head that came before the call is not missed;
    // otherwise it joins the waiters and is repeated after every further head.
    waitForHeads(count) {
      return new Promise<void>((resolve) => {
        const check = (): void => (heads >= count ? resolve() : void waiters.push(check));
        check();
      });
    },
  };
}

/** A manual clock whose timers all fire a little before their time, as Node's may. */
class EarlyClock extends ManualClock {
  constructor(private readonly earlyMs: number) {
    super();
  }
  /**
   * With earlyMs 0.5 a timer of 20 000 ms is set for 19 999.5 ms, and one shorter than 0.5 ms for
   * 0 rather than a negative time. Only timers are moved: now() is not overridden, so code that
   * subtracts times still finds half a millisecond left when its timer fires.
   */
  override setTimeout(fn: () => void, ms: number): ReturnType<ManualClock['setTimeout']> {
    return super.setTimeout(fn, Math.max(0, ms - this.earlyMs));
  }
}

// Pages as a hotel's captive portal or a station's proxy send them, in the legacy Polish code
// pages: the bytes of "ę", "ć", "ł", "ą", "ó" are not UTF-8.
const CAPTIVE_PORTAL_LATIN2 = Buffer.from(
  '<html><head><meta charset="iso-8859-2"><title>Zaloguj si\xea</title></head>' +
    '<body>Sie\xe6 hotelowa: prosz\xea si\xea zalogowa\xe6.</body></html>',
  'latin1',
);
/**
 * The 'latin1' argument writes each \x escape as one byte of that value. With Buffer's default
 * encoding the same characters would become valid UTF-8 pairs, and the tests would no longer send
 * an undecodable body.
 */
const PROXY_ERROR_CP1250 = Buffer.from(
  '<html><head><meta charset="windows-1250"><title>B\xb3\xb9d bramy</title></head>' +
    '<body>Us\xb3uga chwilowo niedost\xeapna. Spr\xf3buj ponownie.</body></html>',
  'latin1',
);

/**
 * Where a test tells the two bases apart this is the second one's answer, so a callSign of 'GBA 2'
 * in the result shows that the second base was reached.
 */
const homeAnswer = { vehicle: { call_sign: 'GBA 2' }, screen: { mode: 'waiting' } };

/**
 * The login path itself answers with a page, so a transport that follows redirects comes to an end
 * there instead of looping. The Location repeats the whole request URL, token included, in its
 * next parameter; the message checks thus also show that the query of a redirect target is
 * dropped.
 */
const loginRedirect =
  (loginPath: string): LoopbackHandler =>
  (req, res) => {
    if (req.url?.toLowerCase().startsWith(loginPath.toLowerCase())) html(res);
    else
      res.writeHead(302, { location: `${loginPath}?next=${encodeURIComponent(req.url ?? '')}` }).end('moved');
  };

/**
 * A row gives the two sides and a check. The check receives the outcome still pending, the backend
 * for its addresses and recorded requests, and the transport case for expectations that depend on
 * who follows redirects.
 */
interface Scenario {
  name: string;
  first: Side;
  second: Side;
  /**
   * For rows that need each redirect to reach the client's own loop. A transport that follows
   * redirects itself hides the hops, so the row is filtered out there.
   */
  onlyManualRedirects?: boolean;
  /** The expected outcome of fetchHome. */
  check(outcome: Promise<unknown>, be: Backend, t: TransportCase): Promise<void>;
}

/**
 * The rows share one rule: a JSON object, or an empty body, is the backend's own answer and ends
 * the loop with any status; a refused connection, a page, a JSON list with 200 or undecodable
 * bytes count as a failed attempt and pass the call to the next base. If no base is left, the last
 * attempt gives the message.
 */
const scenarios: Scenario[] = [
  {
    name: 'first base refuses, second answers: its object is the result',
    first: 'refuse',
    second: (_req, res) => json(res, 200, homeAnswer),
    async check(outcome) {
      await expect(outcome).resolves.toMatchObject({ callSign: 'GBA 2', token: TOKEN });
    },
  },
  {
    name: 'both bases refuse: connection message naming the second address, no status',
    first: 'refuse',
    second: 'refuse',
    // No head ever came, so there is no status to report: statusCode has to be undefined and not 0
    // or a status from elsewhere.
    async check(outcome, be) {
      await expect(outcome).rejects.toMatchObject({
        message: `Nie mogę połączyć się z backendem ORVIK. Ostatni adres: ${be.second('/home')}.`,
        statusCode: undefined,
      });
    },
  },
  {
    name: 'redirect to a login page in any letter case on both bases: foreign answer of the second',
    first: loginRedirect('/Konto/LoGiN'),
    second: loginRedirect('/konto/LOGIN'),
    async check(outcome, be, t) {
      // Through fetch the 302 is never seen: the status is the login page's own.
      const status = t.manualRedirects ? 302 : 200;
      // second('') is the origin plus its prefix; replacing the prefix leaves the origin plus
      // /konto/LOGIN. The letter case is the second handler's, which differs from the first one's,
      // so the message must keep the address as the server spelled it.
      const loginAddress = be.second('').replace(SECOND, '/konto/LOGIN');
      await expect(outcome).rejects.toMatchObject({
        message: `Backend nie zwrócił danych API. Status: ${status}. Adres: ${loginAddress}.`,
        statusCode: status,
      });
      expect(be.b!.requests.length).toBeGreaterThan(0);
    },
  },
  {
    name: 'an HTML page on both bases: foreign answer',
    first: (_req, res) => html(res),
    second: (_req, res) => html(res),
    async check(outcome, be) {
      await expect(outcome).rejects.toMatchObject({
        message: `Backend nie zwrócił danych API. Status: 200. Adres: ${be.second('/home')}.`,
        statusCode: 200,
      });
    },
  },
  {
    name: 'a proxy error page on the first base: the second is asked',
    // An error status alone does not end the loop: this 502 carries a page, so it is taken as
    // something standing in front of the backend and not as the backend's refusal.
    first: (_req, res) => html(res, 502),
    second: (_req, res) => json(res, 200, homeAnswer),
    async check(outcome) {
      await expect(outcome).resolves.toMatchObject({ callSign: 'GBA 2' });
    },
  },
  {
    name: 'a JSON list with 200 on both bases: foreign answer',
    // The body parses as JSON and even holds a good state, but the top level must be an object;
    // the list is not unwrapped.
    first: (_req, res) => json(res, 200, [homeAnswer]),
    second: (_req, res) => json(res, 200, [homeAnswer]),
    async check(outcome, be) {
      await expect(outcome).rejects.toMatchObject({
        message: `Backend nie zwrócił danych API. Status: 200. Adres: ${be.second('/home')}.`,
      });
    },
  },
  {
    name: '401 with a message: that message and status, the second base never asked',
    // The second base would have succeeded here, so going on to it would hide the refusal behind a
    // normal state. The request count of 0 proves that the loop stopped at the first.
    first: (_req, res) => json(res, 401, { message: 'Tablet nie jest sparowany.' }),
    second: (_req, res) => json(res, 200, homeAnswer),
    async check(outcome, be) {
      await expect(outcome).rejects.toMatchObject({ message: 'Tablet nie jest sparowany.', statusCode: 401 });
      expect(be.b!.requests).toHaveLength(0);
    },
  },
  {
    name: '500 with "errors": the first non-blank string wins over "message"',
    // The search goes through "errors" first: "other" is a string and not a list, so it is passed
    // over; in "code" the 7 is no string and the two spaces are blank, which leaves the third
    // item. "message" is not reached although it is usable.
    first: (_req, res) =>
      json(res, 500, {
        message: 'Ogólny błąd',
        errors: { other: 'x', code: [7, '  ', 'Kod jest nieprawidłowy'] },
      }),
    second: 'refuse',
    async check(outcome) {
      await expect(outcome).rejects.toMatchObject({ message: 'Kod jest nieprawidłowy', statusCode: 500 });
    },
  },
  {
    name: 'an error status with an empty body: the fixed text with the status',
    // The second base refuses, so a status of 503 in the error can only come from the first: an
    // empty body with an error status is an answer, not a failed attempt.
    first: (_req, res) => res.writeHead(503).end(),
    second: 'refuse',
    async check(outcome) {
      await expect(outcome).rejects.toMatchObject({ message: 'Błąd połączenia z ORVIK.', statusCode: 503 });
    },
  },
  {
    name: '200 with an empty body reads as an empty object',
    // The state is then built from defaults alone. Had the empty body counted as a failure, the
    // second base's 'GBA 2' would appear in place of 'Pojazd'.
    first: (_req, res) => res.writeHead(200).end(),
    second: (_req, res) => json(res, 200, homeAnswer),
    async check(outcome, be) {
      await expect(outcome).resolves.toMatchObject({
        callSign: 'Pojazd',
        stationName: 'Jednostka',
        screenMode: 'waiting',
      });
      expect(be.b!.requests).toHaveLength(0);
    },
  },
  ...(
    [
      ['a captive portal page in ISO-8859-2, 200', 200, CAPTIVE_PORTAL_LATIN2],
      ['a proxy error page in windows-1250, 502', 502, PROXY_ERROR_CP1250],
      ['an error page in windows-1250, 401', 401, PROXY_ERROR_CP1250],
      ['JSON with malformed UTF-8, 200', 200, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
    ] as const
  ).map(([what, status, bytes]): Scenario => ({
    name: `${what} on the first base is a failed attempt there: the second is asked`,
    // The bytes go out untouched, whatever the row calls them. The 401 row is the one to compare
    // with the JSON 401 above: there the status ended the call, here the body cannot be decoded,
    // so the status is not believed and the next base is asked.
    first: (_req, res) => res.writeHead(status, { 'content-type': 'text/html' }).end(bytes),
    second: (_req, res) => json(res, 200, homeAnswer),
    async check(outcome, be) {
      await expect(outcome).resolves.toMatchObject({ callSign: 'GBA 2' });
      expect(be.b!.requests).toHaveLength(1);
    },
  })),
  {
    name: 'a page that is not UTF-8 on both bases: foreign answer of the second',
    first: (_req, res) => res.writeHead(200).end(CAPTIVE_PORTAL_LATIN2),
    // The two sides differ in status, 200 and 502, so the expected 502 shows that the last attempt
    // is reported and not the first.
    second: (_req, res) => res.writeHead(502).end(PROXY_ERROR_CP1250),
    async check(outcome, be) {
      await expect(outcome).rejects.toMatchObject({
        message: `Backend nie zwrócił danych API. Status: 502. Adres: ${be.second('/home')}.`,
        statusCode: 502,
      });
    },
  },
  {
    name: 'six redirects: five are followed and the sixth answer is decoded',
    onlyManualRedirects: true,
    // The hop number is read from the URL and counts as 0 when absent. The client's own request is
    // hop 0 and is sent on to hop=1, and so on up to hop=5, which makes six requests; that sixth
    // answer is again a 302, is not followed, and its body 'hop 5' becomes the message. Every hop
    // carries JSON so that whichever one is decoded names itself.
    first: (req, res) => {
      const hop = Number(/hop=(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      res.writeHead(302, { location: `${FIRST}/home?hop=${hop + 1}`, 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: `hop ${hop}` }));
    },
    second: (_req, res) => json(res, 200, homeAnswer),
    async check(outcome, be) {
      await expect(outcome).rejects.toMatchObject({ message: 'hop 5', statusCode: 302 });
      expect(be.a!.requests).toHaveLength(6);
      expect(be.b!.requests).toHaveLength(0);
      // The target is used as given: the token is not added to it again.
      expect(be.a!.requests[1]!.url).toBe(`${FIRST}/home?hop=1`);
      // Unlike the query, the header is sent again on each hop, because the target stays on the
      // same origin; index 5 is the last of the six requests.
      expect(be.a!.requests[5]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    },
  },
];

describe.each(transportCases)('request loop over the $name transport', (t) => {
  // The defaults are evaluated anew at each call. A test that leaves the clock out gets one that
  // nobody advances, so no time limit can expire in it.
  const client = (bases: string, clock = new ManualClock(), transport = t.make()): OrvikApiClient =>
    new OrvikApiClient({ bases, transport, clock });

  it.each(scenarios.filter((s) => t.manualRedirects || !s.onlyManualRedirects))('$name', async (s) => {
    const be = await backend(s.first, s.second);
    const clock = new ManualClock();
    const outcome = client(be.bases, clock).fetchHome(TOKEN);
    // The promise may reject before the check attaches its own handler, and Node would report that
    // as an unhandled rejection. This empty handler prevents the report; the promise itself stays
    // rejected, so later assertions still see the failure.
    outcome.catch(() => {});
    await s.check(outcome, be, t);
    const error = await outcome.then(
      () => undefined,
      (e: unknown) => e,
    );
    if (error instanceof Error) expect(error.message).not.toContain(TOKEN);
    // Each attempt sets timers for its limits; none may outlive the call, whether it succeeded or
    // failed.
    expect(clock.pendingCount()).toBe(0);
  });

  it('a first base that accepts and never answers is given up after the head limit', async () => {
    const be = await backend(
      () => {},
      (_req, res) => json(res, 200, homeAnswer),
    );
    const clock = new ManualClock();
    const outcome = client(be.bases, clock).fetchHome(TOKEN);
    // The request travels over a real socket, which the manual clock does not drive. Moving the
    // clock before the request has arrived could end the attempt before the server had seen it.
    await be.a!.waitForRequests(1);
    // One millisecond short of the limit, 19 999 of 20 000, nothing may have reached the second
    // base; the single millisecond that follows is what triggers it. Together the two steps pin
    // the limit exactly.
    await clock.advanceAsync(t.headGiveUpMs - 1);
    expect(be.b!.requests).toHaveLength(0);
    await clock.advanceAsync(1);
    await expect(outcome).resolves.toMatchObject({ callSign: 'GBA 2' });
    // Giving up has to abort the request and not merely stop waiting for it; otherwise the hanging
    // connection would stay open.
    await be.a!.waitForSocketsClosed();
    expect(clock.pendingCount()).toBe(0);
  });

  it('with limitCzasu 8 s and a first base that never answers: no second attempt, the first address named', async () => {
    const be = await backend(
      () => {},
      (_req, res) => json(res, 200, {}),
    );
    const clock = new ManualClock();
    const outcome = client(be.bases, clock).updateLocation(
      TOKEN,
      { lat: 50, lng: 19, accuracy: 5, timestamp: 1 },
      { limitCzasu: 8_000 },
    );
    outcome.catch(() => {});
    await be.a!.waitForRequests(1);
    // The overall limit of 8 000 ms is shorter than the head limit of 20 000 ms, so it cuts the
    // first attempt short and leaves nothing for a second one. The message therefore names the
    // first base, the last address that was really tried.
    await clock.advanceAsync(8_000);
    await expect(outcome).rejects.toMatchObject({
      message: `Nie mogę połączyć się z backendem ORVIK. Ostatni adres: ${be.first('/location')}.`,
      statusCode: undefined,
    });
    expect(be.b!.requests).toHaveLength(0);
    await be.a!.waitForSocketsClosed();
    expect(clock.pendingCount()).toBe(0);
  });

  // Node timers may fire a fraction of a millisecond before their time; the clock here does so
  // always. An attempt with that fraction left could not finish, yet the server might act on it.
  it.each([
    ['8 s: too little left after the first base', 8_000, 8_000, false],
    ['20.4 s: enough left after the head limit', 20_400, 20_000, true],
  ])('limitCzasu %s', async (_n, limitMs, firstGivenUpMs, secondTried) => {
    const be = await backend(
      () => {},
      (_req, res) => json(res, 200, {}),
    );
    // Timers fire 0.5 ms early here. With a limit of 8 000 the first attempt ends at 7 999.5 and
    // the 0.5 ms left is too little to start another; with 20 400 the head limit ends it at 19
    // 999.5, about 400 ms remain and the second base is asked.
    const clock = new EarlyClock(0.5);
    const outcome = client(be.bases, clock).updateLocation(
      TOKEN,
      { lat: 50, lng: 19, accuracy: 5, timestamp: 1 },
      { limitCzasu: limitMs },
    );
    outcome.catch(() => {});
    await be.a!.waitForRequests(1);
    await clock.advanceAsync(firstGivenUpMs);
    if (secondTried) {
      await expect(outcome).resolves.toBeUndefined();
      expect(be.b!.requests).toHaveLength(1);
    } else {
      await expect(outcome).rejects.toMatchObject({
        message: `Nie mogę połączyć się z backendem ORVIK. Ostatni adres: ${be.first('/location')}.`,
      });
      expect(be.b!.requests).toHaveLength(0);
    }
    expect(clock.pendingCount()).toBe(0);
  });

  it('a head without a body is given up after the body limit and the next base asked', async () => {
    const be = await backend(
      (_req, res) => {
        // The head and the start of an object are sent and the response is never ended. The head
        // limit is thereby met, and only the limit on the body can end the attempt.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"vehicle":');
      },
      (_req, res) => json(res, 200, homeAnswer),
    );
    const clock = new ManualClock();
    const watched = observed(t.make());
    const outcome = client(be.bases, clock, watched.transport).fetchHome(TOKEN);
    // That the server has written the head does not mean the client has read it. Advancing earlier
    // would use up the time of the head limit, and the 10 000 ms of the body limit would be
    // counted from the wrong moment.
    await watched.waitForHeads(1);
    await clock.advanceAsync(9_999);
    expect(be.b!.requests).toHaveLength(0);
    await clock.advanceAsync(1);
    await expect(outcome).resolves.toMatchObject({ callSign: 'GBA 2' });
    await be.a!.waitForSocketsClosed();
  });

  it('an overall limit already spent makes no attempt', async () => {
    const be = await backend(
      (_req, res) => json(res, 200, {}),
      (_req, res) => json(res, 200, {}),
    );
    await expect(
      client(be.bases).updateLocation(
        TOKEN,
        { lat: 1, lng: 2, accuracy: 3, timestamp: 4 },
        { limitCzasu: 0 },
      ),
    ).rejects.toMatchObject({ message: 'Błąd połączenia z ORVIK.', statusCode: undefined });
    // The error above names no address, unlike the connection message, because no base was tried
    // at all.
    expect(be.a!.requests.length + be.b!.requests.length).toBe(0);
  });

  it("the caller's abort ends the call as an abort, without trying the next base", async () => {
    const be = await backend(
      () => {},
      (_req, res) => json(res, 200, homeAnswer),
    );
    const ctl = new AbortController();
    const outcome = client(be.bases).fetchHome(TOKEN, { signal: ctl.signal });
    outcome.catch(() => {});
    await be.a!.waitForRequests(1);
    ctl.abort();
    // The rejection must still be recognised by isAbortError, so that a caller can tell its own
    // abort from a backend that failed.
    await expect(outcome).rejects.toSatisfy(isAbortError);
    await be.a!.waitForSocketsClosed();
    expect(be.b!.requests).toHaveLength(0);
  });
});

describe.each(transportCases)('a base that failed to answer, over the $name transport', (t) => {
  /** Two clients of one process: they share the transport, the clock and the memory. */
  function clients(bases: string) {
    const clock = new ManualClock();
    const transport = t.make();
    const baseMemory = new BackendBaseMemory();
    // Each call of home() builds a new client. What one call learns about a base can reach the
    // next only through the shared memory, so the tests would fail if the knowledge were kept in
    // the client.
    const make = (): OrvikApiClient => new OrvikApiClient({ bases, transport, clock, baseMemory });
    return { clock, home: () => make().fetchHome(TOKEN) };
  }

  it('is asked last for 60 s; then one call tries it while the others keep to the base that answered', async () => {
    const be = await backend(
      () => {},
      (_req, res) => json(res, 200, homeAnswer),
    );
    const { clock, home } = clients(be.bases);
    const first = home();
    await be.a!.waitForRequests(1);
    await clock.advanceAsync(t.headGiveUpMs);
    await expect(first).resolves.toMatchObject({ callSign: 'GBA 2' });

    // Another client, a moment later and just before the 60 s are over: base 2 at once.
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 2' });
    // The clock now stands 59 999 ms after the failure, the last millisecond in which the first
    // base is still put last. The three requests counted on the second base are the first call's
    // fallback and the two calls made since.
    await clock.advanceAsync(BASE_MEMORY_MS - 1);
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 2' });
    expect(be.a!.requests).toHaveLength(1);
    expect(be.b!.requests).toHaveLength(3);

    // Over: this call tries base 1 again; a call meanwhile does not wait behind it.
    await clock.advanceAsync(1);
    // Not awaited on purpose: the trial has to be still hanging on the first base while another
    // call is made. Waiting for the second request there makes sure of that.
    const trial = home();
    await be.a!.waitForRequests(2);
    // The clock does not move during this call, so it can resolve only by going straight to the
    // second base; if it also tried the first it would hang here.
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 2' });
    expect(be.a!.requests).toHaveLength(2);
    await clock.advanceAsync(t.headGiveUpMs);
    await expect(trial).resolves.toMatchObject({ callSign: 'GBA 2' });

    // Still hanging: remembered anew.
    await clock.advanceAsync(BASE_MEMORY_MS - 1);
    // A failed trial starts a new period counted from its own end. Without that the first base
    // would see a third request here.
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 2' });
    expect(be.a!.requests).toHaveLength(2);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a base that answers its trial is back in its place', async () => {
    let hanging = true;
    const be = await backend(
      (_req, res) => {
        // While the flag is set the response is left open. Later the answer bears another call
        // sign, 'GBA 1', so that the result tells the bases apart.
        if (!hanging) json(res, 200, { ...homeAnswer, vehicle: { call_sign: 'GBA 1' } });
      },
      (_req, res) => json(res, 200, homeAnswer),
    );
    const { clock, home } = clients(be.bases);
    const first = home();
    await be.a!.waitForRequests(1);
    await clock.advanceAsync(t.headGiveUpMs);
    await first;
    hanging = false;
    await clock.advanceAsync(BASE_MEMORY_MS);
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 1' });
    // The second call shows that the successful trial cleared the memory for good, and did not
    // merely allow a single try.
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 1' });
    expect(be.b!.requests).toHaveLength(1);
  });

  it('a dropped connection is remembered like a time limit', async () => {
    const be = await backend(
      (req) => req.socket.destroy(),
      (_req, res) => json(res, 200, homeAnswer),
    );
    // The clock is not needed here: the closed socket fails the attempt at once, and one request
    // on the first base after two calls shows that it was remembered.
    const { home } = clients(be.bases);
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 2' });
    await expect(home()).resolves.toMatchObject({ callSign: 'GBA 2' });
    expect(be.a!.requests).toHaveLength(1);
  });

  // Answers keep their meaning: a base that answers is asked first the next time too.
  it.each<[string, LoopbackHandler, 'resolves' | 'rejects']>([
    [
      '401 with a message',
      (_req, res) => json(res, 401, { message: 'Tablet nie jest sparowany.' }),
      'rejects',
    ],
    ['500 with an empty body', (_req, res) => res.writeHead(500).end(), 'rejects'],
    ['an HTML page', (_req, res) => html(res), 'resolves'],
    ['a page in windows-1250', (_req, res) => res.writeHead(502).end(PROXY_ERROR_CP1250), 'resolves'],
  ])('a first base answering %s is not remembered', async (_what, first, outcome) => {
    const be = await backend(first, (_req, res) => json(res, 200, homeAnswer));
    const { home } = clients(be.bases);
    // For the 'rejects' rows the defined value is the error, for the 'resolves' rows the state
    // from the second base. The exact content does not matter; the point is the count below, where
    // two requests mean that the first base was again asked first.
    for (let i = 0; i < 2; i++) await expect(home())[outcome].toBeDefined();
    expect(be.a!.requests).toHaveLength(2);
  });

  it('both bases unreachable: the plain order stays, and the message names the second', async () => {
    const be = await backend('refuse', 'refuse');
    const { home } = clients(be.bases);
    // The second round is the one that matters. With both bases having failed, the message names
    // the last address tried, so the second base still being named shows that the order did not
    // turn round.
    for (let i = 0; i < 2; i++)
      await expect(home()).rejects.toMatchObject({
        message: `Nie mogę połączyć się z backendem ORVIK. Ostatni adres: ${be.second('/home')}.`,
      });
  });

  it('a trial given up by its caller leaves the trial to the next call', async () => {
    const be = await backend(
      () => {},
      (_req, res) => json(res, 200, homeAnswer),
    );
    const clock = new ManualClock();
    const transport = t.make();
    const baseMemory = new BackendBaseMemory();
    const api = new OrvikApiClient({ bases: be.bases, transport, clock, baseMemory });
    const first = api.fetchHome(TOKEN);
    await be.a!.waitForRequests(1);
    await clock.advanceAsync(t.headGiveUpMs);
    await first;
    await clock.advanceAsync(BASE_MEMORY_MS);
    const ctl = new AbortController();
    const trial = api.fetchHome(TOKEN, { signal: ctl.signal });
    trial.catch(() => {});
    await be.a!.waitForRequests(2);
    // An abort says nothing about the base: it neither answered nor ran out of time. The trial
    // must be handed back, or later calls would go on avoiding the first base as if somebody were
    // still testing it.
    ctl.abort();
    await expect(trial).rejects.toSatisfy(isAbortError);
    const next = api.fetchHome(TOKEN);
    // This third request can arrive only if the call after the abort became the new trial; if the
    // first base were still passed over, the wait would not be met.
    await be.a!.waitForRequests(3);
    await clock.advanceAsync(t.headGiveUpMs);
    await expect(next).resolves.toMatchObject({ callSign: 'GBA 2' });
  });
});

describe('redirects over the node transport', () => {
  const transport = (): HttpTransport => {
    const t = createNodeTransport();
    cleanup(() => t.close());
    return t;
  };

  it('does not carry the bearer token to another origin', async () => {
    const other = await serve((_req, res) => json(res, 200, homeAnswer));
    // The other base refuses, so the call can succeed only through the redirect, and the awaited
    // result proves that the target was really followed. The first request is checked for the
    // header too, which shows that it was dropped on the way and not missing from the start.
    const be = await backend(
      (_req, res) => res.writeHead(307, { location: `${other.origin}/elsewhere` }).end(),
      'refuse',
    );
    await new OrvikApiClient({ bases: be.bases, transport: transport(), clock: new ManualClock() }).fetchHome(
      TOKEN,
    );
    expect(other.requests[0]!.headers.authorization).toBeUndefined();
    expect(be.a!.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('decodes a redirect without a Location like any answer', async () => {
    // The helper sets no Location, so there is nothing to follow. The 302 is then read like an
    // error status, with the message taken from its JSON body.
    const be = await backend((_req, res) => json(res, 302, { message: 'Brak celu' }), 'refuse');
    await expect(
      new OrvikApiClient({ bases: be.bases, transport: transport(), clock: new ManualClock() }).fetchHome(
        TOKEN,
      ),
    ).rejects.toMatchObject({ message: 'Brak celu', statusCode: 302 });
  });
});

describe('endpoints', () => {
  // Answers by "METHOD /path", without the base prefix or the query. A number is sent as that
  // status with the text "status N", and a request with no entry gets 200 with {}, so a test lists
  // only what it cares about.
  const answers = new Map<string, unknown>();
  let server: LoopbackServer;
  let api: OrvikApiClient;

  // Has to run before anything else in a test: the map is shared by the whole block and would keep
  // the last test's answers, and server and api are replaced here. There is one base only, so a
  // failure is never covered up by a second.
  async function setUp(): Promise<void> {
    answers.clear();
    server = await serve((req, res) => {
      // The request line holds a path only, and URL needs an absolute address to parse it; the
      // host x is never contacted.
      const path = new URL(req.url ?? '/', 'http://x').pathname.replace(SECOND, '');
      const answer = answers.get(`${req.method} ${path}`);
      if (typeof answer === 'number') json(res, answer, { message: `status ${answer}` });
      else json(res, 200, answer ?? {});
    });
    const t = createNodeTransport();
    cleanup(() => t.close());
    api = new OrvikApiClient({ bases: `${server.origin}${SECOND}`, transport: t, clock: new ManualClock() });
  }

  // Looks at the latest request, so after a call that sends two it shows the second. An empty body
  // reads as undefined, which keeps "no body" apart from an empty object.
  const last = (): { method: string; path: string; query: URLSearchParams; body: unknown; auth: unknown } => {
    const r = server.requests.at(-1)!;
    const url = new URL(r.url, 'http://x');
    return {
      method: r.method,
      path: url.pathname.replace(SECOND, ''),
      query: url.searchParams,
      body: r.body.length ? JSON.parse(r.body.toString('utf8')) : undefined,
      auth: r.headers.authorization,
    };
  };

  // Each row gives a call and the request it must produce. The fix time 1700000000123.9 goes out
  // as ...123, cut and not rounded to ...124; a speed or speed accuracy of -1 is left out of the
  // body altogether, while the null model is sent as null.
  it.each<[string, (api: OrvikApiClient) => Promise<unknown>, string, string, unknown]>([
    ['fetchHome', (a) => a.fetchHome(TOKEN), 'GET', '/home', undefined],
    [
      'updateLocation',
      (a) =>
        a.updateLocation(TOKEN, {
          lat: 50.1,
          lng: 19.9,
          accuracy: 4.5,
          speed: 12.5,
          speedAccuracy: 0.5,
          timestamp: 1700000000123.9,
        }),
      'POST',
      '/location',
      {
        lat: 50.1,
        lng: 19.9,
        accuracy_m: 4.5,
        speed_mps: 12.5,
        speed_accuracy_mps: 0.5,
        fix_ms: 1700000000123,
      },
    ],
    [
      'updateLocation without speed',
      (a) =>
        a.updateLocation(TOKEN, { lat: 1, lng: 2, accuracy: 3, speed: -1, speedAccuracy: -1, timestamp: 5 }),
      'POST',
      '/location',
      { lat: 1, lng: 2, accuracy_m: 3, fix_ms: 5 },
    ],
    [
      'updateIncidentLocation',
      (a) => a.updateIncidentLocation(TOKEN, 77, 50, 19),
      'POST',
      '/incident/77/location',
      { lat: 50, lng: 19 },
    ],
    [
      'acknowledgeMessage',
      (a) => a.acknowledgeMessage(TOKEN, 77, 9),
      'POST',
      '/incident/77/messages/9/ack',
      undefined,
    ],
    [
      'sendIncidentMessage',
      (a) => a.sendIncidentMessage(TOKEN, 77, 'Jedziemy'),
      'POST',
      '/incident/77/message',
      { body: 'Jedziemy' },
    ],
    ['markIncidentSeen', (a) => a.markIncidentSeen(TOKEN, 77), 'POST', '/incident/77/seen', undefined],
    ['fetchIncidentUnits', (a) => a.fetchIncidentUnits(TOKEN, 77), 'GET', '/incident/77/units', undefined],
    ['fetchTabletHistory', (a) => a.fetchTabletHistory(TOKEN), 'GET', '/history', undefined],
    ['disconnectTablet', (a) => a.disconnectTablet(TOKEN), 'POST', '/disconnect', undefined],
    [
      'updateTabletPushToken',
      (a) => a.updateTabletPushToken(TOKEN, 'fcm-1'),
      'POST',
      '/push-token',
      { push_token: 'fcm-1' },
    ],
    [
      'reportGotowosc',
      (a) => a.reportGotowosc(TOKEN, { braki: ['wifi', 'powiadomienia'], wersja: '1.4.2', model: null }),
      'POST',
      '/gotowosc',
      { braki: ['wifi', 'powiadomienia'], wersja: '1.4.2', model: null },
    ],
  ])('%s sends its request with the token in header and query', async (_name, call, method, path, body) => {
    await setUp();
    await call(api);
    const r = last();
    expect({ method: r.method, path: r.path, body: r.body }).toEqual({ method, path, body });
    expect(r.auth).toBe(`Bearer ${TOKEN}`);
    expect(r.query.get('tablet_token')).toBe(TOKEN);
    const headers = server.requests.at(-1)!.headers;
    expect([headers.accept, headers['content-type']]).toEqual(['application/json', 'application/json']);
  });

  it('updateStatus reads the state from an answer that carries it', async () => {
    await setUp();
    answers.set('POST /status', { screen: { mode: 'incident_summary' }, incident: { id: 5 } });
    const s = await api.updateStatus(TOKEN, 'in_station');
    expect(s).toMatchObject({ screenMode: 'incident_summary', incidentId: 5, hasIncidentSummary: true });
    // The latest request still being the POST also shows that no GET /home followed: the answer's
    // own state was enough.
    expect(last()).toMatchObject({ method: 'POST', path: '/status', body: { status: 'in_station' } });
  });

  it('updateStatus follows with GET /home when the answer has no state', async () => {
    await setUp();
    answers.set('POST /status', { ok: true });
    answers.set('GET /home', homeAnswer);
    await expect(api.updateStatus(TOKEN, 'en_route')).resolves.toMatchObject({ callSign: 'GBA 2' });
    expect(last().path).toBe('/home');
  });

  it('fetchIncidentUnits keeps the object items in order', async () => {
    await setUp();
    answers.set('GET /incident/3/units', {
      units: [{ call_sign: 'A' }, 'x', { call_sign: 'B', station_short_name: 'JRG' }],
    });
    expect((await api.fetchIncidentUnits(TOKEN, 3)).map((u) => u.label)).toEqual(['A', 'B - JRG']);
    // A missing list gives an empty result, but a value of the wrong type is an error: 'none' must
    // not pass for "no units". Single items that are no objects, like 'x' above, are simply
    // dropped.
    answers.set('GET /incident/3/units', {});
    await expect(api.fetchIncidentUnits(TOKEN, 3)).resolves.toEqual([]);
    answers.set('GET /incident/3/units', { units: 'none' });
    await expect(api.fetchIncidentUnits(TOKEN, 3)).rejects.toBeInstanceOf(HomeStateTypeError);
  });

  // More lenient than the units: an "incidents" that is not a list gives an empty history and no
  // error.
  it.each([
    [{ incidents: [{ id: 1 }, 2, null, { id: 3 }] }, [{ id: 1 }, { id: 3 }]],
    [{ incidents: { id: 1 } }, []],
    [{}, []],
  ])('fetchTabletHistory of %j gives the object items', async (answer, expected) => {
    await setUp();
    answers.set('GET /history', answer);
    await expect(api.fetchTabletHistory(TOKEN)).resolves.toEqual(expected);
  });

  it('rejects an incident id that is not an integer before sending', async () => {
    await setUp();
    // The error comes as a rejected promise and not as a throw from the call itself, so a caller
    // that handles only rejections still gets it.
    await expect(api.markIncidentSeen(TOKEN, 1.5)).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  describe('pairVehicle', () => {
    const vehicle = { call_sign: 'GBA 7', station: { name: 'JRG 7' } };

    it('pairs without a token and returns the new session home state', async () => {
      await setUp();
      answers.set('POST /pair', { token: 'new-token', vehicle });
      answers.set('GET /home', { vehicle: { call_sign: 'GBA 7 (home)' } });
      await expect(api.pairVehicle('123456')).resolves.toMatchObject({
        token: 'new-token',
        callSign: 'GBA 7 (home)',
      });
      // The exact URL is compared, so it has no query at all: neither in the header nor in the
      // address may a token appear before pairing has given one.
      const pair = server.requests[0]!;
      expect(pair.headers.authorization).toBeUndefined();
      expect(pair.url).toBe(`${SECOND}/pair`);
      expect(JSON.parse(pair.body.toString())).toEqual({
        code: '123456',
        device_name: 'ORVIK Mobile tablet',
      });
      expect(last()).toMatchObject({ path: '/home', auth: 'Bearer new-token' });
    });

    // At this point the backend has already accepted the code and issued a token. Failing the call
    // would lose both, so the state is built from the vehicle in the pairing answer.
    it('falls back to the pairing vehicle when GET /home fails', async () => {
      await setUp();
      answers.set('POST /pair', { token: 'new-token', vehicle });
      answers.set('GET /home', 500);
      await expect(api.pairVehicle('123456')).resolves.toMatchObject({
        token: 'new-token',
        callSign: 'GBA 7',
        stationName: 'JRG 7',
        screenMode: 'waiting',
      });
    });

    // An empty token counts as none. The status is left undefined although the server answered
    // 200, because the fault lies in the content and not in the HTTP exchange.
    it.each([{ vehicle }, { token: 'new-token' }, { token: '', vehicle }, {}])(
      'rejects a pairing answer without token or vehicle: %j',
      async (answer) => {
        await setUp();
        answers.set('POST /pair', answer);
        await expect(api.pairVehicle('123456')).rejects.toMatchObject({
          message: 'Nieprawidłowa odpowiedź po parowaniu.',
          statusCode: undefined,
        });
      },
    );

    // A field that is present with the wrong type gives another error class than a missing one, so
    // the two tables must not be merged.
    it.each([
      { token: 5, vehicle },
      { token: 'x', vehicle: 'GBA' },
    ])('fails on wrongly typed fields: %j', async (answer) => {
      await setUp();
      answers.set('POST /pair', answer);
      await expect(api.pairVehicle('123456')).rejects.toBeInstanceOf(HomeStateTypeError);
    });

    it('passes the server text of a wrong code', async () => {
      await setUp();
      answers.set('POST /pair', 422);
      await expect(api.pairVehicle('000000')).rejects.toMatchObject({
        message: 'status 422',
        statusCode: 422,
      });
    });
  });
});

describe('base list and addresses', () => {
  it('normalises the list: trimmed, trailing slashes removed, empties and repeats dropped, order kept', () => {
    // The first item loses its leading space and its slash, the blank one is dropped and the next
    // loses two slashes. The last equals the first only once that is cleaned, so repeats have to
    // be compared after the clean-up; two bases remain.
    expect(
      parseBaseList(
        ' https://h/index.php/api/tablet/ ,, https://h/api/tablet//,https://h/index.php/api/tablet',
      ),
    ).toEqual(['https://h/index.php/api/tablet', 'https://h/api/tablet']);
  });

  it.each([' , ,', ''])('an empty list %j is a configuration error', (bases) => {
    // The constructor itself throws, so a wrong setting shows when the client is made and not at
    // its first request.
    expect(
      () => new OrvikApiClient({ bases, transport: createFetchTransport(), clock: new ManualClock() }),
    ).toThrow(/empty/);
  });

  // A tablet_token already in the path is replaced and not doubled, while other parameters stay.
  // The space in 'n w' is written as +, and an empty token is treated like none: the address gets
  // no parameter.
  it.each<[string, string, string | undefined, string]>([
    ['https://h/api/tablet', '/home', TOKEN, `https://h/api/tablet/home?tablet_token=${TOKEN}`],
    [
      'https://h/api/tablet',
      '/home?x=1&tablet_token=old',
      'n w',
      'https://h/api/tablet/home?x=1&tablet_token=n+w',
    ],
    ['https://h/api/tablet', '/pair', undefined, 'https://h/api/tablet/pair'],
    ['https://h/api/tablet', '/pair', '', 'https://h/api/tablet/pair'],
    ['https://h/api/tablet', '/a?b=1', undefined, 'https://h/api/tablet/a?b=1'],
  ])('attemptAddress(%s, %s, %s) = %s', (base, path, token, expected) => {
    expect(attemptAddress(base, path, token)).toBe(expected);
  });

  // An "errors" that is itself a list is ignored even when it holds a good text. Blankness is
  // judged on the trimmed string but the text is returned as it came, spaces included.
  it.each<[unknown, string | undefined]>([
    [{ errors: { code: ['', 'Zły kod'] }, message: 'm' }, 'Zły kod'],
    [{ errors: { a: 'not a list', b: [' '] }, message: 'Wiadomość' }, 'Wiadomość'],
    [{ errors: ['Lista zamiast obiektu'] }, undefined],
    [{ message: '   ' }, undefined],
    [{ errors: { code: ['  untrimmed  '] } }, '  untrimmed  '],
    [['message'], undefined],
  ])('errorText(%j) = %j', (value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

describe('reading error answers: properties', () => {
  // Error answers as the backend (and the simulator) words them: a form validation and a
  // rejected token.
  const REAL = [
    { message: 'Nieprawidłowy kod parowania.', errors: { code: ['Nieprawidłowy kod parowania.'] } },
    { message: 'Nieznany tablet. Sparuj tablet ponownie.' },
  ];
  // Random JSON alone would seldom have the two fields that matter, so it is mixed with records
  // that may hold either, both or none, and with altered copies of the realistic answers.
  const bodies = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        errors: fc.oneof(
          fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })),
          fc.jsonValue({ maxDepth: 1 }),
        ),
        message: fc.jsonValue({ maxDepth: 1 }),
      },
      { requiredKeys: [] },
    ),
    ...REAL.map((body) => mutationsOf(body)),
  );
  const isText = (x: unknown): x is string => typeof x === 'string' && x.trim() !== '';
  const isObject = (x: unknown): x is Record<string, unknown> =>
    typeof x === 'object' && x !== null && !Array.isArray(x);

  it('the text is the first non-blank string of the lists in "errors", else a non-blank "message", else none', () => {
    fc.assert(
      fc.property(bodies, (body) => {
        // A second, independent wording of the rule to compare with. Lists are joined in the order
        // of Object.values, where integer-like keys come first in ascending order, and flat()
        // opens one level only, so a text nested deeper does not count.
        const listed =
          isObject(body) && isObject(body['errors'])
            ? Object.values(body['errors']).filter(Array.isArray).flat().find(isText)
            : undefined;
        const message = isObject(body) && isText(body['message']) ? body['message'] : undefined;
        expect(errorText(body)).toBe(listed ?? message);
      }),
      { numRuns: 500 },
    );
  });

  it('an error status with any JSON body fails with OrvikApiException: the text or the fixed one, and the status', async () => {
    // One server serves all runs and reads this variable at each request. That works because the
    // runs follow one another: each sets the answer and awaits the call before the next begins.
    let answer: { status: number; body: string } = { status: 500, body: '{}' };
    const server = await serve((_req, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    const api = new OrvikApiClient({
      bases: `${server.origin}${FIRST}/,${server.origin}${SECOND}/`,
      transport: createNodeTransport(),
      clock: new ManualClock(),
    });
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 400, max: 599 }), bodies, async (status, body) => {
        // JSON.stringify gives undefined for undefined, and the body is then empty; an empty body
        // is an answer too, so the expectation below holds for it as well.
        answer = { status, body: JSON.stringify(body) ?? '' };
        const failure = await api.fetchHome(TOKEN).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(OrvikApiException);
        // With an error status, a list or a bare number also gives the fixed text, not the
        // "foreign answer" message that a list with 200 leads to: here only the status matters and
        // the body merely supplies the wording.
        expect(failure).toMatchObject({
          statusCode: status,
          message: errorText(body) ?? 'Błąd połączenia z ORVIK.',
        });
      }),
      { numRuns: 80 },
    );
  });
});
