/*
 * Drives the vehicle marker along a test route under a fake clock and checks its position, the
 * route cuts and the camera jumps frame by frame. `onRoute` puts a vehicle at a distance along
 * ROUTE with a speed, `fixAt` delivers a later fix, and each `stepFrame(16)` advances one 16 ms
 * frame before the tests read the core's state or the map's recorded calls. Cuts are shares of the
 * route's Web Mercator length: `mercatorShareNearest` works out the expected share independently,
 * and multiplying by LENGTH turns a difference into metres. The last group compares the walk along
 * the route with a plain reference.
 */
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceMeters, metresPerPixel, offsetForward } from '../../../../geo/sphere';
import { fixAt, jumps, LENGTH, marker, onRoute, ROUTE, TARGET } from '../testing/route_drive';
import { along, harness, ms, routeOf, type Harness } from '../testing/nav_test_support';
import type { GeoPoint } from '../../../../geo/geo_point';
import { flushMicrotasks } from '../../../../platform/clock/fake';
import { CUT_MIN_M, CUT_MIN_PX, ROUTE_PUSH_MS } from './nav_marker';

/**
 * The position the marker is drawn towards; it may be read only once the core has a vehicle
 * position.
 */
const target = (h: Harness) => h.core.state.targetPos.point()!;

describe('marker animation', () => {
  it('jumps to a fix more than 40 m away at the next frame', async () => {
    const h = await onRoute(2000, ms(20));
    h.clock.stepFrame(16);
    await fixAt(h, 2050, ms(20), 16);
    // Makes sure the gap really is over the 40 m limit; the marker has moved only about 0.09 m in
    // its one frame at 20 km/h.
    expect(distanceMeters(marker(h), target(h))).toBeGreaterThan(40);
    h.clock.stepFrame(16);
    // Exact equality, since a jump lands on the fix itself and not merely near it.
    expect(marker(h)).toEqual(target(h));
    expect(h.core.state.animSegment).toBe(h.core.state.segmentIndex);
  });

  it('closes in on a fix 10 m ahead gradually, by at most maxKorektyNaSek · dt beyond dead reckoning', async () => {
    const h = await onRoute(2000, ms(20));
    const s = h.core.state;
    // About half a second of driving before the measured approach begins.
    for (let i = 0; i < 30; i++) h.clock.stepFrame(16);
    const start = marker(h);
    await fixAt(h, 2010.3, ms(20), 16);
    const ahead = distanceMeters(start, target(h));
    expect(ahead).toBeGreaterThan(8);
    expect(ahead).toBeLessThan(12);
    let previous = start;
    let frames = 0;
    while (distanceMeters(marker(h), target(h)) > 0.5 && frames < 200) {
      // Read before the frame, because the frame itself updates the smoothed speed.
      const drBefore = s.drSpeed;
      h.clock.stepFrame(16);
      frames++;
      const moved = distanceMeters(previous, marker(h));
      const dt = 0.016;
      // Dead reckoning carries the marker drSpeed · dt; the pull adds at most maxKorektyNaSek · dt.
      const drAfter = drBefore + (s.speedKmh / 3.6 - drBefore) * 0.2;
      // With a smoothed speed of 5.56 m/s the pull is limited to 0.6 · 5.56 = 3.33 m/s, within the
      // bounds of 2 and 12. One frame may then move the marker at most 0.089 + 0.053 = 0.142 m.
      expect(moved).toBeLessThanOrEqual(drAfter * dt + Math.min(12, Math.max(2, 0.6 * drAfter)) * dt + 1e-6);
      previous = marker(h);
    }
    // Rules out a jump, which would arrive in a single frame.
    expect(frames).toBeGreaterThan(5);
  });

  it('with a fix older than 2.5 s the marker only closes in on it and stays there', async () => {
    const h = await onRoute(2000, ms(50));
    // Each fix lies one second of driving, about 13.9 m, beyond the one before.
    for (let t = 1; t <= 3; t++) await fixAt(h, 2000 + t * ms(50), ms(50));
    const last = target(h);
    const distances: number[] = [];
    for (let i = 0; i < 700; i++) {
      h.clock.stepFrame(16);
      distances.push(distanceMeters(marker(h), last));
    }
    // Dead reckoning runs while the fix is fresh (the first 2.5 s), then the marker settles on the fix.
    const afterStale = distances.slice(Math.ceil(2600 / 16));
    // The first ceil(2600 / 16) = 163 frames are left out, which is just past the 2.5 s. From then
    // on the distance may not grow; 1e-9 absorbs rounding.
    for (let i = 1; i < afterStale.length; i++)
      expect(afterStale[i]!).toBeLessThanOrEqual(afterStale[i - 1]! + 1e-9);
    expect(afterStale.at(-1)!).toBeLessThan(0.05);
    // Settled, yet still running: unlike the standing vehicle in the next test, the last fix gave
    // 50 km/h.
    expect(h.core.marker.isRunning).toBe(true);
  });

  it('stops the clock when the vehicle stands and the marker has settled, and restarts with the next fix', async () => {
    const h = await onRoute(2000, 0);
    h.clock.stepFrame(16);
    expect(h.core.marker.isRunning).toBe(false);
    expect(h.clock.pendingFrames()).toBe(0);
    const moves = () => h.map.callsOf('moveMarker').length;
    // Counts one of the two route layers, as each cut is made on both and would otherwise count
    // twice.
    const cuts = () => h.map.callsOf('cutLine').filter(([id]) => id === 'route-line').length;
    const before = [moves(), cuts(), jumps(h).length];
    h.clock.stepFrame(16);
    // With no frame pending, advancing the clock must change nothing.
    expect([moves(), cuts(), jumps(h).length]).toEqual(before);
    await fixAt(h, 2015, ms(30));
    expect(h.core.marker.isRunning).toBe(true);
    // The run's clocks start at 0 again: the marker and the camera move at its first frame,
    // the route's cut (every 33 ms) at its third.
    h.clock.stepFrame(16);
    expect([moves(), cuts(), jumps(h).length]).toEqual([before[0]! + 1, before[1]!, before[2]! + 1]);
    // Two frames make 32 ms, just short of the 33 ms interval; the third brings it to 48 ms.
    h.clock.stepFrame(16);
    h.clock.stepFrame(16);
    expect(cuts()).toBe(before[1]! + 1);
  });

  it('while driving sets no source: the marker moves every frame and both route layers are cut', async () => {
    const h = await onRoute(2000, ms(30));
    // Drops the calls made while the route was being set up, so that any source call found below
    // comes from driving.
    h.map.clearCalls();
    const poses: Array<{ lng: number; lat: number; bearing: number }> = [];
    for (let i = 0; i < 60; i++) {
      h.clock.stepFrame(16);
      poses.push(h.map.markers.get('vehicle-arrow')!);
    }
    expect(h.map.callsOf('setSourceData')).toEqual([]);
    expect(h.map.callsOf('addGeoJsonSource')).toEqual([]);
    // Every frame: the animated position and bearing, as the animation has them.
    expect(h.map.callsOf('moveMarker')).toHaveLength(60);
    const last = poses.at(-1)!;
    expect(last).toEqual({ ...lngLat(marker(h)), bearing: h.core.state.animatedBearing });
    // Sixty different longitudes show that the marker really moved on each frame and was not just
    // sent the same pose again.
    expect(new Set(poses.map((p) => p.lng)).size).toBe(60);
    // The casing and the line are cut alike, each cut at least CUT_MIN_M past the one before.
    const cuts = h.map.callsOf('cutLine') as Array<[string, { from: number }]>;
    const shares = cuts.filter(([id]) => id === 'route-line').map(([, c]) => c.from);
    expect(shares.length).toBeGreaterThan(1);
    // The factor 0.99 leaves room for Mercator shares not being exact ground metres.
    for (let i = 1; i < shares.length; i++)
      expect(Math.abs(shares[i]! - shares[i - 1]!) * LENGTH).toBeGreaterThanOrEqual(CUT_MIN_M * 0.99);
    expect(cuts.filter(([id]) => id === 'route-casing').map(([, c]) => c)).toEqual(
      cuts.filter(([id]) => id === 'route-line').map(([, c]) => c),
    );
  });

  it.each([
    ['at 5 km/h, following', 5, true],
    ['at 30 km/h, following', 30, true],
    ['at 90 km/h, following', 90, true],
    ['at 30 km/h, not following', 30, false],
  ])(
    '%s the route is cut again only once the cut moved a metre or a pixel, and never lags the marker more',
    async (_, kmh, followVehicle) => {
      const h = await onRoute(2000, ms(kmh), { followVehicle });
      const cutCalls = () => h.map.callsOf('cutLine').filter(([id]) => id === 'route-line').length;
      // A pixel at the following zoom (the camera's) where that is more than CUT_MIN_M.
      const pixel = metresPerPixel(marker(h).lat, h.core.camera.navZoom()) * CUT_MIN_PX;
      // When the camera does not follow, its zoom plays no part and the limit in metres applies
      // alone.
      const least = followVehicle && pixel > CUT_MIN_M ? pixel : CUT_MIN_M;
      const start = mercatorShareNearest(ROUTE.points, marker(h));
      let cuts = cutCalls();
      // NaN stands for "not cut yet"; the distance checks below are skipped until there is a first
      // cut to measure from.
      let lastCutAt = h.map.lineCuts.get('route-line') ?? NaN;
      // One push interval's drive, plus the smoothed speed's overshoot.
      const slack = (ms(kmh) * ROUTE_PUSH_MS) / 1000 + 0.3;
      // At 30 km/h with a 33 ms push interval the slack is 8.33 · 0.033 + 0.3, about 0.58 m.
      for (let i = 0; i < 150; i++) {
        h.clock.stepFrame(16);
        const at = mercatorShareNearest(ROUTE.points, marker(h));
        const now = cutCalls();
        if (now > cuts) {
          const share = h.map.lineCuts.get('route-line')!;
          // Where a cut is made it is exact; it follows only once it moved far enough.
          expect(Math.abs(share - at) * LENGTH).toBeLessThan(0.3);
          if (!Number.isNaN(lastCutAt))
            expect(Math.abs(share - lastCutAt) * LENGTH).toBeGreaterThan(least * 0.99);
          lastCutAt = share;
          cuts = now;
        }
        // Checked on every frame, including those without a cut, so the drawn route end can never
        // trail further than this.
        if (!Number.isNaN(lastCutAt)) expect(Math.abs(at - lastCutAt) * LENGTH).toBeLessThan(least + slack);
      }
      // 2.4 s of driving: as many cuts as the distance and the push interval allow, but no more.
      const driven = Math.abs(mercatorShareNearest(ROUTE.points, marker(h)) - start) * LENGTH;
      // Each cut needs at least `least` metres, with one cut to spare; the lower bound takes the
      // longest allowed gap. For 20 m driven, a `least` of 1 m and a slack of 0.58 m, that allows
      // 12 to 21 cuts.
      expect(cutCalls()).toBeLessThanOrEqual(Math.ceil(driven / least) + 1);
      expect(cutCalls()).toBeGreaterThanOrEqual(Math.floor(driven / (least + slack)));
    },
  );

  it('cuts a new route at once, though the vehicle has not moved since the last cut', async () => {
    const h = await onRoute(2000, ms(30));
    for (let i = 0; i < 10; i++) h.clock.stepFrame(16);
    // The same road as a new route: its cut lies where the old one was.
    h.routes.answer = async () => routeOf([...ROUTE.points]);
    await h.core.maybeUpdateRoute({ force: true });
    await flushMicrotasks(50);
    // Cleared after the new route is in, so only cuts made for it are counted.
    h.map.clearCalls();
    // Three frames pass the push interval but add only about 0.4 m of driving, so the distance
    // rule alone does not call for a cut here.
    h.clock.stepFrame(16);
    h.clock.stepFrame(16);
    h.clock.stepFrame(16);
    const cuts = h.map.callsOf('cutLine') as Array<[string, { from: number }]>;
    // Exactly one cut for each layer; sorting makes their order irrelevant.
    expect(cuts.map(([id]) => id).sort()).toEqual(['route-casing', 'route-line']);
    expect(Math.abs(cuts[0]![1].from - mercatorShareNearest(ROUTE.points, marker(h))) * LENGTH).toBeLessThan(
      0.3,
    );
  });

  it.each([
    ['near the start', 40],
    ['half-way', LENGTH / 2],
    ['just before the end', LENGTH - 3],
  ])('cuts the route where the marker is (%s), as a share of its Web Mercator length', async (_, metres) => {
    const h = await onRoute(metres, ms(30));
    // At 30 km/h five frames cover about 0.67 m, so even the case 3 m before the end stays on the
    // route.
    for (let i = 0; i < 5; i++) h.clock.stepFrame(16);
    const share = h.map.lineCuts.get('route-line')!;
    const expected = mercatorShareNearest(ROUTE.points, marker(h));
    // In metres along the route, the cut lies within 0.3 m of the marker.
    expect(Math.abs(share - expected) * LENGTH).toBeLessThan(0.3);
    // The very same number, so casing and line end at one place.
    expect(h.map.lineCuts.get('route-casing')).toBe(share);
  });

  it('sets the route source once per route; a new route mid-drive is cut only once its data is on the map', async () => {
    const h = await onRoute(2000, ms(30));
    for (let i = 0; i < 10; i++) h.clock.stepFrame(16);
    const routeSets = () => h.map.callsOf('setSourceData').filter(([id]) => id === 'route-src').length;
    const cuts = () => h.map.callsOf('cutLine').length;
    const before = routeSets();
    const oldCut = h.map.lineCuts.get('route-line')!;
    expect(oldCut).toBeGreaterThan(0);
    // The new route starts at the vehicle: the same road from 1990 m on.
    const from = along(ROUTE.points, 1990);
    // Starts at the interpolated point and goes on with the vertex after its segment, so no vertex
    // behind the vehicle is kept.
    const rest = routeOf([{ lat: from.lat, lng: from.lng }, ...ROUTE.points.slice(from.segment + 1)]);
    h.routes.answer = async () => rest;
    // Holds back the source update, opening the gap between handing over the new data and the map
    // having it.
    h.map.holdSourceUpdates = true;
    // Not awaited yet: the update is still held, and the frames below must run in the meantime.
    const asked = h.core.maybeUpdateRoute({ force: true });
    await flushMicrotasks(50);
    expect(h.map.heldSourceUpdates).toBe(1);
    expect(routeSets()).toBe(before + 1);
    const cutsBefore = cuts();
    // Six frames are 96 ms, more than two push intervals, so a lack of cuts is not just a matter
    // of timing.
    for (let i = 0; i < 6; i++) h.clock.stepFrame(16);
    // The old route is still what the map draws: its cut stays.
    expect(cuts()).toBe(cutsBefore);
    h.map.holdSourceUpdates = false;
    h.map.releaseSourceUpdates();
    await asked;
    for (let i = 0; i < 6; i++) h.clock.stepFrame(16);
    const newCut = h.map.lineCuts.get('route-line')!;
    // The new route is shorter than LENGTH, so this overstates the metres and makes the check
    // slightly stricter.
    expect(Math.abs(newCut - mercatorShareNearest(rest.points, marker(h))) * LENGTH).toBeLessThan(0.3);
    // The vehicle is about 10 m into the new route but was some 2000 m into the old one.
    expect(newCut).toBeLessThan(oldCut);
    for (let i = 0; i < 120; i++) h.clock.stepFrame(16);
    expect(routeSets()).toBe(before + 1);
  });
});

/** [lng, lat] of a point as the marker's pose has it. */
function lngLat(p: GeoPoint): { lng: number; lat: number } {
  return { lng: p.lng, lat: p.lat };
}

/**
 * The share of the route's Web Mercator length at the route point nearest to `p`, found by
 * trying every segment in the Mercator plane.
 */
function mercatorShareNearest(points: readonly GeoPoint[], p: GeoPoint): number {
  // Both axes are in world widths: longitude -180 gives 0 and longitude 0 gives 0.5.
  const x = (lng: number) => (lng + 180) / 360;
  const y = (lat: number) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    // The equator gives 0.5, and y falls towards the north.
    return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  };
  const px = x(p.lng);
  const py = y(p.lat);
  let run = 0;
  let best = Infinity;
  let at = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const ax = x(points[i]!.lng);
    const ay = y(points[i]!.lat);
    const dx = x(points[i + 1]!.lng) - ax;
    const dy = y(points[i + 1]!.lat) - ay;
    const len = Math.hypot(dx, dy);
    // Projects the point onto the segment and clamps it to the segment's ends; a repeated vertex
    // has no length and gets 0 instead of a division by zero.
    const t = len > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len))) : 0;
    const d = Math.hypot(ax + t * dx - px, ay + t * dy - py);
    // Strictly less, so of two equally near places the earlier one along the route wins.
    if (d < best) {
      best = d;
      at = run + t * len;
    }
    run += len;
  }
  return at / run;
}

describe('walking along the route', () => {
  /** The walk as defined: vertex by vertex from the point, turning to each vertex reached. */
  function referenceWalk(
    points: GeoPoint[],
    from: GeoPoint,
    segment: number,
    metres: number,
    bearing: number,
  ) {
    // The last segment starts at the last vertex but one; a larger index is brought back to it.
    let i = Math.max(0, Math.min(segment, points.length - 2));
    let p = from;
    let b = bearing;
    let left = metres;
    while (i < points.length - 1) {
      const v = points[i + 1]!;
      const m = distanceMeters(p, v);
      // Within a centimetre of the vertex a bearing means nothing, so the previous one is kept;
      // this carries the walk over repeated vertices.
      if (m > 0.01) b = bearingBetween(p, v);
      // A walk that ends exactly on a vertex still belongs to the segment leading to it.
      if (left <= m) return { bearing: b, ...offsetForward(p, b, left), segment: i };
      p = v;
      i++;
      left -= m;
    }
    return { bearing: b, ...points[points.length - 1]!, segment: points.length - 2 };
  }

  it('matches the vertex-by-vertex walk, repeated vertices and the end of the route included', async () => {
    // Vertex 39 appears twice in a row, which makes segment 39 one of zero length.
    const points = [...ROUTE.points.slice(0, 40), ROUTE.points[39]!, ...ROUTE.points.slice(40, 80)];
    const h = await harness({
      route: routeOf(points),
      state: { ...TARGET, vehicleLat: points[0]!.lat, vehicleLng: points[0]!.lng },
    });
    await h.update({});
    // The starting bearing, also handed to the reference, for walks that have no direction of
    // their own yet.
    h.core.state.animatedBearing = 123;
    const out = { bearing: 0, lat: 0, lng: 0, segment: 0 };
    // The cases stay within a segment, cross vertices, pass over the repeated vertex, start on it,
    // and run far beyond the end of the route.
    for (const [segment, t, metres] of [
      [0, 0.3, 0.5],
      [3, 0.9, 25],
      [38, 0.5, 60],
      [39, 0, 10],
      [10, 0.2, 1e6],
    ] as const) {
      const a = points[segment]!;
      const b = points[segment + 1]!;
      const from = { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
      expect(h.core.marker.wzdluzTrasy(from.lat, from.lng, segment, metres, out)).toBe(true);
      const ref = referenceWalk(points, from, segment, metres, 123);
      expect(out.segment).toBe(ref.segment);
      expect(out.bearing).toBeCloseTo(ref.bearing, 9);
      expect(out.lat).toBeCloseTo(ref.lat, 12);
      expect(out.lng).toBeCloseTo(ref.lng, 12);
    }
    // A walk of zero metres is refused with false.
    expect(h.core.marker.wzdluzTrasy(points[0]!.lat, points[0]!.lng, 0, 0, out)).toBe(false);
    // A look-ahead under 5 m gives no direction.
    const last = points[points.length - 1]!;
    expect(h.core.marker.kierunekPrzedWozem(last.lat, last.lng, points.length - 2, 30)).toBeNaN();
  });
});
