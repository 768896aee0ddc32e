// The area package on the Android build of the page: downloaded on standby and stored through
// the host's bridge in the app's own folder, then read by the map and the route service with
// the map host and both routing servers refusing.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAreaPackage } from '../../simulator/map/area_package';
import { PLACES } from '../../simulator/seed';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { launchBrowser, newTablet, screenshot } from '../e2e/browser';
import { consolePost, setFault, waitForScreen } from '../e2e/harness';
import { hostCalls, installFakeHost, pairTablet } from './fake_host';

const READY = { powiadomienia: true, wifi: true, model: 'Tab X' };
const WAIT = { timeout: 60_000 };

let browser: Browser;
let sim: RunningSimulator;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startSimulator({ port: 0 });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

describe('the area package on the Android page', () => {
  it('is stored through the bridge, and the map and the route come from it with no network', async () => {
    const pkg = demoAreaPackage();
    const { context, page } = await newTablet(browser, 'landscape');
    try {
      await installFakeHost(page, { settings: READY, sim });
      const vehicleId = await pairTablet(page, sim);
      await expect
        .poll(() => page.locator('.waiting__offline-map').innerText(), WAIT)
        .toMatch(/^Mapa offline: aktualna, /);
      const writes = (await hostCalls(page, 'fileWrite')).map((c) => c.args);
      const archive = writes.find(
        (a) => a['path'] === `/data/docs/mapa-offline/obszar-${pkg.version}.pmtiles`,
      );
      expect(archive?.['base64']).toBe(`${Math.ceil(pkg.bytes.length / 3) * 4} chars`);
      expect(writes.some((a) => a['path'] === '/data/docs/mapa-offline/obszar.json')).toBe(true);

      await setFault(sim, 'map', 'refuse');
      await setFault(sim, 'routing_mirror', 'refuse');
      await setFault(sim, 'routing_fallback', 'refuse');
      const place = PLACES[7]!;
      await consolePost(sim, '/dispatch', {
        vehicle_ids: [vehicleId],
        category: 'Pożar',
        title: 'Pożar mieszkania',
        place: place.place,
        note: '',
        lat: place.lat,
        lng: place.lng,
      });
      // The page's 5 s poll finds it (the host owns the alarm).
      await waitForScreen(page, 'active_incident', 60_000);
      const nav = page.getByRole('region', { name: 'Nawigacja' });
      await expect.poll(() => nav.innerText(), WAIT).toContain('Trasa offline');
      // The style came from the package (the host refuses): no notice over the map.
      await page.locator('.maplibregl-canvas').waitFor(WAIT);
      expect(await page.locator('.nav-notice').allTextContents()).toEqual([]);
      await screenshot(page, 'android-offline-incident-1280x800');
    } finally {
      await context.close();
    }
  });
});
