import { describe, expect, it } from 'vitest';
import type { MapCamera } from '../../../../platform/map_view/index';
import { PostepTrasy } from '../../../../services/postep_trasy';
import { bearingBetween, distanceMeters, metresPerPixel, offsetForward } from '../geometry/nav_geometry';
import { along, fixtureRoute, harness, ms, routeOf, type Harness } from '../testing/nav_test_support';
import type { GeoPoint } from '../../../../util/geo_point';

const ROUTE = fixtureRoute();
const END = ROUTE.points[ROUTE.points.length - 1]!;
const LENGTH = new PostepTrasy(ROUTE.points).dlugosc;
const TARGET = { incidentLat: END.lat, incidentLng: END.lng };

async function onRoute(
  metres: number,
  speedMs: number,
  options: Parameters<typeof harness>[0] = {},
): Promise<Harness> {
  const at = along(ROUTE.points, metres);
  const h = await harness({
    route: ROUTE,
    ...options,
    state: { ...TARGET, vehicleLat: at.lat, vehicleLng: at.lng, vehicleSpeed: speedMs, ...options.state },
  });
  await h.update({});
  return h;
}

async function fixAt(h: Harness, metres: number, speedMs: number, dtMs = 1000): Promise<void> {
  h.clock.advance(dtMs);
  const at = along(ROUTE.points, metres);
  await h.update({ vehicleLat: at.lat, vehicleLng: at.lng, vehicleSpeed: speedMs });
}

const marker = (h: Harness) => h.core.state.animatedPos.point()!;
const target = (h: Harness) => h.core.state.targetPos.point()!;
const jumps = (h: Harness) => h.map.callsOf('jumpTo').map(([c]) => c as MapCamera);
const eases = (h: Harness) => h.map.callsOf('easeTo') as Array<[MapCamera, number]>;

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
    expect(h.core.camera.isRunning).toBe(true);
  });

  it('stops the clock when the vehicle stands and the marker has settled, and restarts with the next fix', async () => {
    const h = await onRoute(2000, 0);
    h.clock.stepFrame(16);
    expect(h.core.camera.isRunning).toBe(false);
    expect(h.clock.pendingFrames()).toBe(0);
    const vehicleWrites = () => h.map.callsOf('setSourceData').filter(([id]) => id === 'vehicle-src').length;
    const routeWrites = () => h.map.callsOf('setSourceData').filter(([id]) => id === 'route-src').length;
    const before = [vehicleWrites(), routeWrites(), jumps(h).length];
    h.clock.stepFrame(16);
    expect([vehicleWrites(), routeWrites(), jumps(h).length]).toEqual(before);
    await fixAt(h, 2015, ms(30));
    expect(h.core.camera.isRunning).toBe(true);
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
      expect(h.core.camera.wzdluzTrasy(from.lat, from.lng, segment, metres, out)).toBe(true);
      const ref = referenceWalk(points, from, segment, metres, 123);
      expect(out.segment).toBe(ref.segment);
      expect(out.bearing).toBeCloseTo(ref.bearing, 9);
      expect(out.lat).toBeCloseTo(ref.lat, 12);
      expect(out.lng).toBeCloseTo(ref.lng, 12);
    }
    expect(h.core.camera.wzdluzTrasy(points[0]!.lat, points[0]!.lng, 0, 0, out)).toBe(false);
    // A look-ahead under 5 m gives no direction.
    const last = points[points.length - 1]!;
    expect(h.core.camera.kierunekPrzedWozem(last.lat, last.lng, points.length - 2, 30)).toBeNaN();
  });
});

describe('camera', () => {
  it.each([
    [0, 16.8, 62, 25],
    [45, 15.8, 127.25, 56.5],
    [90, 14.8, 190, 88],
    [150, 14.8, 190, 90],
  ])('at %d km/h: zoom %d, offset %d m, look-ahead %d m', async (speed, zoom, offset, ahead) => {
    const h = await harness({ route: ROUTE });
    h.core.state.speedKmh = speed;
    expect(h.core.camera.navZoom()).toBeCloseTo(zoom, 9);
    expect(h.core.camera.navOffsetMeters()).toBeCloseTo(offset, 9);
    expect(h.core.camera.wyprzedzenieKamery()).toBeCloseTo(ahead, 9);
  });

  it('without a side column the camera looks exactly navOffsetMeters ahead of the marker along its bearing', async () => {
    const h = await onRoute(3000, ms(40));
    for (let i = 0; i < 20; i++) h.clock.stepFrame(16);
    const camera = jumps(h).at(-1)!;
    const s = h.core.state;
    const expected = offsetForward(marker(h), s.cameraBearing!, h.core.camera.navOffsetMeters());
    expect(camera.center[0]).toBeCloseTo(expected.lng, 12);
    expect(camera.center[1]).toBeCloseTo(expected.lat, 12);
    expect(camera).toMatchObject({ bearing: s.cameraBearing, pitch: 50, zoom: h.core.camera.navZoom() });
  });

  it('with a side column the camera centre moves to the screen-left, so the marker is drawn right of it', async () => {
    const h = await onRoute(3000, ms(40), { sideColumnWidth: 300 });
    for (let i = 0; i < 20; i++) h.clock.stepFrame(16);
    const camera = jumps(h).at(-1)!;
    const s = h.core.state;
    const ahead = offsetForward(marker(h), s.cameraBearing!, h.core.camera.navOffsetMeters());
    const centre = { lat: camera.center[1], lng: camera.center[0] };
    const shift = 150 * 0.45 * metresPerPixel(ahead.lat, h.core.camera.navZoom());
    expect(distanceMeters(ahead, centre)).toBeCloseTo((shift * 6_371_000) / 6_378_137, 3);
    expect(bearingBetween(ahead, centre)).toBeCloseTo((s.cameraBearing! + 270) % 360, 1);
  });

  it('leaves the camera alone while the user does not follow', async () => {
    const h = await onRoute(3000, ms(40), { followVehicle: false });
    for (let i = 0; i < 20; i++) h.clock.stepFrame(16);
    expect(jumps(h)).toHaveLength(0);
    h.map.clearCalls();
    await h.update({}, { followVehicle: true });
    expect(eases(h)).toHaveLength(1);
    expect(eases(h)[0]![1]).toBe(550);
    // The re-centre animation runs 600 ms before the frames move the camera again.
    for (let i = 0; i < 36; i++) h.clock.stepFrame(16);
    expect(jumps(h)).toHaveLength(0);
    for (let i = 0; i < 3; i++) h.clock.stepFrame(16);
    expect(jumps(h).length).toBeGreaterThan(0);
  });

  it('no per-frame camera move while an overview animation runs (800 ms)', async () => {
    const h = await onRoute(3000, ms(40));
    for (let i = 0; i < 5; i++) h.clock.stepFrame(16);
    h.map.clearCalls();
    h.core.camera.pokazCalaTrase();
    expect(eases(h)).toHaveLength(1);
    for (let i = 0; i < 49; i++) h.clock.stepFrame(16);
    expect(jumps(h)).toHaveLength(0);
    h.clock.stepFrame(16);
    expect(jumps(h)).toHaveLength(1);
  });
});

describe('whole-route overview', () => {
  const beforeDeparture = {
    timeline: { enRouteAt: undefined, onSceneAt: undefined, returningAt: undefined, inStationAt: undefined },
  };

  it('right after the alarm fits the vehicle, the incident and the route, north up and flat', async () => {
    const h = await onRoute(0, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    const [camera, duration] = eases(h).at(-1)!;
    expect(duration).toBe(700);
    expect(camera).toMatchObject({ bearing: 0, pitch: 0 });
    expect(camera.zoom).toBeGreaterThan(4);
    expect(camera.zoom).toBeLessThan(16);
    // The route's box lies inside the view around the centre.
    const lats = ROUTE.points.map((p) => p.lat);
    const lngs = ROUTE.points.map((p) => p.lng);
    expect(camera.center[1]).toBeGreaterThan(Math.min(...lats));
    expect(camera.center[1]).toBeLessThan(Math.max(...lats));
    expect(camera.center[0]).toBeGreaterThan(Math.min(...lngs));
    expect(camera.center[0]).toBeLessThan(Math.max(...lngs));
    expect(jumps(h)).toHaveLength(0);
  });

  it('redraws for a vehicle 40 m from the last overview, not for one 20 m away', async () => {
    const h = await onRoute(1000, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    const shown = eases(h).length;
    await fixAt(h, 1020, 1);
    h.clock.stepFrame(16);
    expect(eases(h)).toHaveLength(shown);
    await fixAt(h, 1040, 1);
    h.clock.stepFrame(16);
    expect(eases(h)).toHaveLength(shown + 1);
  });

  it.each([
    [300, 519, false],
    [300, 520, true],
    [0, 219, false],
  ])('a side column of %d in a panel %d px wide: overview %s', async (side, width, shown) => {
    const h = await onRoute(1000, 0, { state: beforeDeparture, sideColumnWidth: side });
    h.map.clearCalls();
    h.core.setPanelSize({ width, height: 800 });
    h.core.camera.pokazCalaTrase();
    expect(eases(h)).toHaveLength(shown ? 1 : 0);
  });

  it('fits the route into the part of the map that the top panels and the bottom overlay leave free', async () => {
    const insets = { top: 420, right: 0, bottom: 210, left: 0 };
    const h = await onRoute(1000, 0, { state: beforeDeparture });
    h.map.clearCalls();
    h.core.setPanelSize({ width: 800, height: 1280 });
    await h.update({}, { insets });
    h.clock.stepFrame(16);
    const [camera] = eases(h).at(-1)!;
    const mercY = (lat: number): number => {
      const sn = Math.sin((lat * Math.PI) / 180);
      return 0.5 - Math.log((1 + sn) / (1 - sn)) / (4 * Math.PI);
    };
    const screenY = (lat: number): number =>
      640 + (mercY(lat) - mercY(camera.center[1])) * 512 * 2 ** camera.zoom;
    for (const p of ROUTE.points) {
      expect(screenY(p.lat)).toBeGreaterThan(insets.top);
      expect(screenY(p.lat)).toBeLessThan(1280 - insets.bottom);
    }
    // The same overview with other insets is fitted again.
    const shown = eases(h).length;
    await h.update({}, { insets: { ...insets, top: 300 } });
    h.clock.stepFrame(16);
    expect(eases(h)).toHaveLength(shown + 1);
  });

  it('ends for good above 15 km/h and re-centres on the vehicle', async () => {
    const h = await onRoute(1000, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    expect(h.core.state.calaTrasa).toBe(true);
    h.map.clearCalls();
    await fixAt(h, 1020, ms(20));
    expect(h.core.state.overviewDismissed).toBe(true);
    expect(eases(h)).toHaveLength(1);
    expect(eases(h)[0]![1]).toBe(550);
    await fixAt(h, 1021, 0);
    expect(h.core.state.calaTrasa).toBe(false);
  });

  it('resuming following during the overview shows the overview again', async () => {
    const h = await onRoute(1000, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    await h.update({}, { followVehicle: false });
    h.map.clearCalls();
    await h.update({}, { followVehicle: true });
    h.clock.stepFrame(16);
    expect(eases(h)).toHaveLength(1);
    expect(eases(h)[0]![1]).toBe(700);
  });

  it('is not shown once the route has been driven at speed', async () => {
    const h = await onRoute(LENGTH / 2, 0);
    h.clock.stepFrame(16);
    expect(eases(h).filter(([, d]) => d === 700)).toHaveLength(0);
  });
});
