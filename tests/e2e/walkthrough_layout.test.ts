// The incident screen as the crew sees it at both tablet sizes: nothing covers what they need.
// The whole-route overview right after the alarm puts the incident into the part of the map
// no panel covers; the tool tiles' labels wrap before they shrink and stay readable; the map
// attribution stands clear of the status buttons (two of them, then one); the log's pop-up and
// open list keep clear of the navigation panel; "Nawiguj" stands above the open "WIĘCEJ"
// list; the status question's buttons are big enough for gloves.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { PLACES } from '../../simulator/seed';
import { colourPixels, consolePost, type PageRect, pairTablet, startSim, waitForScreen } from './harness';
import { pairAndDispatch, type OnIncident } from './incident_helpers';
import { settle } from './standby_helpers';

const e2e = useSimulatorBrowser();

type Box = PageRect;

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom })),
  );
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

async function anyOverlap(page: Page, a: string, b: string): Promise<boolean> {
  const [as, bs] = await Promise.all([boxes(page, a), boxes(page, b)]);
  return as.some((x) => bs.some((y) => overlaps(x, y)));
}

/**
 * Pixels of the incident dot's red (#d20f22) inside a rectangle of the page. The vehicle
 * arrow's reds never come this close to it; the panels' red icons lie outside the rectangle.
 */
function incidentRedIn(page: Page, r: Box): Promise<number> {
  return colourPixels(page, [0xd2, 0x0f, 0x22], 11, r);
}

/** The part of the map no panel covers: right of the side column, or between the bands. */
async function freeMapArea(page: Page): Promise<Box> {
  return page.evaluate(() => {
    const area = document.querySelector('.ai-area')!.getBoundingClientRect();
    const side = document.querySelector('.ai-side')?.getBoundingClientRect();
    const top = document.querySelector('.ai-top')?.getBoundingClientRect();
    const bottom = document.querySelector('.ai-bottom')?.getBoundingClientRect();
    return {
      left: side ? side.right : area.left,
      top: top ? top.bottom : area.top,
      right: area.right,
      bottom: bottom ? bottom.top : area.bottom,
    };
  });
}

describe.each<TabletSize>(['landscape', 'portrait'])('incident screen layout, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  const shot = (page: Page, name: string): Promise<string> =>
    screenshot(page, `walkthrough-${name}-${width}x${height}`);
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let on: OnIncident;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    on = await pairAndDispatch(page, sim);
    await page.getByRole('region', { name: 'Nawigacja' }).waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('each tool tile label wraps to its lines first; the row reads at one size of at least 13 px', async () => {
    const labels = page.locator('.ai-tile .ai-tile__label');
    const found = await labels.evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        return {
          text: el.textContent ?? '',
          px: parseFloat(getComputedStyle(el).fontSize),
          lines,
          cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        };
      }),
    );
    expect(found.map((f) => f.text)).toEqual([
      'KARTA\nZDARZENIA',
      'ZAKTUALIZUJ\nMIEJSCE',
      'MAPA\nGOOGLE',
      'WIĘCEJ',
    ]);
    for (const f of found) {
      expect(f.px, f.text).toBeGreaterThanOrEqual(13);
      expect(f.lines, f.text).toBe(f.text.split('\n').length);
      expect(f.cut, f.text).toBe(false);
    }
    // One size for the whole row: three sizes side by side read as a mistake.
    expect(new Set(found.map((f) => f.px)).size).toBe(1);
    await page
      .locator('.ai-tiles')
      .screenshot({ path: `test-results/screenshots/walkthrough-tiles-${width}x${height}.png` });
  });

  it('the map attribution stands clear of the two status buttons', async () => {
    await page.locator('.maplibregl-ctrl-attrib').waitFor();
    expect(await page.locator('.ai-action').count()).toBe(2);
    expect(await anyOverlap(page, '.maplibregl-ctrl-attrib', '.ai-action')).toBe(false);
    expect(await anyOverlap(page, '.maplibregl-ctrl-attrib', '.ai-overlay')).toBe(false);
  });

  it("another unit's pop-up and the open log keep clear of the navigation panel", async () => {
    const figures = '.nav-info__eta, .nav-info__km, [aria-label="Nawigacja"]';
    await consolePost(sim, `/incidents/${on.incidentId}/status`, {
      vehicle_id: on.otherVehicleId,
      status: 'en_route',
    });
    const toast = page.locator('.log-corner__toast');
    await toast.waitFor({ timeout: 60_000 });
    await settle(page);
    expect(await anyOverlap(page, '.log-corner__toast', figures)).toBe(false);
    await shot(page, 'log-toast');

    await page.getByRole('button', { name: 'Dziennik', exact: true }).click();
    const list = page.getByRole('list', { name: 'Dziennik zdarzenia' });
    await list.waitFor();
    expect(await anyOverlap(page, '.log-corner__list', figures)).toBe(false);
    expect(await anyOverlap(page, '.log-corner__list', '.ai-overlay')).toBe(false);
    await shot(page, 'log-open');
    await page.getByRole('button', { name: 'Dziennik', exact: true }).click();
    await list.waitFor({ state: 'detached' });
  });

  it('"Nawiguj" stands above the open "WIĘCEJ" list', async () => {
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
    await page.getByRole('group', { name: 'Więcej' }).waitFor();
    const free = await freeMapArea(page);
    const x = (free.left + free.right) / 2;
    const y = (free.top + free.bottom) / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 12, y + i * 6);
    await page.mouse.up();
    const resume = page.getByRole('button', { name: 'Nawiguj' });
    await resume.waitFor({ timeout: 60_000 });
    expect(await anyOverlap(page, '.ai-resume', '.ai-overlay, .ai-more__row, .ai-panel')).toBe(false);
    await shot(page, 'resume-more-open');
    await resume.click();
    await resume.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
    await page.getByRole('group', { name: 'Więcej' }).waitFor({ state: 'detached' });
  });

  it('with one status button the attribution is clear of it; the question has glove-sized buttons', async () => {
    await consolePost(sim, `/incidents/${on.incidentId}/status`, {
      vehicle_id: on.vehicleId,
      status: 'returning',
    });
    await expect.poll(() => page.locator('.ai-action').count(), { timeout: 60_000 }).toBe(1);
    await settle(page);
    expect(await anyOverlap(page, '.maplibregl-ctrl-attrib', '.ai-action')).toBe(false);

    await page.getByRole('button', { name: /W REMIZIE/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Potwierdź status', { exact: true }).waitFor();
    for (const name of ['Anuluj', 'Potwierdź']) {
      const box = await dialog.getByRole('button', { name, exact: true }).boundingBox();
      expect(box?.height, name).toBeGreaterThanOrEqual(48);
    }
    await shot(page, 'confirm-dialog');
    await dialog.getByRole('button', { name: 'Anuluj', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the whole-route overview in portrait', () => {
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet('portrait'));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    const vehicleId = await pairTablet(page, sim, 0);
    await vi.waitUntil(() => sim.state.pushTokensOf(vehicleId).length > 0, {
      timeout: 60_000,
      interval: 100,
    });
    // Södra Vägen lies about a kilometre south of the first station: a route from top to
    // bottom of the screen, whose ends the top panels and the bottom overlay could cover.
    const place = PLACES[6]!;
    await consolePost(sim, '/dispatch', {
      vehicle_ids: [vehicleId],
      category: 'Pożar',
      title: 'Pożar mieszkania',
      place: place.place,
      lat: place.lat,
      lng: place.lng,
    });
    await waitForScreen(page, 'active_incident');
    await page.getByRole('region', { name: 'Nawigacja' }).waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('fits the route between the top panels and the bottom overlay, the incident in view', async () => {
    await expect
      .poll(async () => incidentRedIn(page, await freeMapArea(page)), { timeout: 30_000, interval: 500 })
      .toBeGreaterThan(40);
    await screenshot(page, 'walkthrough-overview-800x1280');
  });
});
