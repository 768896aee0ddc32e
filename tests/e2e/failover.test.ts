// Base failover in the browser build: the browser's fetch cannot tell the connection from the
// answer head, and a first base that accepts and never answers (or answers its head late) must
// still give way to the second base within the 20 s head limit. The page clock stands in for
// the waiting: the hanging request is real, the 20 s are the app's own timers run forward.

import type { Page, Request } from 'playwright-core';
import { afterEach, describe, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { useSimulatorBrowser } from './browser';
import { dispatchIncident, pairTablet, setFault, startSim, waitForScreen } from './harness';

/** How long the backend client waits for an answer head before trying the next base. */
const HEAD_LIMIT_MS = 20_000;
/** The standby poll's period. */
const POLL_MS = 5_000;

const e2e = useSimulatorBrowser();
let sim: RunningSimulator;

afterEach(async () => {
  await sim?.close();
});

const isHomeOnFirstBase = (r: Request): boolean => r.url().includes('/index.php/api/tablet/home?');

/**
 * A tablet whose browser allows notifications and location: standby then says "NASŁUCH
 * AKTYWNY" whenever the backend answers (a headless context refuses the app's own request).
 */
async function readyTablet(): Promise<Awaited<ReturnType<typeof e2e.tablet>>> {
  const tablet = await e2e.tablet('landscape');
  await tablet.context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
  return tablet;
}

/**
 * Stops the page's time a second ahead of now (the page's time runs on while the command
 * travels, and it cannot be paused in its past); from there only `runFor` moves it.
 */
async function pauseHere(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

describe.each(['hang', 'slow_head'])('first base on "%s"', (mode) => {
  it('a tablet restarted reaches standby through the second base', async () => {
    sim = await startSim();
    const { context, page } = await readyTablet();
    try {
      await pairTablet(page, sim);
      await page.close();
      await setFault(sim, 'api1', mode);

      // The restarted app: same browser profile (the stored session), a fresh page.
      const restarted = await context.newPage();
      await restarted.clock.install();
      const homeAsked = restarted.waitForRequest(isHomeOnFirstBase);
      await restarted.goto(`${sim.url}/`);
      await homeAsked;
      await pauseHere(restarted);
      // The start-up check allows 24 s for the whole call: the first base is given up at 20 s
      // and the second answers at once.
      await restarted.clock.runFor(HEAD_LIMIT_MS);
      await waitForScreen(restarted, 'waiting');
      await restarted.getByText('NASŁUCH AKTYWNY').waitFor();
    } finally {
      await context.close();
    }
  });

  it('an alarm comes by the poll one head limit after the poll, as on the Node transport', async () => {
    sim = await startSim();
    // No push: the alarm can come only by polling.
    await setFault(sim, 'push', 'refuse');
    const { context, page } = await readyTablet();
    try {
      await page.clock.install();
      const vehicleId = await pairTablet(page, sim);
      // Time stands still before the switch: no poll can start against the first base
      // before the step below, so each poll in that step sends its request then.
      await pauseHere(page);
      await setFault(sim, 'api1', mode);
      await dispatchIncident(sim, [vehicleId]);
      const polled = page.waitForRequest(isHomeOnFirstBase);
      await page.clock.runFor(POLL_MS);
      await polled;
      await page.clock.runFor(HEAD_LIMIT_MS);
      await waitForScreen(page, 'active_incident');
    } finally {
      await context.close();
    }
  });
});

const isHomeOnSecondBase = (r: Request): boolean =>
  r.url().includes('/api/tablet/home?') && !isHomeOnFirstBase(r);

// Once a call has given up on a hanging base 1, the calls that follow start at base 2: an alarm
// must not wait another head limit behind base 1. The page clock stays paused after the one
// step that lets the first poll give up, so whatever reaches the incident screen does so
// without any of the app's time limits running out.
describe('with base 1 hanging once standby is reached', () => {
  it.each([
    ['by push', false],
    ['by the next poll, push refused', true],
  ])('an alarm comes %s without waiting behind base 1', async (_how, pushRefused) => {
    sim = await startSim();
    if (pushRefused) await setFault(sim, 'push', 'refuse');
    const { context, page } = await readyTablet();
    try {
      await page.clock.install();
      const vehicleId = await pairTablet(page, sim);
      await pauseHere(page);
      await setFault(sim, 'api1', 'hang');
      const polled = page.waitForRequest(isHomeOnFirstBase);
      await page.clock.runFor(POLL_MS);
      await polled;
      const failedOver = page.waitForRequest(isHomeOnSecondBase);
      await page.clock.runFor(HEAD_LIMIT_MS);
      await failedOver;

      const firstBaseAsked: string[] = [];
      page.on('request', (r) => {
        if (isHomeOnFirstBase(r)) firstBaseAsked.push(r.url());
      });
      await dispatchIncident(sim, [vehicleId]);
      if (pushRefused) await page.clock.runFor(POLL_MS);
      await waitForScreen(page, 'active_incident', 15_000);
      if (firstBaseAsked.length > 0) throw new Error(`base 1 asked again: ${firstBaseAsked.join(', ')}`);
    } finally {
      await context.close();
    }
  });
});
