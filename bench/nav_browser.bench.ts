// The navigation map in headless Chromium (WebGL through SwiftShader) during a simulated drive
// against the local simulator, at 1280×800:
// - main-thread scripting per displayed frame (CDP tracing: the FunctionCall slices of the
//   renderer's main thread between consecutive main frames), the app's own code apart from
//   the map library's; goal ≤ 2 ms p95 for the app's;
// - React renders of the incident screen per GPS fix (a counter that only test-mode builds
//   have); goal ≤ 1;
// - GeoJSON source updates per second (setSourceData through window.__orvikMapController of
//   the test-mode build): the route's data only when the route changes; and the marker's moves
//   and the route's cuts, which need no source, per second with their shortest gap (every
//   16 ms at most and every 33 ms at most);
// - the time the alarm path spends on the map's symbol bitmaps (the test-mode build times each
//   request for their pixels; the page's first alarm draws them, later ones reuse them);
//   goal ≤ 20 ms;
// - the initial JavaScript of the production build (gzip), with the map library's chunk apart;
// - the time from navigation start to the first screen, loopback, production build.
// Software WebGL draws far fewer frames than a tablet's GPU; the frame rate is printed beside.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { PLACES } from '../simulator/seed';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchBrowser } from '../tests/e2e/browser';
import { pairTablet, waitForScreen } from '../tests/e2e/harness';
import {
  buildProductionApp,
  buildTestModeApp,
  countSourceUpdates,
  dispatchTo,
  newNavTablet,
  sourceUpdateTimes,
  tapStatus,
} from '../tests/e2e/nav_helpers';
import { watchRequestsInPage, type WatchedRequests } from '../tests/e2e/request_watch';

const DRIVE_WINDOW_MS = 15_000;
const HOME_ANSWERS = '__orvikHomeAnswers';
const TRACE_WINDOW_MS = 6_000;
const FIRST_SCREEN_RUNS = 5;
/** The initial script's budget, gzipped (the map and its code come with the first map). */
const INITIAL_JS_GOAL_BYTES = 150 * 1024;
const NAV_IMAGES_GOAL_MS = 20;

// ---- sizes of the production build ------------------------------------------------------------

interface BundleSizes {
  initialJsGzip: number;
  initialJsFiles: number;
  initialCssGzip: number;
  mapChunkGzip: number;
  mapWorkerGzip: number;
  mapInInitial: boolean;
  debugHooksInProduction: boolean;
}

const gz = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length;

function bundleSizes(dist: string): BundleSizes {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
  const js = refs.filter((r) => r.endsWith('.js'));
  const css = refs.filter((r) => r.endsWith('.css'));
  const assets = readdirSync(join(dist, 'assets'));
  const mapChunks = assets.filter((f) => /^maplibre-gl-.*\.js$/.test(f));
  const worker = assets.filter((f) => /^maplibre-gl-worker.*\.mjs$/.test(f));
  const all = assets
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dist, 'assets', f), 'utf8'));
  return {
    initialJsGzip: js.reduce((n, r) => n + gz(join(dist, r)), 0),
    initialJsFiles: js.length,
    initialCssGzip: css.reduce((n, r) => n + gz(join(dist, r)), 0),
    mapChunkGzip: mapChunks.reduce((n, f) => n + gz(join(dist, 'assets', f)), 0),
    mapWorkerGzip: worker.reduce((n, f) => n + gz(join(dist, 'assets', f)), 0),
    mapInInitial: js.some((r) => r.includes('maplibre')),
    debugHooksInProduction: all.some((t) => t.includes('__orvikMap') || t.includes('__orvikBench')),
  };
}

// ---- first screen -----------------------------------------------------------------------------

/** Milliseconds from navigation start until the app root first names a screen, per cold load. */
async function firstScreenTimes(browser: Browser, sim: RunningSimulator): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < FIRST_SCREEN_RUNS; i++) {
    // A fresh context each time: nothing cached, no stored session.
    const { context, page } = await newNavTablet(browser, 'landscape');
    await context.addInitScript({
      content: `new MutationObserver((_, observer) => {
        if (document.querySelector('.orvik-app[data-screen]')) {
          window.__firstScreenMs = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });`,
    });
    await page.goto(`${sim.url}/`);
    await page.waitForFunction(
      () => typeof (window as { __firstScreenMs?: number }).__firstScreenMs === 'number',
    );
    times.push(await page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs));
    await context.close();
  }
  return times;
}

// ---- the drive --------------------------------------------------------------------------------

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

export interface FrameScripting {
  /** Per main frame, ms: all of the app's own code that ran in the frame. */
  app: number[];
  /** Per main frame, ms: the app's animation frame callbacks alone (the marker and camera). */
  appFrameCallbacks: number[];
  /** Per main frame, ms: every script, the map library's included. */
  all: number[];
  /** The app's code outside animation frames (fixes, renders, requests), ms in the trace. */
  appOutsideFramesMs: number;
  spanMs: number;
}

const isMapLibrary = (e: TraceEvent): boolean => /\/maplibre-gl-[^/]*\.js/.test(e.args?.data?.url ?? '');

/** Scripting per main frame from a trace: FunctionCall slices between BeginMainThreadFrame marks. */
export function scriptingPerFrame(events: TraceEvent[]): FrameScripting {
  // The page's renderer main thread: the one that ran the animation frames.
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'BeginMainThreadFrame')
      counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  }
  const busiest = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!busiest) throw new Error('the trace has no main frames');
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === busiest);
  const frames = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const complete = (name: string): TraceEvent[] =>
    onMain.filter((e) => e.name === name && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const calls = complete('FunctionCall');
  const callbacks = complete('FireAnimationFrame');
  const app = new Array<number>(Math.max(0, frames.length - 1)).fill(0);
  const appFrameCallbacks = app.slice();
  const all = app.slice();
  let appOutsideFramesMs = 0;
  let f = 0;
  let k = 0;
  let openUntil = -Infinity;
  for (const c of calls) {
    // Nested calls are part of the outer one.
    if (c.ts < openUntil) continue;
    openUntil = c.ts + c.dur!;
    while (f < frames.length - 1 && c.ts >= frames[f + 1]!) f++;
    while (k < callbacks.length && callbacks[k]!.ts + callbacks[k]!.dur! < c.ts) k++;
    if (c.ts < frames[0]! || f >= frames.length - 1) continue;
    const ms = c.dur! / 1000;
    all[f]! += ms;
    if (isMapLibrary(c)) continue;
    app[f]! += ms;
    const cb = callbacks[k];
    if (cb && cb.ts <= c.ts && c.ts + c.dur! <= cb.ts + cb.dur!) appFrameCallbacks[f]! += ms;
    else appOutsideFramesMs += ms;
  }
  return { app, appFrameCallbacks, all, appOutsideFramesMs, spanMs: (frames.at(-1)! - frames[0]!) / 1000 };
}

export async function traceScripting(page: Page, ms: number): Promise<FrameScripting> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        // NAV_BENCH_PROFILE=1: the JavaScript sampling profile too, in the kept trace.
        ...(process.env.NAV_BENCH_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
      recordMode: 'recordAsMuchAsPossible',
    },
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // NAV_BENCH_TRACE=file.json keeps the trace, for chrome://tracing or the Performance panel
  // (NAV_BENCH_PLAIN=1 builds the app unminified, so that the trace names its functions).
  const keep = process.env.NAV_BENCH_TRACE;
  if (keep) writeFileSync(keep, JSON.stringify({ traceEvents: events }));
  return scriptingPerFrame(events);
}

interface DriveFigures {
  fixes: number;
  pollRenders: number;
  renders: number;
  frames: number;
  windowMs: number;
  updates: Record<string, number[]>;
  scripting: FrameScripting;
  tracedFixes: number;
  /** The alarm's requests for symbol pixels: how many, and the milliseconds they took. */
  navImages: { requests: number; ms: number };
}

async function measureDrive(browser: Browser, sim: RunningSimulator): Promise<DriveFigures> {
  const { context, page } = await newNavTablet(browser, 'landscape');
  try {
    const vehicleId = await pairTablet(page, sim, 0);
    const until = Date.now() + 10_000;
    while (sim.state.pushTokensOf(vehicleId).length === 0 && Date.now() < until)
      await page.waitForTimeout(100);
    await page.evaluate(() => {
      const w = window as unknown as { __navImageMs: number[] };
      w.__navImageMs = [];
      window.__orvikBench = { ...window.__orvikBench, navImage: (_name, ms) => w.__navImageMs.push(ms) };
    });
    await dispatchTo(sim, [vehicleId, sim.state.listVehicles()[1]!.id], PLACES[6]!);
    await waitForScreen(page, 'active_incident', 15_000);
    await page.waitForFunction(() => window.__orvikMapController !== undefined, null, { timeout: 30_000 });
    await page.waitForTimeout(3000);
    const navImageMs = await page.evaluate(
      () => (window as unknown as { __navImageMs: number[] }).__navImageMs,
    );
    await tapStatus(page, 'W DRODZE');
    // Under way and following.
    await page.waitForTimeout(4000);

    let fixes = 0;
    const stop = sim.state.subscribe((e) => {
      if (e.type === 'fix' && e.vehicleId === vehicleId) fixes++;
    });
    await countSourceUpdates(page);
    // Every render is timed (the test-mode build tells the page's __orvikBench of each one),
    // and so is every answer to GET "/home" (request_watch.ts): the screen's own 5 s poll
    // brings a new home state too, and a render right after such an answer is the poll's.
    await page.evaluate(watchRequestsInPage, { key: HOME_ANSWERS, method: 'GET', path: '/home$' });
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number; __counting: boolean; __renderTimes: number[] };
      w.__renderTimes = [];
      window.__orvikBench = {
        ...window.__orvikBench,
        incidentRendered: () => w.__renderTimes.push(performance.now()),
      };
      w.__frames = 0;
      w.__counting = true;
      const tick = (): void => {
        if (!w.__counting) return;
        w.__frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const started = Date.now();
    await page.waitForTimeout(DRIVE_WINDOW_MS);
    const counted = await page.evaluate((key) => {
      const w = window as unknown as {
        __frames: number;
        __counting: boolean;
        __renderTimes: number[];
      } & Record<string, WatchedRequests>;
      w.__counting = false;
      const answers = w[key]!.answered;
      const afterPoll = w.__renderTimes.filter((t) => answers.some((a) => t >= a && t - a < 50)).length;
      return { frames: w.__frames, renders: w.__renderTimes.length, afterPoll };
    }, HOME_ANSWERS);
    const windowMs = Date.now() - started;
    stop();
    const updates = await sourceUpdateTimes(page);
    let tracedFixes = 0;
    const stopTraced = sim.state.subscribe((e) => {
      if (e.type === 'fix' && e.vehicleId === vehicleId) tracedFixes++;
    });
    const scripting = await traceScripting(page, TRACE_WINDOW_MS);
    stopTraced();
    return {
      fixes,
      pollRenders: counted.afterPoll,
      renders: counted.renders,
      frames: counted.frames,
      windowMs,
      updates,
      scripting,
      tracedFixes,
      navImages: { requests: navImageMs.length, ms: navImageMs.reduce((a, b) => a + b, 0) },
    };
  } finally {
    await context.close();
  }
}

// ---- figures ----------------------------------------------------------------------------------

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const msText = (x: number): string => `${x.toFixed(2)} ms`;

function gaps(times: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < times.length; i++) out.push(times[i]! - times[i - 1]!);
  return out;
}

export async function run(): Promise<void> {
  const prodDir = await buildProductionApp('bench-nav-browser-prod');
  const sizes = bundleSizes(prodDir);
  const testDir = await buildTestModeApp('bench-nav-browser-test', { minify: !process.env.NAV_BENCH_PLAIN });
  const prodSim = await startSimulator({ port: 0, appDir: prodDir });
  const sim = await startSimulator({ port: 0, appDir: testDir });
  const browser = await launchBrowser();
  try {
    const first = await firstScreenTimes(browser, prodSim);
    const d = await measureDrive(browser, sim);
    const seconds = d.windowMs / 1000;
    const rate = (id: string): number => (d.updates[id]?.length ?? 0) / seconds;
    const minGap = (id: string): number => Math.min(...gaps(d.updates[id] ?? []));
    const rows: Array<[string, string, string]> = [
      ['frames drawn per second during the drive', (d.frames / seconds).toFixed(1), '—'],
      ['scripting per frame, app code, p95', msText(quantile(d.scripting.app, 0.95)), '≤ 2 ms'],
      ['scripting per frame, app code, median', msText(quantile(d.scripting.app, 0.5)), '—'],
      [
        'of it, the animation frame step (marker, camera), p95',
        msText(quantile(d.scripting.appFrameCallbacks, 0.95)),
        '—',
      ],
      [
        'app code outside animation frames (fixes, polls, units), per fix',
        msText(d.scripting.appOutsideFramesMs / Math.max(1, d.tracedFixes)),
        '—',
      ],
      ['scripting per frame, all (with the map library), p95', msText(quantile(d.scripting.all, 0.95)), '—'],
      ['main frames traced', `${d.scripting.app.length} in ${(d.scripting.spanMs / 1000).toFixed(1)} s`, '—'],
      [
        'incident screen renders per fix (the 5 s polls apart)',
        `${((d.renders - d.pollRenders) / Math.max(1, d.fixes)).toFixed(2)} (${d.renders} renders, ${d.pollRenders} after polls, ${d.fixes} fixes)`,
        '≤ 1',
      ],
      [
        '"route-src" updates while driving on one route',
        String(d.updates['route-src']?.length ?? 0),
        'on a route change only',
      ],
      [
        'marker moves per s, shortest gap',
        `${rate('marker:vehicle-arrow').toFixed(1)}/s, ${msText(minGap('marker:vehicle-arrow'))}`,
        '≤ 62.5/s, ≥ 16 ms',
      ],
      [
        "route's cuts per s, shortest gap",
        `${rate('cut:route-line').toFixed(1)}/s, ${msText(minGap('cut:route-line'))}`,
        '≤ 30.3/s, ≥ 33 ms',
      ],
      [
        '"maneuver-src", "incident-src", "units-src" updates per s',
        ['maneuver-src', 'incident-src', 'units-src'].map((id) => rate(id).toFixed(2)).join(', '),
        '—',
      ],
      [
        'alarm path time spent on marker images (first alarm of the page)',
        `${msText(d.navImages.ms)} (${d.navImages.requests} images) ${d.navImages.ms <= NAV_IMAGES_GOAL_MS ? 'OK' : 'SHORT'}`,
        `≤ ${NAV_IMAGES_GOAL_MS} ms`,
      ],
      [
        'initial JavaScript (gzip)',
        `${kb(sizes.initialJsGzip)} in ${sizes.initialJsFiles} file(s) ${
          sizes.initialJsGzip <= INITIAL_JS_GOAL_BYTES ? 'OK' : 'SHORT'
        }`,
        `≤ ${kb(INITIAL_JS_GOAL_BYTES)}`,
      ],
      ['initial CSS (gzip)', kb(sizes.initialCssGzip), '—'],
      [
        'map library chunk (gzip, loaded with the first map)',
        `${kb(sizes.mapChunkGzip)} + worker ${kb(sizes.mapWorkerGzip)}`,
        'not initial',
      ],
      ['map library in the initial JavaScript', sizes.mapInInitial ? 'yes' : 'no', 'no'],
      ['debug hooks in the production build', sizes.debugHooksInProduction ? 'yes' : 'no', 'no'],
      [
        `navigation start → first screen, loopback (median of ${first.length})`,
        `${quantile(first, 0.5).toFixed(0)} ms (${Math.min(...first).toFixed(0)}–${Math.max(...first).toFixed(0)})`,
        '—',
      ],
    ];
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.max(...rows.map((r) => r[1].length));
    console.log(`${'figure'.padEnd(w0)}  ${'measured'.padEnd(w1)}  goal`);
    for (const [a, b, c] of rows) console.log(`${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`);
  } finally {
    await browser.close();
    await sim.close();
    await prodSim.close();
  }
}
