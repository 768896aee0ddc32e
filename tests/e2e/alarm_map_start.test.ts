// The incident map's start in Chromium against the simulator: what the map needs is loaded on
// standby, before any alarm (its library, its worker, the panel's own code), so that an alarm
// asks for none of it again; the alarm then brings the incident screen with the route drawn.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { launchBrowser, newTablet, screenshot } from './browser';
import { dispatchIncident, pairTablet, routePixels, startSim, waitForScreen } from './harness';

let browser: Browser;
let sim: RunningSimulator;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startSim();
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

/** The app's own scripts the page asked for, by file name without its hash. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const name = /\/assets\/([\w-]+?)-[\w-]{8}\.m?js$/.exec(request.url())?.[1];
    if (name) asked.push(name);
  });
  return asked;
}

describe.each([
  ['landscape', 0],
  ['portrait', 1],
] as const)('at %s', (size, vehicleIndex) => {
  it('loads the map on standby, and the alarm draws the route without loading it again', async () => {
    const { context, page } = await newTablet(browser, size);
    try {
      await context.grantPermissions(['notifications'], { origin: sim.url });
      const asked = scriptsAsked(page);
      // A vehicle of its own per size: the other's incident is still open.
      const vehicleId = await pairTablet(page, sim, vehicleIndex);
      // No alarm yet: the standby screen has asked for the map's code once the page was idle.
      await expect
        .poll(
          () => ['maplibre-gl', 'maplibre-gl-worker', 'nav_map_panel_view'].every((n) => asked.includes(n)),
          {
            timeout: 60_000,
            interval: 100,
          },
        )
        .toBe(true);
      expect(await page.locator('.orvik-app').getAttribute('data-screen')).toBe('waiting');
      const beforeAlarm = asked.length;

      await dispatchIncident(sim, [vehicleId]);
      await waitForScreen(page, 'active_incident');
      await expect.poll(() => routePixels(page), { timeout: 60_000, interval: 250 }).toBeGreaterThan(200);
      // Nothing of the map's code was asked for again at the alarm.
      expect(asked.slice(beforeAlarm).filter((n) => /maplibre|nav_map_panel/.test(n))).toEqual([]);
      await screenshot(page, `alarm-map-start-${size}`);
    } finally {
      await context.close();
    }
  });
});
