// One simulated hour on standby in headless Chromium, on the page clock: the built app paired
// with the simulator, the page's time run forward in 5 s steps (each step waits for the
// requests it started). Reported: the page's JavaScript heap after forced collections at the
// start and the end, the page's pending timers and open event streams, and requests per hour
// against the standby cadence. Needs dist/ (npm run build).

import type { Page, Request } from 'playwright-core';
import { startSimulator } from '../simulator/server';
import { launchBrowser, newTablet } from '../tests/e2e/browser';
import { pairTablet } from '../tests/e2e/harness';

/**
 * With the step below, the measured hour is 3,600,000 / 5,000 = 720 steps.
 */
const HOUR_MS = 3_600_000;
const STEP_MS = 5_000;

/** Before the app loads (and after the page clock): counts live timers and open streams. */
async function watchTimers(page: Page): Promise<void> {
  // The callback is serialized and runs in the page at every document load, so it can use nothing
  // from this module, and a reload starts the counters again from zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __orvikSoak: { timers: Set<number>; streams: number } };
    const soak = (w.__orvikSoak = { timers: new Set<number>(), streams: 0 });
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
    window.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
      const id: number = st(
        () => {
          // A timeout leaves the set before its callback runs, so a callback that throws or arms a
          // new timeout still leaves the count right.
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
      // An interval has no callback wrapper: it stays pending through all its ticks and leaves the
      // set only when cleared.
      soak.timers.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) soak.timers.delete(id);
      ci(id);
    }) as typeof window.clearInterval;
    const Source = window.EventSource;
    window.EventSource = class extends Source {
      /**
       * Makes a repeated close() subtract only once. A stream the server ends still counts as open
       * until the app calls close().
       */
      private open = true;
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        soak.streams++;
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
    let idle: (() => void) | undefined;
    // The pathname carries no query, so the added '?' lets a path ending in /stream match, while
    // /streams does not. Streams stay out of the in-flight count because one held open would keep
    // settled() waiting.
    const isStream = (r: Request): boolean => /\/stream(\?|$)/.test(new URL(r.url()).pathname + '?');
    const api = (r: Request): string | undefined => {
      const m = /\/api\/tablet(\/[^?]*)/.exec(r.url());
      // Numeric segments collapse so that calls for different records share one row:
      // /api/tablet/items/42/x?a=1 becomes /items/{id}/x. Requests outside /api/tablet give
      // undefined; they are still waited for but not tallied.
      return m?.[1]?.replace(/\/\d+/g, '/{id}');
    };
    let counting = false;
    page.on('request', (r) => {
      if (isStream(r)) return;
      inflight++;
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
    // Holds a single resolver, so calls must be awaited one at a time; a second waiter would
    // replace the first, which would then never resolve.
    const settled = (): Promise<void> =>
      inflight <= 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            idle = resolve;
          });

    await pairTablet(page, sim);
    await page.getByText('NASŁUCH AKTYWNY').waitFor();
    // Pairing ran with the page clock ticking; from here the page's timers advance only through
    // runFor, which keeps the number of polls independent of machine speed.
    await page.clock.pauseAt(await page.evaluate(() => Date.now()));
    await page.clock.runFor(60_000);
    await settled();

    const cdp = await context.newCDPSession(page);
    // Collecting before reading keeps garbage out of the figure. The unary plus turns the toFixed
    // text back into a number, which the growth subtraction at the end needs.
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
    // Switched on only after the baseline, so pairing and the settling minute add nothing to the
    // hourly counts.
    counting = true;
    const wallStart = performance.now();
    for (let t = 0; t < HOUR_MS; t += STEP_MS) {
      await page.clock.runFor(STEP_MS);
      await settled();
    }
    counting = false;
    // Node's own clock is not the page's, so this is the real duration of the simulated hour.
    const wallMinutes = (performance.now() - wallStart) / 60_000;
    const end = await measure('after one hour');
    console.table([start, end]);
    console.log(
      `page heap growth over the hour: ${(end['heap (MB)'] - start['heap (MB)']).toFixed(2)} MB; ` +
        'timers and open streams: goal the same at the end as at the start',
    );
    console.table([Object.fromEntries([...counts.entries()].sort())]);
    console.log(
      `standby cadence per hour: /home 1440 (poll + watchdog every 5 s), /location 240 (every 15 s), ` +
        `/gotowosc 4 (unchanged state every 15 min). The simulated GPS sends a fix a second of wall ` +
        `time, and the hour took ${wallMinutes.toFixed(1)} min of it, so position reports are bounded ` +
        'by the fixes that came',
    );
    await context.close();
  } finally {
    await browser.close();
    await sim.close();
  }
}
