// The navigation map through a whole trip, in Chromium (WebGL through SwiftShader) against the
// simulator, as the crew sees it: the alarm with the whole route, "W DRODZE" and the camera
// following the simulated drive heading-up, a wrong turn and the new route, on scene, the way
// back to the station; and at night: the night style, the water sources, the switch to the
// day style at dawn, and the crew dragging the map away and bringing it back with "Nawiguj".
//
// The app is built here in test mode (the map is then reachable as window.__orvikMap); the
// page's clock is set to a fixed day or night moment, since the style follows the sun.

import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PLACES } from '../../simulator/seed';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, pairTablet, startSim, waitForScreen, watchFixesReceived } from './harness';
import {
  angleBetween,
  buildTestModeApp,
  countRouteRequests,
  dispatchTo,
  hurry,
  mapPicture,
  mapSettled,
  metres,
  navTexts,
  newNavTablet,
  shiftWallClock,
  renderedCount,
  tapStatus,
  type LatLng,
  type MapPicture,
} from './nav_helpers';

/** Södra Vägen 30: about 1.5 km by road from the first station, with a roundabout on the way. */
const PLACE = PLACES[6]!;
const STATION: LatLng = { lat: 57.7055043, lng: 11.9921774 };
/** A June noon and a December night in Gothenburg. */
const DAY = new Date('2026-06-20T12:00:00+02:00');
const NIGHT = new Date('2026-12-20T22:30:00+01:00');
const DAY_STYLE = 'ORVIK nawigacja — dzień';
const NIGHT_STYLE = 'ORVIK nawigacja — noc';

const OWN_LAYERS = [
  'route-casing',
  'route-line',
  'man-casing',
  'man-line',
  'man-head-lyr',
  'woda-hydrant',
  'woda-czerpanie',
  'woda-najblizsze',
  'woda-najblizsze-nr',
  'units-veh',
  'units-label',
  'incident-halo',
  'incident-dot',
  'vehicle-arrow',
];

let appDir: string;
const e2e = useSimulatorBrowser();

beforeAll(async () => {
  appDir = await buildTestModeApp('e2e-nav-drive');
}, 120_000);

const point = (c: number[] | undefined): LatLng => ({ lng: c?.[0] ?? NaN, lat: c?.[1] ?? NaN });

/**
 * The tablet's view of the trip: a simulator, a paired tablet whose wall clock shows `at`, an
 * incident. `fakeTimers` hands the page's timers to Playwright's clock as well, to jump a
 * minute ahead (the flow then must not watch anything animate: see shiftWallClock).
 */
async function openTrip(
  size: TabletSize,
  at: Date,
  otherUnit: number,
  fakeTimers = false,
): Promise<{
  sim: RunningSimulator;
  context: BrowserContext;
  page: Page;
  vehicleId: number;
  otherId: number;
  incidentId: number;
  problems: string[];
  /** The fixes the page has received so far. */
  received: () => Promise<LatLng[]>;
}> {
  const sim = await startSim({ appDir });
  const { context, page } = await newNavTablet(e2e.browser, size);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // A failed resource names only its status; the address tells which party answered it.
    const url = m.location().url;
    // The first route request after a turn carries the vehicle's heading as a start bearing;
    // when no road near the vehicle runs that way (a fix taken mid-turn), the routing server
    // answers 400 (NoSegment) and the app asks again without it. That answer is part of the
    // flow, not a fault.
    if (/status of 400\b/.test(m.text()) && /\/route\/v1\/driving\/.*[?&]bearings=/.test(url)) return;
    problems.push(`${m.text()} ${url}`);
  });
  if (fakeTimers) await page.clock.install({ time: at });
  else await shiftWallClock(context, at);
  const received = await watchFixesReceived(page);
  const vehicleId = await pairTablet(page, sim, 0);
  await expect.poll(() => sim.state.pushTokensOf(vehicleId).length, { timeout: 60_000 }).toBeGreaterThan(0);
  const otherId = sim.state.listVehicles()[otherUnit]!.id;
  const incidentId = await dispatchTo(sim, [vehicleId, otherId], PLACE);
  await waitForScreen(page, 'active_incident');
  await page.waitForFunction(() => window.__orvikMap !== undefined, null, { timeout: 60_000 });
  return { sim, context, page, vehicleId, otherId, incidentId, problems, received };
}

/** The parts of a picture that tell what went wrong. */
function summary(p: MapPicture | undefined): string {
  if (!p) return 'no picture';
  const r = (x: number): number => Math.round(x * 10) / 10;
  return JSON.stringify({
    style: p.styleName,
    pitch: r(p.pitch),
    bearing: r(p.bearing),
    zoom: r(p.zoom),
    vehicle: p.vehicle && { ...p.vehicle, bearing: r(p.vehicle.bearing) },
    onScreen: p.vehicleOnScreen && { x: r(p.vehicleOnScreen.x), y: r(p.vehicleOnScreen.y) },
    route: [p.route.length, p.route[0], p.route.at(-1)],
    arrow: p.arrow.length,
    units: p.units.length,
    water: [p.waterVisible, p.waterFeatures],
  });
}

/** Waits for a picture of the map that satisfies `ok`, and returns it. */
async function pictureWhen(
  page: Page,
  ok: (p: MapPicture) => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<MapPicture> {
  let last: MapPicture | undefined;
  try {
    await expect
      .poll(async () => await ok((last = await mapPicture(page))), { timeout: timeoutMs, interval: 200 })
      .toBe(true);
  } catch (e) {
    throw new Error(`timed out waiting for ${what}; last: ${summary(last)}`, { cause: e });
  }
  return last!;
}

/** Waits until the page has received another fix: the drive moved on. */
async function nextFix(received: () => Promise<readonly LatLng[]>): Promise<void> {
  const seen = (await received()).length;
  await expect
    .poll(async () => (await received()).length, { timeout: 60_000, interval: 100 })
    .toBeGreaterThan(seen);
}

/** Waits until the simulator says the vehicle is on its way (its status reached the server). */
async function whenDriving(sim: RunningSimulator, vehicleId: number): Promise<void> {
  await expect.poll(() => sim.drive?.describe(vehicleId)?.mode, { timeout: 60_000 }).toBe('driving');
}

/**
 * How far the marker is from the last four fixes the page received (the nearest): it animates
 * towards the newest, from the one before. Counted in fixes the page has handled, not in wall
 * time, so a page slowed by a loaded machine is measured by what it was given.
 */
function fromLatestFixes(marker: LatLng, received: readonly LatLng[]): number {
  let best = Infinity;
  for (const fix of received.slice(-4)) best = Math.min(best, metres(marker, fix));
  return best;
}

/** The camera follows: tilted, heading-up, the marker below the centre so the road ahead shows. */
function following(p: MapPicture, sideColumn: boolean): boolean {
  if (!p.vehicle || !p.vehicleOnScreen) return false;
  const { x, y } = p.vehicleOnScreen;
  return (
    Math.round(p.pitch) === 50 &&
    angleBetween(p.bearing, p.vehicle.bearing) < 35 &&
    y > p.canvas.height * 0.5 &&
    y < p.canvas.height * 0.85 &&
    // Clear of the side column: right of the centre when there is one.
    (sideColumn ? x > p.canvas.width * 0.5 : Math.abs(x - p.canvas.width / 2) < p.canvas.width * 0.1)
  );
}

describe('navigation through a trip', () => {
  it('landscape by day: overview, following the drive, a wrong turn, on scene and back', async () => {
    const size: TabletSize = 'landscape';
    const { width, height } = TABLET_SIZES[size];
    const shot = (page: Page, name: string): Promise<string> =>
      screenshot(page, `nav-drive-${name}-${width}x${height}`);
    // The second unit comes from the same station, so it drives in view of the tablet.
    const trip = await openTrip(size, DAY, 1);
    const { sim, page, vehicleId, otherId, incidentId, received } = trip;
    const routeRequests = countRouteRequests(page);
    try {
      // Right after the alarm: the whole route, north up and flat, with the incident marker.
      const overview = await pictureWhen(
        page,
        (p) => p.routeInView && Math.round(p.pitch) === 0 && p.vehicle !== null && p.incident !== null,
        60_000,
        'the whole route in view',
      );
      expect(overview.styleName).toBe(DAY_STYLE);
      expect(overview.layers.filter((id) => OWN_LAYERS.includes(id))).toEqual(OWN_LAYERS);
      expect(metres(point(overview.route.at(-1)), PLACE)).toBeLessThan(60);
      expect(metres(point(overview.route[0]), STATION)).toBeLessThan(60);
      expect(metres(overview.incident!, PLACE)).toBeLessThan(1);
      expect(Math.round(overview.bearing) % 360).toBe(0);
      await mapSettled(page);
      expect(await renderedCount(page, ['incident-dot'])).toBe(1);
      expect(await renderedCount(page, ['route-line'])).toBeGreaterThan(0);
      const firstTexts = await navTexts(page);
      expect(firstTexts?.km).toMatch(/^\d+(\.\d)? k?m$/);
      await shot(page, 'overview');

      // The other unit sets off; the tablet shows it with its label as it moves.
      await consolePost(sim, `/incidents/${incidentId}/status`, { vehicle_id: otherId, status: 'en_route' });
      const otherCallSign = sim.state.vehicle(otherId)!.callSign;
      const unitFirst = await pictureWhen(
        page,
        (p) => p.units.length === 1 && metres(p.units[0]!, STATION) > 15,
        60_000,
        'the other unit on its way',
      );
      expect(unitFirst.units[0]!.label).toBe(`JRG 1\n${otherCallSign}\nSCD 40`);
      expect(unitFirst.units[0]!.unitType).toBe('PSP');

      // "W DRODZE": the overview ends and the camera takes up the vehicle.
      await tapStatus(page, 'W DRODZE');
      await whenDriving(sim, vehicleId);
      hurry(sim, vehicleId, PLACE, 1.6);
      const start = await pictureWhen(
        page,
        (p) => following(p, true) && metres(p.vehicle!, STATION) > 20,
        60_000,
        'the camera following the vehicle',
      );
      expect(start.zoom).toBeGreaterThan(14.7);

      // Along the drive (a stop at a junction only makes it longer): the marker keeps up with
      // the fixes, the route line starts at the marker, the texts count down, the other unit
      // moves.
      const seen = { texts: new Set<string>(), arrows: new Set<string>(), unitAt: new Set<string>() };
      let drawnUnitLabel = false;
      let lastPicture = start;
      const enough = (): boolean =>
        metres(lastPicture.vehicle!, start.vehicle!) > 60 && seen.texts.size > 1 && seen.unitAt.size > 1;
      // One look per fix: at least 8, and at most 60 (a minute of driving) to see enough.
      for (let i = 0; i < 8 || (!enough() && i < 60); i++) {
        await nextFix(received);
        const p = await mapPicture(page);
        expect(fromLatestFixes(p.vehicle!, await received()), 'marker near the latest fixes').toBeLessThan(
          30,
        );
        // Only the part still ahead is drawn: the line begins at the marker.
        expect(metres(point(p.route[0]), p.vehicle!)).toBeLessThan(12);
        const t = await navTexts(page);
        if (t) seen.texts.add(`${t.distance} ${t.instruction} ${t.eta} ${t.km}`);
        seen.arrows.add(JSON.stringify(p.arrow));
        for (const u of p.units) seen.unitAt.add(`${u.lat.toFixed(5)},${u.lng.toFixed(5)}`);
        if (!drawnUnitLabel && (await renderedCount(page, ['units-label'])) > 0) {
          drawnUnitLabel = true;
          await shot(page, 'other-unit');
        }
        lastPicture = p;
      }
      expect(metres(lastPicture.vehicle!, start.vehicle!)).toBeGreaterThan(60);
      // The part already driven is gone from the line.
      expect(Math.min(...lastPicture.route.map((c) => metres(point(c), STATION)))).toBeGreaterThan(30);
      expect(seen.texts.size, [...seen.texts].join(' | ')).toBeGreaterThan(1);
      expect(seen.unitAt.size).toBeGreaterThan(1);
      const ahead = await pictureWhen(
        page,
        (p) => following(p, true) && p.arrow.length > 1,
        60_000,
        "following with the next maneuver's arrow",
      );
      await shot(page, 'following');

      // A wrong turn from the console: the tablet notices, says so and asks for a new route.
      const requestsBefore = routeRequests.count;
      const routeBefore = ahead.route.at(-1);
      await consolePost(sim, `/vehicles/${vehicleId}/gps/wrong-turn`, {});
      await page.getByText('Przeliczam trasę…').waitFor({ timeout: 60_000 });
      await shot(page, 'rerouting');
      expect(routeRequests.count).toBeGreaterThan(requestsBefore);
      const rerouted = await pictureWhen(
        page,
        (p) =>
          p.route.length > 1 &&
          p.vehicle !== null &&
          metres(point(p.route[0]), p.vehicle) < 12 &&
          following(p, true),
        60_000,
        'following the new route',
      );
      expect(metres(point(rerouted.route.at(-1)), point(routeBefore))).toBeLessThan(5);
      seen.arrows.add(JSON.stringify(rerouted.arrow));
      expect(seen.arrows.size).toBeGreaterThan(1);
      await expect.poll(() => renderedCount(page, ['route-line'])).toBeGreaterThan(0);
      await shot(page, 'new-route');

      // On scene: no route, no arrow, no navigation panel; the incident marker stays.
      await tapStatus(page, 'NA MIEJSCU');
      const onScene = await pictureWhen(
        page,
        (p) => p.route.length === 0 && p.arrow.length === 0 && p.incident !== null,
        60_000,
        'route and arrow gone',
      );
      expect(metres(onScene.incident!, PLACE)).toBeLessThan(1);
      await expect.poll(() => navTexts(page)).toBeNull();
      await mapSettled(page);
      await shot(page, 'on-scene');

      // Returning: a route to the station, and the red marker on the station.
      await tapStatus(page, 'POWRÓT');
      const back = await pictureWhen(
        page,
        (p) => p.route.length > 1 && p.incident !== null && metres(p.incident, STATION) < 1,
        60_000,
        'a route back to the station',
      );
      expect(metres(point(back.route.at(-1)), STATION)).toBeLessThan(60);
      await expect.poll(() => navTexts(page).then((t) => t !== null), { timeout: 60_000 }).toBe(true);
      await expect.poll(() => renderedCount(page, ['route-line'])).toBeGreaterThan(0);
      await shot(page, 'returning');
      expect(trip.problems).toEqual([]);
    } finally {
      await trip.context.close();
      await sim.close();
    }
  }, 300_000);

  it('portrait at night: the night style, water sources from "WIĘCEJ", dawn keeps every layer', async () => {
    const size: TabletSize = 'portrait';
    const { width, height } = TABLET_SIZES[size];
    const shot = (page: Page, name: string): Promise<string> =>
      screenshot(page, `nav-drive-${name}-${width}x${height}`);
    const trip = await openTrip(size, NIGHT, 2, true);
    const { sim, page } = trip;
    try {
      const overview = await pictureWhen(
        page,
        (p) => p.routeInView && Math.round(p.pitch) === 0 && p.vehicle !== null && p.incident !== null,
        60_000,
        'the whole route in view',
      );
      expect(overview.styleName).toBe(NIGHT_STYLE);
      expect(overview.waterVisible).toBe('none');

      // "WIĘCEJ" → water sources: the hydrants and intake points come on the map.
      await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
      await page.getByRole('button', { name: /Woda — hydranty na mapie/ }).click();
      const water = await pictureWhen(
        page,
        (p) => p.waterVisible === 'visible' && p.waterFeatures > 0,
        60_000,
        'water sources shown',
      );
      expect(water.waterFeatures).toBeGreaterThan(10);
      await mapSettled(page);
      expect(await renderedCount(page, ['woda-hydrant', 'woda-czerpanie'])).toBeGreaterThan(0);
      await shot(page, 'night-water');

      // Dawn: the minute's check finds day and loads the day style; the set-up brings every
      // layer, image, the route and the water sources back.
      await page.clock.setSystemTime(DAY);
      await page.clock.fastForward(61_000);
      const day = await pictureWhen(
        page,
        (p) =>
          p.styleName === DAY_STYLE &&
          p.route.length > 1 &&
          p.incident !== null &&
          p.waterFeatures > 0 &&
          p.layers.filter((id) => OWN_LAYERS.includes(id)).length === OWN_LAYERS.length,
        60_000,
        'the day style with every layer',
      );
      expect(day.layers.filter((id) => OWN_LAYERS.includes(id))).toEqual(OWN_LAYERS);
      expect(day.images).toEqual(['man-head', 'unit-badge']);
      expect(day.waterVisible).toBe('visible');
      expect(metres(day.incident!, PLACE)).toBeLessThan(1);
      await mapSettled(page);
      expect(await renderedCount(page, ['route-line'])).toBeGreaterThan(0);
      await shot(page, 'day-after-switch');

      expect(trip.problems).toEqual([]);
    } finally {
      await trip.context.close();
      await sim.close();
    }
  }, 300_000);

  it('portrait by day: dragging the map stops following, "Nawiguj" brings the camera back', async () => {
    const size: TabletSize = 'portrait';
    const { width, height } = TABLET_SIZES[size];
    const shot = (page: Page, name: string): Promise<string> =>
      screenshot(page, `nav-drive-${name}-${width}x${height}`);
    const trip = await openTrip(size, DAY, 2);
    const { sim, page, vehicleId, received } = trip;
    try {
      await pictureWhen(page, (p) => p.routeInView && p.vehicle !== null, 60_000, 'the whole route in view');
      // En route, following; then the crew drags the map away.
      await tapStatus(page, 'W DRODZE');
      await whenDriving(sim, vehicleId);
      hurry(sim, vehicleId, PLACE, 1.6);
      await pictureWhen(
        page,
        (p) => following(p, false) && metres(p.vehicle!, STATION) > 20,
        60_000,
        'the camera following the vehicle',
      );
      await shot(page, 'following');

      const resume = page.getByRole('button', { name: 'Nawiguj' });
      expect(await resume.count()).toBe(0);
      const box = page.getByTestId('nav-map-area');
      const area = (await box.boundingBox())!;
      // The drag stays on the open map, between the top panels (the card grows to the free
      // height) and the bottom overlay.
      const band = (await page.locator('.ai-top').boundingBox())!;
      const overlay = (await page.locator('.ai-bottom').boundingBox())!;
      const x = area.x + area.width / 2;
      const top = band.y + band.height + 20;
      const y = Math.max(top + 220, Math.min(area.y + area.height * 0.55, overlay.y - 20));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 60, y - 80, { steps: 6 });
      await page.mouse.move(x + 160, y - 220, { steps: 10 });
      await page.mouse.up();
      await resume.waitFor({ timeout: 60_000 });
      // Let the drag's own glide come to rest.
      await expect.poll(() => page.evaluate(() => window.__orvikMap!.isMoving())).toBe(false);
      const dragged = await mapPicture(page);
      // The vehicle goes on, the camera stays where the crew left it.
      const later = await pictureWhen(
        page,
        (p) => p.vehicle !== null && metres(p.vehicle, dragged.vehicle!) > 10,
        60_000,
        'the vehicle moving on',
      );
      expect(metres(later.center, dragged.center)).toBeLessThan(0.5);
      expect(later.bearing).toBeCloseTo(dragged.bearing, 3);
      await shot(page, 'dragged');

      // "Nawiguj": the camera comes back to the vehicle and follows it again.
      await resume.click();
      await resume.waitFor({ state: 'detached', timeout: 60_000 });
      await pictureWhen(page, (p) => following(p, false), 60_000, 'following again after "Nawiguj"');
      // Still following once the vehicle has moved on by another fix.
      await nextFix(received);
      await pictureWhen(
        page,
        async (p) => following(p, false) && fromLatestFixes(p.vehicle!, await received()) < 30,
        60_000,
        'still following the vehicle',
      );
      await shot(page, 'resumed');
      expect(trip.problems).toEqual([]);
    } finally {
      await trip.context.close();
      await sim.close();
    }
  }, 300_000);
});
