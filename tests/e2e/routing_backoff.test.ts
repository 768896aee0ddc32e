// With both routing servers refusing, the incident screen must not ask for a route with every
// GPS fix: at most once per 5 s, and a route comes back within 6 s of routing's return. The
// page clock stands still between its steps while the simulator's fixes keep arriving in real
// time, so every request in a step is one the fixes alone made.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { useSimulatorBrowser } from './browser';
import { setFault, startSim, watchFixesReceived } from './harness';
import { pairAndDispatch } from './incident_helpers';

const ROUTE_NOTICE = 'Brak trasy — użyj MAPA GOOGLE';
const RETRY_MS = 5_000;

const e2e = useSimulatorBrowser();
let sim: RunningSimulator;

afterEach(async () => {
  await sim?.close();
});

async function pauseHere(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

describe('routing refused on both servers', () => {
  it('a route is asked for at most once per 5 s whatever the fixes, and drawn within 6 s of the return', async () => {
    sim = await startSim();
    await setFault(sim, 'routing_mirror', 'refuse');
    await setFault(sim, 'routing_fallback', 'refuse');
    const { context, page } = await e2e.tablet('landscape');
    try {
      await context.grantPermissions(['notifications'], { origin: sim.url });
      const fixesReceived = await watchFixesReceived(page);
      await page.clock.install();
      await pairAndDispatch(page, sim);
      await page.locator('.nav-notice', { hasText: ROUTE_NOTICE }).waitFor({ timeout: 60_000 });
      await pauseHere(page);

      // Requests to the mirror: each route check asks it first (once: the vehicle stands).
      let asked = 0;
      page.on('request', (r) => {
        if (r.url().includes('/osrm/route/v1/driving/')) asked++;
      });
      const fixesFrom = (await fixesReceived()).length;
      const untilFixes = async (count: number): Promise<void> => {
        const from = (await fixesReceived()).length;
        await vi.waitUntil(async () => (await fixesReceived()).length >= from + count, {
          timeout: 30_000,
          interval: 100,
        });
      };
      // Time stands still: fixes come, at most the one check that was due is made.
      await untilFixes(3);
      expect(asked).toBeLessThanOrEqual(1);
      for (let step = 1; step <= 3; step++) {
        await page.clock.runFor(RETRY_MS);
        await untilFixes(2);
        expect(asked).toBeLessThanOrEqual(1 + step);
      }
      expect((await fixesReceived()).length - fixesFrom).toBeGreaterThanOrEqual(9);

      await setFault(sim, 'routing_mirror', 'none');
      await setFault(sim, 'routing_fallback', 'none');
      await page.clock.runFor(6_000);
      await page.locator('.nav-notice').waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});
