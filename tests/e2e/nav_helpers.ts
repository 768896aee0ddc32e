// Helpers of the navigation flows and the browser benchmark: a test-mode build of the whole app
// (which exposes the map as window.__orvikMap / __orvikMapController and counts the incident
// screen's renders), probes that read what the map draws, and the simulator's drive controls.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { errors, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import type { RunningSimulator } from '../../simulator/server';
import { newTablet, type TabletSize } from './browser';
import { consolePost } from './harness';

const ROOT = process.cwd();

/**
 * Builds the app as `npm start` serves it, but in test mode, into .cache/<name>/dist. Each
 * caller gets a directory of its own, so flows and benchmarks running side by side never
 * overwrite each other's files. `minify: false` keeps the code's own names (for reading a trace).
 */
export async function buildTestModeApp(name: string, options: { minify?: boolean } = {}): Promise<string> {
  const outDir = resolve(ROOT, '.cache', name, 'dist');
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    mode: 'test',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(options.minify === false ? { minify: false } : {}),
    },
  });
  return outDir;
}

/** The production build into .cache/<name>/dist (for sizes; nothing of the debug hooks). */
export async function buildProductionApp(name: string): Promise<string> {
  const outDir = resolve(ROOT, '.cache', name, 'dist');
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: ROOT,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

/**
 * A tablet page as newTablet makes it. Code that tsx compiles (the benchmark) wraps named
 * functions in a `__name` helper that does not exist inside the page; a stand-in is installed
 * so the same probes run from vitest and from tsx.
 */
export async function newNavTablet(
  browser: Browser,
  size: TabletSize,
): Promise<{ context: BrowserContext; page: Page }> {
  const tablet = await newTablet(browser, size);
  await tablet.context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  return tablet;
}

/**
 * Sets the page's wall clock to `at` from the page's start on, running at the real pace.
 * Only Date moves: timers, animation frames and performance.now stay the browser's own. The
 * page clock of Playwright (clock.install) fakes those too, and under the load of software
 * WebGL its frames then come late and unevenly, which a flow that watches the marker animate
 * cannot have. Must be called before the page loads.
 */
export async function shiftWallClock(context: BrowserContext, at: Date): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const RealDate = Date;
      const offset = ${at.getTime()} - RealDate.now();
      class ShiftedDate extends RealDate {
        constructor(...args) {
          if (args.length === 0) super(RealDate.now() + offset);
          else super(...args);
        }
        static now() {
          return RealDate.now() + offset;
        }
      }
      globalThis.Date = ShiftedDate;
    })();`,
  });
}

// ---- places ----------------------------------------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

// Distances and bearings as the app itself measures them, under the names the flows use.
export { angleDiff as angleBetween, distanceMeters as metres } from '../../src/geo/sphere';

/** Dispatches the vehicles to a place from the console; returns the incident id. */
export async function dispatchTo(
  sim: RunningSimulator,
  vehicleIds: number[],
  place: { place: string; lat: number; lng: number },
  title = 'Pożar mieszkania',
): Promise<number> {
  const answer = (await consolePost(sim, '/dispatch', {
    vehicle_ids: vehicleIds,
    category: 'Pożar',
    title,
    place: place.place,
    note: 'Zadymienie klatki schodowej.',
    lat: place.lat,
    lng: place.lng,
  })) as { incident: { id: number } };
  return answer.incident.id;
}

/**
 * Drives the vehicle to `to` again from where it is, with every cruise speed scaled by `factor`
 * (the simulator's own drive at a higher pace, so a flow needs no long waits).
 */
export function hurry(sim: RunningSimulator, vehicleId: number, to: LatLng, factor: number): void {
  const ok = sim.drive?.driver.driveTo(String(vehicleId), to, { speedFactor: factor });
  if (!ok) throw new Error(`the simulator found no road for vehicle ${vehicleId}`);
}

// ---- what the map draws ----------------------------------------------------------------------

export interface MapPicture {
  styleName: string;
  layers: string[];
  images: string[];
  pitch: number;
  bearing: number;
  zoom: number;
  center: LatLng;
  /** The vehicle marker and its bearing; absent before the first fix is drawn. */
  vehicle: (LatLng & { bearing: number }) | null;
  /** Where the vehicle marker stands on the screen (CSS pixels of the map canvas). */
  vehicleOnScreen: { x: number; y: number } | null;
  /** The route line as drawn, [lng, lat] pairs. */
  route: number[][];
  /** The maneuver arrow's shaft, [lng, lat] pairs (empty without an arrow). */
  arrow: number[][];
  incident: LatLng | null;
  units: Array<LatLng & { label: string; unitType: string }>;
  waterVisible: string;
  waterFeatures: number;
  canvas: { width: number; height: number };
  /** Every route vertex is inside the visible map (after the camera settled). */
  routeInView: boolean;
}

/** One look at the map: camera, own sources and layers as the map holds them. */
export async function mapPicture(page: Page): Promise<MapPicture> {
  return page.evaluate(async () => {
    const map = window.__orvikMap;
    if (!map) throw new Error('no map on the page (not a test-mode build?)');
    type Fc = GeoJSON.FeatureCollection;
    const data = async (id: string): Promise<Fc> => {
      const source = map.getSource(id) as unknown as { getData(): Promise<Fc> } | undefined;
      return source ? await source.getData() : { type: 'FeatureCollection', features: [] };
    };
    const [routeFc, arrowFc, incidentFc, unitsFc, waterFc] = await Promise.all(
      ['route-src', 'maneuver-src', 'incident-src', 'units-src', 'woda-src'].map(data),
    );
    const point = (f: GeoJSON.Feature | undefined): number[] | undefined =>
      f?.geometry.type === 'Point' ? f.geometry.coordinates : undefined;
    // The vehicle is the marker layer the view draws itself; the route's data is the whole
    // route, cut where the marker is: what is drawn starts at the cut.
    const marker = window.__orvikMapController?.markerLayer('vehicle-arrow');
    const pose = marker && !Number.isNaN(marker.pose.lng) ? marker.pose : undefined;
    const vp = pose ? [pose.lng, pose.lat] : undefined;
    const routeLine = routeFc!.features[0]?.geometry;
    const whole = routeLine?.type === 'LineString' ? routeLine.coordinates : [];
    const gradient = whole.length > 1 ? map.getPaintProperty('route-line', 'line-gradient') : undefined;
    const cut = Array.isArray(gradient) ? Number(gradient[3]) : 0;
    const mx = (c: number[]): number => (c[0]! + 180) / 360;
    const my = (c: number[]): number => {
      const sin = Math.sin((c[1]! * Math.PI) / 180);
      return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
    };
    const pieces = whole.slice(1).map((c, i) => Math.hypot(mx(c) - mx(whole[i]!), my(c) - my(whole[i]!)));
    let left = cut * pieces.reduce((a, b) => a + b, 0);
    let route = whole;
    for (let i = 0; i < pieces.length && cut > 0; i++) {
      if (left <= pieces[i]! || i === pieces.length - 1) {
        const t = pieces[i]! > 0 ? Math.min(1, left / pieces[i]!) : 0;
        const a = whole[i]!;
        const b = whole[i + 1]!;
        route = [[a[0]! + (b[0]! - a[0]!) * t, a[1]! + (b[1]! - a[1]!) * t], ...whole.slice(i + 1)];
        break;
      }
      left -= pieces[i]!;
    }
    const arrowLine = arrowFc!.features.find((f) => f.geometry.type === 'LineString')?.geometry;
    const ip = point(incidentFc!.features[0]);
    const canvas = map.getCanvas();
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const inView = route.every((c) => {
      const p = map.project([c[0]!, c[1]!]);
      return p.x >= 0 && p.y >= 0 && p.x <= w && p.y <= h;
    });
    const onScreen = vp ? map.project([vp[0]!, vp[1]!]) : null;
    const c = map.getCenter();
    // While a new style loads the map has no style to describe yet.
    const attempt = <T>(read: () => T, fallback: T): T => {
      try {
        return read() ?? fallback;
      } catch {
        return fallback;
      }
    };
    return {
      styleName: attempt(() => map.getStyle()?.name ?? '', ''),
      layers: attempt(() => map.getLayersOrder(), [] as string[]),
      images: ['man-head', 'unit-badge'].filter((n) => map.hasImage(n)),
      pitch: map.getPitch(),
      bearing: ((map.getBearing() % 360) + 360) % 360,
      zoom: map.getZoom(),
      center: { lat: c.lat, lng: c.lng },
      vehicle: pose ? { lng: pose.lng, lat: pose.lat, bearing: pose.bearing } : null,
      vehicleOnScreen: onScreen ? { x: onScreen.x, y: onScreen.y } : null,
      route,
      arrow: arrowLine?.type === 'LineString' ? arrowLine.coordinates : [],
      incident: ip ? { lng: ip[0]!, lat: ip[1]! } : null,
      units: unitsFc!.features.map((f) => {
        const p = point(f) ?? [0, 0];
        return {
          lng: p[0]!,
          lat: p[1]!,
          label: String(f.properties?.['label'] ?? ''),
          unitType: String(f.properties?.['unit_type'] ?? ''),
        };
      }),
      waterVisible: attempt(
        () =>
          map.getLayer('woda-hydrant')
            ? String(map.getLayoutProperty('woda-hydrant', 'visibility') ?? 'visible')
            : 'missing',
        'missing',
      ),
      waterFeatures: waterFc!.features.length,
      canvas: { width: w, height: h },
      routeInView: route.length > 1 && inView,
    };
  });
}

/** How many features of the layers the map has drawn on screen now. */
export async function renderedCount(page: Page, layers: string[]): Promise<number> {
  return page.evaluate(
    (layers) => window.__orvikMap!.queryRenderedFeatures({ layers }).length,
    layers.filter(Boolean),
  );
}

/**
 * Waits until the map has drawn a frame after which nothing is left to do (MapLibre's "idle":
 * no camera move, no tile or source loading, no label fade), at most `limitMs`: while the
 * vehicle drives, the marker's source changes every frame and the map is never idle, and the
 * flow then goes on with the map as it is.
 */
export async function mapSettled(page: Page, limitMs = 5000): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __orvikMapIdle: boolean };
    w.__orvikMapIdle = false;
    const map = window.__orvikMap!;
    map.once('idle', () => (w.__orvikMapIdle = true));
    map.triggerRepaint();
  });
  await page
    .waitForFunction(() => (window as unknown as { __orvikMapIdle: boolean }).__orvikMapIdle, null, {
      timeout: limitMs,
      polling: 100,
    })
    .catch((e: unknown) => {
      if (!(e instanceof errors.TimeoutError)) throw e;
    });
}

/** The texts of the navigation panel, or null while it is not shown. */
export async function navTexts(
  page: Page,
): Promise<{ distance: string; instruction: string; street: string; eta: string; km: string } | null> {
  const panel = page.getByRole('region', { name: 'Nawigacja' });
  if ((await panel.count()) === 0) return null;
  return panel.first().evaluate((root) => {
    const t = (sel: string): string => root.querySelector(sel)?.textContent ?? '';
    return {
      distance: t('.nav-info__distance'),
      instruction: t('.nav-info__instruction'),
      street: t('.nav-info__street'),
      eta: t('.nav-info__eta'),
      km: t('.nav-info__km'),
    };
  });
}

/** Route requests the tablet sends to either routing server. */
export function countRouteRequests(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (/\/route\/v1\/driving\//.test(r.url())) counter.count++;
  });
  return counter;
}

/** Taps one of the server's status buttons ("W REMIZIE" asks first: the answer is yes). */
export async function tapStatus(page: Page, label: string, confirm = false): Promise<void> {
  await page.locator('.ai-action', { hasText: label }).first().click();
  if (confirm) await page.getByRole('dialog').getByRole('button', { name: 'Potwierdź' }).click();
}

// ---- counters of the test-mode build (benchmark) ---------------------------------------------

/**
 * Counts the map source updates from now on, per source, by wrapping the controller's
 * setSourceData (the panel calls it on the controller instance, so the wrap sees every update).
 * Each update is timed by the animation frame it was made in (document.timeline's current
 * time, the frame time the panel's throttles measure against).
 */
export async function countSourceUpdates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = window.__orvikMapController as unknown as {
      setSourceData(id: string, data: unknown): Promise<void>;
      moveMarker(id: string, pose: unknown): void;
      cutLine(id: string, cut: unknown): void;
      __counted?: boolean;
    };
    const w = window as unknown as { __srcUpdates: Record<string, number[]> };
    w.__srcUpdates = {};
    if (c.__counted) return;
    c.__counted = true;
    const stamp = (key: string): void => {
      const frameTime = document.timeline.currentTime;
      (w.__srcUpdates[key] ??= []).push(typeof frameTime === 'number' ? frameTime : performance.now());
    };
    const setSourceData = c.setSourceData.bind(c);
    c.setSourceData = (id, data) => {
      stamp(id);
      return setSourceData(id, data);
    };
    // The marker and the route's cut change without a source: counted as "marker:<layer>"
    // and "cut:<layer>".
    const moveMarker = c.moveMarker.bind(c);
    c.moveMarker = (id, pose) => {
      stamp(`marker:${id}`);
      moveMarker(id, pose);
    };
    const cutLine = c.cutLine.bind(c);
    c.cutLine = (id, cut) => {
      stamp(`cut:${id}`);
      cutLine(id, cut);
    };
  });
}

export async function sourceUpdateTimes(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () => (window as unknown as { __srcUpdates?: Record<string, number[]> }).__srcUpdates ?? {},
  );
}
