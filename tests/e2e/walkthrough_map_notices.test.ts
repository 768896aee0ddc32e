// The crew is told in words when the navigation fails them: with the map host refusing, the
// incident screen says "Mapa niedostępna — użyj MAPA GOOGLE" over the map; with both routing
// servers refusing, "Brak trasy — użyj MAPA GOOGLE". Each notice stands in the free part of
// the map, covers no control, and goes away by itself once its party answers again.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { routePixels, setFault, startSim } from './harness';
import { pairAndDispatch } from './incident_helpers';

const MAP_NOTICE = 'Mapa niedostępna — użyj MAPA GOOGLE';
const ROUTE_NOTICE = 'Brak trasy — użyj MAPA GOOGLE';

const e2e = useSimulatorBrowser();

/** The notices shown over the map, in order. */
async function notices(page: Page): Promise<string[]> {
  return page.locator('.nav-notice').allTextContents();
}

/** Every visible control (and panel) the notices' box overlaps; none is expected. */
async function coveredByNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector('.nav-notices');
    if (!box) return [];
    const n = [...box.querySelectorAll('.nav-notice')].map((el) => el.getBoundingClientRect());
    const hit = (r: DOMRect): boolean =>
      n.some((b) => b.left < r.right && r.left < b.right && b.top < r.bottom && r.top < b.bottom);
    const out: string[] = [];
    for (const el of document.querySelectorAll('button, textarea, .ai-panel, .ai-overlay')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && hit(r)) {
        out.push(el.getAttribute('aria-label') ?? el.className);
      }
    }
    return out;
  });
}

describe.each<TabletSize>(['landscape', 'portrait'])('map and route notices, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await setFault(sim, 'map', 'refuse');
    await setFault(sim, 'routing_mirror', 'refuse');
    await setFault(sim, 'routing_fallback', 'refuse');
    await pairAndDispatch(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('a refused map style is told at once; when the host is back the map comes by itself', async () => {
    // Routes are asked for without the map too: the refused routing is told beside it.
    await expect.poll(() => notices(page), { timeout: 60_000 }).toEqual([MAP_NOTICE, ROUTE_NOTICE]);
    expect(await coveredByNotices(page)).toEqual([]);
    await screenshot(page, `walkthrough-map-notice-${width}x${height}`);

    await setFault(sim, 'map', 'none');
    // The map asks for its style again; the routing servers still refuse, which it says next.
    await expect.poll(() => notices(page), { timeout: 40_000, interval: 500 }).toEqual([ROUTE_NOTICE]);
    expect(await page.locator('.maplibregl-canvas').count()).toBe(1);
    expect(await coveredByNotices(page)).toEqual([]);
    await screenshot(page, `walkthrough-route-notice-${width}x${height}`);
  });

  it('no route from either routing server is told until a route comes', async () => {
    await setFault(sim, 'routing_mirror', 'none');
    await setFault(sim, 'routing_fallback', 'none');
    // The next home state (poll or fix) asks again.
    await expect.poll(() => notices(page), { timeout: 30_000, interval: 500 }).toEqual([]);
    await page.getByRole('region', { name: 'Nawigacja' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => routePixels(page), { timeout: 30_000, interval: 500 }).toBeGreaterThan(300);
  });
});

describe('a map host that never answers', () => {
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet('landscape'));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await setFault(sim, 'map', 'hang');
    await pairAndDispatch(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('counts as unavailable once the style has not come within 10 s', async () => {
    expect(await notices(page)).toEqual([]);
    await expect.poll(() => notices(page), { timeout: 30_000, interval: 500 }).toEqual([MAP_NOTICE]);
    await setFault(sim, 'map', 'none');
    await expect.poll(() => notices(page), { timeout: 40_000, interval: 500 }).toEqual([]);
    await expect.poll(() => routePixels(page), { timeout: 30_000, interval: 500 }).toBeGreaterThan(300);
  });
});
