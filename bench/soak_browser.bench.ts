// One simulated hour on standby in headless Chromium, on the page clock: the built app paired
// with the simulator, the page's time run forward the way the app lives it, a second at a time,
// each step waiting until the requests it started have ended and the page has handled their
// answers (those come back through the transport worker after the network is done). With 5 s
// steps a poll's timer came before the previous poll had handled its answer, the poll was
// skipped as busy, and the hour counted 925–997 "/home" instead of 1440. Reported, each against
// its goal: the page's JavaScript heap after forced collections at the start and the end, the
// page's pending timers and open event streams, and requests per hour against the standby
// cadence ("/location" against the fixes that came: the simulated GPS sends one a second of
// wall time). Needs dist/ (npm run build).

import type { Page, Request } from 'playwright-core';
import { startSimulator } from '../simulator/server';
import { launchBrowser, newTablet } from '../tests/e2e/browser';
import { pairTablet } from '../tests/e2e/harness';

const HOUR_MS = 3_600_000;
const STEP_MS = 1_000;
/** The reporter's interval on standby, less its slack. */
const LOCATION_INTERVAL_MS = 15_000 - 250;
const HEAP_GOAL_MB = 2;

const verdict = (ok: boolean): string => (ok ? 'OK' : 'SHORT');

/** A few turns of the page's task queue, off the page clock (a message channel is not faked). */
export function pageTurns(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        let turns = 0;
        channel.port1.onmessage = () => (++turns >= 3 ? resolve() : channel.port2.postMessage(0));
        channel.port2.postMessage(0);
      }),
  );
}

/** Before the app loads (and after the page clock): counts live timers and open streams. */
async function watchTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __orvikSoak: { timers: Set<number>; streams: number; fixes: number[] };
    };
    const soak = (w.__orvikSoak = { timers: new Set<number>(), streams: 0, fixes: [] as number[] });
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
    window.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
      const id: number = st(
        () => {
          soak.timers.delete(id);
          fn();
        },
        ms,
        ...args,
      );
      soak.timers.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) soak.timers.delete(id);
      ct(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((fn: () => void, ms?: number, ...args: unknown[]) => {
      const id = si(fn, ms, ...args);
      soak.timers.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) soak.timers.delete(id);
      ci(id);
    }) as typeof window.clearInterval;
    const Source = window.EventSource;
    window.EventSource = class extends Source {
      private open = true;
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        soak.streams++;
        // The page's time of every GPS fix that arrives: what "/location" can report at most.
        if (String(url).includes('/sim/gps/stream'))
          this.addEventListener('fix', () => soak.fixes.push(performance.now()));
      }
      override close(): void {
        if (this.open) soak.streams--;
        this.open = false;
        super.close();
      }
    };
  });
}

export async function run(): Promise<void> {
  const sim = await startSimulator({ port: 0 });
  const browser = await launchBrowser();
  try {
    const { context, page } = await newTablet(browser, 'landscape');
    await context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
    await page.clock.install();
    await watchTimers(page);
    const counts = new Map<string, number>();
    let inflight = 0;
    let started = 0;
    let idle: (() => void) | undefined;
    const isStream = (r: Request): boolean => /\/stream(\?|$)/.test(new URL(r.url()).pathname + '?');
    const api = (r: Request): string | undefined => {
      const m = /\/api\/tablet(\/[^?]*)/.exec(r.url());
      return m?.[1]?.replace(/\/\d+/g, '/{id}');
    };
    let counting = false;
    page.on('request', (r) => {
      if (isStream(r)) return;
      inflight++;
      started++;
      const path = api(r);
      if (counting && path) counts.set(path, (counts.get(path) ?? 0) + 1);
    });
    const done = (r: Request): void => {
      if (isStream(r)) return;
      inflight--;
      if (inflight <= 0) idle?.();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const networkIdle = (): Promise<void> =>
      inflight <= 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            idle = resolve;
          });
    /** No request in flight, and the page has handled what came back without starting more. */
    const settled = async (): Promise<void> => {
      for (let i = 0; i < 100; i++) {
        await networkIdle();
        const before = started;
        await pageTurns(page);
        if (inflight <= 0 && started === before) return;
      }
    };

    await pairTablet(page, sim);
    await page.getByText('NASŁUCH AKTYWNY').waitFor();
    await page.clock.pauseAt(await page.evaluate(() => Date.now()));
    await page.clock.runFor(60_000);
    await settled();

    const cdp = await context.newCDPSession(page);
    const measure = async (moment: string) => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const soak = await page.evaluate(() => {
        const s = (window as unknown as { __orvikSoak: { timers: Set<number>; streams: number } })
          .__orvikSoak;
        return { timers: s.timers.size, streams: s.streams };
      });
      return {
        moment,
        'heap (MB)': +(usedSize / 2 ** 20).toFixed(2),
        'timers pending': soak.timers,
        'open event streams': soak.streams,
      };
    };
    const start = await measure('start (standby)');
    const fixesAt = (): Promise<number[]> =>
      page.evaluate(() => [...(window as unknown as { __orvikSoak: { fixes: number[] } }).__orvikSoak.fixes]);
    const hourStart = await page.evaluate(() => performance.now());
    const fixesBefore = (await fixesAt()).length;
    counting = true;
    const wallStart = performance.now();
    for (let t = 0; t < HOUR_MS; t += STEP_MS) {
      await page.clock.runFor(STEP_MS);
      await settled();
    }
    counting = false;
    const wallMinutes = (performance.now() - wallStart) / 60_000;
    const end = await measure('after one hour');
    console.table([start, end]);

    // Position reports the fixes allowed: one per 15 s of page time that brought a fix.
    const fixes = (await fixesAt()).slice(fixesBefore).filter((t) => t - hourStart <= HOUR_MS);
    let reportable = 0;
    let last = -Infinity;
    for (const t of fixes) {
      if (t - last >= LOCATION_INTERVAL_MS) {
        reportable++;
        last = t;
      }
    }
    const growth = end['heap (MB)'] - start['heap (MB)'];
    const home = counts.get('/home') ?? 0;
    const location = counts.get('/location') ?? 0;
    const gotowosc = counts.get('/gotowosc') ?? 0;
    console.table([
      {
        figure: 'page heap growth over the hour (MB)',
        value: growth.toFixed(2),
        goal: `≤ ${HEAP_GOAL_MB}`,
        verdict: verdict(growth <= HEAP_GOAL_MB),
      },
      {
        figure: 'timers pending, start → end',
        value: `${start['timers pending']} → ${end['timers pending']}`,
        goal: 'the same',
        verdict: verdict(start['timers pending'] === end['timers pending']),
      },
      {
        figure: 'open event streams, start → end',
        value: `${start['open event streams']} → ${end['open event streams']}`,
        goal: 'the same',
        verdict: verdict(start['open event streams'] === end['open event streams']),
      },
      {
        figure: '/home in the hour (poll and watchdog every 5 s)',
        value: String(home),
        goal: '1440 (± 2 at the hour’s ends)',
        verdict: verdict(Math.abs(home - 1440) <= 2),
      },
      {
        figure: `/location in the hour (${fixes.length} fixes came in ${wallMinutes.toFixed(1)} min of wall time)`,
        value: String(location),
        goal: `${reportable} (one per 15 s with a fix; 240 with a fix always there)`,
        verdict: verdict(Math.abs(location - reportable) <= 1),
      },
      {
        figure: '/gotowosc in the hour (an unchanged state every 15 min)',
        value: String(gotowosc),
        goal: '4 (3 when the fourth falls on the hour’s end)',
        verdict: verdict(gotowosc === 3 || gotowosc === 4),
      },
    ]);
    console.table([Object.fromEntries([...counts.entries()].sort())]);
    await context.close();
  } finally {
    await browser.close();
    await sim.close();
  }
}
