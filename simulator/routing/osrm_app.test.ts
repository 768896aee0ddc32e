/*
 * Exercises the routing app as a client would, over loopback HTTP, on the real street network. One
 * hook builds the shared engine and mounts the app twice, and the tests then send requests through
 * a small helper and check the JSON. Recorded answers of a real server supply the expected keys,
 * while the map data itself supplies the forbidden one-way directions and the streets to drive. A
 * few tests call the engine or an unmounted app directly, where many calls are needed. The last
 * group feeds real answers, whole and damaged, to the tablet's parser.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoArea, vertexKey } from '../map/demo_area';
import { alongLine, distanceM, lineLengthM, type LngLat } from '../../src/geo/plane';
import { demoRouteEngine } from './engine';
import { createOsrmApp } from './index';
import { serveOnLoopback, type LoopbackServer } from '../loopback_server';
import { OSRM_QUERY, parseOsrmRouteAnswer } from '../../src/services/osrm_route_service';
import { byteMutationsOf, mutationsOf } from '../../src/testing/json_mutations';
import { expectReadableRoute } from '../../src/testing/osrm_route_rules';

// The route service against a table of requests on the real Gothenburg network, over HTTP on
// loopback, each answer checked against the shape of a real OSRM server's answer.

const fixture = JSON.parse(
  readFileSync(new URL('./testdata/osrm_short_roundabout.json', import.meta.url), 'utf8'),
);
/**
 * Gives the expected keys for refusals of every kind in the tests below; the code and message are
 * checked separately.
 */
const errorFixture = JSON.parse(
  readFileSync(new URL('./testdata/osrm_error_nosegment.json', import.meta.url), 'utf8'),
);

/**
 * A closed list: a step with a maneuver type outside it fails the shape check, even if the rest of
 * the answer is right.
 */
const MANEUVER_TYPES = new Set([
  'depart',
  'arrive',
  'turn',
  'new name',
  'continue',
  'end of road',
  'fork',
  'roundabout',
  'exit roundabout',
  'on ramp',
  'off ramp',
  'merge',
]);
const MODIFIERS = new Set([
  'uturn',
  'sharp right',
  'right',
  'slight right',
  'straight',
  'slight left',
  'left',
  'sharp left',
]);

// Central Gothenburg, on the real network.
const VASAPLATSEN: LngLat = [11.9697, 57.699681];
/**
 * Coordinates are longitude first, then latitude, as in the request path.
 */
const LASARETTSGATAN: LngLat = [11.958333, 57.703163];
/** Kungshöjdsgatan runs one-way from its north end to its south end. */
const KUNGSHOJDSGATAN_N: LngLat = [11.9598, 57.7027];
const KUNGSHOJDSGATAN_S: LngLat = [11.9601, 57.7019];
/** Prinsgatan, a two-way street running east–west. */
const PRINSGATAN: LngLat = [11.949805, 57.696335];
/** Bondegatan: a short street not joined to any other road in the map data. */
const BONDEGATAN: LngLat = [11.99786, 57.71521];
/** On the river, 280 m from the nearest road. */
const GOTA_ALV: LngLat = [11.9555, 57.7095];

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: LoopbackServer;
let base: string;

// Both apps are created without an engine, so they share the one built here, and the build's time
// counts against this hook's long timeout instead of a test's.
beforeAll(async () => {
  // Build the engine before the first request, so no request waits for it.
  demoRouteEngine();
  const app = new Hono();
  // The prefixed app is registered before the root one, whose catch-all handlers would match paths
  // under /osrm as well.
  app.route('/osrm', createOsrmApp());
  app.route('/', createOsrmApp());
  server = await serveOnLoopback(app);
  base = server.origin;
}, 180_000);

afterAll(async () => {
  // The server is still unset if the set-up hook failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.close();
});

/**
 * The shape check needs all of these options: it reads step geometries as GeoJSON lines, and the
 * tests read a duration for each segment.
 */
const FULL = 'overview=full&geometries=geojson&steps=true&annotations=duration';

/**
 * Builds the coordinate part of the path: two points give "11.9697,57.699681;11.958333,57.703163".
 */
function coords(...points: LngLat[]): string {
  return points.map(([lng, lat]) => `${lng},${lat}`).join(';');
}

/**
 * The path argument carries the coordinates and any query. The body is parsed whatever the status,
 * since refusals are JSON too; an empty mount reaches the app at the root.
 */
async function route(
  path: string,
  mount = '/osrm',
): Promise<{ status: number; body: Json; headers: Headers }> {
  const res = await fetch(`${base}${mount}/route/v1/driving/${path}`, {
    headers: { accept: 'application/json' },
  });
  return { status: res.status, body: (await res.json()) as Json, headers: res.headers };
}

/**
 * Sorted, so key lists can be compared without regard to the order in which the answer was
 * written.
 */
function keys(o: object): string[] {
  return Object.keys(o).sort();
}

/** Every key the real answer has is there; nothing is there the real answer could not have. */
function expectShape(ours: object, real: object, optional: string[] = []): void {
  // Compares key names only, in both directions, and not the values. A key listed as optional may
  // be absent from either side: "ref" passes even if the recorded step lacks it, while an unlisted
  // extra key fails.
  const mine = keys(ours);
  for (const k of keys(real)) if (!optional.includes(k)) expect(mine, `missing "${k}"`).toContain(k);
  for (const k of mine) expect([...keys(real), ...optional], `unexpected "${k}"`).toContain(k);
}

/**
 * The first recorded route, its first leg and one of its steps serve as patterns for every route,
 * leg and step checked below.
 */
const realRoute = fixture.routes[0];
const realLeg = realRoute.legs[0];
const realStep = realLeg.steps[1]; // the roundabout step: a maneuver with modifier and exit

/**
 * Expects an answer to a request made with the full set of options; without steps or GeoJSON the
 * checks on steps and geometry would fail.
 */
function expectOsrmRoute(body: Json): void {
  expectShape(body, fixture);
  const r = body.routes[0];
  expectShape(r, realRoute);
  expect(r.weight_name).toBe('routability');
  for (const wp of body.waypoints) expectShape(wp, fixture.waypoints[0]);
  for (const leg of r.legs) {
    expectShape(leg, realLeg);
    for (const step of leg.steps) {
      expectShape(step, realStep, ['ref']);
      // A maneuver may lack a modifier or an exit number, though the recorded one has both, so
      // these two keys are optional.
      expectShape(step.maneuver, realStep.maneuver, ['modifier', 'exit']);
      expect(MANEUVER_TYPES).toContain(step.maneuver.type);
      if (step.maneuver.modifier !== undefined) expect(MODIFIERS).toContain(step.maneuver.modifier);
      expect(step.mode).toBe('driving');
      expect(step.driving_side).toBe('right');
      expect(step.geometry.type).toBe('LineString');
      // The step's line, its maneuver and its first intersection must all start at the same point.
      expect(step.geometry.coordinates[0]).toEqual(step.maneuver.location);
      expect(step.intersections.length).toBeGreaterThan(0);
      expect(step.intersections[0].location).toEqual(step.maneuver.location);
    }
    // Holds for each leg on its own, so a route with a via point departs and arrives twice.
    expect(leg.steps[0].maneuver.type).toBe('depart');
    expect(leg.steps.at(-1).maneuver.type).toBe('arrive');
  }
}

/** Every directed pair of vertices that would drive a one-way way against its direction. */
function wrongWayPairs(): Set<string> {
  // One-way ways are drivable in the order of their coordinates, so each neighbouring pair is
  // stored reversed: a way A, B, C adds "B>A" and "C>B".
  const pairs = new Set<string>();
  for (const way of loadDemoArea().ways) {
    if (!way.car || !way.oneway) continue;
    for (let i = 1; i < way.coords.length; i++) {
      pairs.add(`${vertexKey(way.coords[i] as LngLat)}>${vertexKey(way.coords[i - 1] as LngLat)}`);
    }
  }
  return pairs;
}

describe('OSRM route service over the demo network', () => {
  it('answers a route in OSRM shape whose per-segment durations add up to the route duration', async () => {
    const { status, body, headers } = await route(`${coords(VASAPLATSEN, LASARETTSGATAN)}?${FULL}`);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toMatch(/^application\/json/);
    expect(headers.get('access-control-allow-origin')).toBe('*');
    expect(body.code).toBe('Ok');
    expectOsrmRoute(body);

    const r = body.routes[0];
    const leg = r.legs[0];
    const points: LngLat[] = r.geometry.coordinates;
    const durations: number[] = leg.annotation.duration;
    // A line of n points has n - 1 segments, with one duration for each.
    expect(durations).toHaveLength(points.length - 1);
    const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
    expect(Math.abs(sum(durations) - r.duration)).toBeLessThan(0.05);
    // Summing the steps as well shows that the split into steps neither drops a segment nor counts
    // one twice.
    expect(Math.abs(sum(leg.steps.map((s: Json) => s.duration)) - r.duration)).toBeLessThan(0.05);
    expect(Math.abs(sum(leg.steps.map((s: Json) => s.distance)) - r.distance)).toBeLessThan(0.5);
    // The steps tile the geometry: each ends where the next begins.
    for (let i = 1; i < leg.steps.length; i++) {
      expect(leg.steps[i - 1].geometry.coordinates.at(-1)).toEqual(leg.steps[i].maneuver.location);
    }
    // The route starts and ends at the snapped waypoints, which can lie some way off the requested
    // coordinates.
    expect(leg.steps[0].maneuver.location).toEqual(body.waypoints[0].location);
    expect(leg.steps.at(-1).maneuver.location).toEqual(body.waypoints[1].location);
    expect(body.waypoints.map((w: Json) => w.name)).toEqual(['Vasaplatsen', 'Lasarettsgatan']);
    // A route through the inner city: a few hundred metres to a few kilometres, at city speed.
    expect(r.distance).toBeGreaterThan(distanceM(VASAPLATSEN, LASARETTSGATAN));
    expect(r.distance).toBeLessThan(3000);
    // Metres per second: the average speed must lie between about 11 and 72 km/h.
    expect(r.distance / r.duration).toBeGreaterThan(3);
    expect(r.distance / r.duration).toBeLessThan(20);
  });

  it('answers on both mounts, with the summary and names of the streets driven', async () => {
    const path = `${coords(VASAPLATSEN, LASARETTSGATAN)}?steps=true`;
    // The same request goes to both apps, and the bodies must be equal in full, so the mount
    // prefix must not affect the answer.
    const [a, b] = await Promise.all([route(path, '/osrm'), route(path, '')]);
    expect(a.body).toEqual(b.body);
    // Without geometries=geojson the geometry is an encoded polyline, as a real server sends it.
    expect(typeof a.body.routes[0].geometry).toBe('string');
    expect(a.body.routes[0].legs[0].summary).toMatch(/\w/);
  });

  it.each([
    ['Kungshöjdsgatan', KUNGSHOJDSGATAN_N, KUNGSHOJDSGATAN_S],
    ['Vasaplatsen to Lasarettsgatan', VASAPLATSEN, LASARETTSGATAN],
    ['Lasarettsgatan to Vasaplatsen', LASARETTSGATAN, VASAPLATSEN],
    ['Prinsgatan to Bondegatan', PRINSGATAN, BONDEGATAN],
  ])('never drives a one-way way against its direction: %s', async (_name, from, to) => {
    const { body } = await route(`${coords(from, to)}?overview=full&geometries=geojson`);
    expect(body.code).toBe('Ok');
    const wrong = wrongWayPairs();
    const pts: LngLat[] = body.routes[0].geometry.coordinates;
    // Checks each pair of neighbouring points in driving order against the forbidden pairs; the
    // message gives the index of the failing segment.
    for (let i = 1; i < pts.length; i++) {
      expect(
        wrong.has(`${vertexKey(pts[i - 1] as LngLat)}>${vertexKey(pts[i] as LngLat)}`),
        `segment ${i}`,
      ).toBe(false);
    }
  });

  it('drives a one-way street straight down its direction, and around the block against it', async () => {
    const along = await route(`${coords(KUNGSHOJDSGATAN_N, KUNGSHOJDSGATAN_S)}?steps=true`);
    // Just a departure and an arrival: the street is driven without a turn.
    expect(along.body.routes[0].legs[0].steps.map((s: Json) => s.maneuver.type)).toEqual([
      'depart',
      'arrive',
    ]);
    // At most a fifth longer than the straight line from end to end. The opposite trip must be
    // over four times as long, which rules out driving back up the street.
    expect(along.body.routes[0].distance).toBeLessThan(distanceM(KUNGSHOJDSGATAN_N, KUNGSHOJDSGATAN_S) * 1.2);
    const against = await route(`${coords(KUNGSHOJDSGATAN_S, KUNGSHOJDSGATAN_N)}?steps=true`);
    expect(against.body.routes[0].distance).toBeGreaterThan(along.body.routes[0].distance * 4);
  });

  it.each([
    ['Linnéplatsen, second exit', coords([11.955, 57.6915], [11.952, 57.689]), 2, 'straight'],
    ['Övre Husargatan, third exit', coords([11.964, 57.693], [11.948, 57.688]), 3, 'left'],
  ])('takes a roundabout with its exit number: %s', async (_name, path, exit, modifier) => {
    const { body } = await route(`${path}?${FULL}`);
    expectOsrmRoute(body);
    const steps: Json[] = body.routes[0].legs[0].steps;
    const at = steps.findIndex((s) => s.maneuver.type === 'roundabout');
    // Rejects both a missing roundabout (index -1) and one at index 0, the place of the departure
    // step.
    expect(at).toBeGreaterThan(0);
    expect(steps[at]?.maneuver).toMatchObject({ exit, modifier });
    // The exit number is repeated on the step that leaves the roundabout.
    expect(steps[at + 1]?.maneuver).toMatchObject({ type: 'exit roundabout', exit });
  });

  it('starts only on a road heading within the tolerance of the start bearing', async () => {
    // A bearing of 90 with a range of 60 accepts headings from 30 to 150 degrees. The part after
    // the semicolon is empty, so the destination has no bearing limit, and the 15 m radius keeps
    // the start close to this two-way street.
    const east = await route(
      `${coords(PRINSGATAN, VASAPLATSEN)}?steps=true&bearings=90,60;&radiuses=15;unlimited`,
    );
    const west = await route(
      `${coords(PRINSGATAN, VASAPLATSEN)}?steps=true&bearings=270,60;&radiuses=15;unlimited`,
    );
    const eastDepart = east.body.routes[0].legs[0].steps[0].maneuver.bearing_after as number;
    const westDepart = west.body.routes[0].legs[0].steps[0].maneuver.bearing_after as number;
    // Plain subtraction is enough here: neither accepted range, 30 to 150 or 210 to 330, crosses
    // north.
    expect(Math.abs(eastDepart - 90)).toBeLessThanOrEqual(60);
    expect(Math.abs(westDepart - 270)).toBeLessThanOrEqual(60);
    // Leaving in opposite directions must lead to different routes; equal distances would suggest
    // the bearing had been ignored.
    expect(east.body.routes[0].distance).not.toBe(west.body.routes[0].distance);
    // Nothing heads north within 15 m of the start.
    const north = await route(`${coords(PRINSGATAN, VASAPLATSEN)}?bearings=0,30;&radiuses=15;unlimited`);
    // A bearing of 0 with a range of 30 accepts 330 to 30 degrees, which excludes both directions
    // of this east-west street.
    expect(north.status).toBe(400);
    expect(north.body).toEqual({
      message: 'Could not find a matching segment for coordinate 0',
      code: 'NoSegment',
    });
  });

  // The last column is the zero-based position of the coordinate that cannot be matched, which the
  // message must name.
  it.each([
    [
      'a point on the river beyond its 50 m radius',
      `${coords(GOTA_ALV, VASAPLATSEN)}?radiuses=50;unlimited`,
      0,
    ],
    [
      'a destination on the river beyond its radius',
      `${coords(VASAPLATSEN, GOTA_ALV)}?radiuses=unlimited;100`,
      1,
    ],
    ['a point outside the demo area', coords([21.01, 52.23], VASAPLATSEN), 0],
  ])('answers NoSegment for %s', async (_name, path, index) => {
    const { status, body } = await route(path);
    expect(status).toBe(400);
    expectShape(body, errorFixture);
    // Compared in full, as the message has to point at the right coordinate: 0 for the start, 1
    // for the destination.
    expect(body).toEqual({
      message: `Could not find a matching segment for coordinate ${index}`,
      code: 'NoSegment',
    });
  });

  it('snaps a point on the river to the nearest road when no radius limits it', async () => {
    const { body } = await route(coords(GOTA_ALV, VASAPLATSEN));
    expect(body.code).toBe('Ok');
    // The waypoint reports how far the point was moved. More than 50 m agrees with the refusal of
    // this same point under a 50 m radius above.
    expect(body.waypoints[0].distance).toBeGreaterThan(50);
  });

  // The 5 m radius ties the point to the isolated street. A segment is therefore found, but
  // nothing connects it to the other end, which gives NoRoute and not NoSegment.
  it.each([
    ['from', `${coords(BONDEGATAN, VASAPLATSEN)}?radiuses=5;unlimited`],
    ['to', `${coords(VASAPLATSEN, BONDEGATAN)}?radiuses=unlimited;5`],
  ])('answers NoRoute %s a street cut off from the network', async (_dir, path) => {
    const { status, body } = await route(path);
    expect(status).toBe(400);
    expect(body).toEqual({ message: 'Impossible route between points', code: 'NoRoute' });
  });

  it('reaches the cut-off street from the nearest connected road when no radius is given', async () => {
    // Without a radius the start may move to another road, so the same pair of points that is
    // refused above gets a route.
    const { body } = await route(coords(BONDEGATAN, VASAPLATSEN));
    expect(body.code).toBe('Ok');
  });

  // The expected code follows the kind of mistake: InvalidQuery for text that does not parse,
  // InvalidValue for a number out of range, and InvalidOptions for a count that does not fit, such
  // as one coordinate or three radiuses for two points.
  it.each([
    ['letters for a coordinate', 'abc,57.7;11.96,57.71', 'InvalidQuery'],
    ['a coordinate without latitude', '11.97;11.96,57.71', 'InvalidQuery'],
    ['three numbers in a coordinate', '11.97,57.7,3;11.96,57.71', 'InvalidQuery'],
    ['an empty second coordinate', '11.97,57.7;', 'InvalidQuery'],
    ['an unknown parameter', `${coords(VASAPLATSEN, LASARETTSGATAN)}?colour=red`, 'InvalidQuery'],
    ['steps=maybe', `${coords(VASAPLATSEN, LASARETTSGATAN)}?steps=maybe`, 'InvalidQuery'],
    ['a bearing without range', `${coords(VASAPLATSEN, LASARETTSGATAN)}?bearings=90;`, 'InvalidQuery'],
    ['a latitude beyond the pole', '11.97,97.7;11.96,57.71', 'InvalidValue'],
    ['a bearing of 400 degrees', `${coords(VASAPLATSEN, LASARETTSGATAN)}?bearings=400,20;`, 'InvalidValue'],
    ['one coordinate', '11.97,57.7', 'InvalidOptions'],
    [
      'bearings for one of two coordinates',
      `${coords(VASAPLATSEN, LASARETTSGATAN)}?bearings=90,20`,
      'InvalidOptions',
    ],
    [
      'radiuses for three of two coordinates',
      `${coords(VASAPLATSEN, LASARETTSGATAN)}?radiuses=1;2;3`,
      'InvalidOptions',
    ],
  ])('refuses %s with HTTP 400 and %s', async (_name, path, code) => {
    const { status, body } = await route(path);
    expect(status).toBe(400);
    expectShape(body, errorFixture);
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
  });

  it('refuses other services the way a route-only server does', async () => {
    // Fetched directly because the route helper fixes the service name in its path.
    const res = await fetch(`${base}/osrm/table/v1/driving/${coords(VASAPLATSEN, LASARETTSGATAN)}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'Service table not found!', code: 'InvalidService' });
  });

  it('routes through a via point as two legs', async () => {
    const { body } = await route(`${coords(VASAPLATSEN, PRINSGATAN, LASARETTSGATAN)}?${FULL}`);
    expectOsrmRoute(body);
    const r = body.routes[0];
    expect(r.legs).toHaveLength(2);
    expect(body.waypoints).toHaveLength(3);
    // The via point ends one leg and starts the next but appears once in the geometry, so legs of
    // m and n segments give m + n + 1 points.
    const annotated = r.legs.reduce((n: number, l: Json) => n + l.annotation.duration.length, 0);
    expect(annotated).toBe(r.geometry.coordinates.length - 1);
  });

  it('keeps every drivable direction of every road in the graph it searches', () => {
    const { stats } = demoRouteEngine().graph;
    // A directed edge that the graph's stretches between junctions do not cover could not be
    // driven, so the two counts must be equal.
    expect(stats.coveredEdges).toBe(stats.directedEdges);
  });

  it('routes between two points of one street along that street, each way it may be driven', () => {
    // Guards the graph against roads lost between junctions: a lost direction shows up as a
    // detour round the block.
    const engine = demoRouteEngine();
    // Takes every seventh of the core streets longer than 150 m, which keeps the run short while
    // still spreading over the map.
    const streets = loadDemoArea()
      .ways.filter((w) => w.core && lineLengthM(w.coords) > 150)
      .filter((_, i) => i % 7 === 0);
    // Guards against an almost empty sample, with which the detour check would pass without
    // testing much.
    expect(streets.length).toBeGreaterThan(300);
    const detours: string[] = [];
    for (const way of streets) {
      // The ends lie at 30% and 70% of the street, so the direct drive is 40% of its length. On a
      // 200 m street that is 80 m, from 60 m to 140 m.
      const len = lineLengthM(way.coords);
      const a = alongLine(way.coords, len * 0.3).point;
      const b = alongLine(way.coords, len * 0.7).point;
      for (const [from, to] of way.oneway
        ? [[a, b]]
        : [
            [a, b],
            [b, a],
          ]) {
        // The 1 m radius holds both ends on the street, so a lost direction cannot be hidden by
        // snapping to a neighbouring one.
        const legs = engine.route([
          { input: from as LngLat, radiusM: 1 },
          { input: to as LngLat, radiusM: 1 },
        ]);
        // A refusal counts as an infinite distance and is therefore reported as a detour too.
        const metres = 'code' in legs ? Infinity : (legs[0]?.segMeters ?? []).reduce((x, y) => x + y, 0);
        // Allows half the street's length for a drive of 40%: on a 200 m street, up to 100 m for
        // 80 m.
        if (metres > len * 0.5)
          detours.push(`${way.id} ${way.name}: ${metres.toFixed(0)} m for ${(len * 0.4).toFixed(0)} m`);
      }
    }
    // Detours are collected and compared at the end, so one failure lists every affected street.
    expect(detours).toEqual([]);
  });

  it('never answers anything but Ok or an OSRM error, whatever the path and query', async () => {
    // Called in process, without the loopback server, since the property sends 300 requests.
    const app = createOsrmApp();
    const part = fc.string({
      unit: fc.constantFrom(...'0123456789.,;-+eE ?&=abcdefgstuvwxyz%/'.split('')),
      maxLength: 40,
    });
    await fc.assert(
      fc.asyncProperty(part, part, async (path, query) => {
        // The generated text mixes digits, separators, signs and percent signs, so it can break
        // the path's decoding as well as the parsing of coordinates and options.
        const res = await app.request(`/route/v1/driving/${path}?${query}`);
        const body = (await res.json()) as Json;
        if (res.status === 200) expect(body.code).toBe('Ok');
        else {
          // Anything that is not a success must be a plain refusal; a 500 from an uncaught error
          // fails here.
          expect(res.status).toBe(400);
          expect(keys(body)).toEqual(['code', 'message']);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("the tablet's route reader on this router's answers", () => {
  // The last column says whether the unchanged answer holds a route. Two cases are refusals, so
  // the parser is also tested on damaged error bodies.
  it.each<[string, LngLat, LngLat, string, boolean]>([
    ['a route across the centre', VASAPLATSEN, LASARETTSGATAN, OSRM_QUERY, true],
    [
      'a route with a start bearing',
      PRINSGATAN,
      VASAPLATSEN,
      `${OSRM_QUERY}&bearings=90,90;&radiuses=15;unlimited`,
      true,
    ],
    [
      'no route (a street joined to nothing)',
      VASAPLATSEN,
      BONDEGATAN,
      `${OSRM_QUERY}&radiuses=unlimited;5`,
      false,
    ],
    ['no segment (the river)', GOTA_ALV, VASAPLATSEN, `${OSRM_QUERY}&radiuses=50;unlimited`, false],
  ])(
    '%s, as sent and changed in a few places: a readable route or none',
    async (_what, from, to, query, givesRoute) => {
      // The query constant brings its own question mark, so it is joined straight to the
      // coordinates.
      const res = await fetch(`${base}/osrm/route/v1/driving/${coords(from, to)}${query}`);
      // Kept as raw bytes, because the parser takes bytes and the second property below damages
      // them directly.
      const bytes = new Uint8Array(await res.arrayBuffer());
      const sent = parseOsrmRouteAnswer(bytes);
      expect(sent !== undefined).toBe(givesRoute);
      if (sent !== undefined) expectReadableRoute(sent);
      // Passes if the parser gives up with undefined. It fails if the parser throws or returns a
      // route that breaks the readability rules.
      const readsSafely = (answer: Uint8Array): void => {
        const route = parseOsrmRouteAnswer(answer);
        if (route !== undefined) expectReadableRoute(route);
      };
      const doc: unknown = JSON.parse(new TextDecoder().decode(bytes));
      // Changes the parsed document and writes it out again, so the text is still JSON but its
      // values may be wrong. JSON.stringify gives undefined for an undefined document, which is
      // then sent as empty input.
      fc.assert(
        fc.property(mutationsOf(doc), (changed) =>
          readsSafely(new TextEncoder().encode(JSON.stringify(changed) ?? '')),
        ),
        { numRuns: 200 },
      );
      // Changing the bytes themselves also reaches input that is no longer valid JSON or UTF-8.
      fc.assert(fc.property(byteMutationsOf(bytes), readsSafely), { numRuns: 200 });
    },
  );
});
