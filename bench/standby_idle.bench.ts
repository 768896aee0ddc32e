// The waiting screen left alone, in headless Chromium against the local simulator, production
// build: how busy the renderer's main thread is while the tablet waits for an alarm (the pulse
// of the rings and of the readiness shield's glow running, the 5 s poll, the position reports
// and the 30 s readiness check going on). Goal: at most 1 % of the main thread.
//
// The figure is the main thread's task time (CDP Performance.getMetrics "TaskDuration")
// over a real-time window (ORVIK_BENCH_IDLE_S seconds, 60 by default) at 1280×800 and
// 800×1280, for a fully ready tablet (rings only) and for one with a missing point (rings and
// the shield's glow). Style recalculations per second are printed beside it: an animation the
// compositor runs by itself needs none.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchBrowser, newTablet, TABLET_SIZES, type TabletSize } from '../tests/e2e/browser';
import { pairTablet } from '../tests/e2e/harness';
import { buildProductionApp } from '../tests/e2e/nav_helpers';
import { setNotificationPermission } from '../tests/e2e/standby_helpers';

const IDLE_S = Number(process.env.ORVIK_BENCH_IDLE_S ?? 60);
/** Lets the start-up work (first poll, first report, fonts) pass before the window opens. */
const SETTLE_S = 8;

interface IdleFigures {
  busyPct: number;
  recalcPerS: number;
  layoutsPerS: number;
  scriptMsPerS: number;
}

async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await session.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Waits in real time: a benchmark measures real idle cost, which the page clock cannot give. */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function idleRun(page: Page): Promise<IdleFigures> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });
  await sleep(SETTLE_S * 1000);
  const a = await metrics(session);
  const t0 = performance.now();
  await sleep(IDLE_S * 1000);
  const b = await metrics(session);
  const seconds = (performance.now() - t0) / 1000;
  await session.detach();
  const d = (name: string): number => (b[name] ?? 0) - (a[name] ?? 0);
  return {
    busyPct: (d('TaskDuration') / seconds) * 100,
    recalcPerS: d('RecalcStyleCount') / seconds,
    layoutsPerS: d('LayoutCount') / seconds,
    scriptMsPerS: (d('ScriptDuration') * 1000) / seconds,
  };
}

async function measure(
  browser: Browser,
  sim: RunningSimulator,
  size: TabletSize,
  ready: boolean,
): Promise<IdleFigures> {
  const { context, page } = await newTablet(browser, size);
  try {
    if (ready) await context.grantPermissions(['notifications'], { origin: sim.url });
    else await setNotificationPermission(browser, page, sim.url, 'denied');
    await pairTablet(page, sim, ready ? 0 : 1);
    await page
      .getByText(ready ? 'Gotowy do zadysponowania' : 'Tablet nie jest w pełni gotowy', { exact: true })
      .waitFor({ timeout: 15_000 });
    return await idleRun(page);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dist = await buildProductionApp('bench-standby-idle');
  const sim = await startSimulator({ port: 0, appDir: dist });
  const browser = await launchBrowser();
  try {
    const rows: Array<[string, string, string]> = [];
    for (const size of ['landscape', 'portrait'] as const) {
      for (const ready of [true, false]) {
        const f = await measure(browser, sim, size, ready);
        const { width, height } = TABLET_SIZES[size];
        rows.push([
          `${width}×${height}, ${ready ? 'ready (rings)' : 'one point missing (rings + shield glow)'}`,
          `${f.busyPct.toFixed(2)} % busy; ${f.recalcPerS.toFixed(1)} style recalcs/s, ${f.layoutsPerS.toFixed(2)} layouts/s, script ${f.scriptMsPerS.toFixed(2)} ms/s`,
          '≤ 1 % busy',
        ]);
      }
    }
    console.log(`idle standby, ${IDLE_S} s windows of real time, production build`);
    const w0 = Math.max(...rows.map((r) => r[0].length));
    const w1 = Math.max(...rows.map((r) => r[1].length));
    console.log(`${'state'.padEnd(w0)}  ${'measured'.padEnd(w1)}  goal`);
    for (const [a, b, c] of rows) console.log(`${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c}`);
  } finally {
    await browser.close();
    await sim.close();
  }
}
