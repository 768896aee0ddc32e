/*
 * Checks the navigation map in a real browser in two settings: alone on a page bundled by
 * beforeAll, and inside the whole app on its incident screen. In the first setting a test pairs a
 * vehicle directly in the simulator's state, dispatches it, opens the page with the resulting
 * token and waits for the drawn route before it inspects the map through the window hooks. These
 * tests share one simulator, whose assignments outlast a test, so the vehicle indexes they use
 * matter. The second setting has a simulator of its own and judges the route by its pixels, since
 * the hooks are absent there.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import {
  consolePost,
  dispatchIncident,
  pairTablet,
  routePixels,
  untilRoutePixelsSteady,
  startSim,
  waitForScreen,
} from './harness';
import { mapSettled } from './nav_helpers';

// The navigation map panel in Chromium (WebGL through SwiftShader) against the simulator's
// map host, routing and tablet API. A small page built here, in test mode (which exposes the
// map as window.__orvikMap), renders the panel with the home state of a tablet paired through
// the simulator, after a dispatch: the real style documents, route, water data and units.

declare global {
  // The same two globals are declared again in MAIN_TSX, because that text is compiled apart from
  // this module. The names must match, as the page fills them and the test reads the reports back
  // through page.evaluate.
  interface Window {
    __navReports: unknown[];
    __pans: number;
  }
}

const ROOT = process.cwd();
/**
 * The depth of this directory matters: the entry below imports from "../../src", which from
 * .cache/e2e-map-panel leads back to the project root. Moving it a level up or down breaks those
 * imports.
 */
const HARNESS = resolve(ROOT, '.cache', 'e2e-map-panel');
const DIST = join(HARNESS, 'dist');

/**
 * Entry module of the test page, kept as text and written to disk before the build. The query
 * steers it: "token" selects the tablet whose home state is fetched, "side" gives the side
 * column's width (0 when absent), and "water" counts by its mere presence, whatever its value. The
 * home state is fetched once, before rendering, so a dispatch has to happen before the page is
 * opened.
 */
const MAIN_TSX = `
import { createRoot } from 'react-dom/client';
import '../../src/ui/orvik_fonts.css';
import { systemClock } from '../../src/platform/clock';
import { WebFileStore } from '../../src/platform/files/web';
import { createFetchTransport } from '../../src/platform/http/fetch';
import { createMapLibreViewOver } from '../../src/platform/map_view/maplibre';
import { NavBlackBox } from '../../src/services/nav_black_box';
import { OrvikApiClient } from '../../src/services/orvik_api_client';
import { OsrmRouteService } from '../../src/services/osrm_route_service';
import { settings } from '../../src/settings';
import { NavMapPanelView } from '../../src/screens/vehicle_mode/nav_map_panel/nav_map_panel_view';
import {
  onceEachNavImage,
  renderNavImageOnCanvas,
} from '../../src/screens/vehicle_mode/nav_map_panel/map/map_images';

declare global {
  interface Window { __navReports: unknown[]; __pans: number }
}

async function main(): Promise<void> {
  const q = new URLSearchParams(location.search);
  window.__navReports = [];
  window.__pans = 0;
  const clock = systemClock;
  const config = settings();
  const api = new OrvikApiClient({ bases: config.apiBases, transport: createFetchTransport(), clock });
  const recorder = new NavBlackBox({ files: new WebFileStore(), clock });
  const home = await api.fetchHome(q.get('token') ?? '');
  // The incident screen copies every live GPS reading into the state; here the vehicle stands
  // at the position the simulator holds for it.
  const state = home.copyWith({ vehicleSpeed: 0, vehicleAccuracy: 5 });
  createRoot(document.getElementById('root')!).render(
    <NavMapPanelView
      state={state}
      followVehicle
      sideColumnWidth={Number(q.get('side') ?? 0)}
      showWater={q.has('water')}
      onUserPan={() => window.__pans++}
      onNav={(report) => window.__navReports.push(report)}
      services={{
        clock,
        mapViewFactory: createMapLibreViewOver(undefined),
        api,
        createRouteService: () =>
          new OsrmRouteService({
            bases: [config.routingMirror, config.routingFallback],
            transportFactory: () => createFetchTransport(),
            clock,
          }),
        waterTransportFactory: () => createFetchTransport(),
        renderImage: onceEachNavImage(renderNavImageOnCanvas),
        recordFix: (reading) => recorder.zapiszOdczytPozycji(reading),
        mapHost: config.mapHost,
      }}
    />,
  );
}
void main();
`;

/**
 * The root is fixed to all four edges of the window, so the map fills the viewport; the canvas
 * size check against TABLET_SIZES depends on that.
 */
const INDEX_HTML = `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><title>map panel</title>
<style>html,body{margin:0;height:100%;background:#0e1623} #root{position:fixed;inset:0}</style>
</head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

/**
 * The layers the panel adds to the style, from bottom to top. The tests filter the map's real
 * order down to these names and compare the lists whole, so a missing layer, a repeated one or two
 * swapped ones all fail. A layer added to the panel is noticed here only once its name is listed.
 */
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

let sim: RunningSimulator;
const e2e = useSimulatorBrowser();

beforeAll(async () => {
  mkdirSync(HARNESS, { recursive: true });
  writeFileSync(join(HARNESS, 'main.tsx'), MAIN_TSX);
  writeFileSync(join(HARNESS, 'index.html'), INDEX_HTML);
  // The project's own Vite config is used with another root, so the page is bundled as the app is.
  // Emptying the output directory matters for the chunk test, which searches the assets by content
  // and would otherwise also find chunks of an earlier build.
  await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root: HARNESS,
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: DIST, emptyOutDir: true, sourcemap: false },
  });
  // Started after the build, with the built page as its app, so the page and the tablet API it
  // calls share one address.
  sim = await startSim({ appDir: DIST });
}, 180_000);

afterAll(async () => {
  // The simulator is undefined when the build in beforeAll failed; the optional call keeps that
  // first error from being followed by a second one here.
  await sim?.close();
});

/** Pairs a tablet with the n-th vehicle inside the simulator; returns its token. */
function pairedToken(vehicleIndex: number): { token: string; vehicleId: number } {
  // Pairing goes straight through the simulator's state, with no pairing screen involved: a fresh
  // code is made for the vehicle and redeemed at once for a token. An index beyond the vehicle
  // list throws at vehicle.id.
  const vehicle = sim.state.listVehicles()[vehicleIndex]!;
  const code = sim.state.newPairingCode(vehicle.id).code;
  const { token } = sim.state.pair(code, 'e2e map panel');
  return { token, vehicleId: vehicle.id };
}

/** Waits until the map has drawn the route (and, when it is in view, the incident marker). */
async function waitForRoute(page: Page, withIncident: boolean): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((withIncident) => {
          const map = window.__orvikMap;
          // Zero stands for "not yet": the map hook may not exist, the style may still be loading,
          // or the panel may not have added its layers. The last case also occurs after a style
          // switch, so the same wait serves there.
          if (!map || !map.isStyleLoaded() || !map.getLayer('route-line')) return 0;
          const route = map.queryRenderedFeatures({ layers: ['route-line'] }).length;
          if (!withIncident) return route;
          // The smaller count is above zero only when both are drawn: 3 route pieces and 0 dots
          // give 0, 3 pieces and 1 dot give 1.
          return Math.min(route, map.queryRenderedFeatures({ layers: ['incident-dot'] }).length);
        }, withIncident),
      { timeout: 60_000, interval: 250 },
    )
    .toBeGreaterThan(0);
  // Let the camera animation and the label fade finish before looking.
  await mapSettled(page);
}

describe('navigation map panel', () => {
  it('the map library comes in a chunk of its own, with its worker', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    // Takes the entry script's path from the built page, relative to DIST. The pattern expects a
    // "./assets/" address, so a build with an absolute base would fail at the next line.
    const entry = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const assets = readdirSync(join(DIST, 'assets'));
    // A text only the library's code holds.
    const banner = 'Cannot add layer';
    // The entry must not hold the library's text while some other script does; together the two
    // checks show that the library was split off and not merely dropped from the build.
    expect(readFileSync(join(DIST, entry!), 'utf8')).not.toContain(banner);
    const chunks = assets.filter(
      (f) => f.endsWith('.js') && readFileSync(join(DIST, 'assets', f), 'utf8').includes(banner),
    );
    expect(chunks.length).toBeGreaterThan(0);
    expect(assets.some((f) => /^maplibre-gl-worker.*\.mjs$/.test(f))).toBe(true);
    expect(assets.some((f) => f.endsWith('.css'))).toBe(true);
  });

  // Each row changes three things at once: the screen, the water display and the phase of the
  // drive. The phase decides the camera, so the expected pitch and whether the incident marker
  // must be in view both follow from enRoute.
  it.each([
    ['landscape', 'overview right after the alarm, water shown', { side: 400, water: true, enRoute: false }],
    ['portrait', 'following the vehicle en route', { side: 0, water: false, enRoute: true }],
  ] as Array<[TabletSize, string, { side: number; water: boolean; enRoute: boolean }]>)(
    'draws the route, markers and units (%s: %s)',
    async (size, _what, opts) => {
      // The two cases use separate pairs of vehicles, 0 with 1 and 2 with 3, because the simulator
      // keeps the first case's incident while the second runs.
      const own = pairedToken(size === 'landscape' ? 0 : 2);
      const other = sim.state.listVehicles()[size === 'landscape' ? 1 : 3]!;
      const incidentId = await dispatchIncident(sim, [own.vehicleId, other.id]);
      await consolePost(sim, `/incidents/${incidentId}/status`, { vehicle_id: other.id, status: 'en_route' });
      // The tablet's own status is what turns the overview into the following view. It is set
      // before the page opens, since the page reads the home state a single time.
      if (opts.enRoute) {
        await consolePost(sim, `/incidents/${incidentId}/status`, {
          vehicle_id: own.vehicleId,
          status: 'en_route',
        });
      }

      const { context, page } = await e2e.tablet(size);
      const problems: string[] = [];
      // The listeners are attached before goto, so trouble during loading is collected too.
      // Console errors carry the address they came from, which tells a failed tile or font from a
      // script error when the list is printed.
      page.on('pageerror', (e) => problems.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(`${m.text()} ${m.location().url}`);
      });
      page.on('response', (r) => {
        if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
      });
      try {
        const query = new URLSearchParams({ token: own.token, side: String(opts.side) });
        if (opts.water) query.set('water', '1');
        await page.goto(`${sim.url}/?${query.toString()}`);
        // In the following view the camera stays with the vehicle and the incident may lie outside
        // the picture, so its marker is awaited in the overview alone.
        await waitForRoute(page, !opts.enRoute);

        // The function runs in the page and cannot see this module's variables; OWN_LAYERS is
        // therefore handed over as an argument, and what comes back has to be plain serialisable
        // data.
        const found = await page.evaluate(async (own) => {
          const map = window.__orvikMap!;
          const order = map.getLayersOrder();
          // getData returns what the source holds, wherever the camera looks, while
          // queryRenderedFeatures further down finds just what is drawn in view. Route points and
          // water are counted from the source for that reason.
          const route = await (
            map.getSource('route-src') as unknown as { getData(): Promise<GeoJSON.FeatureCollection> }
          ).getData();
          const water = await (
            map.getSource('woda-src') as unknown as { getData(): Promise<GeoJSON.FeatureCollection> }
          ).getData();
          const canvas = map.getCanvas();
          return {
            ownOrder: order.filter((id) => own.includes(id)),
            routeBelowNames: order.indexOf('route-line') < order.indexOf('nazwy-ulic'),
            restAboveNames: order.indexOf('man-casing') > order.indexOf('nazwy-ulic'),
            images: ['man-head', 'unit-badge'].filter((n) => map.hasImage(n)),
            routeType: route.features[0]?.geometry.type,
            routePoints:
              (route.features[0]?.geometry as GeoJSON.LineString | undefined)?.coordinates.length ?? 0,
            waterFeatures: water.features.length,
            waterVisible: map.getLayoutProperty('woda-czerpanie', 'visibility'),
            units: map.queryRenderedFeatures({ layers: ['units-veh'] }).length,
            unitLabels: map
              .queryRenderedFeatures({ layers: ['units-label'] })
              .map((f) => f.properties['label']),
            // The marker layer is drawn by the view: it has a place and has been drawn there.
            vehicle: ((m) => (m && !Number.isNaN(m.pose.lng) && m.drawn > 0 ? 1 : 0))(
              window.__orvikMapController?.markerLayer('vehicle-arrow'),
            ),
            pitch: Math.round(map.getPitch()),
            canvas: [canvas.clientWidth, canvas.clientHeight],
            reports: window.__navReports.length,
            attribution: document.querySelector('.maplibregl-ctrl-attrib')?.textContent ?? '',
            logo: document.querySelector('.maplibregl-ctrl-logo') !== null,
            compass: document.querySelector('.maplibregl-ctrl-compass') !== null,
          };
        }, OWN_LAYERS);

        expect(found.ownOrder).toEqual(OWN_LAYERS);
        expect(found.routeBelowNames).toBe(true);
        expect(found.restAboveNames).toBe(true);
        // The filter keeps the order of the names asked for, so this list compares equal only when
        // both images are registered.
        expect(found.images).toEqual(['man-head', 'unit-badge']);
        expect(found.routeType).toBe('LineString');
        // A line needs two points; the fallback of 0 for a missing feature fails here as well.
        expect(found.routePoints).toBeGreaterThan(1);
        expect(found.vehicle).toBe(1);
        expect(found.reports).toBeGreaterThan(0);
        expect(found.canvas).toEqual([TABLET_SIZES[size].width, TABLET_SIZES[size].height]);
        expect(found.attribution).toContain('OpenStreetMap');
        expect(found.logo).toBe(false);
        expect(found.compass).toBe(false);
        if (opts.water) {
          expect(found.waterVisible).toBe('visible');
          expect(found.waterFeatures).toBeGreaterThan(0);
        } else {
          expect(found.waterVisible).toBe('none');
        }
        // Overview: north up and flat; following: tilted 50°.
        expect(found.pitch).toBe(opts.enRoute ? 50 : 0);

        // The other unit comes with the 2 s refresh, labelled with its station and call sign.
        const unitsData = () =>
          page.evaluate(async () => {
            const source = window.__orvikMap!.getSource('units-src') as unknown as {
              getData(): Promise<GeoJSON.FeatureCollection>;
            };
            return (await source.getData()).features.map((f) => f.properties?.['label'] as string);
          });
        // Two vehicles were dispatched and one feature is expected: the tablet's own vehicle is
        // drawn as the arrow and does not appear among the units.
        await expect.poll(unitsData, { timeout: 60_000 }).toHaveLength(1);
        expect((await unitsData())[0]).toContain(other.callSign);
        // In the overview the unit, standing at its station near the route, is in view.
        if (!opts.enRoute) {
          await expect
            .poll(() =>
              page.evaluate(
                () => window.__orvikMap!.queryRenderedFeatures({ layers: ['units-label'] }).length,
              ),
            )
            .toBe(1);
        }

        await screenshot(page, `map_panel_${size}`);
        // Checked last, so that problems from the refreshes and from drawing the units are
        // included.
        expect(problems).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('the vehicle marker layer draws what a symbol layer of the same image draws', async () => {
    // The marker was a symbol layer ("icon-size" 0.84, "icon-rotate" from the data, map rotation
    // and pitch alignment) over a GeoJSON source; the view now draws it itself. Both are drawn
    // here at the marker's place, one at a time, under a tilted and turned camera, and the
    // pixels around the marker compared.
    // The second unit of the landscape check: on its incident already when the file runs whole.
    const own = pairedToken(1);
    if (!sim.state.activeAssignment(own.vehicleId)) await dispatchIncident(sim, [own.vehicleId]);
    const { context, page } = await e2e.tablet('landscape');
    try {
      await page.goto(`${sim.url}/?token=${own.token}`);
      await waitForRoute(page, true);
      const result = await page.evaluate(async () => {
        const map = window.__orvikMap!;
        const marker = window.__orvikMapController!.markerLayer('vehicle-arrow')!;
        // The pose is taken from the live marker, so the reference symbol lands on the same
        // coordinates. The bearing is then set to 37 for both; at 0 a mistake in the rotation
        // would not show.
        const { lng, lat } = marker.pose;
        const bearing = 37;
        window.__orvikMapController!.moveMarker('vehicle-arrow', { lng, lat, bearing });
        // The reference gets the marker's own image, pixel ratio and size, so a difference in the
        // pixels comes from the way of drawing and not from the input.
        map.addImage('veh-arrow-ref', marker.spec.image, { pixelRatio: marker.spec.pixelRatio });
        map.addSource('ref-src', {
          type: 'geojson',
          data: {
            type: 'Feature',
            properties: { bearing },
            geometry: { type: 'Point', coordinates: [lng, lat] },
          },
        });
        // The symbol turns with the map, and its pitch alignment follows the rotation alignment by
        // default, so it lies flat on the tilted ground. The two overlap options keep label
        // collisions from hiding it, which would leave nothing to compare.
        map.addLayer({
          id: 'ref-arrow',
          type: 'symbol',
          source: 'ref-src',
          layout: {
            'icon-image': 'veh-arrow-ref',
            'icon-size': marker.spec.size,
            'icon-rotate': ['get', 'bearing'],
            'icon-rotation-alignment': 'map',
            'icon-allow-overlap': true,
            'icon-ignore-placement': true,
          },
        });
        // jumpTo moves without animation, so project() below already uses the new camera. The
        // centre is put 0.0008 degrees north of the marker, which takes the marker off the middle
        // of the screen, where an error in the perspective could go unnoticed.
        map.jumpTo({ center: [lng, lat + 0.0008], zoom: 16.3, pitch: 55, bearing: -20 });
        const idle = (): Promise<void> => new Promise((ok) => map.once('idle', () => ok()));
        const canvas = map.getCanvas();
        const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl'))!;
        // Canvas pixels per CSS pixel. project() answers in CSS pixels and readPixels wants canvas
        // pixels, so the box is converted by this factor.
        const scale = canvas.width / canvas.clientWidth;
        const at = map.project([lng, lat]);
        const half = 80;
        /** The pixels around the marker, read while the frame is still in the drawing buffer. */
        const grab = (): Promise<Uint8Array> =>
          new Promise((ok) => {
            map.once('render', () => {
              // The box is 160 CSS pixels wide: 160 by 160 pixels at scale 1, 320 by 320 at scale
              // 2, with four bytes to a pixel.
              const size = Math.round(2 * half * scale);
              const out = new Uint8Array(size * size * 4);
              const x = Math.round((at.x - half) * scale);
              // WebGL counts rows from the bottom while project() counts from the top, so the
              // box's lower edge is flipped. On a canvas 800 high at scale 1, a marker at y 500
              // gives 800 - 580 = 220.
              const y = Math.round(canvas.height - (at.y + half) * scale);
              gl.readPixels(x, y, size, size, gl.RGBA, gl.UNSIGNED_BYTE, out);
              ok(out);
            });
            // A map at rest draws no frames, so without this request the render event, and with it
            // the promise, might never come.
            map.triggerRepaint();
          });
        const differing = (a: Uint8Array, b: Uint8Array, tolerance: number): number => {
          let n = 0;
          for (let i = 0; i < a.length; i += 4) {
            // A pixel counts by its largest difference in red, green or blue; alpha is left out.
            // The result is a share of the box: 256 differing pixels out of 25600 give 0.01.
            const d = Math.max(
              Math.abs(a[i]! - b[i]!),
              Math.abs(a[i + 1]! - b[i + 1]!),
              Math.abs(a[i + 2]! - b[i + 2]!),
            );
            if (d > tolerance) n++;
          }
          return n / (a.length / 4);
        };
        /**
         * The box once it has settled: two frames in a row alike and, where given, unlike the
         * empty box. A symbol fades in over several frames, each a little more opaque, so two
         * equal frames mean the fade is over.
         */
        const show = async (symbol: boolean, layer: boolean, empty?: Uint8Array): Promise<Uint8Array> => {
          map.setLayoutProperty('ref-arrow', 'visibility', symbol ? 'visible' : 'none');
          map.setLayoutProperty('vehicle-arrow', 'visibility', layer ? 'visible' : 'none');
          await idle();
          let last = await grab();
          // A bounded number of frames turns a picture that keeps changing into a clear error in
          // place of a hang until the test's timeout.
          for (let frame = 0; frame < 300; frame++) {
            const next = await grab();
            // Comparing with the empty box is needed because a layer that has not begun to appear
            // also yields two equal frames, and these would be taken for the finished drawing.
            if (differing(last, next, 0) === 0 && (!empty || differing(next, empty, 0) > 0)) return next;
            last = next;
          }
          throw new Error('the box around the marker never settled');
        };
        // The empty box has to be taken first, as the two later calls use it to tell a drawn
        // marker from none. Each call shows one drawing at most, so they never cover each other.
        const neither = await show(false, false);
        const symbol = await show(true, false, neither);
        const drawn = await show(false, true, neither);
        return {
          markerVsSymbol: differing(drawn, symbol, 24),
          markerVsSymbolExact: differing(drawn, symbol, 3),
          symbolVsNothing: differing(symbol, neither, 24),
        };
      });
      // The arrow covers a good part of the box; the two drawings agree but for a few edge pixels.
      expect(result.symbolVsNothing).toBeGreaterThan(0.1);
      // Below 0.2 % of the box may differ by more than 24 levels; at scale 1 that is at most 51 of
      // 25600 pixels. The next check is stricter on colour, 3 levels, and looser on number, 3 %.
      // The check above guards both, since two empty boxes would agree perfectly.
      expect(result.markerVsSymbol).toBeLessThan(0.002);
      expect(result.markerVsSymbolExact).toBeLessThan(0.03);
    } finally {
      await context.close();
    }
  });

  it('the map controller rejects what MapLibre only reports as an error event', async () => {
    // Index 4 is used by no other test on this simulator, so the vehicle starts without an
    // incident from an earlier one.
    const own = pairedToken(4);
    await dispatchIncident(sim, [own.vehicleId]);
    const { context, page } = await e2e.tablet('landscape');
    try {
      await page.goto(`${sim.url}/?token=${own.token}`);
      await waitForRoute(page, true);
      const outcomes = await page.evaluate(async () => {
        const c = window.__orvikMapController!;
        // Turns a promise into a text for either outcome, so a rejection does not end the
        // evaluation and the calls can be compared in one table.
        const settle = (p: Promise<void>) =>
          p.then(
            () => 'ok',
            (e: unknown) => `rejected: ${e instanceof Error ? e.message : String(e)}`,
          );
        // The entries are evaluated in order, each awaited before the next. hasXLine comes last
        // and therefore shows that the rejected first call left no layer behind.
        return {
          belowMissing: await settle(
            c.addLayer({ id: 'x-line', type: 'line', source: 'route-src' }, 'no-such-layer'),
          ),
          duplicateLayer: await settle(c.addLayer({ id: 'route-line', type: 'line', source: 'route-src' })),
          missingSource: await settle(c.addLayer({ id: 'y-line', type: 'line', source: 'no-such-src' })),
          duplicateImage: await settle(
            c.addImage('man-head', { width: 1, height: 1, data: new Uint8Array(4) }),
          ),
          visibilityOfMissing: await settle(c.setLayoutVisibility('no-such-layer', true)),
          dataOfMissing: await settle(
            c.setSourceData('no-such-src', { type: 'FeatureCollection', features: [] }),
          ),
          duplicateMarker: await settle(
            c.addMarkerLayer({
              id: 'vehicle-arrow',
              image: { width: 1, height: 1, data: new Uint8Array(4) },
              pixelRatio: 1,
              size: 1,
            }),
          ),
          fine: await settle(c.setLayoutVisibility('woda-hydrant', false)),
          hasXLine: c.hasLayer('x-line'),
        };
      });
      // Exact texts are compared where the whole message is fixed here; the patterns ask merely
      // that the call was rejected and that the message names the missing layer or source.
      expect(outcomes).toEqual({
        belowMissing: 'rejected: Cannot add layer "x-line" before non-existing layer "no-such-layer".',
        duplicateLayer: 'rejected: Layer "route-line" already exists on this map.',
        missingSource: expect.stringMatching(/^rejected: .*no-such-src/),
        duplicateImage: 'rejected: An image named "man-head" already exists.',
        visibilityOfMissing: expect.stringMatching(/^rejected: .*no-such-layer/),
        dataOfMissing: expect.stringMatching(/^rejected: .*no-such-src/),
        duplicateMarker: 'rejected: Layer "vehicle-arrow" already exists on this map.',
        fine: 'ok',
        hasXLine: false,
      });

      // A style switch (as at dusk) drops every source and layer; the set-up adds them again.
      const before = await page.evaluate(() => window.__orvikMap!.getStyle().name ?? '');
      await page.evaluate(() => {
        // The style address is not known to the test, so it is looked up among the resources the
        // page has loaded. Swapping the one word gives the other style: orvik-nav-dzienny.json
        // becomes orvik-nav-nocny.json, and the reverse.
        const current = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((n) => /orvik-nav-(dzienny|nocny)\.json/.test(n))!;
        const other = current.includes('dzienny')
          ? current.replace('dzienny', 'nocny')
          : current.replace('nocny', 'dzienny');
        // The promise is deliberately not returned, so evaluate comes back at once; the poll below
        // learns of the switch from the style's name.
        void window.__orvikMapController!.setStyleUrl(other);
      });
      await expect
        .poll(() => page.evaluate(() => window.__orvikMap!.getStyle().name ?? ''), { timeout: 60_000 })
        .not.toBe(before);
      // A new name alone does not mean the panel's layers are back. This wait holds until route
      // and incident are drawn again, and only then is the order read.
      await waitForRoute(page, true);
      const after = await page.evaluate((own) => {
        const map = window.__orvikMap!;
        return {
          ownOrder: map.getLayersOrder().filter((id) => own.includes(id)),
          images: ['man-head', 'unit-badge'].filter((n) => map.hasImage(n)),
        };
      }, OWN_LAYERS);
      // The same full order as on first load: layers added again in another sequence would pass a
      // mere presence check but fail here.
      expect(after).toEqual({ ownOrder: OWN_LAYERS, images: ['man-head', 'unit-badge'] });
    } finally {
      await context.close();
    }
  });
});

// The production build as the simulator serves it (no debug hook): the panel inside the
// incident screen, reached by pairing through the app and a dispatch from the console.
describe('navigation map panel in the incident screen', () => {
  // A separate simulator with its own state, so vehicles 0 and 2 are free here although the tests
  // above have dispatched them on the other one.
  let appSim: RunningSimulator;

  beforeAll(async () => {
    appSim = await startSim();
  });

  afterAll(async () => {
    await appSim?.close();
  });

  it.each(Object.keys(TABLET_SIZES) as TabletSize[])(
    'shows the route under the panels (%s)',
    async (size) => {
      const { context, page } = await e2e.tablet(size);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      try {
        // The sizes share this simulator, so each pairs a different vehicle. Pairing comes before
        // the dispatch, which lets the running app go from its paired state to the incident screen
        // by itself.
        const vehicleId = await pairTablet(page, appSim, size === 'landscape' ? 0 : 2);
        await dispatchIncident(appSim, [vehicleId]);
        await waitForScreen(page, 'active_incident');
        const area = page.getByTestId('nav-map-area');
        await area.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
        // Without the map hook the route cannot be queried, so its pixels are counted on the
        // screen. The threshold of 300 asks for a visible stretch of line, not a few stray pixels
        // of a similar colour.
        await expect.poll(() => routePixels(page), { timeout: 60_000, interval: 500 }).toBeGreaterThan(300);
        expect(await area.locator('.maplibregl-ctrl-attrib').textContent()).toContain('OpenStreetMap');
        // Let the overview's camera move end before the picture is taken.
        await untilRoutePixelsSteady(page);
        await screenshot(page, `map_panel_incident_${size}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
