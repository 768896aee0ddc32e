// A chaos drive: one tablet in headless Chromium drives a whole incident against the simulator
// (the alarm, "W DRODZE", wrong turns and the new routes, "NA MIEJSCU", "POWRÓT", "W REMIZIE",
// the summary, standby) while every fault switch flips at random every 5–20 s: both backend
// bases, push, the map host, both routing servers and the vehicle's GPS. Ten minutes of time,
// the page's clock and the simulator's stepped together a second at a time, each step waiting
// until the requests it started have ended and the page has handled their answers.
//
// Seeded: CHAOS_SEED=n (or `npm run bench -- chaos --seed=n`); the seed is printed. Reported,
// each against its goal:
// - page errors: 0;
// - a status tapped during an outage reaches the server within 10 s of the link's return
//   (a base up again), or is shown as not sent (the message bar says why);
// - the route is back within 6 s of routing's return: after a route request failed, a route
//   answer from a server within 6 s of one coming back (counted when it stays up that long);
// - the peak requests in one second to any party: ≤ 2, with the paths of the busiest second;
// - the page's heap at the end against the start, after forced collections.
// Needs dist/ (npm run build).

import type { Page, Request } from 'playwright-core';
import { ManualClock } from '../src/platform/clock/fake';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { FAULT_MODES, type FaultMode, type FaultParty } from '../simulator/faults';
import { seededRandom } from '../simulator/seed';
import { launchBrowser, newTablet } from '../tests/e2e/browser';
import { consolePost, dispatchIncident, pairTablet } from '../tests/e2e/harness';
import { pageTurns } from './soak_browser.bench';

const RUN_S = 600;
const STATUS_GOAL_S = 10;
const ROUTE_GOAL_S = 6;
const PEAK_GOAL = 2;

const verdict = (ok: boolean): string => (ok ? 'OK' : 'SHORT');

function seedOf(): number {
  const arg = process.argv.find((a) => a.startsWith('--seed='));
  const given = arg?.slice('--seed='.length) ?? process.env.CHAOS_SEED;
  return given !== undefined && given !== '' ? Number(given) : Math.floor(Math.random() * 2 ** 31);
}

const SWITCHES: FaultParty[] = ['api1', 'api2', 'push', 'map', 'routing_mirror', 'routing_fallback'];
/** Half the flips bring a party back; the others pick one of the ways it can fail. */
const FAILURES = FAULT_MODES.filter((mode) => mode !== 'none');
const GPS_FLAGS = ['throttled', 'accuracy_spikes', 'dropout', 'wander'] as const;

type Party = FaultParty | 'gps' | 'tiles' | 'app';

function partyOf(url: string, routingOrigin: string): Party {
  if (url.startsWith(routingOrigin)) return 'routing_fallback';
  const path = new URL(url).pathname;
  if (path.startsWith('/index.php/api/tablet/')) return 'api1';
  if (path.startsWith('/api/tablet/')) return 'api2';
  if (path.startsWith('/osrm/')) return 'routing_mirror';
  if (/^\/map\/.*\/\d+\/\d+\/\d+/.test(path) || /\.pbf$/.test(path)) return 'tiles';
  if (path.startsWith('/map/')) return 'map';
  if (path.startsWith('/sim/push/')) return 'push';
  if (path.startsWith('/sim/gps/')) return 'gps';
  return 'app';
}

interface Tap {
  status: string;
  at: number;
  reachedAt?: number;
  shownNotSent?: number;
}

interface PageView {
  screen: string | null;
  routeNotice: boolean;
  bar: string[];
}

function view(page: Page): Promise<PageView> {
  return page.evaluate(() => ({
    screen: document.querySelector('.orvik-app')?.getAttribute('data-screen') ?? null,
    routeNotice: [...document.querySelectorAll('.nav-notice')].some((n) =>
      /trasy/i.test(n.textContent ?? ''),
    ),
    bar: [...document.querySelectorAll('.orvik-message-bar')].map((n) => n.textContent ?? ''),
  }));
}

const LABELS: Record<string, string> = {
  en_route: 'W DRODZE',
  on_scene: 'NA MIEJSCU',
  returning: 'POWRÓT',
  in_station: 'W REMIZIE',
};

async function chaos(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const between = (lo: number, hi: number): number => lo + Math.floor(random() * (hi - lo + 1));
  const startMs = Date.now();
  const simClock = new ManualClock(startMs);
  const sim: RunningSimulator = await startSimulator({ port: 0, clock: simClock });
  const browser = await launchBrowser();
  try {
    const { context, page } = await newTablet(browser, 'landscape');
    await context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.clock.install({ time: startMs });
    const vehicleId = await pairTablet(page, sim);
    for (let i = 0; i < 600 && sim.state.pushTokensOf(vehicleId).length === 0; i++)
      await new Promise((r) => setTimeout(r, 50));
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

    // Requests per party and second of the run; streams are counted as they open.
    let second = 0;
    let inflight = 0;
    let started = 0;
    let idle: (() => void) | undefined;
    const perSecond = new Map<Party, number[]>();
    const pathsAt = new Map<string, string[]>();
    const isStream = (r: Request): boolean => /\/stream(\?|$)/.test(new URL(r.url()).pathname + '?');
    page.on('request', (r) => {
      const party = partyOf(r.url(), sim.routingUrl);
      const counts = perSecond.get(party) ?? [];
      counts[second] = (counts[second] ?? 0) + 1;
      perSecond.set(party, counts);
      const key = `${party} ${second}`;
      const path = new URL(r.url()).pathname
        .replace(/^\/(index\.php\/)?api\/tablet/, '')
        .replace(/\/\d+/g, '/{id}');
      pathsAt.set(key, [...(pathsAt.get(key) ?? []), path]);
      if (isStream(r)) return;
      inflight++;
      started++;
    });
    const done = (r: Request): void => {
      if (isStream(r)) return;
      inflight--;
      if (inflight <= 0) idle?.();
    };
    // Route answers: a failed one while routing is down, then how soon one comes once it is back.
    const routeOk: number[] = [];
    const routeFailed: number[] = [];
    const isRoute = (r: Request): boolean => /\/route\/v1\/driving\//.test(r.url());
    page.on('requestfinished', (r) => {
      if (!isRoute(r)) return;
      const at = second;
      void r.response().then((res) => (res?.status() === 200 ? routeOk : routeFailed).push(at));
    });
    page.on('requestfailed', (r) => {
      if (isRoute(r)) routeFailed.push(second);
    });
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const settled = async (): Promise<void> => {
      for (let i = 0; i < 20; i++) {
        // A request held by a hanging party ends only with the app's own limit: not awaited.
        const network = inflight <= 0 ? Promise.resolve() : new Promise<void>((r) => (idle = r));
        await Promise.race([network, new Promise((r) => setTimeout(r, 30))]);
        const before = started;
        await pageTurns(page);
        if (started === before) return;
      }
    };

    // What the server received from the tablet, by the run's second.
    let incidentId: number | undefined;
    const taps: Tap[] = [];
    const unsubscribe = sim.state.subscribe((event) => {
      if (event.type !== 'status' || event.vehicleId !== vehicleId || event.source !== 'tablet') return;
      for (const tap of taps)
        if (tap.status === event.status && tap.reachedAt === undefined) tap.reachedAt = second;
    });

    const cdp = await context.newCDPSession(page);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
    };
    const heapStart = await heap();

    // The switches: each flips at its own random moments.
    const mode = new Map<FaultParty, FaultMode>(SWITCHES.map((p) => [p, 'none']));
    const nextFlip = new Map<string, number>([...SWITCHES, 'gps'].map((p) => [p, between(5, 20)]));
    const flips: string[] = [];
    const linkUp = (): boolean => mode.get('api1') === 'none' || mode.get('api2') === 'none';
    const routingUp = (): boolean =>
      mode.get('routing_mirror') === 'none' || mode.get('routing_fallback') === 'none';
    const linkUpAt: boolean[] = [];
    const routingUpAt: boolean[] = [];
    let lastView: PageView = { screen: null, routeNotice: false, bar: [] };
    let phase = 0; // index into the story below
    let lastTapAt = -Infinity;
    let lastWrongTurn = -Infinity;
    let reachedStandby = false;

    const tap = async (status: string): Promise<void> => {
      const label = LABELS[status]!;
      const button = page.locator('.ai-action', { hasText: label }).first();
      if ((await button.count()) === 0) return;
      // Noted first: the answer may reach the server before the click's own round trip ends.
      taps.push({ status, at: second });
      lastTapAt = second;
      await button.dispatchEvent('click');
    };
    /** The confirmation "W REMIZIE" asks for, once the dialog is drawn. */
    const confirmDialog = page.getByRole('dialog').getByRole('button', { name: /Potwierd/ });
    const backToStandby = page.getByRole('button', { name: /do nas[lł]uchu/i });
    const serverHas = (status: string): boolean => {
      const incident = incidentId === undefined ? undefined : sim.state.incident(incidentId);
      const timeline = incident?.assignments.find((a) => a.vehicleId === vehicleId)?.timeline as
        Record<string, number | null> | undefined;
      const key = {
        en_route: 'enRouteAt',
        on_scene: 'onSceneAt',
        returning: 'returningAt',
        in_station: 'inStationAt',
      }[status]!;
      return timeline?.[key] != null;
    };
    // The story: when each status is tapped (at the earliest), in order.
    const story: Array<{ status: string; fromS: number }> = [
      { status: 'en_route', fromS: 40 },
      { status: 'on_scene', fromS: 330 },
      { status: 'returning', fromS: 390 },
      { status: 'in_station', fromS: 510 },
    ];

    const wallStart = performance.now();
    for (second = 0; second < RUN_S; second++) {
      // Flip what is due.
      for (const [party, at] of nextFlip) {
        if (at > second) continue;
        nextFlip.set(party, second + between(5, 20));
        if (party === 'gps') {
          const flags = Object.fromEntries(GPS_FLAGS.map((f) => [f, random() < 0.25]));
          await consolePost(sim, `/vehicles/${vehicleId}/gps`, flags);
          flips.push(`${second}s gps ${JSON.stringify(flags)}`);
          continue;
        }
        const next: FaultMode = random() < 0.5 ? 'none' : FAILURES[between(0, FAILURES.length - 1)]!;
        mode.set(party as FaultParty, next);
        sim.faults.set(party as FaultParty, next);
        flips.push(`${second}s ${party} ${next}`);
      }
      linkUpAt[second] = linkUp();
      routingUpAt[second] = routingUp();

      // The story.
      if (second === 10) incidentId = await dispatchIncident(sim, [vehicleId], 'Pożar — jazda chaosu');
      while (story[phase] && serverHas(story[phase]!.status)) phase++;
      const step = story[phase];
      if (step && second >= step.fromS && lastView.screen === 'active_incident' && second - lastTapAt >= 15)
        await tap(step.status);
      if ((await confirmDialog.count()) > 0) await confirmDialog.first().dispatchEvent('click');
      if (phase >= story.length && (await backToStandby.count()) > 0)
        await backToStandby.first().dispatchEvent('click');
      if (phase === 1 && second - lastWrongTurn >= 60 && second >= 100) {
        lastWrongTurn = second;
        await fetch(`${sim.url}/sim/api/vehicles/${vehicleId}/gps/wrong-turn`, { method: 'POST' }).catch(
          () => {},
        );
      }

      simClock.advance(1_000);
      await page.clock.runFor(1_000);
      await settled();
      lastView = await view(page);
      if (lastView.screen === 'waiting' && phase >= story.length) reachedStandby = true;
      for (const t of taps) {
        if (t.reachedAt !== undefined || t.shownNotSent !== undefined) continue;
        // Whatever the bar says after a tap (the connection's failure, the server's refusal), the
        // crew sees the status was not taken; the reroute's note is no such word.
        if (lastView.bar.some((text) => !/Przeliczam/.test(text))) t.shownNotSent = second;
      }
    }
    unsubscribe();
    const wallMinutes = (performance.now() - wallStart) / 60_000;
    const heapEnd = await heap();

    // Statuses: reached within 10 s of the link's return (from the tap on), or shown as not sent.
    const statusRows = taps.map((t) => {
      let upFrom = t.at;
      while (upFrom < RUN_S && !linkUpAt[upFrom]) upFrom++;
      const reachedIn = t.reachedAt === undefined ? undefined : t.reachedAt - upFrom;
      const ok = (reachedIn !== undefined && reachedIn <= STATUS_GOAL_S) || t.shownNotSent !== undefined;
      return {
        status: t.status,
        'tapped (s)': t.at,
        'link up from (s)': upFrom < RUN_S ? upFrom : '—',
        outcome:
          t.reachedAt !== undefined
            ? `reached at ${t.reachedAt} s (${reachedIn} s after the link)`
            : t.shownNotSent !== undefined
              ? `shown as not sent at ${t.shownNotSent} s`
              : 'neither',
        verdict: verdict(ok),
      };
    });
    // An episode: routing comes back while the app is asking for a route (a request failed in
    // the 6 s before: while routing fails it asks every 5 s); it counts when routing stays up
    // until the next route answer (or for 6 s).
    const routeRows: Array<{
      'routing back (s)': number;
      'route answered (s)': number | string;
      ok: boolean;
    }> = [];
    for (let t = 0; t < RUN_S; t++) {
      const back = t > 0 && routingUpAt[t] && !routingUpAt[t - 1];
      const asking = routeFailed.some((f) => f >= t - ROUTE_GOAL_S && f <= t);
      if (back && asking) {
        const answered = routeOk.find((ok) => ok >= t);
        let stayedUp = true;
        for (let u = t; u <= Math.min(RUN_S - 1, answered ?? t + ROUTE_GOAL_S); u++)
          stayedUp &&= routingUpAt[u]!;
        if (stayedUp)
          routeRows.push({
            'routing back (s)': t,
            'route answered (s)': answered ?? 'never',
            ok: answered !== undefined && answered - t <= ROUTE_GOAL_S,
          });
      }
    }
    const peaks = [...perSecond.entries()]
      .filter(([party]) => party !== 'gps' && party !== 'app')
      .map(([party, counts]) => {
        let peak = 0;
        for (let i = 0; i < counts.length; i++) peak = Math.max(peak, counts[i] ?? 0);
        const at = counts.indexOf(peak);
        return { party, peak, 'in the busiest second': (pathsAt.get(`${party} ${at}`) ?? []).join(' ') };
      })
      .sort((a, b) => a.party.localeCompare(b.party));
    const peakOthers = Math.max(0, ...peaks.filter((p) => p.party !== 'tiles').map((p) => p.peak));

    console.log(
      `seed ${seed}: ${RUN_S / 60} min of page time in ${wallMinutes.toFixed(1)} min of wall time; ${flips.length} flips`,
    );
    console.table(statusRows);
    console.table(
      routeRows
        .map((r) => ({ ...r, ok: undefined, verdict: verdict(r.ok) }))
        .map(({ ok: _ok, ...rest }) => rest),
    );
    console.table(peaks);
    console.table([
      {
        figure: 'page errors',
        value: String(pageErrors.length),
        goal: '0',
        verdict: verdict(pageErrors.length === 0),
      },
      {
        figure: 'statuses reached within 10 s of the link or shown as not sent',
        value: `${statusRows.filter((r) => r.verdict === 'OK').length} of ${statusRows.length}`,
        goal: 'all',
        verdict: verdict(statusRows.every((r) => r.verdict === 'OK')),
      },
      {
        figure: "route back within 6 s of routing's return",
        value: `${routeRows.filter((r) => r.ok).length} of ${routeRows.length}`,
        goal: 'all',
        verdict: verdict(routeRows.every((r) => r.ok)),
      },
      {
        figure: 'peak requests in one second to any party (tiles apart)',
        value: String(peakOthers),
        goal: `≤ ${PEAK_GOAL}`,
        verdict: verdict(peakOthers <= PEAK_GOAL),
      },
      {
        figure: 'page heap, start → end (MB)',
        value: `${heapStart.toFixed(2)} → ${heapEnd.toFixed(2)}`,
        goal: '≤ 2 MB more',
        verdict: verdict(heapEnd - heapStart <= 2),
      },
      {
        figure: 'the whole incident driven back to standby',
        value: reachedStandby ? 'yes' : `no (${phase} of ${story.length} statuses)`,
        goal: 'yes',
        verdict: verdict(reachedStandby),
      },
    ]);
    if (pageErrors.length > 0) console.log(`page errors:\n${pageErrors.slice(0, 10).join('\n')}`);
    await context.close();
  } finally {
    await browser.close();
    await sim.close();
  }
}

export async function run(): Promise<void> {
  await chaos(seedOf());
}
