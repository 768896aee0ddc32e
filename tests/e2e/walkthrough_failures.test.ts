// The incident screen tells the truth when something fails: with the map host refusing, the
// navigation panel and the time to go stay beside the map's notice; with the GPS silent for
// more than 5 s the panel dims its figures and says "Brak sygnału GPS" until a fix comes; a
// wrong turn shows "Nowa trasa" on the panel with the new route. The page clock stands in for
// the long waits; the simulator's own fault switches and GPS modes make the faults.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { launchBrowser, newTablet, screenshot, TABLET_SIZES, type TabletSize } from './browser';
import { consolePost, setFault, startSim } from './harness';
import { pairAndDispatch, type OnIncident } from './incident_helpers';
import { navTexts, tapStatus } from './nav_helpers';

const MAP_NOTICE = 'Mapa niedostępna — użyj MAPA GOOGLE';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function notices(page: Page): Promise<string[]> {
  return page.locator('.nav-notice').allTextContents();
}

async function setGps(
  sim: RunningSimulator,
  vehicleId: number,
  flags: Record<string, boolean>,
): Promise<void> {
  await consolePost(sim, `/vehicles/${vehicleId}/gps`, flags);
}

describe.each<TabletSize>(['landscape', 'portrait'])('guidance when something fails, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let incident: OnIncident;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await newTablet(browser, size));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await page.clock.install();
    await setFault(sim, 'map', 'refuse');
    incident = await pairAndDispatch(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('without the map the turn-by-turn panel and the time to go stay', async () => {
    await expect.poll(() => notices(page), { timeout: 60_000 }).toEqual([MAP_NOTICE]);
    await tapStatus(page, 'W DRODZE');
    const panel = page.getByRole('region', { name: 'Nawigacja' });
    await panel.waitFor({ timeout: 60_000 });
    const texts = await navTexts(page);
    expect(texts?.instruction).not.toBe('');
    expect(texts?.eta).toMatch(/^(<1 min|\d+ min|\d+ h( \d+ min)?)$/);
    expect(texts?.km).toMatch(/^\d+(,\d)? k?m$|^\d+(\.\d)? k?m$/);
    expect(await notices(page)).toEqual([MAP_NOTICE]);
    await screenshot(page, `walkthrough-guidance-without-map-${width}x${height}`);
  });

  it('a GPS silent for 5 s dims the figures and says so until a fix comes', async () => {
    const lost = page.getByText('Brak sygnału GPS');
    expect(await lost.count()).toBe(0);
    await setGps(sim, incident.vehicleId, { dropout: true });
    await page.clock.fastForward(6_000);
    await lost.waitFor({ timeout: 30_000 });
    expect(await page.locator('.nav-alerts[data-gps-lost]').count()).toBe(1);
    const opacity = await page
      .locator('.nav-info__eta')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(opacity).toBeLessThan(0.5);
    await screenshot(page, `walkthrough-gps-lost-${width}x${height}`);

    await setGps(sim, incident.vehicleId, { dropout: false });
    await lost.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('.nav-alerts[data-gps-lost]').count()).toBe(0);
  });

  it('a wrong turn shows "Nowa trasa" on the panel for 3 s', async () => {
    await setFault(sim, 'map', 'none');
    const banner = page.locator('.nav-alert', { hasText: 'Nowa trasa' });
    await consolePost(sim, `/vehicles/${incident.vehicleId}/gps/wrong-turn`, {});
    await banner.waitFor({ timeout: 60_000 });
    await screenshot(page, `walkthrough-new-route-${width}x${height}`);
    await page.clock.fastForward(3_500);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
