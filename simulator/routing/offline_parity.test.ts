/*
 * Runs two routers in one process on the same 200 trips and compares their answers. One side is
 * the offline service, whose engine is read back out of the bytes of an area package held in
 * memory. The other is the simulator's Hono app, called without a network, whose JSON goes through
 * the tablet's own answer parser, so both sides end as the same route type. The set-up hook must
 * finish first, because the tests share the offline service it assigns. The remaining tests cover
 * the edges: points outside the area and a service with no package.
 */
import { PMTiles } from 'pmtiles';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemorySource } from '../../src/area_package/memory_source';
import { readAreaPackageInfo, readAreaRouteEngine } from '../../src/area_package/reader';
import type { RouteEngine } from '../../src/routing/route_engine';
import { OfflineRouteService } from '../../src/services/offline_route_service';
import {
  OsrmRouteService,
  parseOsrmRouteAnswer,
  type FetchRouteOptions,
  type OsrmRoute,
} from '../../src/services/osrm_route_service';
import type { GeoPoint } from '../../src/geo/geo_point';
import { demoAreaPackage } from '../map/area_package';
import { demoPlaces } from '../map/demo_area';
import { STATIONS } from '../seed';
import { createOsrmApp } from './index';

// The tablet's router over the graph read back from the area package, against the simulator's
// routing server over the graph it built: the same routes, to the second and the maneuver.

let offline: OfflineRouteService;
/**
 * Kept outside the hook because the offline service's current() closure hands it out on later
 * calls.
 */
let bounds: readonly number[];
/**
 * No engine is passed, so the app answers from the shared engine over the demo area.
 */
const server = createOsrmApp();

beforeAll(async () => {
  const pkg = demoAreaPackage();
  const source = new MemorySource(pkg.bytes, 'obszar');
  // The package info comes first: the engine reader takes it as an argument, and the area's bounds
  // come from it too.
  const info = await readAreaPackageInfo(new PMTiles(source));
  const engine: RouteEngine = await readAreaRouteEngine(source, info);
  bounds = info.bounds;
  offline = new OfflineRouteService({ current: () => ({ engine, bounds }) });
}, 180_000);

/**
 * Any status other than 200 becomes undefined, the same value the offline service gives for no
 * route, so the two can be compared directly.
 */
async function fromServer(
  start: GeoPoint,
  end: GeoPoint,
  options: FetchRouteOptions,
): Promise<OsrmRoute | undefined> {
  const path = `/route/v1/driving/${OsrmRouteService.coordinatesText(start, end)}${OsrmRouteService.queryText(options)}`;
  const res = await server.request(path);
  return res.status === 200 ? parseOsrmRouteAnswer(new Uint8Array(await res.arrayBuffer())) : undefined;
}

/** 200 trips: from each station (and from points near it, some with a heading) to demo places. */
function pairs(): { start: GeoPoint; end: GeoPoint; options: FetchRouteOptions }[] {
  const places = demoPlaces(70);
  const out: { start: GeoPoint; end: GeoPoint; options: FetchRouteOptions }[] = [];
  // The loop runs until the list is full; each pass adds one trip, so i goes from 0 to 199.
  for (let i = 0; out.length < 200; i++) {
    const station = STATIONS[i % STATIONS.length]!;
    const place = places[i % places.length]!;
    // Counts full rounds over the stations and varies the moving starts. With three stations, i =
    // 26 gives k = 8, so the bearing is 8 * 47 = 376, wrapped to 16 degrees.
    const k = Math.floor(i / STATIONS.length);
    // Every third trip starts a little off the station, driving on a heading.
    const moving = i % 3 === 2;
    const start = moving
      ? { lat: station.lat + 0.0004 * Math.sin(k), lng: station.lng + 0.0006 * Math.cos(k) }
      : { lat: station.lat, lng: station.lng };
    out.push({
      start,
      end: { lat: place.lat, lng: place.lng },
      options: moving ? { startBearing: (k * 47) % 360, startRadiusMeters: 40 } : {},
    });
  }
  return out;
}

describe('offline router', () => {
  it("gives the routing server's routes over the package's graph: costs within 1 s, the same maneuvers", async () => {
    const trips = pairs();
    expect(trips).toHaveLength(200);
    let found = 0;
    for (const { start, end, options } of trips) {
      const want = await fromServer(start, end, options);
      const got = offline.route(start, end, options);
      // Both routers must agree on whether a route exists before any details are compared; the
      // message names the trip that failed.
      expect(got === undefined, JSON.stringify({ start, end, options })).toBe(want === undefined);
      if (!want || !got) continue;
      found++;
      // Only the total duration has a tolerance; the maneuvers, points and segment times below
      // must be equal.
      expect(Math.abs(got.durationSeconds - want.durationSeconds)).toBeLessThanOrEqual(1);
      expect(got.maneuvers).toEqual(want.maneuvers);
      expect(got.points).toEqual(want.points);
      expect(got.czasyOdcinkow).toEqual(want.czasyOdcinkow);
      expect(got.offline).toBe(true);
    }
    // Nearly every trip has a route: the comparison is not over empty answers.
    expect(found).toBeGreaterThan(190);
  });

  it('knows its area, and finds nothing without a package', () => {
    expect(offline.covers({ lat: 57.7, lng: 11.97 })).toBe(true);
    expect(offline.covers({ lat: 52.23, lng: 21.01 })).toBe(false);
    const none = new OfflineRouteService({ current: () => undefined });
    expect(none.covers({ lat: 57.7, lng: 11.97 })).toBe(false);
    expect(none.route({ lat: 57.7, lng: 11.97 }, { lat: 57.705, lng: 11.96 })).toBeUndefined();
  });

  it('finds no route to a point far outside the area, as the server does not', async () => {
    // The start is a station inside the area, so the missing route is down to the far end point.
    const start = { lat: STATIONS[0]!.lat, lng: STATIONS[0]!.lng };
    const far = { lat: 52.23, lng: 21.01 };
    expect(await fromServer(start, far, {})).toBeUndefined();
    expect(offline.route(start, far)).toBeUndefined();
  });
});
