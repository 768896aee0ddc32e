/*
 * Drives the navigation camera through a test harness and reads back the moves it asked of the
 * map. Jumps are the per-frame moves of the following view; eases are the animated ones, with the
 * duration as second element, which tells a re-centre (550 ms) from an overview (700 ms). Time
 * passes by stepping the clock one 16 ms frame at a time, so a scheduled overview needs a step
 * before it shows up. Recorded calls are often cleared just before the action, so that the counts
 * belong to it alone.
 */
import { describe, expect, it } from 'vitest';
import { bearingBetween, distanceMeters, metresPerPixel, offsetForward } from '../../../../geo/sphere';
import { eases, fixAt, jumps, LENGTH, marker, onRoute, ROUTE } from '../testing/route_drive';
import { harness, ms } from '../testing/nav_test_support';

describe('camera', () => {
  // The rows cover the start, the middle and the clamps. At 90 km/h the offset is 62 + 130.5 =
  // 192.5, cut to 190, while the look-ahead is 25 + 63 = 88, still under its limit of 90, which it
  // meets only in the 150 km/h row.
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
    // The camera works this point out in FrameMath registers, with the clamps written out again,
    // so comparing it with offsetForward and navOffsetMeters catches the two copies drifting
    // apart.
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
    // Half the column times 0.45 is 67.5 px, turned into metres at the latitude of the point
    // already moved ahead, not at the marker's.
    const shift = 150 * 0.45 * metresPerPixel(ahead.lat, h.core.camera.navZoom());
    // The shift is laid out on a sphere of 6 378 137 m but measured on one of 6 371 000 m, so the
    // measured distance is about 0.11 % shorter.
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
    // Thirty-six frames are 576 ms, still inside the busy time; the three after them reach 624 ms.
    expect(jumps(h)).toHaveLength(0);
    for (let i = 0; i < 3; i++) h.clock.stepFrame(16);
    expect(jumps(h).length).toBeGreaterThan(0);
  });

  it('no per-frame camera move while an overview animation runs (800 ms)', async () => {
    const h = await onRoute(3000, ms(40));
    for (let i = 0; i < 5; i++) h.clock.stepFrame(16);
    h.map.clearCalls();
    // Called directly, this skips the overview-phase check, so the following view takes over again
    // once the busy time is up.
    h.core.camera.pokazCalaTrase();
    expect(eases(h)).toHaveLength(1);
    for (let i = 0; i < 49; i++) h.clock.stepFrame(16);
    expect(jumps(h)).toHaveLength(0);
    // The 49 frames made 784 ms; this one makes exactly 800, and cameraBusy compares with a strict
    // less-than, so the camera is free again.
    h.clock.stepFrame(16);
    expect(jumps(h)).toHaveLength(1);
  });
});

describe('whole-route overview', () => {
  // With no stage of the call-out stamped yet, the panel is in its overview phase.
  const beforeDeparture = {
    timeline: { enRouteAt: undefined, onSceneAt: undefined, returningAt: undefined, inStationAt: undefined },
  };

  it('right after the alarm fits the vehicle, the incident and the route, north up and flat', async () => {
    const h = await onRoute(0, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    const [camera, duration] = eases(h).at(-1)!;
    expect(duration).toBe(700);
    expect(camera).toMatchObject({ bearing: 0, pitch: 0 });
    // Strictly between the clamp limits 4 and 16, so the zoom comes from the fit itself.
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

  it('asked for the overview after the panel went, schedules nothing', async () => {
    const h = await onRoute(1000, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    h.core.dispose();
    h.core.camera.pokazCalaTraseJesliTrzeba();
    expect(h.clock.pendingCount()).toBe(0);
  });

  it('redraws for a vehicle 40 m from the last overview, not for one 20 m away', async () => {
    const h = await onRoute(1000, 0, { state: beforeDeparture });
    h.clock.stepFrame(16);
    const shown = eases(h).length;
    await fixAt(h, 1020, 1);
    h.clock.stepFrame(16);
    expect(eases(h)).toHaveLength(shown);
    // The skipped redraw left the anchor at 1000, so this fix counts as 40 m away, past the 30 m
    // limit, and not as 20 m from the previous fix.
    await fixAt(h, 1040, 1);
    h.clock.stepFrame(16);
    expect(eases(h)).toHaveLength(shown + 1);
  });

  // Without insets the column is the left edge, and the margins add 60 and 80: 519 - 300 - 140
  // leaves 79 px, one short of the 80 required, and 520 leaves just enough.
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
    // Repeats the camera's own Mercator projection: the world is 512 px wide at zoom 0, and the
    // centre is drawn at 640, half the panel's height.
    const screenY = (lat: number): number =>
      640 + (mercY(lat) - mercY(camera.center[1])) * 512 * 2 ** camera.zoom;
    for (const p of ROUTE.points) {
      expect(screenY(p.lat)).toBeGreaterThan(insets.top);
      expect(screenY(p.lat)).toBeLessThan(1280 - insets.bottom);
    }
    // The same overview with other insets is fitted again.
    const shown = eases(h).length;
    // The vehicle has not moved, so only the changed insets can get past the check that skips an
    // unchanged overview.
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
    // Standing still again does not bring the overview back, because overviewDismissed stays set.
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
    // The vehicle is where it was, so an anchor kept from before the pause would have suppressed
    // this redraw. Exactly one ease also means that no re-centre competes with the overview.
    expect(eases(h)).toHaveLength(1);
    expect(eases(h)[0]![1]).toBe(700);
  });

  it('is not shown once the route has been driven at speed', async () => {
    const h = await onRoute(LENGTH / 2, 0);
    h.clock.stepFrame(16);
    expect(eases(h).filter(([, d]) => d === 700)).toHaveLength(0);
  });
});
