// Two faults in headless Chromium against the simulator, in real time, each figure against its
// goal:
// - dispatch → incident screen with base 1 accepting connections and never answering, once
//   the tablet is on standby and a call has given up on base 1 (goal ≤ 1 s by push; with push
//   refused as well, the 5 s poll plus ≤ 1 s);
// - route requests while both routing servers refuse, the vehicle driving with a fix a second
//   (goal: at most one route request, the servers tried in turn, per 5 s; at most 2 requests a
//   second to either server), and the route back within 6 s of routing's return.
// The one wait of 20 s (the head limit before base 1 is given up) runs on the page clock;
// everything measured runs in real time. Needs dist/ (npm run build).

import type { Page } from 'playwright-core';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { launchBrowser, newTablet } from '../tests/e2e/browser';
import { consolePost, dispatchIncident, pairTablet, setFault } from '../tests/e2e/harness';

const HEAD_LIMIT_MS = 20_000;
const POLL_MS = 5_000;
const RUNS = 3;
const ROUTING_DOWN_MS = 40_000;

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

const verdict = (ok: boolean): string => (ok ? 'OK' : 'SHORT');

async function screen(page: Page, name: string, timeoutMs = 60_000): Promise<void> {
  await page.locator(`.orvik-app[data-screen="${name}"]`).waitFor({ timeout: timeoutMs });
}

/** One tablet on standby that has given up on a hanging base 1 once; then one alarm, timed. */
async function alarmBehindHangingBase(browser: Browser, pushRefused: boolean): Promise<number> {
  const sim = await startSimulator({ port: 0 });
  try {
    if (pushRefused) await setFault(sim, 'push', 'refuse');
    const { context, page } = await newTablet(browser, 'landscape');
    await context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
    await page.clock.install();
    const vehicleId = await pairTablet(page, sim);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await setFault(sim, 'api1', 'hang');
    const polled = page.waitForRequest((r) => r.url().includes('/index.php/api/tablet/home?'));
    await page.clock.runFor(POLL_MS);
    await polled;
    const failedOver = page.waitForRequest(
      (r) => r.url().includes('/api/tablet/home?') && !r.url().includes('/index.php/'),
    );
    await page.clock.runFor(HEAD_LIMIT_MS);
    await failedOver;
    await page.clock.resume();
    const started = performance.now();
    await dispatchIncident(sim, [vehicleId]);
    await screen(page, 'active_incident');
    const ms = performance.now() - started;
    await context.close();
    return ms;
  } finally {
    await sim.close();
  }
}

interface RoutingDown {
  perSecond: number;
  checksPer5s: number;
  peakPerServer: number;
  backMs: number;
}

/** Requests a second to the routing servers while both refuse, the vehicle driving. */
async function routingDown(browser: Browser): Promise<RoutingDown> {
  const sim: RunningSimulator = await startSimulator({ port: 0 });
  try {
    await setFault(sim, 'routing_mirror', 'refuse');
    await setFault(sim, 'routing_fallback', 'refuse');
    const { context, page } = await newTablet(browser, 'landscape');
    await context.grantPermissions(['notifications'], { origin: sim.url });
    const vehicleId = await pairTablet(page, sim);
    for (let i = 0; i < 600 && sim.state.pushTokensOf(vehicleId).length === 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    const incidentId = await dispatchIncident(sim, [vehicleId]);
    await screen(page, 'active_incident');
    await consolePost(sim, `/incidents/${incidentId}/status`, { vehicle_id: vehicleId, status: 'en_route' });
    await page.locator('.nav-notice', { hasText: 'Brak trasy' }).waitFor({ timeout: 60_000 });

    const times: Array<{ at: number; server: 'mirror' | 'fallback' }> = [];
    const started = performance.now();
    page.on('request', (r) => {
      if (!/\/route\/v1\/driving\//.test(r.url())) return;
      times.push({
        at: performance.now() - started,
        server: r.url().includes('/osrm/') ? 'mirror' : 'fallback',
      });
    });
    await new Promise((r) => setTimeout(r, ROUTING_DOWN_MS));
    const seconds = ROUTING_DOWN_MS / 1000;
    // Requests less than a second apart belong to one route request (the servers in turn).
    let checks = 0;
    let last = -Infinity;
    for (const t of times) {
      if (t.at - last >= 1000) checks++;
      last = t.at;
    }
    let peakPerServer = 0;
    for (const server of ['mirror', 'fallback'] as const) {
      const at = times.filter((t) => t.server === server).map((t) => t.at);
      for (let i = 0; i < at.length; i++) {
        let n = 0;
        for (let j = i; j < at.length && at[j]! - at[i]! < 1000; j++) n++;
        peakPerServer = Math.max(peakPerServer, n);
      }
    }

    await setFault(sim, 'routing_mirror', 'none');
    await setFault(sim, 'routing_fallback', 'none');
    const back = performance.now();
    await page.locator('.nav-notice').waitFor({ state: 'detached', timeout: 60_000 });
    const backMs = performance.now() - back;
    await context.close();
    return {
      perSecond: times.length / seconds,
      checksPer5s: (checks / seconds) * 5,
      peakPerServer,
      backMs,
    };
  } finally {
    await sim.close();
  }
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const rows: Record<string, string>[] = [];
    for (const pushRefused of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await alarmBehindHangingBase(browser, pushRefused));
      const worst = Math.max(...times);
      const goal = pushRefused ? POLL_MS + 1000 : 1000;
      rows.push({
        'dispatch → incident screen, base 1 hanging': pushRefused ? 'push refused (by the poll)' : 'by push',
        'runs (ms)': times.map((t) => t.toFixed(0)).join(', '),
        worst: `${worst.toFixed(0)} ms`,
        goal: `≤ ${goal} ms`,
        verdict: verdict(worst <= goal),
      });
    }
    console.table(rows);

    const r = await routingDown(browser);
    console.table([
      {
        figure: 'route requests per 5 s, routing down',
        value: r.checksPer5s.toFixed(2),
        goal: '≤ 1',
        verdict: verdict(r.checksPer5s <= 1.05),
      },
      {
        figure: 'HTTP requests per second to the routing servers',
        value: r.perSecond.toFixed(2),
        goal: '(for the record)',
        verdict: '',
      },
      {
        figure: 'peak requests in one second to either server',
        value: String(r.peakPerServer),
        goal: '≤ 2',
        verdict: verdict(r.peakPerServer <= 2),
      },
      {
        figure: "route back after routing's return (ms)",
        value: r.backMs.toFixed(0),
        goal: '≤ 6000',
        verdict: verdict(r.backMs <= 6000),
      },
    ]);
  } finally {
    await browser.close();
  }
}
