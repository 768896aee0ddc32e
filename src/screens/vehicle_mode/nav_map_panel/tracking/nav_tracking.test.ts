/*
 * Drives a navigation panel core with position fixes taken from a real route and checks how it
 * tracks the vehicle, asks for routes, reports progress and draws the maneuver arrow. Tests build
 * a harness with a manual clock, a recording map and a scripted route source, then feed it fixes
 * and read the core's state, the map calls, the route requests and the reports. Time passes only
 * when a test advances the clock, so intervals and waiting times are exact. The later blocks are
 * property tests that compare the arrow's shaft with an independent walk and the snapped point
 * with a projection on the whole route.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../platform/clock/fake';
import type { OsrmRoute } from '../../../../services/osrm_route_service';
import { PostepTrasy } from '../../../../services/postep_trasy';
import type { GeoPoint } from '../../../../geo/geo_point';
import {
  angleDiff,
  bearingBetween,
  distanceMeters,
  haversineMeters,
  offsetForward,
} from '../../../../geo/sphere';
import { emptyFc } from '../map/nav_geojson';
import { emptyProjection, NavRouteGeometry } from '../geometry/nav_route_geometry';
import {
  EN_ROUTE,
  along,
  fixtureRoute,
  harness,
  ms,
  outAndBack,
  resample,
  routeOf,
  type Harness,
} from '../testing/nav_test_support';
import { maneuverArrowCoords } from './nav_tracking';

/**
 * Parsed once and handed to the harness as this same object, so tests can check by identity that
 * the core still holds this route.
 */
const ROUTE = fixtureRoute();
const END = ROUTE.points[ROUTE.points.length - 1]!;
const LENGTH = new PostepTrasy(ROUTE.points).dlugosc;
/**
 * The target is the route's last point, so an unchanged target gives no reason to ask for another
 * route.
 */
const TARGET = { incidentLat: END.lat, incidentLng: END.lng };

/** A harness with the vehicle at `metres` along the route and the route already held. */
async function onRoute(metres = 300, speedMs = 0): Promise<Harness> {
  const at = along(ROUTE.points, metres);
  const h = await harness({
    route: ROUTE,
    state: { ...TARGET, vehicleLat: at.lat, vehicleLng: at.lng, vehicleSpeed: speedMs },
  });
  // Sends the unchanged home state through the core once more and lets pending promises run, so
  // the route's answer has arrived before the check below.
  await h.update({});
  // A guard for every test that starts here: one request has been made and answered, which is why
  // later counts start from 1.
  expect(h.core.state.route).toBe(ROUTE);
  return h;
}

/**
 * Gives the core the next fix at `metres` along the route, measured from the route's start and not
 * from the last fix.
 */
async function drive(h: Harness, metres: number, speedMs: number, dtMs = 1000): Promise<void> {
  // The clock must move before the fix is delivered, as the core takes the time between two fixes
  // from it.
  h.clock.advance(dtMs);
  const at = along(ROUTE.points, metres);
  await h.update({ vehicleLat: at.lat, vehicleLng: at.lng, vehicleSpeed: speedMs });
}

describe('vehicle update', () => {
  it('asks for a route at the first fix and snaps the vehicle onto it', async () => {
    const at = along(ROUTE.points, 1000);
    // 90° added to the route's direction puts the fix 12 m to the right of the road.
    const beside = offsetForward(at, at.bearing + 90, 12);
    const h = await harness({ state: { ...TARGET, vehicleLat: beside.lat, vehicleLng: beside.lng } });
    await h.update({});
    expect(h.routes.calls).toHaveLength(1);
    // The first request starts at the raw fix rather than at a snapped point, and carries no
    // options, so no start bearing.
    expect(h.routes.calls[0]).toMatchObject({
      from: { lat: beside.lat, lng: beside.lng },
      to: END,
      options: undefined,
    });
    const s = h.core.state;
    expect(s.onRoute).toBe(true);
    // Snapping has to undo the 12 m sideways shift and land within half a metre of the original
    // place on the line.
    expect(distanceMeters(s.snapped.point()!, at)).toBeLessThan(0.5);
    expect(s.segmentIndex).toBe(along(ROUTE.points, 1000).segment);
    // The whole route went to the map with the route.
    const sent = h.map.callsOf('setSourceData').find(([id]) => id === 'route-src') as [
      string,
      { features: Array<{ geometry: { coordinates: number[][] } }> },
    ];
    expect(sent[1].features[0]!.geometry.coordinates).toHaveLength(ROUTE.points.length);
  });

  it('records every fix but the first with the values held before it', async () => {
    const h = await onRoute(300, ms(20));
    // The starting position and its repetition in onRoute leave no record, since there is no
    // earlier fix to measure from.
    expect(h.fixes).toHaveLength(0);
    await drive(h, 306, ms(20), 1234);
    expect(h.fixes).toHaveLength(1);
    const at = along(ROUTE.points, 306);
    const [accuracy, frames, markerLat, markerLng, naTrasie, lat, lng, dt, speed] = h.fixes[0]!;
    // No frame was stepped, so 0 frames are counted; the 1234 ms on the clock are recorded as
    // 1.234 s.
    expect([accuracy, frames, naTrasie, lat, lng, dt]).toEqual([undefined, 0, true, at.lat, at.lng, 1.234]);
    // Half of 20 km/h plus half of the initial 0 is 10. Averaging in the second fix as well would
    // give 15, so the record holds the speed from before this fix.
    expect(speed).toBeCloseTo(0.5 * 20 + 0 * 0.5, 6);
    expect(typeof markerLat).toBe('number');
    expect(typeof markerLng).toBe('number');
    // The same position again is no new fix.
    await h.update({});
    expect(h.fixes).toHaveLength(1);
  });

  it('smooths the fix interval and the speed, and counts slow speeds as standing', async () => {
    // 0.5 m/s is 1.8 km/h, slow enough to be taken as 0.
    const h = await onRoute(300, 0.5);
    const s = h.core.state;
    expect(s.speedKmh).toBe(0);
    await drive(h, 310, ms(40), 2000);
    // The old interval weighs 0.7 and the new one 0.3: from 1 s, a gap of 2 s gives 0.7 × 1 + 0.3
    // × 2 = 1.3 s.
    expect(s.fixInterval).toBeCloseTo(0.7 + 0.6, 9);
    expect(s.speedKmh).toBeCloseTo(20, 9);
    await drive(h, 320, 100, 20);
    // 20 ms is too short to count; the speed is capped at 70 m/s.
    expect(s.fixInterval).toBeCloseTo(1.3, 9);
    // 70 m/s is 252 km/h, so the average becomes 20 / 2 + 252 / 2 = 136. The short gap is left out
    // of the interval, but the speed of that fix still counts.
    expect(s.speedKmh).toBeCloseTo(10 + 126, 9);
  });

  it('below 3 km/h a marker target wandering by 10 m stays; a jump of 20 m moves it', async () => {
    const h = await onRoute(2000, 0.5);
    const s = h.core.state;
    const first = s.targetPos.point()!;
    // These are 8 m ahead, 5 m behind, 10 m ahead and 2 m ahead of the start. Each is compared
    // with the first target, so small moves must not add up to a drift.
    for (const metres of [2008, 1995, 2010, 2002]) {
      await drive(h, metres, 0.5);
      expect(s.targetPos.point()).toEqual(first);
    }
    await drive(h, 2020, 0.5);
    // The distance is measured from the original target, which must have stayed put until this
    // fix.
    expect(distanceMeters(s.targetPos.point()!, first)).toBeCloseTo(20, 0);
  });

  it.each([
    [50, false],
    [10, true],
  ])('at %d km/h a fix turning 130° is taken as the heading: %s', async (speed, taken) => {
    const h = await onRoute(3000, ms(speed));
    const s = h.core.state;
    // Six fixes 15 m apart in the direction of the route give the core a valid heading before the
    // odd one arrives.
    for (let i = 1; i <= 6; i++) await drive(h, 3000 + i * 15, ms(speed));
    expect(s.headingValid).toBe(true);
    const before = s.heading;
    const last = s.lastFix.point()!;
    // Placed from the last raw fix, so the direction from that fix to this one is exactly 130° off
    // the current heading.
    const flipped = offsetForward(last, before + 130, 15);
    h.clock.advance(1000);
    await h.update({ vehicleLat: flipped.lat, vehicleLng: flipped.lng, vehicleSpeed: ms(speed) });
    // At 10 km/h such a turn is believed, to within half a degree. At 50 km/h it is rejected
    // outright: the heading must stay the identical number, not a blend of the two.
    if (taken) expect(angleDiff(s.heading, before)).toBeCloseTo(130, 0);
    else expect(s.heading).toBe(before);
  });
});

describe('rerouting', () => {
  /** Drives backwards along the route at 30 km/h, one fix a second, from `from` metres. */
  async function against(
    h: Harness,
    from: number,
    seconds: number,
    log: (t: number) => void = () => {},
  ): Promise<void> {
    // Counting starts at 1 because the vehicle already stands at `from`. Each second takes it
    // ms(30), about 8.33 m, back towards the start of the route.
    for (let t = 1; t <= seconds; t++) {
      await drive(h, from - t * ms(30), ms(30));
      log(t);
    }
  }

  it('driving against the route: off it after 2 s, a forced request 3 s later with the message', async () => {
    const h = await onRoute(6000, ms(30));
    const s = h.core.state;
    const seen: Array<[number, boolean, number, number]> = [];
    // Each row is taken after its fix has been handled: second, on the route or not, requests so
    // far, messages so far. The request made at the start is why the third column begins at 1.
    await against(h, 6000, 7, (t) => seen.push([t, s.onRoute, h.routes.calls.length, h.messages.length]));
    // t=1: heading known and against the route; t=3: 2 s of it, off the route; t=6: 3 s off,
    // a new route comes, and its count starts again.
    expect(seen).toEqual([
      [1, true, 1, 0],
      [2, true, 1, 0],
      [3, false, 1, 0],
      [4, false, 1, 0],
      [5, false, 1, 0],
      [6, true, 2, 1],
      [7, true, 2, 1],
    ]);
    expect(h.messages).toEqual([['Przeliczam trasę…', 1600]]);
    // Index 0 is the request from the start of the test, so index 1 is the forced one.
    const forced = h.routes.calls[1]!;
    expect(forced.options).toMatchObject({ startRadiusMeters: 50 });
    // The start bearing follows the way the vehicle really drives. After 6 s it is near 5950 m, so
    // the route's direction at 5900 m serves as the comparison, and the two are nearly opposite.
    expect(angleDiff(forced.options!.startBearing!, along(ROUTE.points, 5900).bearing)).toBeGreaterThan(150);
  });

  it('forced requests come at least 15 s apart after a route, 5 s after none', async () => {
    const good = await onRoute(8000, ms(30));
    await against(good, 8000, 60);
    // The first request is dropped, as it was not forced. The times are milliseconds of the manual
    // clock.
    const goodTimes = good.routes.calls.slice(1).map((c) => c.at);
    // Without a minimum count the loop below could pass with nothing to compare.
    expect(goodTimes.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < goodTimes.length; i++)
      expect(goodTimes[i]! - goodTimes[i - 1]!).toBeGreaterThanOrEqual(15_000);

    const bad = await onRoute(8000, ms(30));
    // Replaced only after onRoute, so the core still holds its first route while every later
    // request comes back empty.
    bad.routes.answer = async () => undefined;
    await against(bad, 8000, 40);
    // Each failed request asks twice: with the start bearing, then without.
    const badTimes = bad.routes.calls
      .slice(1)
      .filter((c) => c.options !== undefined)
      .map((c) => c.at);
    // As many requests without options as with them shows that each failed attempt is repeated
    // once without the start bearing.
    expect(bad.routes.calls.slice(1).filter((c) => c.options === undefined)).toHaveLength(badTimes.length);
    expect(badTimes.length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < badTimes.length; i++) {
      expect(badTimes[i]! - badTimes[i - 1]!).toBeGreaterThanOrEqual(5_000);
      // The upper limit proves that the short wait applies after a failure; with the 15 s wait the
      // lower limit would hold too.
      expect(badTimes[i]! - badTimes[i - 1]!).toBeLessThan(15_000);
    }
    // One message per attempt: the second request of the same attempt does not show it again.
    expect(bad.messages.length).toBe(badTimes.length);
  });

  it('no forced request below 4 km/h, while one is in flight, or without a target', async () => {
    const h = await onRoute(6000, ms(30));
    let release: (r: OsrmRoute | undefined) => void = () => {};
    // The promise stays open until the test calls `release`, which keeps the request in flight for
    // as long as needed.
    h.routes.answer = () => new Promise((resolve) => (release = resolve));
    // Six seconds are just enough for the forced request, the second in all, as in the test above.
    await against(h, 6000, 6);
    expect(h.routes.calls).toHaveLength(2);
    expect(h.core.state.routeBusy).toBe(true);
    // Goes on from where the first drive ended, 50 m back. Twenty more seconds exceed both waiting
    // times, so only the open request can be holding back a third.
    await against(h, 6000 - 6 * ms(30), 20);
    expect(h.routes.calls).toHaveLength(2);
    release(ROUTE);
    // The core sees the answer in a microtask, so the busy flag can only be checked after these
    // have run.
    await flushMicrotasks();
    expect(h.core.state.routeBusy).toBe(false);

    const slow = await onRoute(6000, ms(3));
    // The positions go back 40 m a second, plainly against the route, while the reported speed is
    // 3 km/h. That low speed must be enough to prevent a request.
    for (let t = 1; t <= 10; t++) await drive(slow, 6000 - t * 40, ms(3));
    expect(slow.routes.calls).toHaveLength(1);
  });

  it('a segment index advances by at most 10 per fix while the near window finds the vehicle', async () => {
    const h = await onRoute(2000, 0);
    const s = h.core.state;
    const start = s.segmentIndex;
    // 25 segments ahead is more than two full steps of 10, so the limit shows twice before the
    // target is reached.
    const k = start + 25;
    const a = ROUTE.points[k]!;
    const b = ROUTE.points[k + 1]!;
    const target = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
    const steps: number[] = [];
    for (let i = 0; i < 4; i++) {
      h.clock.advance(1000);
      // A repeated position is not taken as a new fix, so each one is shifted by a billionth of a
      // degree, about a tenth of a millimetre.
      await h.update({ vehicleLat: target.lat + i * 1e-9, vehicleLng: target.lng });
      steps.push(s.segmentIndex);
    }
    // Two full steps of 10, then the remaining 5, and after that the index stays on the vehicle's
    // segment.
    expect(steps).toEqual([start + 10, start + 20, k, k]);
  });

  it('a vehicle far from the window is found on the whole route at once', async () => {
    const h = await onRoute(500, 0);
    const far = along(ROUTE.points, 9000);
    h.clock.advance(1000);
    // 8.5 km on, a single fix must find the right segment; advancing 10 segments at a time would
    // leave the index far behind.
    await h.update({ vehicleLat: far.lat, vehicleLng: far.lng });
    expect(h.core.state.segmentIndex).toBe(far.segment);
  });

  it.each([
    [4, 1],
    [6, 2],
  ])('a target moved by %d m asks for routes: %d in all', async (metres, requests) => {
    const h = await onRoute(300, 0);
    const moved = offsetForward(END, 0, metres);
    // The clock does not move here, so a request for a new target must go out at once. The limit
    // for a moved target lies between 4 m and 6 m.
    await h.update({ incidentLat: moved.lat, incidentLng: moved.lng });
    expect(h.routes.calls).toHaveLength(requests);
    if (requests === 2) expect(h.routes.calls[1]!.to).toEqual(moved);
  });

  it('a route answered after the target moved leaves the route to be asked again', async () => {
    const h = await onRoute(300, 0);
    let release: (r: OsrmRoute | undefined) => void = () => {};
    h.routes.answer = () => new Promise((resolve) => (release = resolve));
    const first = offsetForward(END, 0, 100);
    // This move starts the second request, which stays open.
    await h.update({ incidentLat: first.lat, incidentLng: first.lng });
    const second = offsetForward(END, 0, 300);
    await h.update({ incidentLat: second.lat, incidentLng: second.lng });
    // The second move came while that request was open, so it must not start another one beside
    // it.
    expect(h.routes.calls).toHaveLength(2);
    release(ROUTE);
    await flushMicrotasks();
    // Set before the next update, so that the repeated request is answered at once instead of
    // staying open.
    h.routes.answer = async () => ROUTE;
    await h.update({});
    expect(h.routes.calls).toHaveLength(3);
    // The late answer belonged to the first move. The core must notice that its target is out of
    // date and ask again for the current one.
    expect(h.routes.calls[2]!.to).toEqual(second);
  });

  it('on scene the route and the arrow go and onNav reports nothing', async () => {
    const h = await onRoute(300, 0);
    expect(h.navs.at(-1)![0]).toBe(ROUTE);
    h.map.clearCalls();
    // The harness merges only the top level of the state, so the timeline has to be given whole,
    // including the departure time.
    await h.update({
      timeline: {
        enRouteAt: EN_ROUTE,
        onSceneAt: new Date(),
        returningAt: undefined,
        inStationAt: undefined,
      },
    });
    expect(h.core.state.route).toBeUndefined();
    expect(h.map.sourceData('route-src')).toEqual(emptyFc());
    expect(h.map.sourceData('maneuver-src')).toEqual(emptyFc());
    expect(h.navs.at(-1)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // A frame and another update follow to show that neither of them draws the old route again or
    // asks for a new one while on scene.
    h.clock.stepFrame(16);
    await h.update({});
    expect(h.routes.calls).toHaveLength(1);
    expect(h.map.sourceData('route-src')).toEqual(emptyFc());
  });

  it('returning, the station becomes the target', async () => {
    const h = await onRoute(300, 0);
    const station = along(ROUTE.points, 100);
    // The on-scene time is set as well, so this also checks that returning takes precedence over
    // being on scene.
    await h.update({
      stationLat: station.lat,
      stationLng: station.lng,
      timeline: {
        enRouteAt: EN_ROUTE,
        onSceneAt: new Date(),
        returningAt: new Date(),
        inStationAt: undefined,
      },
    });
    expect(h.routes.calls.at(-1)!.to).toEqual({ lat: station.lat, lng: station.lng });
    // The target's marker source now holds the station, with GeoJSON's order of longitude before
    // latitude.
    expect(h.map.sourceData('incident-src')).toMatchObject({
      features: [{ geometry: { coordinates: [station.lng, station.lat] } }],
    });
  });

  it('logs a failing route request and keeps the route it has', async () => {
    const h = await onRoute(300, 0);
    h.routes.answer = async () => {
      throw new Error('boom');
    };
    // 50 m is well past the distance at which a moved target causes a request, so the failing
    // source is certain to be called.
    const moved = offsetForward(END, 0, 50);
    await h.update({ incidentLat: moved.lat, incidentLng: moved.lng });
    expect(h.logs).toContain('nav route: Error: boom');
    expect(h.core.state.route).toBe(ROUTE);
    // An open request blocks further ones, so a failure that left this flag set would stop all
    // later rerouting.
    expect(h.core.state.routeBusy).toBe(false);
  });
});

describe('navigation report and arrow', () => {
  type ArrowData = {
    features: Array<{
      geometry: { type: string; coordinates: number[] | number[][] };
      properties: { bearing?: number };
    }>;
  };

  // Metres from the start of the route to each vertex, computed apart from the core so that its
  // distances have something independent to match.
  const CUM = new PostepTrasy(ROUTE.points).metryNarastajaco;
  /** Metres along the route of maneuver i's vertex. */
  const maneuverAt = (i: number): number =>
    CUM[
      PostepTrasy.indeksyManewrow(
        ROUTE.points,
        ROUTE.maneuvers.map((m) => m.location),
      )[i]!
    ]!;

  it('reports the next maneuver with its distance and draws its arrow from 20 m before to 14 m after', async () => {
    // Maneuver 1 is the first one ahead, as maneuver 0 lies at the departure. 60 m before it
    // leaves the arrow's 20 m tail clear of the vehicle.
    const from = maneuverAt(1) - 60;
    const h = await onRoute(from, 0);
    const [route, maneuver, toManeuver, remainingM, remainingS] = h.navs.at(-1)!;
    expect(route).toBe(ROUTE);
    expect(maneuver).toBe(ROUTE.maneuvers[1]);
    const vertex = h.core.state.maneuverVertices[1]!;
    expect(toManeuver).toBeCloseTo(60, 3);
    // Compared by metres, not by vertex index, as repeated points can share the same distance.
    expect(CUM[vertex]).toBe(maneuverAt(1));
    expect(remainingM).toBeCloseTo(LENGTH - from, 3);
    expect(remainingS).toBeGreaterThan(0);
    expect(remainingS).toBeLessThan(ROUTE.durationSeconds);
    const arrow = h.map.sourceData('maneuver-src') as ArrowData;
    expect(arrow.features.map((f) => f.geometry.type)).toEqual(['LineString', 'Point']);
    // GeoJSON stores longitude first; the pairs are turned back into points for the distance
    // functions.
    const line = (arrow.features[0]!.geometry.coordinates as number[][]).map(([lng, lat]) => ({
      lat: lat!,
      lng: lng!,
    }));
    let length = 0;
    for (let i = 1; i < line.length; i++) length += distanceMeters(line[i - 1]!, line[i]!);
    // 20 m before the vertex and 14 m after it, measured along the line and not straight from end
    // to end.
    expect(length).toBeCloseTo(34, 3);
    // The vertex itself must be in the line, or the arrow would cut the corner it is meant to
    // show.
    expect(line).toContainEqual(ROUTE.points[vertex]);
    const head = arrow.features[1]!;
    expect(head.geometry.coordinates).toEqual([line.at(-1)!.lng, line.at(-1)!.lat]);
    // The head points along the last piece of the shaft, so it follows the road after the turn.
    expect(head.properties.bearing).toBeCloseTo(bearingBetween(line.at(-2)!, line.at(-1)!), 9);
  });

  it('redraws the arrow only when the next maneuver changes', async () => {
    const from = maneuverAt(3) - 200;
    const h = await onRoute(from, 0);
    const count = (): number => h.map.callsOf('setSourceData').filter(([id]) => id === 'maneuver-src').length;
    const before = count();
    // Still 100 m before maneuver 3, so the vehicle has moved but the next maneuver is the same
    // and no write is expected.
    await drive(h, from + 100, 0);
    h.clock.stepFrame(16);
    expect(count()).toBe(before);
    // Passing maneuvers 3 and 4 (the roundabout); the index moves 10 segments a fix.
    await drive(h, maneuverAt(4) + 100, 0);
    await h.update({});
    h.clock.stepFrame(16);
    // Two maneuvers were passed, yet the arrow is written once, straight to maneuver 5.
    expect(count()).toBe(before + 1);
    expect(h.navs.at(-1)![1]).toBe(ROUTE.maneuvers[5]);
  });

  it('the last maneuver, "arrive", is reported with its distance but never drawn', async () => {
    const h = await onRoute(300, 0);
    await drive(h, LENGTH - 30, 0);
    h.clock.stepFrame(16);
    const [, maneuver, toManeuver] = h.navs.at(-1)!;
    expect(maneuver!.type).toBe('arrive');
    expect(toManeuver).toBeCloseTo(30, 0);
    // The distance to the arrival is still reported, but the arrow's source stays empty.
    expect(h.map.sourceData('maneuver-src')).toEqual(emptyFc());
  });

  it('reports after the frame when only the vehicle moved', async () => {
    const h = await onRoute(300, 0);
    const before = h.navs.length;
    await drive(h, 320, 0);
    // The update alone reports nothing when only the position changed; the report comes with the
    // next frame.
    expect(h.navs).toHaveLength(before);
    h.clock.stepFrame(16);
    expect(h.navs).toHaveLength(before + 1);
  });
});

describe('the maneuver arrow’s shaft', () => {
  /** 20 m back and 14 m ahead of vertex k, walked segment by segment with their haversines. */
  function walkedShaft(pts: readonly GeoPoint[], k: number): number[][] {
    // Collects the points outward from vertex k, backwards or forwards, until `metres` are used up
    // or the route ends. At an end of the route the shaft is simply shorter.
    const walk = (step: 1 | -1, metres: number): GeoPoint[] => {
      const out: GeoPoint[] = [];
      let sum = 0;
      for (let j = k; j + step >= 0 && j + step < pts.length; j += step) {
        const a = pts[j]!;
        const b = pts[j + step]!;
        const len = haversineMeters(a.lat, a.lng, b.lat, b.lng);
        // Repeated points add no length. Skipping them avoids a division by zero below and a
        // doubled point in the result.
        if (len <= 0) continue;
        // The last point is set inside the segment that reaches the distance. With segments of 12
        // m and 20 m to go, the second one gives f = (20 − 12) / 12, about 0.67.
        if (sum + len >= metres) {
          const f = (metres - sum) / len;
          out.push({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f });
          return out;
        }
        sum += len;
        out.push(b);
      }
      return out;
    };
    // The backward walk runs away from the vertex, so it is reversed to make the whole shaft run
    // in the direction of travel.
    return [...walk(-1, 20).reverse(), pts[k]!, ...walk(1, 14)].map((p) => [p.lng, p.lat]);
  }

  it('runs from 20 m before the vertex to 14 m after it, as a walk along the segments does', () => {
    // Steps of 0 to 12 m, some repeated (zero-length segments), around vertices anywhere.
    const route = fc
      .array(
        fc.tuple(
          fc.integer({ min: 0, max: 2 }),
          fc.double({ min: 0, max: 12, noNaN: true }),
          fc.integer({ min: 0, max: 359 }),
        ),
        {
          minLength: 1,
          maxLength: 40,
        },
      )
      .map((steps) => {
        const pts: GeoPoint[] = [{ lat: 52.2, lng: 19.1 }];
        for (const [repeat, metres, bearing] of steps) {
          const last = pts[pts.length - 1]!;
          // Up to two copies of the last point come before the next step, giving segments of zero
          // length next to ordinary ones.
          for (let r = 0; r < repeat; r++) pts.push({ ...last });
          pts.push(offsetForward(last, bearing, metres));
        }
        return pts;
      });
    fc.assert(
      fc.property(route, fc.nat(), (pts, seed) => {
        // Brings any number into the range of vertices, so the first and last vertex are tried
        // too, where one side of the shaft is empty.
        const k = seed % pts.length;
        const shaft = maneuverArrowCoords(new NavRouteGeometry(pts), k);
        const walked = walkedShaft(pts, k);
        // Equal counts come first, since the loop below compares point by point and would miss
        // extra points in the walk.
        expect(shaft).toHaveLength(walked.length);
        shaft.forEach(([lng, lat], i) => {
          // Ten decimals of a degree are well under a millimetre on the ground.
          expect(lng).toBeCloseTo(walked[i]![0]!, 10);
          expect(lat).toBeCloseTo(walked[i]![1]!, 10);
        });
      }),
      { numRuns: 500 },
    );
    // An index before the first vertex or past the last gives an empty shaft instead of an error.
    expect(maneuverArrowCoords(new NavRouteGeometry(ROUTE.points), -1)).toEqual([]);
    expect(maneuverArrowCoords(new NavRouteGeometry(ROUTE.points), ROUTE.points.length)).toEqual([]);
  });
});

describe('projection on densely sampled routes', () => {
  // The route resampled so finely that 30 segments span a few metres (0.3 m at 10⁵ vertices):
  // the window must still reach as far as the vehicle drove since the last fix, or the snapped
  // point lags behind the vehicle and then jumps.
  const dense = new Map<number, OsrmRoute>();
  const routeWith = (n: number): OsrmRoute => {
    // Built once per vertex count and then shared, since resampling to 100 000 points for every
    // run would be slow.
    if (!dense.has(n)) dense.set(n, routeOf(resample(ROUTE.points, n)));
    return dense.get(n)!;
  };

  it.each([
    [1_000, 50],
    [1_000, 90],
    [10_000, 50],
    [10_000, 90],
    [100_000, 50],
    [100_000, 90],
  ])(
    'at %i vertices and %i km/h the snapped point is the whole-route projection within 0.5 m',
    async (n, kmh) => {
      const route = routeWith(n);
      // A geometry of the test's own, so the reference projection cannot disturb the one the core
      // uses.
      const g = new NavRouteGeometry(route.points);
      const reference = emptyProjection();
      // The seed is fixed, so every run tries the same cases; the largest route gets fewer of them
      // because each one costs more.
      await fc.assert(
        fc.asyncProperty(
          fc.double({ min: 0.02, max: 0.85, noNaN: true }),
          fc.array(
            fc.record({
              gapS: fc.double({ min: 0.5, max: 2.5, noNaN: true }),
              sideM: fc.double({ min: -4, max: 4, noNaN: true }),
              alongM: fc.double({ min: -2, max: 2, noNaN: true }),
            }),
            { minLength: 5, maxLength: 25 },
          ),
          async (startShare, fixes) => {
            const speed = ms(kmh);
            let travelled = LENGTH * startShare;
            const first = along(route.points, travelled);
            const h = await harness({
              route,
              state: { ...TARGET, vehicleLat: first.lat, vehicleLng: first.lng, vehicleSpeed: speed },
            });
            try {
              await h.update({});
              for (const f of fixes) {
                // At 90 km/h a gap of 2.5 s is 62.5 m, more than 200 segments of 0.3 m, so a
                // search limited to a fixed number of segments would fall short.
                travelled += speed * f.gapS;
                const on = along(route.points, travelled + f.alongM);
                const fix = offsetForward(on, on.bearing + 90, f.sideM);
                // The clock gets the same gap that moved the vehicle, rounded to whole
                // milliseconds, so speed, time and distance agree.
                h.clock.advance(Math.round(f.gapS * 1000));
                await h.update({ vehicleLat: fix.lat, vehicleLng: fix.lng, vehicleSpeed: speed });
                const s = h.core.state;
                // Off the route there is no snapped point to hold to the reference.
                if (!s.onRoute) continue;
                // Uses the heading and the speed limit for it from the core's state after the fix,
                // so both projections judge direction alike. The result is written into
                // `reference`.
                expect(
                  g.projectAll(fix.lat, fix.lng, s.headingValid && s.speedKmh > 8, s.heading, reference),
                ).toBe(true);
                const gap = distanceMeters(s.snapped, reference);
                expect(gap, `fix at ${travelled.toFixed(1)} m`).toBeLessThan(0.5);
              }
            } finally {
              // Runs even when a check fails, as each generated case builds a core of its own.
              h.core.dispose();
            }
          },
        ),
        { numRuns: n >= 100_000 ? 4 : 12, seed: 15 },
      );
    },
    60_000,
  );
});

describe('the first fix after the GPS was lost', () => {
  // 600 m east and the same way back 30 m beside it, in 20 m segments.
  const p0 = ROUTE.points[0]!;
  // 31 vertices make 30 segments of 20 m over the 600 m.
  const leg = resample([p0, offsetForward(p0, 90, 600)], 31);
  const route = routeOf(outAndBack(leg, 30));
  const length = new PostepTrasy(route.points).dlugosc;
  const end = route.points[route.points.length - 1]!;
  const target = { incidentLat: end.lat, incidentLng: end.lng };

  it.each([
    ['after 50 s without a fix: the whole route, so the vehicle is found on the way back', 50_000, 260],
    [
      '1 s after the last: the window, where it can have got to (beside, on the way out)',
      1_000,
      length - 260,
    ],
  ])('%s', async (_n, gapMs, remainingM) => {
    // The vehicle stands still, so its speed gives no reason to look further along the route than
    // the elapsed time allows.
    const stop = along(route.points, 300);
    const h = await harness({
      route,
      state: { ...target, vehicleLat: stop.lat, vehicleLng: stop.lng, vehicleSpeed: 0 },
    });
    await h.update({});
    await h.clock.advanceAsync(20);
    expect(h.core.state.route).toBe(route);
    // Standing at 300 m on the way out; next seen on the way back, 260 m before the end.
    h.clock.advance(gapMs);
    // Lies 30 m to the side of the way out, so the same position fits two places on the route and
    // only the gap in time decides between them.
    const back = along(route.points, length - 260);
    await h.update({ vehicleLat: back.lat, vehicleLng: back.lng, vehicleSpeed: 0 });
    h.clock.stepFrame();
    // The route is about 1210 m: 600 out, 30 across and 580 back. This position lies beside 280 m
    // on the way out, where 930 m remain; that is 20 m from the expected 950, hence the allowance
    // of 25 m.
    expect(Math.abs(h.navs.at(-1)![3]! - remainingM)).toBeLessThan(25);
  });
});

describe('projection on random routes that pass near themselves', () => {
  // Routes built from turns and straights (metres on a local plane), then resampled to 10³–10⁵
  // vertices: out and back on the other side of the road, a hairpin, a loop crossed on the
  // way out, and a winding road with sharp bends. The vehicle drives them with a fix a second
  // at up to 130 km/h; where the whole-route projection has a single nearest stretch (no other
  // part of the route scores within 5 m of it), the snapped point must be that projection.
  const origin = ROUTE.points[0]!;
  // One piece of road: the total change of direction in degrees, positive to the right, spread
  // evenly over its length in metres.
  type Leg = { turn: number; metres: number };
  const trace = (legs: readonly Leg[], bearing: number): GeoPoint[] => {
    const out: GeoPoint[] = [origin];
    let at = origin;
    let b = bearing;
    for (const leg of legs) {
      // A turn is drawn as 5° steps along 1 m each, so it is a curve rather than a corner.
      const steps = Math.max(1, Math.ceil(Math.abs(leg.turn) / 5));
      // A leg without a turn is a single step. A U-turn of 10 m radius is 180° over 31.4 m, so 36
      // steps of 5° and about 0.87 m each.
      for (let k = 0; k < steps; k++) {
        b += leg.turn / steps;
        at = offsetForward(at, b, leg.metres / steps);
        out.push(at);
      }
    }
    return out;
  };
  const straight = fc.double({ min: 150, max: 900, noNaN: true });
  // Each kind of route can bring two distant stretches close together, so the nearest line alone
  // may be the wrong one. All of them start northwards from the same point.
  const shapes = fc.oneof(
    // Out and back, the way back 6–40 m beside the way out.
    fc
      .tuple(straight, fc.double({ min: 6, max: 40, noNaN: true }), fc.double({ min: -40, max: 40 }))
      .map(([m, beside, bend]) =>
        outAndBack(
          trace(
            [
              { turn: 0, metres: m / 2 },
              { turn: bend, metres: m / 2 },
            ],
            0,
          ),
          beside,
        ),
      ),
    // A hairpin: a U-turn of 3–25 m radius between two straights.
    fc
      .tuple(straight, fc.double({ min: 3, max: 25, noNaN: true }), fc.constantFrom(-1, 1))
      .map(([m, r, side]) =>
        trace(
          [
            { turn: 0, metres: m },
            { turn: 180 * side, metres: Math.PI * r },
            { turn: 0, metres: m },
          ],
          0,
        ),
      ),
    // A loop: round a circle of 20–150 m radius and on across its start.
    fc
      .tuple(straight, fc.double({ min: 20, max: 150, noNaN: true }), fc.constantFrom(-1, 1))
      .map(([m, r, side]) =>
        trace(
          [
            { turn: 0, metres: m },
            { turn: 360 * side, metres: 2 * Math.PI * r },
            { turn: 0, metres: m },
          ],
          0,
        ),
      ),
    // A winding road: straights of 20–300 m joined by bends of up to 160°.
    fc
      .array(
        fc.record({
          turn: fc.double({ min: -160, max: 160, noNaN: true }),
          metres: fc.double({ min: 20, max: 300, noNaN: true }),
        }),
        { minLength: 4, maxLength: 12 },
      )
      .map((legs) => trace(legs, 0)),
  );

  /**
   * True when the route has one nearest place to the fix: every other local minimum of the
   * score along the route (distance plus heading penalty, as the projection scores) is more
   * than 5 m worse than the best. Minima less than 1 m apart along the route (the corner
   * between two segments) are one place.
   */
  const uniqueWithin5m = (g: NavRouteGeometry, fix: GeoPoint, filter: boolean, heading: number): boolean => {
    const one = emptyProjection();
    if (!g.projectAll(fix.lat, fix.lng, filter, heading, one)) return false;
    // Each degree beyond 90° costs 0.9 m. A stretch 4 m away but 150° off the heading scores 4 +
    // 60 × 0.9 = 58 m and loses to a much more distant one in the right direction.
    const score = (p: typeof one): number =>
      p.distance +
      (filter && angleDiff(p.bearing, heading) > 90 ? (angleDiff(p.bearing, heading) - 90) * 0.9 : 0);
    // Has to be read now, because the loop below reuses `one` for every segment.
    const best = score(one);
    const scores = new Map<number, number>();
    for (let i = 0; i < g.n - 1; i++) {
      // The exact score is never below the distance to the segment's nearer end less its length.
      const d = Math.min(
        haversineMeters(fix.lat, fix.lng, g.lat[i]!, g.lng[i]!),
        haversineMeters(fix.lat, fix.lng, g.lat[i + 1]!, g.lng[i + 1]!),
      );
      // Spares the exact projection for distant segments. With a best score of 3 m, a segment 1 m
      // long whose nearer end is 50 m away cannot score below 49 m, so it is skipped.
      if (d - g.segmentLength(i) > best + 5) continue;
      // The score may only be read after projectRange has succeeded, as that call fills `one` with
      // this segment's result.
      if (g.projectRange(fix.lat, fix.lng, filter, heading, i, i + 1, one) && score(one) <= best + 5)
        scores.set(i, score(one));
    }
    let places = 0;
    let lastM = -Infinity;
    for (const [i, v] of scores) {
      // Only a segment no worse than both neighbours is a local minimum. A neighbour without an
      // entry counts as infinitely bad.
      if (v > (scores.get(i - 1) ?? Infinity) || v > (scores.get(i + 1) ?? Infinity)) continue;
      // The map keeps the segments in ascending order, so comparing with the end of the last
      // minimum is enough. The start at minus infinity makes the first minimum count.
      if (g.cum[i]! - lastM > 1) places++;
      lastM = g.cum[i + 1]!;
    }
    return places === 1;
  };

  it('the snapped point is the whole-route projection wherever that is unique within 5 m', async () => {
    // Shared by all generated cases, so the total can be judged once the property has run.
    const checked = { fixes: 0 };
    await fc.assert(
      fc.asyncProperty(
        shapes,
        fc.integer({ min: 3, max: 5 }).chain((e) => fc.integer({ min: 10 ** (e - 1) * 10, max: 10 ** e })),
        fc.double({ min: 30, max: 130, noNaN: true }),
        fc.boolean(),
        fc.double({ min: 0, max: 0.6, noNaN: true }),
        fc.array(
          fc.record({
            sideM: fc.double({ min: -4, max: 4, noNaN: true }),
            alongM: fc.double({ min: -2, max: 2, noNaN: true }),
          }),
          { minLength: 8, maxLength: 30 },
        ),
        async (shape, vertices, speedKmh, reportsSpeed, startShare, fixes) => {
          const route = routeOf(resample(shape, vertices));
          const g = new NavRouteGeometry(route.points);
          const length = g.cum[g.n - 1]!;
          const speed = ms(speedKmh);
          let travelled = length * startShare;
          const first = along(route.points, travelled);
          const last = route.points[route.points.length - 1]!;
          // In some cases the state carries no speed, so the core has to follow the vehicle
          // without a reported one.
          const h = await harness({
            route,
            state: {
              incidentLat: last.lat,
              incidentLng: last.lng,
              vehicleLat: first.lat,
              vehicleLng: first.lng,
              vehicleSpeed: reportsSpeed ? speed : undefined,
            },
          });
          const reference = emptyProjection();
          try {
            await h.update({});
            for (const f of fixes) {
              // Fixes come one second apart, so the speed in m/s is also the distance covered.
              travelled += speed;
              // Stops short of the end, where a shift of up to 2 m along the route could otherwise
              // be cut off at the last point.
              if (travelled > length - 5) break;
              const on = along(route.points, travelled + f.alongM);
              const fix = offsetForward(on, on.bearing + 90, f.sideM);
              h.clock.advance(1000);
              await h.update({
                vehicleLat: fix.lat,
                vehicleLng: fix.lng,
                vehicleSpeed: reportsSpeed ? speed : undefined,
              });
              const s = h.core.state;
              const filter = s.headingValid && s.speedKmh > 8;
              // The core has already processed this fix and goes on from it; only the comparison
              // is left out where two places are almost equally good.
              if (!uniqueWithin5m(g, fix, filter, s.heading)) continue;
              g.projectAll(fix.lat, fix.lng, filter, s.heading, reference);
              checked.fixes++;
              // Stricter than on the dense routes above: with one clear nearest place, being off
              // the route is itself a failure and not a reason to skip.
              expect(s.onRoute, `fix at ${travelled.toFixed(1)} m of ${length.toFixed(0)}`).toBe(true);
              expect(distanceMeters(s.snapped, reference), `fix at ${travelled.toFixed(1)} m`).toBeLessThan(
                0.5,
              );
            }
          } finally {
            h.core.dispose();
          }
        },
      ),
      { numRuns: 60, seed: 33 },
    );
    // The uniqueness rule must leave most fixes to check.
    expect(checked.fixes).toBeGreaterThan(500);
  }, 120_000);
});
