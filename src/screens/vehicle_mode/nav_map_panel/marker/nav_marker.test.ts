import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceMeters, offsetForward } from '../../../../geo/sphere';
import { END, fixAt, jumps, marker, onRoute, ROUTE, TARGET } from '../testing/route_drive';
import { along, harness, ms, routeOf, type Harness } from '../testing/nav_test_support';
import type { GeoPoint } from '../../../../geo/geo_point';

const target = (h: Harness) => h.core.state.targetPos.point()!;

describe('marker animation', () => {
  it('jumps to a fix more than 40 m away at the next frame', async () => {
    const h = await onRoute(2000, ms(20));
    h.clock.stepFrame(16);
    await fixAt(h, 2050, ms(20), 16);
    expect(distanceMeters(marker(h), target(h))).toBeGreaterThan(40);
    h.clock.stepFrame(16);
    expect(marker(h)).toEqual(target(h));
    expect(h.core.state.animSegment).toBe(h.core.state.segmentIndex);
  });

  it('closes in on a fix 10 m ahead gradually, by at most maxKorektyNaSek · dt beyond dead reckoning', async () => {
    const h = await onRoute(2000, ms(20));
    const s = h.core.state;
    for (let i = 0; i < 30; i++) h.clock.stepFrame(16);
    const start = marker(h);
    await fixAt(h, 2010.3, ms(20), 16);
    const ahead = distanceMeters(start, target(h));
    expect(ahead).toBeGreaterThan(8);
    expect(ahead).toBeLessThan(12);
    let previous = start;
    let frames = 0;
    while (distanceMeters(marker(h), target(h)) > 0.5 && frames < 200) {
      const drBefore = s.drSpeed;
      h.clock.stepFrame(16);
      frames++;
      const moved = distanceMeters(previous, marker(h));
      const dt = 0.016;
      // Dead reckoning carries the marker drSpeed · dt; the pull adds at most maxKorektyNaSek · dt.
      const drAfter = drBefore + (s.speedKmh / 3.6 - drBefore) * 0.2;
      expect(moved).toBeLessThanOrEqual(drAfter * dt + Math.min(12, Math.max(2, 0.6 * drAfter)) * dt + 1e-6);
      previous = marker(h);
    }
    expect(frames).toBeGreaterThan(5);
  });

  it('with a fix older than 2.5 s the marker only closes in on it and stays there', async () => {
    const h = await onRoute(2000, ms(50));
    for (let t = 1; t <= 3; t++) await fixAt(h, 2000 + t * ms(50), ms(50));
    const last = target(h);
    const distances: number[] = [];
    for (let i = 0; i < 700; i++) {
      h.clock.stepFrame(16);
      distances.push(distanceMeters(marker(h), last));
    }
    // Dead reckoning runs while the fix is fresh (the first 2.5 s), then the marker settles on the fix.
    const afterStale = distances.slice(Math.ceil(2600 / 16));
    for (let i = 1; i < afterStale.length; i++)
      expect(afterStale[i]!).toBeLessThanOrEqual(afterStale[i - 1]! + 1e-9);
    expect(afterStale.at(-1)!).toBeLessThan(0.05);
    expect(h.core.marker.isRunning).toBe(true);
  });

  it('stops the clock when the vehicle stands and the marker has settled, and restarts with the next fix', async () => {
    const h = await onRoute(2000, 0);
    h.clock.stepFrame(16);
    expect(h.core.marker.isRunning).toBe(false);
    expect(h.clock.pendingFrames()).toBe(0);
    const vehicleWrites = () => h.map.callsOf('setSourceData').filter(([id]) => id === 'vehicle-src').length;
    const routeWrites = () => h.map.callsOf('setSourceData').filter(([id]) => id === 'route-src').length;
    const before = [vehicleWrites(), routeWrites(), jumps(h).length];
    h.clock.stepFrame(16);
    expect([vehicleWrites(), routeWrites(), jumps(h).length]).toEqual(before);
    await fixAt(h, 2015, ms(30));
    expect(h.core.marker.isRunning).toBe(true);
    // The run's clocks start at 0 again: the marker and the camera move at its first frame,
    // the route line (every 33 ms) at its third.
    h.clock.stepFrame(16);
    expect([vehicleWrites(), routeWrites(), jumps(h).length]).toEqual([
      before[0]! + 1,
      before[1]!,
      before[2]! + 1,
    ]);
    h.clock.stepFrame(16);
    h.clock.stepFrame(16);
    expect(routeWrites()).toBe(before[1]! + 1);
  });

  it('keeps one vehicle and one route update in flight, skipping the frames in between', async () => {
    const h = await onRoute(2000, ms(30));
    h.map.holdSourceUpdates = true;
    h.map.clearCalls();
    for (let i = 0; i < 10; i++) h.clock.stepFrame(16);
    const ids = () => h.map.callsOf('setSourceData').map(([id]) => id);
    expect(ids().filter((id) => id === 'vehicle-src')).toHaveLength(1);
    expect(ids().filter((id) => id === 'route-src')).toHaveLength(1);
    h.map.holdSourceUpdates = false;
    h.map.releaseSourceUpdates();
    await Promise.resolve();
    h.clock.stepFrame(16);
    h.clock.stepFrame(16);
    expect(ids().filter((id) => id === 'vehicle-src').length).toBeGreaterThanOrEqual(2);
  });

  it('trims the drawn route to the part ahead of the marker', async () => {
    const h = await onRoute(5000, ms(30));
    for (let i = 0; i < 5; i++) h.clock.stepFrame(16);
    const data = h.map.sourceData('route-src') as {
      features: Array<{ geometry: { coordinates: number[][] } }>;
    };
    const coords = data.features[0]!.geometry.coordinates;
    const m = marker(h);
    expect(distanceMeters({ lat: coords[0]![1]!, lng: coords[0]![0]! }, m)).toBeLessThan(0.5);
    expect(coords.at(-1)).toEqual([END.lng, END.lat]);
    expect(coords.length).toBeLessThan(ROUTE.points.length - along(ROUTE.points, 5000).segment + 1);
  });
});

describe('walking along the route', () => {
  /** The walk as defined: vertex by vertex from the point, turning to each vertex reached. */
  function referenceWalk(
    points: GeoPoint[],
    from: GeoPoint,
    segment: number,
    metres: number,
    bearing: number,
  ) {
    let i = Math.max(0, Math.min(segment, points.length - 2));
    let p = from;
    let b = bearing;
    let left = metres;
    while (i < points.length - 1) {
      const v = points[i + 1]!;
      const m = distanceMeters(p, v);
      if (m > 0.01) b = bearingBetween(p, v);
      if (left <= m) return { bearing: b, ...offsetForward(p, b, left), segment: i };
      p = v;
      i++;
      left -= m;
    }
    return { bearing: b, ...points[points.length - 1]!, segment: points.length - 2 };
  }

  it('matches the vertex-by-vertex walk, repeated vertices and the end of the route included', async () => {
    const points = [...ROUTE.points.slice(0, 40), ROUTE.points[39]!, ...ROUTE.points.slice(40, 80)];
    const h = await harness({
      route: routeOf(points),
      state: { ...TARGET, vehicleLat: points[0]!.lat, vehicleLng: points[0]!.lng },
    });
    await h.update({});
    h.core.state.animatedBearing = 123;
    const out = { bearing: 0, lat: 0, lng: 0, segment: 0 };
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
    expect(h.core.marker.wzdluzTrasy(points[0]!.lat, points[0]!.lng, 0, 0, out)).toBe(false);
    // A look-ahead under 5 m gives no direction.
    const last = points[points.length - 1]!;
    expect(h.core.marker.kierunekPrzedWozem(last.lat, last.lng, points.length - 2, 30)).toBeNaN();
  });
});
