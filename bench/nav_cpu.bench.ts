// The navigation map while driving on a slower tablet: headless Chromium (software WebGL) at
// 1280×800 against the local simulator, the page's CPU throttled through DevTools
// (Emulation.setCPUThrottlingRate) ×1, ×4 and ×6. Each rate gets a fresh tablet and an
// incident of its own, the vehicle driving to the farthest of the demo places; then, with the
// camera following:
// - over the drive window (120 s at ×4 and ×6, 30 s at ×1): long tasks over 50 ms (the page's
//   PerformanceObserver) and map frames per second (the map's "render" events);
// - over a traced window after it (CDP tracing, see nav_browser.bench.ts): scripting per main
//   frame, the app's code apart from the map library's, p50 and p95, and all of it with the
//   library, p95.
// Goals at ×4: the app's scripting p95 ≤ 2 ms, all scripting p95 ≤ 12 ms, no long task in
// 120 s, ≥ 30 map frames a second; at ×6: ≤ 3 long tasks in 120 s. Each figure is printed
// with OK or SHORT. NAV_CPU_RUNS sets the number of runs (3), NAV_CPU_WINDOW_S the window at
// ×4 and ×6 (120), NAV_CPU_RATES the rates (1,4,6); NAV_BENCH_TRACE, NAV_BENCH_PROFILE and
// NAV_BENCH_PLAIN keep the (last) trace as in nav_browser.bench.ts.

import type { Browser } from 'playwright-core';
import { PLACES } from '../simulator/seed';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchBrowser } from '../tests/e2e/browser';
import { pairTablet, waitForScreen } from '../tests/e2e/harness';
import { buildTestModeApp, dispatchTo, newNavTablet, tapStatus } from '../tests/e2e/nav_helpers';
import { haversineMeters } from '../src/geo/sphere';
import { quantile, traceScripting } from './nav_browser.bench';

const RATES = (process.env.NAV_CPU_RATES ?? '1,4,6').split(',').map(Number);
const RUNS = Number(process.env.NAV_CPU_RUNS ?? 3);
const WINDOW_S = Number(process.env.NAV_CPU_WINDOW_S ?? 120);
const TRACE_MS = 15_000;

interface RateFigures {
  rate: number;
  windowS: number;
  /** Seconds of the window the simulated vehicle was still driving. */
  drivingS: number;
  longTasks: number[];
  mapFps: number;
  appP50: number;
  appP95: number;
  stepP95: number;
  allP95: number;
  frames: number;
  /** How much slower the page ran a loop of arithmetic throttled than unthrottled. */
  slowdown: number;
}

interface Goal {
  text: string;
  ok: (f: RateFigures) => boolean;
}

const GOALS: Record<string, Partial<Record<number, Goal>>> = {
  appP95: { 4: { text: '≤ 2 ms', ok: (f) => f.appP95 <= 2 } },
  allP95: { 4: { text: '≤ 12 ms', ok: (f) => f.allP95 <= 12 } },
  longTasks: {
    4: { text: 'none in 120 s', ok: (f) => f.longTasks.length === 0 },
    6: { text: '≤ 3 in 120 s', ok: (f) => f.longTasks.length <= 3 },
  },
  mapFps: { 4: { text: '≥ 30', ok: (f) => f.mapFps >= 30 } },
};

/** The demo place farthest from the vehicle's station, so that the drive outlasts the window. */
function farthestPlace(sim: RunningSimulator, vehicleId: number): (typeof PLACES)[number] {
  const v = sim.state.vehicle(vehicleId)!;
  return [...PLACES].sort(
    (a, b) =>
      haversineMeters(v.lastLat!, v.lastLng!, b.lat, b.lng) -
      haversineMeters(v.lastLat!, v.lastLng!, a.lat, a.lng),
  )[0]!;
}

async function measureRate(
  browser: Browser,
  sim: RunningSimulator,
  vehicleIndex: number,
  rate: number,
): Promise<RateFigures> {
  const windowS = rate === 1 ? Math.min(30, WINDOW_S) : WINDOW_S;
  const { context, page } = await newNavTablet(browser, 'landscape');
  try {
    const vehicleId = await pairTablet(page, sim, vehicleIndex);
    const until = Date.now() + 10_000;
    while (sim.state.pushTokensOf(vehicleId).length === 0 && Date.now() < until)
      await page.waitForTimeout(100);
    await dispatchTo(sim, [vehicleId], farthestPlace(sim, vehicleId));
    await waitForScreen(page, 'active_incident', 15_000);
    await page.waitForFunction(() => window.__orvikMapController !== undefined, null, { timeout: 30_000 });
    await page.waitForTimeout(3000);
    await tapStatus(page, 'W DRODZE');
    // Under way and following.
    await page.waitForTimeout(4000);

    // The same loop of plain arithmetic before and after the throttle: what the page really
    // got (a loaded machine slows the unthrottled loop too).
    const loop = async (): Promise<number> => {
      const { took } = await page.evaluate(() => {
        const t0 = performance.now();
        let sum = 0;
        for (let i = 0; i < 2_000_000; i++) sum += Math.sqrt(i);
        // The sum goes back too, so that the loop is not dropped as dead code.
        return { took: performance.now() - t0, sum };
      });
      return took;
    };
    const plainLoopMs = Math.min(await loop(), await loop());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // A moment for the throttled page to settle before anything is counted.
    await page.waitForTimeout(2000);
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __mapFrames: number; __counting: boolean };
      w.__longTasks = [];
      w.__mapFrames = 0;
      w.__counting = true;
      new PerformanceObserver((list) => {
        if (!w.__counting) return;
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
      window.__orvikMap!.on('render', () => {
        if (w.__counting) w.__mapFrames++;
      });
    });
    const started = Date.now();
    let drivingS = 0;
    while (Date.now() - started < windowS * 1000) {
      await page.waitForTimeout(1000);
      if (sim.drive?.describe(vehicleId)?.mode === 'driving') drivingS++;
    }
    const counted = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __mapFrames: number; __counting: boolean };
      w.__counting = false;
      return { longTasks: w.__longTasks, mapFrames: w.__mapFrames };
    });
    const seconds = (Date.now() - started) / 1000;
    const throttledLoopMs = Math.min(await loop(), await loop());
    const scripting = await traceScripting(page, TRACE_MS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return {
      rate,
      windowS: seconds,
      drivingS,
      longTasks: counted.longTasks,
      mapFps: counted.mapFrames / seconds,
      appP50: quantile(scripting.app, 0.5),
      appP95: quantile(scripting.app, 0.95),
      stepP95: quantile(scripting.appFrameCallbacks, 0.95),
      allP95: quantile(scripting.all, 0.95),
      frames: scripting.app.length,
      slowdown: throttledLoopMs / plainLoopMs,
    };
  } finally {
    await context.close();
  }
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;

function verdict(key: string, f: RateFigures): string {
  const goal = GOALS[key]?.[f.rate];
  return goal ? `${goal.text} ${goal.ok(f) ? 'OK' : 'SHORT'}` : '—';
}

export async function run(): Promise<void> {
  const testDir = await buildTestModeApp('bench-nav-cpu-test', { minify: !process.env.NAV_BENCH_PLAIN });
  const browser = await launchBrowser();
  try {
    for (let r = 1; r <= RUNS; r++) {
      // A simulator per run: every rate's vehicle starts from its station with nothing open.
      const sim = await startSimulator({ port: 0, appDir: testDir });
      try {
        console.log(`\nRun ${r} of ${RUNS}, 1280×800`);
        const rows: Array<[string, string, string, string]> = [];
        for (const [i, rate] of RATES.entries()) {
          const f = await measureRate(browser, sim, i * 2, rate);
          const at = `×${rate}`;
          const longest = f.longTasks.length ? ` (longest ${Math.max(...f.longTasks).toFixed(0)} ms)` : '';
          rows.push(
            [
              at,
              'window (vehicle driving)',
              `${f.windowS.toFixed(0)} s (${f.drivingS} s)`,
              f.drivingS + 2 < f.windowS ? 'drive ended early' : '—',
            ],
            [at, 'slowdown of a plain loop (throttle as received)', `×${f.slowdown.toFixed(1)}`, '—'],
            [at, 'app scripting per frame, p50', ms(f.appP50), '—'],
            [at, 'app scripting per frame, p95', ms(f.appP95), verdict('appP95', f)],
            [at, 'of it, the animation frame step, p95', ms(f.stepP95), '—'],
            [at, 'all scripting per frame (map library included), p95', ms(f.allP95), verdict('allP95', f)],
            [at, 'main frames traced', `${f.frames} in ${TRACE_MS / 1000} s`, '—'],
            [
              at,
              'long tasks > 50 ms in the window',
              `${f.longTasks.length}${longest}`,
              verdict('longTasks', f),
            ],
            [at, 'map frames per second', f.mapFps.toFixed(1), verdict('mapFps', f)],
          );
        }
        const w = [0, 1, 2].map((c) => Math.max(...rows.map((row) => row[c]!.length)));
        console.log(`${'CPU'.padEnd(w[0]!)}  ${'figure'.padEnd(w[1]!)}  ${'measured'.padEnd(w[2]!)}  goal`);
        for (const row of rows) {
          console.log(`${row[0].padEnd(w[0]!)}  ${row[1].padEnd(w[1]!)}  ${row[2].padEnd(w[2]!)}  ${row[3]}`);
        }
      } finally {
        await sim.close();
      }
    }
  } finally {
    await browser.close();
  }
}
