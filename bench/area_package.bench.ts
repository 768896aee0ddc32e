// The service area's package and navigation on the tablet with no network:
// - the package's build for the demo area from the cached area and graph (goal ≤ 3 s) and its
//   size (goal ≤ 5 MB);
// - routes found in Chromium over the graph read back from the package, 200 station → incident
//   trips (goal p95 ≤ 20 ms), and the same with the CPU throttled ×4 through DevTools
//   (Emulation.setCPUThrottlingRate; goal p95 ≤ 80 ms);
// - the first map frame with roads drawn from the package after the incident screen opens,
//   with the map host refusing from the start (goal ≤ 1.5 s; software WebGL).

import { Hono } from 'hono';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { buildAreaPackage, demoAreaPackage } from '../simulator/map/area_package';
import { defaultCacheDir, demoPlaces, loadDemoArea } from '../simulator/map/demo_area';
import { serveOnLoopback } from '../simulator/loopback_server';
import { loadGraphSnapshot } from '../simulator/routing/graph_cache';
import { PLACES, STATIONS } from '../simulator/seed';
import { startSimulator } from '../simulator/server';
import { launchBrowser } from '../tests/e2e/browser';
import { consolePost, pairTablet, setFault, waitForScreen } from '../tests/e2e/harness';
import { buildTestModeApp, newNavTablet } from '../tests/e2e/nav_helpers';

/**
 * A missed goal only prints SHORT; nothing throws on it, so the remaining figures are still
 * measured.
 */
const verdict = (ok: boolean): string => (ok ? 'OK' : 'SHORT');

/**
 * Nearest-rank percentile on a sorted copy, so the result is a value that was measured, not an
 * interpolated one. For 200 times and p = 95 the rank is 190, index 189; for 3 times and p = 50 it
 * is ceil(1.5) = 2, index 1, the middle one. The list must not be empty: the index would be -1 and
 * the result undefined despite the declared type.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function packageBuild(): void {
  const area = loadDemoArea();
  const graph = loadGraphSnapshot(area, defaultCacheDir());
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 3; i++) {
    // The area and the graph are loaded before the loop, so the clock covers the package's build
    // alone.
    const started = performance.now();
    bytes = buildAreaPackage(area, graph).bytes.length;
    times.push(performance.now() - started);
  }
  const ms = percentile(times, 50);
  console.log(
    `package build (median of 3)   ${ms.toFixed(0).padStart(6)} ms   goal ≤ 3000 ms   ${verdict(ms <= 3000)}`,
  );
  // Decimal megabytes: the goal of 5 MB is 5,000,000 bytes, not 5 × 2^20.
  const mb = bytes / 1e6;
  console.log(
    `package size                  ${mb.toFixed(2).padStart(6)} MB   goal ≤ 5 MB      ${verdict(mb <= 5)}`,
  );
}

/** The page's router: the app's own reader and offline route service, bundled for the browser. */
async function routerScript(): Promise<string> {
  // Fetching and reading the package happen before the loop and stay out of the times. Each call
  // makes its own engine and service. A trip with no route still adds its time and only leaves the
  // found count unchanged.
  const entry = `
    import { PMTiles } from 'pmtiles';
    import { MemorySource } from './src/area_package/memory_source';
    import { readAreaPackageInfo, readAreaRouteEngine } from './src/area_package/reader';
    import { OfflineRouteService } from './src/services/offline_route_service';
    window.__routes = async (pairs) => {
      const bytes = new Uint8Array(await (await fetch('/obszar.pmtiles')).arrayBuffer());
      const source = new MemorySource(bytes, 'obszar');
      const info = await readAreaPackageInfo(new PMTiles(source));
      const engine = await readAreaRouteEngine(source, info);
      const service = new OfflineRouteService({ current: () => ({ engine, bounds: info.bounds }) });
      const times = [];
      let found = 0;
      for (const [start, end] of pairs) {
        const t = performance.now();
        if (service.route(start, end)) found++;
        times.push(performance.now() - t);
      }
      return { times, found };
    };`;
  // The entry has no file of its own, so its relative imports resolve from the working directory:
  // the bench has to be started at the project's root. The defines replace the import.meta.env
  // values, which esbuild does not supply itself, and the bundle stays in memory.
  const out = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    define: { 'import.meta.env.DEV': 'false', 'import.meta.env.MODE': '"production"' },
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

async function routesInChromium(): Promise<void> {
  const pkg = demoAreaPackage();
  const script = await routerScript();
  const app = new Hono();
  app.get('/', (c) =>
    c.html('<!doctype html><meta charset="utf-8"><script type="module" src="/router.js"></script>'),
  );
  app.get('/router.js', () => new Response(script, { headers: { 'content-type': 'text/javascript' } }));
  app.get('/obszar.pmtiles', () => new Response(new Uint8Array(pkg.bytes)));
  const server = await serveOnLoopback(app);
  const browser = await launchBrowser();
  try {
    const places = demoPlaces(70);
    // Stations and places are each walked round their own list: with 70 places, trip 75 goes to
    // place 5. The list is fixed before the runs, so the plain and the throttled figures are for
    // the same trips.
    const pairs = Array.from({ length: 200 }, (_, i) => {
      const s = STATIONS[i % STATIONS.length]!;
      const p = places[i % places.length]!;
      return [
        { lat: s.lat, lng: s.lng },
        { lat: p.lat, lng: p.lng },
      ];
    });
    const page = await browser.newPage();
    await page.goto(server.origin);
    await page.waitForFunction(
      () => 'window' in globalThis && typeof (window as { __routes?: unknown }).__routes === 'function',
    );
    // The pairs go in as an argument because the function runs inside the page and cannot see this
    // scope.
    const run = (): Promise<{ times: number[]; found: number }> =>
      page.evaluate(
        (p) =>
          (
            window as unknown as { __routes(p: unknown): Promise<{ times: number[]; found: number }> }
          ).__routes(p),
        pairs,
      );
    await run(); // warm-up: the first run compiles the search
    const plain = await run();
    const cdp = await page.context().newCDPSession(page);
    // Throttled only after the warm-up and the plain run, so that the two p95 values differ by the
    // CPU rate and not by first-run compilation.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await run();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const p95 = percentile(plain.times, 95);
    const p95Slow = percentile(slow.times, 95);
    console.log(
      `on-device route p95 (${plain.found}/200) ${p95.toFixed(2).padStart(7)} ms   goal ≤ 20 ms     ${verdict(p95 <= 20)}`,
    );
    console.log(
      `  CPU ×4 p95                  ${p95Slow.toFixed(2).padStart(7)} ms   goal ≤ 80 ms     ${verdict(p95Slow <= 80)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Stamps the moment the incident screen appears, then checks once per animation frame until the
 * map has road features on screen. The check on opened lets only one such loop start, however many
 * mutations follow. The style is tested first because the query names one of its layers.
 */
const FRAME_PROBE = `(() => {
  window.__firstFrame = {};
  const watch = () => {
    const app = document.querySelector('.orvik-app');
    if (app && app.getAttribute('data-screen') === 'active_incident' && window.__firstFrame.opened === undefined) {
      window.__firstFrame.opened = performance.now();
      const tick = () => {
        const map = window.__orvikMap;
        if (map && map.isStyleLoaded() && map.queryRenderedFeatures({ layers: ['drogi'] }).length > 0) {
          window.__firstFrame.drawn = performance.now();
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, attributes: true, childList: true });
})();`;

async function firstFrame(): Promise<void> {
  const appDir = await buildTestModeApp('bench-area-package');
  const sim = await startSimulator({ port: 0, appDir });
  const browser = await launchBrowser();
  try {
    const { context, page } = await newNavTablet(browser, 'landscape');
    await context.grantPermissions(['notifications'], { origin: sim.url });
    const vehicleId = await pairTablet(page, sim, 0);
    // The page must report its offline map as current before the map host is cut off, as the frame
    // measured below relies on the stored package.
    await page.locator('.waiting__offline-map', { hasText: 'aktualna' }).waitFor({ timeout: 120_000 });
    await setFault(sim, 'map', 'refuse');
    // An init script applies only to documents loaded after it is added, hence the reload. That
    // reload also starts the page with the map host already refusing.
    await context.addInitScript({ content: FRAME_PROBE });
    await page.reload();
    await waitForScreen(page, 'waiting');
    await waitForPush(page, sim, vehicleId);
    const place = PLACES[7]!;
    await consolePost(sim, '/dispatch', {
      vehicle_ids: [vehicleId],
      category: 'Pożar',
      title: 'Pożar mieszkania',
      place: place.place,
      note: '',
      lat: place.lat,
      lng: place.lng,
    });
    // The probe sets drawn after opened, so both exist once this wait ends. Polling every 100 ms
    // does not blur the figure, since the stamps are taken in the page. If no roads appear within
    // 60 s the wait throws and no figure is printed.
    await page.waitForFunction(
      () => (window as unknown as { __firstFrame: { drawn?: number } }).__firstFrame.drawn !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    const t = await page.evaluate(() => {
      const f = (window as unknown as { __firstFrame: { opened: number; drawn: number } }).__firstFrame;
      // Counted from the incident screen's opening, so the push's delivery is not included.
      return f.drawn - f.opened;
    });
    console.log(
      `first map frame, host off      ${t.toFixed(0).padStart(6)} ms   goal ≤ 1500 ms   ${verdict(t <= 1500)}`,
    );
  } finally {
    await browser.close();
    await sim.close();
  }
}

async function waitForPush(
  _page: Page,
  sim: Awaited<ReturnType<typeof startSimulator>>,
  vehicleId: number,
): Promise<void> {
  // Up to 600 waits of 100 ms, about a minute. It then returns without an error even if no token
  // was registered.
  for (let i = 0; i < 600 && sim.state.pushTokensOf(vehicleId).length === 0; i++)
    await new Promise((r) => setTimeout(r, 100));
}

export async function run(): Promise<void> {
  // One after another, so that no measurement competes with the next for the CPU.
  packageBuild();
  await routesInChromium();
  await firstFrame();
}
