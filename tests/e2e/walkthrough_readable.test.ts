// What a crew reads at arm's length in a moving engine, at both tablet sizes: no text of the
// navigation panel, the status buttons or the "WIĘCEJ" list is cut (its scrollWidth never
// exceeds its clientWidth); turn and street texts wrap before they shrink and stay at least
// 14 px; the tool tiles read at one size of at least 13 px; the incident card grows to the
// free height and says when it holds more.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, pairTablet, startSim, waitForScreen } from './harness';
import { INCIDENT_PLACE } from './incident_helpers';
import { settle } from './standby_helpers';

const e2e = useSimulatorBrowser();

interface Measured {
  text: string;
  px: number;
  lines: number;
  cutX: boolean;
  cutY: boolean;
}

/** Font size, laid-out lines and whether the text runs over its box, for each match. */
async function measure(page: Page, selector: string): Promise<Measured[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      return {
        text: el.textContent ?? '',
        px: parseFloat(getComputedStyle(el).fontSize),
        lines,
        cutX: el.scrollWidth > el.clientWidth + 1,
        cutY: el.scrollHeight > el.clientHeight + 1,
      };
    }),
  );
}

/** Two frames: what the page lays out and observes after a change has been drawn. */
function frames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

// The longest turn texts and street names of the demo area, as the walkthrough saw them cut.
const LONG_TEXTS: [string, string][] = [
  ['Trzymaj się prawej', 'Rosenlundsgatan'],
  ['Zjazd z ronda', 'Kungsportsavenyen'],
  ['Włącz się w prawo', 'Södra Vägen'],
];

const LONG_NOTE =
  'Zadymienie klatki schodowej, 3. piętro. Lokator nie otwiera, sąsiedzi słyszeli płacz. ' +
  'Wejście od podwórza, brama na kod 4512. Na klatce butle gazowe. W środku może być dziecko.';

describe.each<TabletSize>(['landscape', 'portrait'])('readable at arm’s length, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  const shot = (page: Page, name: string): Promise<string> =>
    screenshot(page, `readable-${name}-${width}x${height}`);
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    const vehicleId = await pairTablet(page, sim, 0);
    const others = sim.state.listVehicles().slice(1, 5);
    await vi.waitUntil(() => sim.state.pushTokensOf(vehicleId).length > 0, {
      timeout: 60_000,
      interval: 100,
    });
    await consolePost(sim, '/dispatch', {
      vehicle_ids: [vehicleId, ...others.map((v) => v.id)],
      category: 'Pożar',
      title: 'Pożar mieszkania',
      place: `${INCIDENT_PLACE.place}, woj. zachodnie, Polska`,
      note: LONG_NOTE,
      lat: INCIDENT_PLACE.lat,
      lng: INCIDENT_PLACE.lng,
    });
    await waitForScreen(page, 'active_incident');
    await page.getByRole('region', { name: 'Nawigacja' }).waitFor({ timeout: 60_000 });
    await settle(page);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('turn and street texts wrap to two lines, stay at least 14 px and are never cut', async () => {
    // The texts are put into the panel's own text nodes, which the page keeps drawing into.
    const put = (texts: string[]): Promise<string[]> =>
      page.evaluate((t) => {
        const nodes = ['.nav-info__instruction', '.nav-info__street'].map(
          (sel) => document.querySelector(sel)?.firstChild ?? null,
        );
        return nodes.map((n, i) => {
          const was = n?.nodeValue ?? '';
          if (n) n.nodeValue = t[i]!;
          return was;
        });
      }, texts);
    const shown = await put(['', '']);
    await put(shown);
    for (const [instruction, street] of LONG_TEXTS) {
      await put([instruction, street]);
      await frames(page);
      const found = await measure(page, '.nav-info__instruction, .nav-info__street, .nav-info__distance');
      for (const f of found) {
        expect(f.cutX, f.text).toBe(false);
        expect(f.px, f.text).toBeGreaterThanOrEqual(14);
        expect(f.lines, f.text).toBeLessThanOrEqual(2);
      }
      expect(found.map((f) => f.text)).toContain(instruction);
      await page.locator('.nav-info').screenshot({
        path: `test-results/screenshots/readable-nav-${instruction.split(' ')[0]}-${width}x${height}.png`,
      });
    }
    await put(shown);
  });

  it('every status button shows its whole label without scrolling', async () => {
    const strip = await page.locator('.ai-actions').evaluate((el) => ({
      scrolls: el.scrollWidth > el.clientWidth + 1,
      box: el.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(strip.scrolls).toBe(false);
    const buttons = await page
      .locator('.ai-action')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(buttons.length).toBeGreaterThanOrEqual(2);
    for (const b of buttons) {
      expect(b.left).toBeGreaterThanOrEqual(strip.box.left - 1);
      expect(b.right).toBeLessThanOrEqual(strip.box.right + 1);
    }
    for (const f of await measure(page, '.ai-action__label')) {
      expect(f.cutX, f.text).toBe(false);
      expect(f.px, f.text).toBeGreaterThanOrEqual(22);
    }
    await page
      .locator('.ai-overlay')
      .screenshot({ path: `test-results/screenshots/readable-actions-${width}x${height}.png` });
  });

  it('the tool tiles read at one size, at least 13 px, none cut', async () => {
    const found = await measure(page, '.ai-tile .ai-tile__label');
    expect(found.map((f) => f.text)).toEqual([
      'KARTA\nZDARZENIA',
      'ZAKTUALIZUJ\nMIEJSCE',
      'MAPA\nGOOGLE',
      'WIĘCEJ',
    ]);
    expect(new Set(found.map((f) => f.px)).size).toBe(1);
    for (const f of found) {
      expect(f.px, f.text).toBeGreaterThanOrEqual(13);
      expect(f.cutX || f.cutY, f.text).toBe(false);
      expect(f.lines, f.text).toBe(f.text.split('\n').length);
    }
  });

  it('no label of "WIĘCEJ" is cut', async () => {
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
    await page.getByRole('group', { name: 'Więcej' }).waitFor();
    const found = await measure(page, '.ai-more__text, .ai-more__right');
    expect(found.length).toBeGreaterThanOrEqual(2);
    for (const f of found) expect(f.cutX, f.text).toBe(false);
    await shot(page, 'more-open');
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
    await page.getByRole('group', { name: 'Więcej' }).waitFor({ state: 'detached' });
  });

  it('the incident card grows to the free height, then shows "więcej" and a fade over what it holds more', async () => {
    const card = page.getByRole('region', { name: 'Karta zdarzenia' });
    if ((await card.count()) === 0) await page.getByRole('button', { name: 'KARTA ZDARZENIA' }).click();
    await card.waitFor();
    await settle(page);
    const fit = await page.evaluate(() => {
      const cardEl = document.querySelector('.ai-card')!.getBoundingClientRect();
      const body = document.querySelector('.ai-card__body')!;
      const overlay = document.querySelector('.ai-overlay')!.getBoundingClientRect();
      const column = document.querySelector('.ai-side__scroll')?.getBoundingClientRect();
      return {
        cardBottom: cardEl.bottom,
        cardHeight: cardEl.height,
        limit: column ? column.bottom : overlay.top,
        holdsMore: body.scrollHeight > body.clientHeight + 1,
      };
    });
    expect(fit.cardHeight).toBeGreaterThan(180);
    expect(fit.cardBottom).toBeLessThanOrEqual(fit.limit + 1);
    const more = page.getByRole('button', { name: 'więcej', exact: true });
    if (fit.holdsMore) {
      // The card fills the free height before it scrolls.
      expect(fit.limit - fit.cardBottom).toBeLessThan(20);
      await more.waitFor();
      await shot(page, 'card-more');
      // Each tap shows the next part; at the end the hint goes and the note is read whole.
      const scrolled = (): Promise<number> => page.locator('.ai-card__body').evaluate((el) => el.scrollTop);
      for (let i = 0; i < 10 && (await more.count()) > 0; i++) {
        const before = await scrolled();
        await more.click();
        // Until the card has stopped scrolling: a tap mid-scroll may meet a hint on its way out
        // (it goes once the end is in sight).
        await expect
          .poll(async () => {
            if ((await more.count()) === 0) return true;
            const now = await scrolled();
            await frames(page);
            return now > before + 20 && now === (await scrolled());
          })
          .toBe(true);
      }
      expect(await more.count()).toBe(0);
      await page.getByText(/może być dziecko\.$/).waitFor();
      // The tap on "więcej" kept the card open.
      expect(await card.count()).toBe(1);
    } else {
      expect(await more.count()).toBe(0);
    }
    await shot(page, 'card-end');
  });
});
