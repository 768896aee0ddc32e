/*
 * Checks the route service from two sides: its text builders and answer parsers are called
 * directly, and its fetching runs over HTTP against loopback servers that replay recorded answers.
 * Time limits run on a manual clock, so a 10 s limit passes only when a test advances it, and such
 * a test first waits until the request or the answer head has arrived. Services made by the shared
 * helpers register their disposal for cleanup, which also ends attempts still in flight. The last
 * groups cover the on-device router, answers of odd shapes, and generated mutations that must
 * yield a readable route or none.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake';
import { createFetchTransport } from '../platform/http/fetch';
import type { HttpTransport } from '../platform/http/index';
import { createNodeTransport } from '../platform/http/node';
import { refusingOrigin, useLoopbackServers, type LoopbackHandler } from '../platform/http/test_server';
import { byteMutationsOf, mutationsOf } from '../testing/json_mutations';
import { expectReadableRoute } from '../testing/osrm_route_rules';
import {
  OsrmRouteService,
  decimalText,
  parseCzasyOdcinkow,
  parseManeuvers,
  parseOsrmRouteAnswer,
  parseOsrmRouteDocument,
} from './osrm_route_service';
import type { GeoPoint } from '../geo/geo_point';

/**
 * The path is resolved against this module, not the working directory. The recordings are read
 * while the module loads, so a missing one fails the whole file rather than a single test.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`./__fixtures__/osrm/${name}.json`, import.meta.url), 'utf8');
const ROUNDABOUT = fixture('01_short_roundabout_geojson');
const LONG = fixture('03_long_crossborder_capdail_to_roquebrune');
const UTURNS = fixture('09_uturns_palais_to_fontvieille');
const NO_ROUTE = fixture('10_error_noroute_isolated_pier');

/**
 * The recorded route does not begin exactly here: its first point is 43.729552, 7.413378. An
 * assertion on the request therefore cannot pass by accident on numbers from the answer.
 */
const START: GeoPoint = { lat: 43.72956, lng: 7.41337 };
const END: GeoPoint = { lat: 43.73216, lng: 7.41862 };

const { serve, cleanup } = useLoopbackServers();

/**
 * Gives the same answer to every request, whatever its path. A Buffer body goes out byte for byte,
 * which the malformed UTF-8 test needs, since a string would be encoded as valid UTF-8.
 */
function answering(status: number, body: string | Buffer): LoopbackHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

/** Counts the transports made and closed, and tells when an answer head arrived. */
function countingFactory(make: () => HttpTransport = () => createNodeTransport()) {
  // `heads` rises only after the inner request resolved, while `closed` rises before the inner
  // close is awaited. It therefore counts closes begun, not closes finished; tests that care about
  // the sockets wait for the server to see them closed.
  const stats = { made: 0, closed: 0, heads: 0 };
  let onHead: (() => void) | undefined;
  const factory = (): HttpTransport => {
    const inner = make();
    stats.made++;
    // The two capability flags are copied from the inner transport, so that the wrapped one is
    // timed in the same way. Dropping `timesConnectApart` would change which limits apply to an
    // attempt.
    return {
      manualRedirects: inner.manualRedirects,
      timesConnectApart: inner.timesConnectApart,
      async request(req, onConnected) {
        const res = await inner.request(req, onConnected);
        stats.heads++;
        onHead?.();
        return res;
      },
      async close() {
        stats.closed++;
        await inner.close();
      },
    };
  };
  // Call this before starting the fetch: a head that arrived earlier is not remembered. There is
  // one slot for the resolver, so a second call replaces the first, whose promise then stays
  // pending if no head had come.
  const headArrived = (): Promise<void> =>
    new Promise((resolve) => {
      onHead = resolve;
    });
  return { factory, stats, headArrived };
}

/**
 * The default clock stands still unless a test advances it, so a slow machine cannot trip a limit.
 * Tests of the limits pass their own clock in order to keep a handle on it.
 */
function service(
  bases: string[],
  clock = new ManualClock(),
  factory?: () => HttpTransport,
): OsrmRouteService {
  const s = new OsrmRouteService({
    bases,
    clock,
    transportFactory: factory ?? (() => createNodeTransport()),
  });
  cleanup(async () => s.dispose());
  return s;
}

describe('OsrmRouteService texts', () => {
  // The two tiny values take the exponent path. For 1e-7 the digits are "1" and the decimal point
  // falls at 1 − 7 = −6, so six zeros go between "0." and the digit.
  it.each([
    [52, '52.0'],
    [19.3, '19.3'],
    [7.41337, '7.41337'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (x, text) => {
    expect(decimalText(x)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` would not, so this also proves that the sign of
    // "-0.0" survives reading back.
    expect(Object.is(Number(text), x)).toBe(true);
  });

  it('puts longitude first in the coordinates', () => {
    expect(OsrmRouteService.coordinatesText({ lat: 52, lng: 19.3 }, { lat: 52.25, lng: 21 })).toBe(
      '19.3,52.0;21.0,52.25',
    );
  });

  const base = '?overview=full&geometries=geojson&steps=true&annotations=duration';
  // The bearing is folded into 0 to 360 first and rounded afterwards. So -90 and -450 both become
  // 270, and 720.4 becomes 0, but 359.7 rounds up to 360 and is not folded again. Halves round up
  // here: a radius of 49.5 gives 50. A bearing without a radius sends "unlimited" for the start.
  it.each([
    [{}, base],
    [{ startBearing: -90, startRadiusMeters: 50 }, `${base}&bearings=270,90;&radiuses=50;unlimited`],
    [{ startBearing: 359.7, startRadiusMeters: 50.0 }, `${base}&bearings=360,90;&radiuses=50;unlimited`],
    [{ startBearing: 359.6, startRadiusMeters: 49.5 }, `${base}&bearings=360,90;&radiuses=50;unlimited`],
    [{ startBearing: 720.4, startRadiusMeters: 12.4 }, `${base}&bearings=0,90;&radiuses=12;unlimited`],
    [{ startBearing: 0.5, startRadiusMeters: 0.5 }, `${base}&bearings=1,90;&radiuses=1;unlimited`],
    [{ startBearing: -450 }, `${base}&bearings=270,90;&radiuses=unlimited;unlimited`],
  ])('query for %o', (options, query) => {
    expect(OsrmRouteService.queryText(options)).toBe(query);
  });

  it('normalizes the bases into an ordered set', () => {
    // The first and third entries become equal once spaces and trailing slashes are gone, so only
    // the first is kept and the order of the rest stays. The constructor does not call the
    // transport factory, so nothing is sent to these hosts.
    const s = new OsrmRouteService({
      bases: ['  https://a.example/osrm// ', 'http://b.example:5000', 'https://a.example/osrm'],
      transportFactory: () => createFetchTransport(),
      clock: new ManualClock(),
    });
    expect(s.baseUrl).toBe('https://a.example/osrm');
    expect(s.bases).toEqual(['https://a.example/osrm', 'http://b.example:5000']);
  });
});

describe('OsrmRouteService against a routing server', () => {
  it('asks GET /route/v1/driving with JSON accept and reads the whole route', async () => {
    const server = await serve(answering(200, ROUNDABOUT));
    // The base ends in "/" on purpose: the URL expected below has a single slash between "osrm"
    // and "route".
    const route = await service([`${server.origin}/osrm/`]).fetchRoute(START, END);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/osrm/route/v1/driving/7.41337,43.72956;7.41862,43.73216?overview=full&geometries=geojson&steps=true&annotations=duration',
    });
    expect(server.requests[0]!.headers.accept).toBe('application/json');
    expect(route).toBeDefined();
    // 35 points bound 34 segments, which is why 34 segment times are expected below. With any
    // other count the parser would drop the times and keep the route.
    expect(route!.points).toHaveLength(35);
    expect(route!.points[0]).toEqual({ lat: 43.729552, lng: 7.413378 });
    expect(route!.distanceMeters).toBe(537.7);
    expect(route!.durationSeconds).toBe(38.6);
    expect(route!.czasyOdcinkow).toHaveLength(34);
    // A modifier that is missing or null reads as an empty text, whereas a missing exit stays
    // undefined, so that "no exit given" differs from an exit numbered 0.
    expect(route!.maneuvers.map((m) => [m.type, m.modifier, m.exit, m.name])).toEqual([
      ['depart', '', undefined, 'Boulevard Charles III'],
      ['roundabout', 'right', 1, 'Boulevard Charles III'],
      ['exit roundabout', 'right', 1, 'Boulevard Charles III'],
      ['arrive', '', undefined, 'Boulevard Charles III'],
    ]);
    expect(route!.maneuvers[3]!.location).toEqual({ lat: 43.732163, lng: 7.418617 });
  });

  it('sends the start bearing and radius', async () => {
    const server = await serve(answering(200, ROUNDABOUT));
    await service([server.origin]).fetchRoute(START, END, { startBearing: -90, startRadiusMeters: 50 });
    expect(server.requests[0]!.url).toMatch(/&bearings=270,90;&radiuses=50;unlimited$/);
  });

  it('tries the fallback after a NoRoute answer and takes its route', async () => {
    // With status 400 the body is not read at all, so it is the status that sends the service on
    // to the next base. The NoRoute code inside a body that is read has its own test below.
    const first = await serve(answering(400, NO_ROUTE));
    const second = await serve(answering(200, LONG));
    const route = await service([`${first.origin}/osrm`, second.origin]).fetchRoute(START, END);
    expect(first.requests).toHaveLength(1);
    expect(second.requests[0]!.url).toMatch(/^\/route\/v1\/driving\//);
    expect(route!.maneuvers).toHaveLength(17);
    expect(route!.maneuvers.filter((m) => m.exit !== undefined).map((m) => m.exit)).toEqual([2, 2, 3, 3]);
  });

  it('does not try the fallback once the mirror gave a route', async () => {
    const first = await serve(answering(200, UTURNS));
    const second = await serve(answering(200, LONG));
    const route = await service([first.origin, second.origin]).fetchRoute(START, END);
    expect(second.requests).toHaveLength(0);
    expect(route!.maneuvers.find((m) => m.type === 'roundabout turn')).toMatchObject({
      modifier: 'uturn',
      exit: 3,
    });
    expect(route!.maneuvers.find((m) => m.type === 'roundabout')!.name).toBe('');
  });

  it('a 200 NoRoute document also counts as no route', async () => {
    // Here the status lets the body through, and the parser turns it down because its code is not
    // "Ok".
    const first = await serve(answering(200, NO_ROUTE));
    expect(await service([first.origin]).fetchRoute(START, END)).toBeUndefined();
  });

  it('gives no route from a geometry of one-element coordinates, then tries the next base', async () => {
    const doc = JSON.parse(ROUNDABOUT) as { routes: Array<{ geometry: { coordinates: number[][] } }> };
    // Coordinates with fewer than two entries are skipped without an error. With all of them cut
    // short no point remains, and an answer without points counts as no route.
    doc.routes[0]!.geometry.coordinates = doc.routes[0]!.geometry.coordinates.map((c) => [c[0]!]);
    const first = await serve(answering(200, JSON.stringify(doc)));
    const second = await serve(answering(200, ROUNDABOUT));
    const s = service([first.origin, second.origin]);
    expect(await s.fetchRoute(START, END)).toBeDefined();
    // Checked before the next line, because the second service sends another request to the same
    // server. That service has no fallback, which shows that this answer alone gives undefined.
    expect(first.requests).toHaveLength(1);
    expect(await service([first.origin]).fetchRoute(START, END)).toBeUndefined();
  });

  // The real answer's bytes with one number rewritten as a server (or a mangled proxy) could
  // send it: 1e999 reads as Infinity, and a latitude of 400 or 1e308 is no place on Earth.
  const geometryPoint = '[7.413517,43.72963]';
  // Part of the text searched for in the maneuver row, so that the changed location is the one
  // belonging to the departure step.
  const departure = '"type":"depart"}';
  it.each<[string, string, string]>([
    ['a latitude of 1e999', geometryPoint, '[7.413517,1e999]'],
    ['a longitude of -1e999', geometryPoint, '[-1e999,43.72963]'],
    ['a latitude of 1e308', geometryPoint, '[7.413517,1e308]'],
    ['a latitude of 400', geometryPoint, '[7.413517,400]'],
    ['a latitude of -90.5', geometryPoint, '[7.413517,-90.5]'],
    ['a longitude of 180.0001', geometryPoint, '[180.0001,43.72963]'],
    [
      'a maneuver at latitude 1e999',
      `"location":[7.413378,43.729552],${departure}`,
      `"location":[7.413378,1e999],${departure}`,
    ],
    ['a distance of 1e999', '"distance":537.7}', '"distance":1e999}'],
    ['a duration of 1e999', '"duration":38.6,"distance":537.7}', '"duration":1e999,"distance":537.7}'],
  ])('an answer with %s is unusable at that base: the next one is asked', async (_what, from, to) => {
    // The last match is wanted for the totals: the parser reads distance and duration from the
    // route itself, never from its legs or steps, and a leg can carry the same figures earlier in
    // the text.
    const at = ROUNDABOUT.lastIndexOf(from);
    // Without this check a fragment missing from the recording would give -1, the splice would
    // produce broken JSON, and the test would pass for the wrong reason.
    expect(at).toBeGreaterThan(0);
    const bad = ROUNDABOUT.slice(0, at) + to + ROUNDABOUT.slice(at + from.length);
    // The parser is asked directly first, so a failure here points at the reading of the answer
    // and not at the fallback order tested below.
    expect(parseOsrmRouteAnswer(new TextEncoder().encode(bad))).toBeUndefined();
    const first = await serve(answering(200, bad));
    const second = await serve(answering(200, ROUNDABOUT));
    const route = await service([first.origin, second.origin]).fetchRoute(START, END);
    expect(first.requests).toHaveLength(1);
    expect(second.requests).toHaveLength(1);
    expect(route!.distanceMeters).toBe(537.7);
  });

  it('a segment time of 1e999 drops the segment times, not the route', () => {
    // Segment times are optional: a number that is not finite makes their reader return undefined,
    // whereas the same value in the route's distance throws and discards the whole answer. If the
    // text were not found, `replace` would change nothing and the last assertion would fail.
    const bad = ROUNDABOUT.replace('"duration":[0.9,', '"duration":[1e999,');
    const route = parseOsrmRouteAnswer(new TextEncoder().encode(bad));
    expect(route!.points.length).toBeGreaterThan(2);
    expect(route!.czasyOdcinkow).toBeUndefined();
  });

  it('gives no route for malformed UTF-8 in an otherwise valid answer', async () => {
    const good = Buffer.from(ROUNDABOUT, 'utf8');
    const at = good.indexOf('Boulevard');
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it, so the fatal decoder throws. A
    // lenient decoder would put a replacement character inside the road name, and the JSON would
    // still parse. The offset is searched in the Buffer because it must count bytes, not
    // characters.
    const bad = Buffer.concat([good.subarray(0, at), Buffer.from([0xc3, 0x28]), good.subarray(at)]);
    const server = await serve(answering(200, bad));
    expect(await service([server.origin]).fetchRoute(START, END)).toBeUndefined();
  });

  it('gives no route for a refused connection and closes every attempt', async () => {
    const dead = await refusingOrigin();
    const { factory, stats } = countingFactory();
    const server = await serve(answering(200, ROUNDABOUT));
    const route = await service([dead, server.origin], new ManualClock(), factory).fetchRoute(START, END);
    expect(route).toBeDefined();
    // One transport for each base tried: the refused attempt closes its own just as the successful
    // one does.
    expect(stats).toMatchObject({ made: 2, closed: 2 });
    // The route server's kept-alive connection went with the attempt's transport.
    await server.waitForSocketsClosed();
  });

  it('gives no route when the mirror answers 503 and the fallback times out', async () => {
    const clock = new ManualClock();
    const unavailable = await serve(answering(503, '<html>busy</html>'));
    const silent = await serve(() => {});
    const { factory, stats } = countingFactory();
    const pending = service([unavailable.origin, silent.origin], clock, factory).fetchRoute(START, END);
    // The request has to arrive before the clock moves. Otherwise the 6 s connect limit could
    // still be running, and the attempt would end well before the head limit tested here.
    await silent.waitForRequests(1);
    // Connected: the 10 s head limit runs.
    await clock.advanceAsync(9_999);
    // The one closed transport belongs to the 503 attempt. The silent one is still open at 9,999
    // ms and ends with the next millisecond.
    expect(stats.closed).toBe(1);
    await clock.advanceAsync(1);
    await expect(pending).resolves.toBeUndefined();
    expect(stats).toMatchObject({ made: 2, closed: 2 });
    await silent.waitForSocketsClosed();
  });

  it('gives up on a body that stalls for 10 s', async () => {
    const clock = new ManualClock();
    // Sends the head and the first 200 characters, then never ends the response, so only the body
    // limit can finish the attempt.
    const stalling = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write(ROUNDABOUT.slice(0, 200));
    });
    const { factory, headArrived } = countingFactory();
    // Taken before the fetch starts so that the head cannot slip past unnoticed. The clock moves
    // only after it arrived, which makes the 10 s measured below those of the body.
    const head = headArrived();
    const pending = service([stalling.origin], clock, factory).fetchRoute(START, END);
    await head;
    await clock.advanceAsync(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // A `then` callback runs in a later microtask even on a promise already settled. Without this
    // await `settled` would be false in either case and the check would prove nothing.
    await clock.advanceAsync(0);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    await expect(pending).resolves.toBeUndefined();
  });

  it('with fetch, which cannot time the connection apart, connect and head run under the head limit', async () => {
    const clock = new ManualClock();
    const silent = await serve(() => {});
    // This transport cannot report the moment of connection, so a single 10 s limit covers both
    // phases. Still pending at 9,999 ms means the 6 s connect limit did not end the attempt;
    // ending at 10,000 ms means the two limits are not added up to 16 s.
    const { factory } = countingFactory(() => createFetchTransport(globalThis.fetch));
    const pending = service([silent.origin], clock, factory).fetchRoute(START, END);
    let settled = false;
    void pending.then(() => (settled = true));
    await silent.waitForRequests(1);
    await clock.advanceAsync(9_999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    await expect(pending).resolves.toBeUndefined();
  });

  it('dispose ends an attempt in flight with no route', async () => {
    const silent = await serve(() => {});
    const s = service([silent.origin]);
    const pending = s.fetchRoute(START, END);
    await silent.waitForRequests(1);
    // Aborts the signal shared by all attempts of this service. The attempt in flight turns the
    // abort into undefined, and the later call returns before sending anything, so the server
    // still counts one request.
    s.dispose();
    await expect(pending).resolves.toBeUndefined();
    await expect(s.fetchRoute(START, END)).resolves.toBeUndefined();
    expect(silent.requests).toHaveLength(1);
  });
});

describe("OsrmRouteService with the tablet's own router behind the network", () => {
  // Parsed once and marked as offline. The service hands back the router's object itself, so the
  // tests can compare by identity with `toBe` instead of by content.
  const OFFLINE = { ...parseOsrmRouteAnswer(Buffer.from(ROUNDABOUT))!, offline: true };

  function withOffline(bases: string[]) {
    // Records the arguments of each call to the device router, so tests can check both that it was
    // asked and with what. An empty list means it was never reached.
    const asked: unknown[][] = [];
    const s = new OsrmRouteService({
      bases,
      clock: new ManualClock(),
      transportFactory: () => createNodeTransport(),
      offline: {
        route: (...args) => {
          asked.push(args);
          return OFFLINE;
        },
      },
    });
    cleanup(async () => s.dispose());
    return { s, asked };
  }

  it.each([
    ['both bases answer NoRoute', [400, 400]],
    ['the mirror fails and the fallback finds no segment', [503, 400]],
  ])('asks the device once every base failed: %s', async (_, statuses) => {
    const servers = await Promise.all(statuses.map((st) => serve(answering(st, NO_ROUTE))));
    const { s, asked } = withOffline(servers.map((x) => x.origin));
    const options = { startBearing: 90, startRadiusMeters: 30 };
    await expect(s.fetchRoute(START, END, options)).resolves.toBe(OFFLINE);
    // Each base is tried once, with no retry, before the device is asked.
    for (const server of servers) expect(server.requests).toHaveLength(1);
    // The device router gets the original points and options, not the coordinate text and query
    // built for the servers, and it is asked only once.
    expect(asked).toEqual([[START, END, options]]);
  });

  it('asks the device when nothing answers at all, never when a base gave a route', async () => {
    const refused = withOffline([await refusingOrigin(), await refusingOrigin()]);
    await expect(refused.s.fetchRoute(START, END)).resolves.toBe(OFFLINE);
    const good = await serve(answering(200, LONG));
    const online = withOffline([good.origin]);
    const route = await online.s.fetchRoute(START, END);
    // The parser never sets `offline`, so a route from a server leaves it undefined rather than
    // false.
    expect(route!.offline).toBeUndefined();
    expect(online.asked).toEqual([]);
  });

  it('does not ask the device once disposed', async () => {
    const silent = await serve(() => {});
    const { s, asked } = withOffline([silent.origin]);
    const pending = s.fetchRoute(START, END);
    await silent.waitForRequests(1);
    // The only base is already being tried, so the loop has no further turn in which to notice the
    // disposal. The check after the loop is what keeps the device router from being asked.
    s.dispose();
    await expect(pending).resolves.toBeUndefined();
    expect(asked).toEqual([]);
  });
});

describe('reading route answers', () => {
  const encode = (doc: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(doc));
  const minimal = (route: Record<string, unknown>): unknown => ({ code: 'Ok', routes: [route] });
  // Two valid points, enough for a route on their own, so a row below that uses them is refused
  // for the reason it names and not for its geometry.
  const geometry = {
    coordinates: [
      [19, 52],
      [19.001, 52.001],
    ],
  };

  // The rows fail in two ways that look the same to the caller. Missing or misshapen structure
  // returns undefined, while a value of the wrong type throws a TypeError that
  // `parseOsrmRouteAnswer` catches. Thus [1] is merely skipped and leaves no points, but ['19',
  // 52] throws.
  it.each([
    ['an array document', []],
    ['a code other than Ok', { code: 'NoSegment', routes: [{ geometry }] }],
    ['no routes', { code: 'Ok', routes: [] }],
    ['routes not an array', { code: 'Ok', routes: {} }],
    ['a first route that is not an object', { code: 'Ok', routes: [[geometry]] }],
    ['a geometry without coordinates', minimal({ geometry: { type: 'LineString' } })],
    ['coordinates that are not an array', minimal({ geometry: { coordinates: 'x' } })],
    ['no usable coordinate', minimal({ geometry: { coordinates: [[1], 'x', 3] } })],
    ['a non-numeric coordinate', minimal({ geometry: { coordinates: [['19', 52]] } })],
    [
      'a non-text maneuver type',
      minimal({ geometry, legs: [{ steps: [{ maneuver: { location: [19, 52], type: 7 } }] }] }),
    ],
    ['a non-numeric distance', minimal({ geometry, distance: '5' })],
  ])('gives no route for %s', (_what, doc) => {
    expect(parseOsrmRouteAnswer(encode(doc))).toBeUndefined();
  });

  it('skips short and non-array coordinates and fills missing numbers with 0', () => {
    // Of the four entries only the second and fourth have two numbers or more, and the third
    // value, 100, is ignored. Without legs there are no segment times and the maneuver list is
    // empty.
    const route = parseOsrmRouteAnswer(
      encode(minimal({ geometry: { coordinates: [[1], [19, 52, 100], 'x', [20, 53]] } })),
    );
    expect(route).toEqual({
      czasyOdcinkow: undefined,
      points: [
        { lat: 52, lng: 19 },
        { lat: 53, lng: 20 },
      ],
      distanceMeters: 0,
      durationSeconds: 0,
      maneuvers: [],
    });
  });

  it('reads maneuvers: names trimmed, missing texts empty, fractional exits truncated, odd steps skipped', () => {
    // Of the six steps in the first leg three are skipped: a location of one number, a maneuver
    // that is a text, and a step that is a text. Truncation goes toward zero, so 2.9 gives 2 and
    // -1.5 gives -1. Only the ends of a name are trimmed; the double space inside it stays.
    const legs = [
      {
        steps: [
          { name: '  Aleja  Zwycięstwa \t', maneuver: { location: [18.6, 54.4], type: 'depart' } },
          {
            name: 'Rondo',
            maneuver: { location: [18.61, 54.41, 7], type: 'roundabout', modifier: 'right', exit: 2.9 },
          },
          { maneuver: { location: [18.62], type: 'turn' } },
          { maneuver: 'turn' },
          'step',
          { maneuver: { location: [18.63, 54.43], exit: -1.5 } },
        ],
      },
      'leg',
      { steps: 'none' },
      { steps: [{ name: null, maneuver: { location: [18.64, 54.44], type: 'arrive', modifier: null } }] },
    ];
    expect(parseManeuvers(legs)).toEqual([
      {
        location: { lat: 54.4, lng: 18.6 },
        type: 'depart',
        modifier: '',
        name: 'Aleja  Zwycięstwa',
        exit: undefined,
      },
      { location: { lat: 54.41, lng: 18.61 }, type: 'roundabout', modifier: 'right', name: 'Rondo', exit: 2 },
      { location: { lat: 54.43, lng: 18.63 }, type: '', modifier: '', name: '', exit: -1 },
      { location: { lat: 54.44, lng: 18.64 }, type: 'arrive', modifier: '', name: '', exit: undefined },
    ]);
    expect(parseManeuvers({ steps: [] })).toEqual([]);
  });

  // Three points need exactly two times, counted over all legs together. The row with the stray 5
  // already has its two numbers and is still refused, because one unreadable leg discards the
  // whole list.
  it.each([
    ['one leg', [{ annotation: { duration: [1, 2] } }], 3, [1, 2]],
    [
      'two legs joined',
      [{ annotation: { duration: [1] } }, { annotation: { duration: [2.5] } }],
      3,
      [1, 2.5],
    ],
    ['one count too many', [{ annotation: { duration: [1, 2, 3] } }], 3, undefined],
    ['a leg without annotation', [{ annotation: { duration: [1] } }, {}], 3, undefined],
    ['a non-numeric entry', [{ annotation: { duration: [1, '2'] } }], 3, undefined],
    ['a leg that is not an object', [{ annotation: { duration: [1, 2] } }, 5], 3, undefined],
    ['legs not a list', { annotation: { duration: [1, 2] } }, 3, undefined],
  ])('segment times with %s', (_what, legs, points, expected) => {
    expect(parseCzasyOdcinkow(legs, points)).toEqual(expected);
  });

  it('a real route with one leg missing its annotation still comes back, without segment times', () => {
    // Parsed afresh from the text, so the deletion below does not reach the other tests that use
    // this recording.
    const doc = JSON.parse(LONG) as { routes: Array<{ legs: Array<Record<string, unknown>> }> };
    expect(parseOsrmRouteAnswer(encode(doc))!.czasyOdcinkow).toHaveLength(394);
    delete doc.routes[0]!.legs[0]!['annotation'];
    const route = parseOsrmRouteAnswer(encode(doc));
    expect(route!.points).toHaveLength(395);
    expect(route!.czasyOdcinkow).toBeUndefined();
  });
});

describe('reading route answers: properties', () => {
  const REAL_ANSWERS: [string, string][] = [
    ['a short route through a roundabout', ROUNDABOUT],
    ['a long route across a border', LONG],
    ['a route with u-turns', UTURNS],
    ['a NoRoute answer', NO_ROUTE],
  ];
  const REAL = REAL_ANSWERS.map(([, text]) => text);
  // `JSON.stringify` returns undefined for a value it cannot express, such as undefined itself.
  // The empty text used instead is not valid JSON either, so it reads as no route.
  const encode = (doc: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(doc) ?? '');

  /** Gives a route that keeps the reading rules, or none; never throws. */
  const readsSafely = (bytes: Uint8Array): void => {
    // Nothing is caught here, so an exception from the parser fails the property as surely as a
    // route that breaks the rules.
    const route = parseOsrmRouteAnswer(bytes);
    if (route !== undefined) expectReadableRoute(route);
  };

  it('arbitrary JSON, and arbitrary bytes, give a readable route or none', () => {
    fc.assert(fc.property(fc.jsonValue(), (doc) => readsSafely(encode(doc))));
    // Random bytes seldom form valid JSON, so this mostly exercises decoding and parsing errors;
    // the mutated recordings below get deeper into the route reader.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), readsSafely));
  });

  it.each(REAL_ANSWERS)(
    'a real answer (%s) changed in a few places gives a readable route or none',
    (_what, text) => {
      fc.assert(
        fc.property(mutationsOf(JSON.parse(text)), (doc) => readsSafely(encode(doc))),
        {
          numRuns: 300,
        },
      );
      // Changing bytes instead of values also reaches the UTF-8 decoder and the JSON parser, which
      // the mutated documents above always pass.
      fc.assert(fc.property(byteMutationsOf(new TextEncoder().encode(text)), readsSafely));
    },
  );

  it('the decoded document is refused only with a TypeError (a value of the wrong type)', () => {
    const docs = fc.oneof(fc.jsonValue(), ...REAL.map((text) => mutationsOf(JSON.parse(text))));
    fc.assert(
      fc.property(docs, (doc) => {
        // This calls the document reader without the catch-all around it, so the kind of error is
        // visible. Any error other than a TypeError fails the property.
        let route;
        try {
          route = parseOsrmRouteDocument(doc);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          return;
        }
        // Kept outside the `try` so that a broken route rule is reported as such and not caught
        // and judged as an error of the parser.
        if (route !== undefined) expectReadableRoute(route);
      }),
      { numRuns: 300 },
    );
  });
});
