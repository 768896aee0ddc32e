// A reply to the dispatcher typed the way a crew does it: two long messages on screen, the
// "WIĘCEJ" list left open, the panels scrolled, the reply typed and the send button tapped.
// While the field has the focus the bottom overlay gives way to the keyboard; the tap on the
// send button must send, and never land on a status button that the overlay brings back.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, startSim } from './harness';
import { consoleIncident, pairAndDispatch, type OnIncident } from './incident_helpers';

const e2e = useSimulatorBrowser();

const LONG_1 =
  'Zgłaszający informuje o zadymieniu klatki schodowej od parteru do trzeciego piętra, ' +
  'lokatorzy z czwartego piętra nie mogą zejść, dwie osoby na balkonie od strony podwórza, ' +
  'wjazd na podwórze od ulicy bocznej, brama otwarta przez administratora.';
const LONG_2 =
  'Pogotowie gazowe powiadomione, przyjedzie za około dwadzieścia minut; policja zabezpiecza ' +
  'skrzyżowanie, prosimy o podanie stanu po przybyciu i o decyzję w sprawie drugiego zastępu ' +
  'oraz drabiny mechanicznej z sąsiedniej jednostki.';

async function fromVehicle(sim: RunningSimulator, incidentId: number): Promise<string[]> {
  return (await consoleIncident(sim, incidentId)).messages
    .filter((m) => m.direction === 'from_vehicle')
    .map((m) => m.body);
}

describe.each<[TabletSize, 'mouse' | 'touch']>([
  ['landscape', 'touch'],
  ['landscape', 'mouse'],
  ['portrait', 'touch'],
])('reply with the "WIĘCEJ" list open, %s, %s', (size, input) => {
  const { width, height } = TABLET_SIZES[size];
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let on: OnIncident;

  beforeAll(async () => {
    sim = await startSim();
    context = await e2e.browser.newContext({
      viewport: TABLET_SIZES[size],
      locale: 'pl-PL',
      hasTouch: input === 'touch',
    });
    page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    on = await pairAndDispatch(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('the tap on the send button sends the reply and sets no status', async () => {
    for (const body of [LONG_1, LONG_2]) {
      await consolePost(sim, `/incidents/${on.incidentId}/messages`, { vehicle_id: on.vehicleId, body });
    }
    await expect.poll(() => page.locator('.ai-message').count(), { timeout: 60_000 }).toBe(2);
    const statusBefore = (await consoleIncident(sim, on.incidentId)).vehicles[0]?.status;
    expect(statusBefore).toBe('dispatched');

    const tap = async (target: ReturnType<Page['locator']>): Promise<void> => {
      if (input === 'touch') await target.tap();
      else await target.click();
    };
    await tap(page.getByRole('button', { name: 'WIĘCEJ', exact: true }));
    await page.getByRole('group', { name: 'Więcej' }).waitFor();

    // The panels scrolled to their end, where the reply input hangs under the last message.
    await page.evaluate(() => {
      const scroll = document.querySelector('.ai-side__scroll');
      if (scroll) scroll.scrollTop = scroll.scrollHeight;
    });
    const field = page.getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' });
    await tap(field);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The overlay gives way to the keyboard.
    await expect.poll(() => page.locator('.ai-tiles').count()).toBe(0);
    await page.keyboard.type('Przyjąłem, drabina potrzebna.');
    await screenshot(page, `walkthrough-reply-typing-${input}-${width}x${height}`);

    await tap(page.getByRole('button', { name: 'Wyślij' }));

    await expect
      .poll(() => fromVehicle(sim, on.incidentId), { timeout: 8000 })
      .toEqual(['Przyjąłem, drabina potrzebna.']);
    await expect.poll(() => field.inputValue()).toBe('');
    // The overlay is back once the reply has gone; no status was sent on the way.
    await page.locator('.ai-tiles').waitFor();
    expect(await page.locator('.ai-action[aria-busy="true"]').count()).toBe(0);
    expect((await consoleIncident(sim, on.incidentId)).vehicles[0]?.status).toBe(statusBefore);
    await screenshot(page, `walkthrough-reply-sent-${input}-${width}x${height}`);
  });

  it('a tap beside the field while typing keeps the text and reaches nothing of the overlay', async () => {
    const field = page.getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' });
    // The list is still open from the reply before.
    await page.getByRole('group', { name: 'Więcej' }).waitFor();
    await page.evaluate(() => {
      const scroll = document.querySelector('.ai-side__scroll');
      if (scroll) scroll.scrollTop = scroll.scrollHeight;
    });
    const switches = () =>
      page.locator('.ai-more__row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-pressed')));
    const switchesBefore = await switches();
    await field.focus();
    await page.keyboard.type('Jeszcze nie wysłane');
    await expect.poll(() => page.locator('.ai-tiles').count()).toBe(0);

    // The bottom edge of the reply row (no control there): the focus leaves the field and the
    // overlay comes back where the finger is.
    const row = await page.locator('.ai-message .ai-reply').last().boundingBox();
    if (!row) throw new Error('the reply row is not laid out');
    const x = row.x + 6;
    const y = row.y + row.height - 3;
    if (input === 'touch') await page.touchscreen.tap(x, y);
    else await page.mouse.click(x, y);
    await page.locator('.ai-tiles').waitFor();

    expect(await field.inputValue()).toBe('Jeszcze nie wysłane');
    expect(await page.locator('.ai-action[aria-busy="true"]').count()).toBe(0);
    expect(await page.getByRole('group', { name: 'Więcej' }).count()).toBe(1);
    // Neither a switch of the list ("Woda", "Głos") nor a tile nor a status button took the tap.
    expect(await switches()).toEqual(switchesBefore);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await consoleIncident(sim, on.incidentId)).vehicles[0]?.status).toBe('dispatched');
    expect(await fromVehicle(sim, on.incidentId)).toEqual(['Przyjąłem, drabina potrzebna.']);
  });
});
