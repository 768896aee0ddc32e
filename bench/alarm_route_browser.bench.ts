// The tablet's start-up and alarm figures in headless Chromium (software WebGL), 1280×800,
// plain and with the page's CPU throttled ×4 through DevTools (Emulation.setCPUThrottlingRate),
// the budget tablet:
// - cold start: navigation start → the first screen (a fresh context: nothing cached, no
//   session); goal at ×4 ≤ 0.8 s;
// - alarm → incident screen: the push message reaching the page → the first animation frame
//   with the incident screen; goal at ×4 ≤ 0.5 s;
// - alarm → the map's first frame: the first frame the map renders with roads in it;
// - alarm → route line drawn: the first frame the map renders with the route line in it;
// - alarm → route on the map: the first frame with both the roads and the route line, which
//   is the route as the crew can read it; goal ≤ 1.0 s plain and ≤ 2.0 s at ×4.
// Each alarm is the first incident after a browser start (a new browser per run, so the GPU's
// first use is in it), with the area package stored on standby as a crew's tablet has it.
//
// `npm run bench -- alarm_route --trace` also takes a sampling profile of the page's main
// thread from the alarm to the route (a build that keeps the code's names) at each rate and
// prints where the time went: the busiest functions by their own time, and the time by file.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { PLACES } from '../simulator/seed';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchBrowser } from '../tests/e2e/browser';
import { pairTablet, waitForScreen } from '../tests/e2e/harness';
import { buildTestModeApp, dispatchTo, newNavTablet } from '../tests/e2e/nav_helpers';

const RATES = [1, 4] as const;
const RUNS = Number(process.env.ALARM_BENCH_RUNS ?? 3);
const TRACE = process.argv.includes('--trace');

/** Records, in the page's own time, the push's arrival and what the screen shows after it. */
const ALARM_PROBE = `(() => {
  const t = (window.__alarmTimes = {});
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, fn, options) {
    if (type === 'message' && typeof fn === 'function') {
      const inner = fn;
      fn = function (e) {
        if (t.alarm === undefined && String(e.data).includes('tablet_incident')) t.alarm = performance.now();
        return inner.call(this, e);
      };
    }
    return add.call(this, type, fn, options);
  };
  const drawn = (map, layer) =>
    map.getLayer(layer) !== undefined && map.queryRenderedFeatures({ layers: [layer] }).length > 0;
  let watched;
  const watchMap = () => {
    const map = window.__orvikMap;
    if (map && map !== watched) {
      watched = map;
      if (t.alarm !== undefined) t.mapCreated ??= performance.now();
      map.once('style.load', () => (t.styleLoaded ??= performance.now()));
      map.on('sourcedata', (e) => {
        if (e.sourceId === 'siec' && e.tile && t.alarm !== undefined) t.firstTile ??= performance.now();
      });
      const onRender = () => {
        if (t.alarm === undefined) return;
        if (t.mapFrame === undefined && drawn(map, 'drogi')) t.mapFrame = performance.now();
        if (t.route === undefined && drawn(map, 'route-line')) t.route = performance.now();
        if (t.route !== undefined && t.mapFrame !== undefined) map.off('render', onRender);
      };
      map.on('render', onRender);
    }
  };
  new MutationObserver(() => {
    watchMap();
    if (t.alarm === undefined || t.screen !== undefined) return;
    const app = document.querySelector('.orvik-app');
    if (app && app.getAttribute('data-screen') === 'active_incident') {
      t.screenCommitted = performance.now();
      requestAnimationFrame(() => (t.screen ??= performance.now()));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const FIRST_SCREEN_PROBE = `new MutationObserver((_, observer) => {
  if (document.querySelector('.orvik-app[data-screen]')) {
    observer.disconnect();
    requestAnimationFrame(() => (window.__firstScreenMs = performance.now()));
  }
}).observe(document, { subtree: true, childList: true, attributes: true });`;

interface AlarmTimes {
  alarm: number;
  screen: number;
  mapFrame: number;
  route: number;
  /** Milestones on the way, printed with the profile. */
  screenCommitted?: number;
  mapCreated?: number;
  styleLoaded?: number;
  firstTile?: number;
}

interface Run {
  coldMs: number;
  screenMs: number;
  mapFrameMs: number;
  routeMs: number;
  routeOnMapMs: number;
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function coldStart(browser: Browser, sim: RunningSimulator, rate: number): Promise<number> {
  const { context, page } = await newNavTablet(browser, 'landscape');
  try {
    await context.addInitScript({ content: FIRST_SCREEN_PROBE });
    await throttle(page, rate);
    await page.goto(`${sim.url}/`);
    await page.waitForFunction(
      () => typeof (window as { __firstScreenMs?: number }).__firstScreenMs === 'number',
    );
    return await page.evaluate(() => (window as unknown as { __firstScreenMs: number }).__firstScreenMs);
  } finally {
    await context.close();
  }
}

async function waitForPushToken(sim: RunningSimulator, vehicleId: number): Promise<void> {
  for (let i = 0; i < 600 && sim.state.pushTokensOf(vehicleId).length === 0; i++)
    await new Promise((r) => setTimeout(r, 100));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function and by file over the profile's samples, ms. */
function summarise(profile: Profile, top = 25): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i]!;
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  const fileOf = (url: string): string => {
    if (!url) return '(native)';
    const name = url.split('/').pop() ?? url;
    return name.replace(/-[\w-]{8}\.(m?js)$/, '.$1');
  };
  const fns = new Map<string, number>();
  const files = new Map<string, number>();
  for (const [id, ms] of self) {
    const { callFrame } = byId.get(id)!;
    const fn = `${callFrame.functionName || '(anonymous)'} ${fileOf(callFrame.url)}:${callFrame.lineNumber + 1}`;
    fns.set(fn, (fns.get(fn) ?? 0) + ms);
    const file = callFrame.url ? fileOf(callFrame.url) : callFrame.functionName || '(native)';
    files.set(file, (files.get(file) ?? 0) + ms);
  }
  const sorted = (m: Map<string, number>, n: number): [string, number][] =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  const lines = [`  span ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms; by file (self):`];
  for (const [file, ms] of sorted(files, 12)) lines.push(`    ${ms.toFixed(1).padStart(8)} ms  ${file}`);
  lines.push('  busiest functions (self):');
  for (const [fn, ms] of sorted(fns, top)) lines.push(`    ${ms.toFixed(1).padStart(8)} ms  ${fn}`);
  // The browser's own calls say little alone: who made them, two frames up.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const frameOf = (id: number | undefined): string => {
    const f = id === undefined ? undefined : byId.get(id)?.callFrame;
    return f ? `${f.functionName || '(anonymous)'} ${fileOf(f.url)}:${f.lineNumber + 1}` : '—';
  };
  const callers = new Map<string, number>();
  for (const [id, ms] of self) {
    const node = byId.get(id)!;
    if (node.callFrame.url || ms < 1 || node.callFrame.functionName.startsWith('(')) continue;
    const up = parent.get(id);
    const key = `${node.callFrame.functionName} ← ${frameOf(up)} ← ${frameOf(up === undefined ? undefined : parent.get(up))}`;
    callers.set(key, (callers.get(key) ?? 0) + ms);
  }
  lines.push("  the browser's calls by caller:");
  for (const [key, ms] of sorted(callers, 12)) lines.push(`    ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  return lines;
}

async function oneAlarm(
  appDir: string,
  rate: number,
  place: (typeof PLACES)[number],
  trace: boolean,
): Promise<{ run: Run; profile?: string[] }> {
  const sim = await startSimulator({ port: 0, appDir });
  const browser = await launchBrowser();
  try {
    const coldMs = await coldStart(browser, sim, rate);
    const { context, page } = await newNavTablet(browser, 'landscape');
    await context.grantPermissions(['notifications'], { origin: sim.url });
    const vehicleId = await pairTablet(page, sim, 0);
    await page.locator('.waiting__offline-map', { hasText: 'aktualna' }).waitFor({ timeout: 120_000 });
    await context.addInitScript({ content: ALARM_PROBE });
    await page.reload();
    await waitForScreen(page, 'waiting');
    await waitForPushToken(sim, vehicleId);
    const cdp = await throttle(page, rate);
    // Standby as a crew leaves it: the start-up requests answered, the page idle.
    await page.waitForTimeout(1500);
    if (trace) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await dispatchTo(sim, [vehicleId], place);
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __alarmTimes: Partial<AlarmTimes> }).__alarmTimes;
        return t.route !== undefined && t.mapFrame !== undefined && t.screen !== undefined;
      },
      null,
      { timeout: 120_000, polling: 100 },
    );
    let profile: string[] | undefined;
    if (trace) profile = summarise((await cdp.send('Profiler.stop')).profile as unknown as Profile);
    const t = await page.evaluate(() => (window as unknown as { __alarmTimes: AlarmTimes }).__alarmTimes);
    if (profile) {
      const after = (at: number | undefined): string =>
        at === undefined ? '—' : `${(at - t.alarm).toFixed(0)} ms`;
      profile.unshift(
        `  after the alarm: screen committed ${after(t.screenCommitted)}, painted ${after(t.screen)}; ` +
          `map made ${after(t.mapCreated)}, style loaded ${after(t.styleLoaded)}, first road tile ${after(t.firstTile)}, ` +
          `roads drawn ${after(t.mapFrame)}, route drawn ${after(t.route)}`,
      );
    }
    return {
      run: {
        coldMs,
        screenMs: t.screen - t.alarm,
        mapFrameMs: t.mapFrame - t.alarm,
        routeMs: t.route - t.alarm,
        routeOnMapMs: Math.max(t.route, t.mapFrame) - t.alarm,
      },
      ...(profile ? { profile } : {}),
    };
  } finally {
    await browser.close();
    await sim.close();
  }
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const GOALS: Record<keyof Run, Partial<Record<number, number>>> = {
  coldMs: { 4: 800 },
  screenMs: { 4: 500 },
  mapFrameMs: {},
  routeMs: {},
  routeOnMapMs: { 1: 1000, 4: 2000 },
};

const LABELS: Record<keyof Run, string> = {
  coldMs: 'cold start → first screen',
  screenMs: 'alarm → incident screen',
  mapFrameMs: 'alarm → map first frame (roads)',
  routeMs: 'alarm → route line drawn',
  routeOnMapMs: 'alarm → route drawn on the map',
};

export async function run(): Promise<void> {
  const appDir = await buildTestModeApp('bench-alarm-route');
  const traceDir = TRACE ? await buildTestModeApp('bench-alarm-route-named', { minify: false }) : '';
  const place = PLACES[7]!;
  const results = new Map<number, Run[]>();
  for (const rate of RATES) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push((await oneAlarm(appDir, rate, place, false)).run);
    results.set(rate, runs);
  }
  console.log(`${'figure'.padEnd(36)}CPU   runs (ms)                 goal       verdict`);
  for (const key of Object.keys(LABELS) as (keyof Run)[]) {
    for (const rate of RATES) {
      const values = results.get(rate)!.map((r) => r[key]);
      const worst = Math.max(...values);
      const goal = GOALS[key][rate];
      const verdict = goal === undefined ? '—' : worst <= goal ? 'OK' : 'SHORT';
      console.log(
        `${LABELS[key].padEnd(36)}×${rate}   ${values
          .map((v) => v.toFixed(0).padStart(5))
          .join(' ')
          .padEnd(24)}  ` + `${goal === undefined ? '—'.padEnd(9) : `≤ ${goal}`.padEnd(9)}  ${verdict}`,
      );
    }
  }
  for (const rate of RATES) {
    const runs = results.get(rate)!;
    const ordered = runs.filter((r) => r.mapFrameMs <= r.routeMs).length;
    console.log(
      `×${rate}: map's first frame before the route line in ${ordered} of ${runs.length} runs; ` +
        `medians: screen ${median(runs.map((r) => r.screenMs)).toFixed(0)} ms, map ${median(runs.map((r) => r.mapFrameMs)).toFixed(0)} ms, ` +
        `route ${median(runs.map((r) => r.routeMs)).toFixed(0)} ms`,
    );
  }
  if (TRACE) {
    for (const rate of RATES) {
      const { run: r, profile } = await oneAlarm(traceDir, rate, place, true);
      console.log(
        `\nprofile, CPU ×${rate} (alarm → route ${r.routeMs.toFixed(0)} ms, map ${r.mapFrameMs.toFixed(0)} ms, ` +
          `screen ${r.screenMs.toFixed(0)} ms):`,
      );
      for (const line of profile ?? []) console.log(line);
    }
  }
}
