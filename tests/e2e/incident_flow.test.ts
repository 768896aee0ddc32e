// One alarm from the dispatcher's side to the end of the trip, in Chromium against the local
// simulator, on a landscape and a portrait tablet: the incident screen, a message with its
// reply and acknowledgement, another unit's news in the log corner, the external directions,
// every status from the server's buttons with the position reported each second on the way,
// and the summary back to standby (by its button; in portrait by its own 300 s timer).
//
// The steps share one page, set up by beforeAll on the incident screen; each begins by checking
// that it still is there, so a step run alone (-t) or after a failed one says so at once.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, routePixels, screenName, startSim, waitForScreen } from './harness';
import {
  INCIDENT_PLACE,
  consoleIncident,
  gapsMs,
  pairAndDispatch,
  recordLocationReports,
  lineCount,
  textCut,
  type OnIncident,
} from './incident_helpers';
import { watchRequestsInPage } from './request_watch';
import { watchLocationSends } from './standby_helpers';

const e2e = useSimulatorBrowser();

/** The status buttons the screen shows now, in order. */
async function actionLabels(page: Page): Promise<string[]> {
  return page.locator('.ai-action .ai-action__label').allTextContents();
}

const STATUS_SENDS = '__orvikStatusSends';

/** What became of the statuses sent since the watch began, and the message bar's text. */
async function statusTrace(page: Page): Promise<string> {
  const watched = await page.evaluate(
    (key) => (window as unknown as Record<string, unknown>)[key],
    STATUS_SENDS,
  );
  const bar = await page.locator('.orvik-message-bar').allTextContents();
  return `status requests (page ms): ${JSON.stringify(watched)}; message bar: ${JSON.stringify(bar)}`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Label and value of every row of a definition list (incident card, summary blocks). */
async function rows(page: Page, scope: string): Promise<Record<string, string>> {
  return page.locator(scope).evaluate((root) => {
    const out: Record<string, string> = {};
    for (const dt of root.querySelectorAll('dt')) {
      out[dt.textContent ?? ''] = dt.nextElementSibling?.textContent ?? '';
    }
    return out;
  });
}

describe.each<TabletSize>(['landscape', 'portrait'])('incident flow, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  const shot = (page: Page, name: string): Promise<string> =>
    screenshot(page, `incident-${name}-${width}x${height}`);
  // Portrait checks the summary's own return after 300 s by stepping the page's clock.
  const summaryTimesOut = size === 'portrait';
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let on: OnIncident;
  let dispatchedAt: number;
  let sends: () => Promise<number[]>;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    // The crew allowed the alarm notifications: the tablet is fully ready on standby.
    await context.grantPermissions(['notifications'], { origin: sim.url });
    sends = await watchLocationSends(page);
    on = await pairAndDispatch(page, sim);
    dispatchedAt = Date.now();
  });

  /** Every step starts on the incident screen that beforeAll opened. */
  async function onIncidentScreen(): Promise<void> {
    expect(await screenName(page), 'the incident screen of beforeAll (left by an earlier step?)').toBe(
      'active_incident',
    );
  }

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('the alarm opens the incident screen with the header, the card, the tiles and the actions', async () => {
    await onIncidentScreen();
    const header = page.locator('.ai-header');
    expect(await header.locator('.ai-header__station').textContent()).toBe('JRG 1 Gårda');
    expect(await header.locator('.ai-header__vehicle').textContent()).toBe(
      '311-21 - GBA 2,5/16 - Średni samochód ratowniczo-gaśniczy',
    );

    const card = page.getByRole('region', { name: 'Karta zdarzenia' });
    await card.getByText('Karta zdarzenia', { exact: true }).waitFor();
    // The water nearest the scene comes with the map's water data.
    await card.getByText('Woda', { exact: true }).waitFor();
    const cardRows = await rows(page, '.ai-card');
    expect(cardRows['Woda']?.split('\n')).toHaveLength(3);
    for (const line of cardRows['Woda']!.split('\n')) {
      expect(line).toMatch(/^(Hydrant (nad|pod)ziemny|Punkt czerpania wody) — \d+ m na \p{L}+( \p{L}+)?$/u);
    }
    expect(cardRows).toEqual({
      // The incident's own title above its category.
      Zdarzenie: 'Pożar mieszkania',
      Rodzaj: 'Pożar',
      'Numer meldunku': on.reportNumber,
      // The voivodeship and the country are left out of the card's address.
      Adres: INCIDENT_PLACE.place,
      Informacje: 'Zadymienie klatki schodowej, 3. piętro.',
      Woda: cardRows['Woda'],
      Dysponowani: '311-21 - JRG 1 Gårda\n312-21 - JRG 2',
    });

    for (const name of ['KARTA ZDARZENIA', 'ZAKTUALIZUJ MIEJSCE', 'MAPA GOOGLE', 'WIĘCEJ']) {
      expect(await page.getByRole('button', { name, exact: true }).isEnabled(), name).toBe(true);
    }
    expect(await page.locator('.ai-tile .ai-tile__label').allTextContents()).toEqual([
      'KARTA\nZDARZENIA',
      'ZAKTUALIZUJ\nMIEJSCE',
      'MAPA\nGOOGLE',
      'WIĘCEJ',
    ]);
    expect(await actionLabels(page)).toEqual(['W DRODZE', 'NA MIEJSCU']);
    expect(await page.locator('.ai-action--primary .ai-action__label').textContent()).toBe('W DRODZE');

    // Landscape names the log corner; portrait shows its icon only.
    const logButton = page.getByRole('button', { name: 'Dziennik', exact: true });
    expect(await logButton.locator('.log-corner__label').count()).toBe(size === 'landscape' ? 1 : 0);
    expect(await page.getByTestId('log-count').count()).toBe(0);

    // The alarm was reported as seen.
    await expect
      .poll(async () => (await consoleIncident(sim, on.incidentId)).vehicles[0]?.seen, { timeout: 60_000 })
      .toBe(true);

    // The route from the routing server reaches the navigation panel.
    const nav = page.getByRole('region', { name: 'Nawigacja' });
    await nav.waitFor({ timeout: 60_000 });
    expect(await nav.locator('.nav-info__eta').textContent()).toMatch(/^(<1 min|\d+ min|\d+ h( \d+ min)?)$/);
    expect(await nav.locator('.nav-info__km').textContent()).toMatch(/^\d+(\.\d)? k?m$/);
    // The instruction is what the driver needs: never cut, in the side column either.
    expect(await textCut(nav.locator('.nav-info__instruction'))).toBe(false);
    // The map draws the route under the panels (WebGL in software here: it takes a while).
    await expect.poll(() => routePixels(page), { timeout: 60_000, interval: 500 }).toBeGreaterThan(300);
    await shot(page, 'alarm');
  });

  it('a dispatcher message is shown, answered and acknowledged by a tap', async () => {
    await onIncidentScreen();
    const body = 'Hydrant naziemny przy wejściu od Kungsgatan.';
    await consolePost(sim, `/incidents/${on.incidentId}/messages`, { vehicle_id: on.vehicleId, body });

    const banner = page.getByRole('region', { name: 'Wiadomość od dyżurnego' });
    await banner.waitFor({ timeout: 60_000 });
    expect(await banner.locator('.ai-message__body').textContent()).toBe(body);
    await banner.getByText('Dotknij wiadomość, aby potwierdzić odczyt').waitFor();
    expect(await banner.locator('.ai-message__time').textContent()).toMatch(/^\d\d:\d\d$/);
    // The banner takes the card's place.
    expect(await page.getByRole('region', { name: 'Karta zdarzenia' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'KARTA ZDARZENIA' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await shot(page, 'message');

    // The reply hangs under the message.
    const reply = banner.getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' });
    await reply.fill('Przyjąłem, jedziemy.');
    await shot(page, 'message-reply');
    await banner.getByRole('button', { name: 'Wyślij' }).click();
    await expect
      .poll(async () =>
        (await consoleIncident(sim, on.incidentId)).messages
          .filter((m) => m.direction === 'from_vehicle')
          .map((m) => m.body),
      )
      .toEqual(['Przyjąłem, jedziemy.']);
    await expect.poll(() => reply.inputValue()).toBe('');

    // A tap on the message acknowledges it.
    await banner.getByRole('button', { name: /Wiadomość od dyżurnego/ }).click();
    await banner.waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(async () => {
        const m = (await consoleIncident(sim, on.incidentId)).messages.find((x) => x.body === body);
        return m?.acked_at !== null;
      })
      .toBe(true);

    // With no message left, "WIĘCEJ" leads to the composer; while typing the tiles give way.
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
    await page.getByRole('button', { name: 'Napisz do dyżurnego' }).click();
    const composer = page.getByRole('region', { name: 'Wiadomość do dyżurnego' });
    const field = composer.getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.ai-tiles').count()).toBe(0);
    await field.fill('Na miejscu za 3 minuty.');
    await shot(page, 'compose');
    await field.press('Enter');
    await composer.waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(async () =>
        (await consoleIncident(sim, on.incidentId)).messages
          .filter((m) => m.direction === 'from_vehicle')
          .map((m) => m.body),
      )
      .toEqual(['Przyjąłem, jedziemy.', 'Na miejscu za 3 minuty.']);
    await page.locator('.ai-tiles').waitFor();
  });

  it("another unit's status pops up in the log corner and counts as unread", async () => {
    await onIncidentScreen();
    // The backend's times have whole seconds: the news must be newer than the dispatch, so it
    // is sent once the second of the dispatch is over (the simulator runs on this clock).
    await vi.waitUntil(() => Math.floor(Date.now() / 1000) > Math.floor(dispatchedAt / 1000), {
      timeout: 60_000,
      interval: 50,
    });
    await consolePost(sim, `/incidents/${on.incidentId}/status`, {
      vehicle_id: on.otherVehicleId,
      status: 'en_route',
    });

    const toast = page.locator('.log-corner__toast');
    await toast.waitFor({ timeout: 60_000 });
    expect(await toast.locator('.log-bubble__who').textContent()).toBe('312-21 - JRG 2');
    expect(await toast.locator('.log-bubble__status').textContent()).toBe('Wyjazd');
    expect(await toast.locator('.log-bubble__time').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await page.getByTestId('log-count').textContent()).toBe('1');
    await shot(page, 'log-toast');

    // Opening the log shows every vehicle's statuses, newest first, and clears the count.
    await page.getByRole('button', { name: 'Dziennik', exact: true }).click();
    const list = page.getByRole('list', { name: 'Dziennik zdarzenia' });
    await list.waitFor();
    const entries = await list.locator('.log-bubble').evaluateAll((els) =>
      els.map((el) => ({
        who: el.querySelector('.log-bubble__who')?.textContent,
        status: el.querySelector('.log-bubble__status')?.textContent,
        own: el.classList.contains('log-bubble--own'),
      })),
    );
    expect(entries[0]).toEqual({ who: '312-21 - JRG 2', status: 'Wyjazd', own: false });
    expect(entries).toEqual(
      expect.arrayContaining([
        { who: '311-21 - JRG 1 Gårda', status: 'Zadysponowano', own: true },
        { who: '312-21 - JRG 2', status: 'Zadysponowano', own: false },
      ]),
    );
    expect(entries).toHaveLength(3);
    expect(await page.getByTestId('log-count').count()).toBe(0);
    await shot(page, 'log-open');
    await page.getByRole('button', { name: 'Dziennik', exact: true }).click();
    await list.waitFor({ state: 'detached' });
  });

  it('"MAPA GOOGLE" opens the directions to the incident', async () => {
    await onIncidentScreen();
    const popup = page.waitForEvent('popup', { timeout: 60_000 });
    await page.getByRole('button', { name: 'MAPA GOOGLE', exact: true }).click();
    const opened = await popup;
    try {
      const url = new URL(opened.url());
      expect(url.origin).toBe(sim.url);
      expect(url.pathname).toBe('/maps/dir/');
      expect(Object.fromEntries(url.searchParams)).toEqual({
        api: '1',
        destination: `${INCIDENT_PLACE.lat},${INCIDENT_PLACE.lng}`,
        travelmode: 'driving',
      });
      // The directions page cannot reach back into the app.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
    } finally {
      await opened.close();
    }
    expect(await screenName(page)).toBe('active_incident');
  });

  it('every status from the buttons to the summary; on the way the position is reported each second', async () => {
    await onIncidentScreen();
    const recorder = recordLocationReports(sim, on.vehicleId);
    try {
      await page.getByRole('button', { name: 'W DRODZE', exact: true }).click();
      await expect.poll(() => actionLabels(page)).toEqual(['NA MIEJSCU', 'POWRÓT']);
      expect((await consoleIncident(sim, on.incidentId)).vehicles[0]?.status).toBe('en_route');

      // The simulator's drive starts; after the standstill at the station ends, the tablet
      // reports every second. The next six reports from then on are looked at.
      await expect
        .poll(() => gapsMs(recorder.reports).some((g) => g < 1500), { timeout: 60_000, interval: 200 })
        .toBe(true);
      const from = recorder.reports.length;
      const sentBefore = (await sends()).length;
      await expect
        .poll(() => recorder.reports.length - from, { timeout: 60_000, interval: 200 })
        .toBeGreaterThanOrEqual(6);
      const inWindow = recorder.reports.slice(from, from + 6);
      // Each report carries a newer fix, mostly the next one (a second later; a fix that comes
      // while a report is still on its way under load waits for the next one).
      const fixGaps = inWindow.slice(1).map((r, i) => (r.fixMs ?? 0) - (inWindow[i]!.fixMs ?? 0));
      expect(Math.min(...fixGaps), JSON.stringify(fixGaps)).toBeGreaterThanOrEqual(750);
      expect(median(fixGaps), JSON.stringify(fixGaps)).toBeLessThanOrEqual(1500);
      // Never faster than the 750 ms the reporter allows, by the app's own clock (when it sent
      // each report, which the delivery delays of a loaded machine do not blur).
      const sent = (await sends()).slice(sentBefore);
      const sentGaps = sent.slice(1).map((t, i) => t - sent[i]!);
      expect(Math.min(...sentGaps), JSON.stringify(sentGaps)).toBeGreaterThanOrEqual(700);
      expect(inWindow.some((r) => (r.speedMps ?? 0) > 1)).toBe(true);
      const nav = page.getByRole('region', { name: 'Nawigacja' });
      expect(await textCut(nav.locator('.nav-info__instruction'))).toBe(false);
      await shot(page, 'en-route');
    } finally {
      recorder.stop();
    }

    // A slow backend: while the status is on its way every button is disabled and only the
    // one sent spins; the screen changes with the server's answer only.
    await consolePost(sim, '/faults', { party: 'api1', mode: 'slow_head', delay_ms: 1500 });
    await page.evaluate(watchRequestsInPage, { key: STATUS_SENDS, method: 'POST', path: '/status$' });
    try {
      await page.getByRole('button', { name: 'NA MIEJSCU', exact: true }).click();
      const buttons = page.locator('.ai-action');
      await expect
        .poll(() => buttons.evaluateAll((els) => els.map((b) => (b as HTMLButtonElement).disabled)))
        .toEqual([true, true]);
      expect(await buttons.evaluateAll((els) => els.map((b) => b.getAttribute('aria-busy')))).toEqual([
        'true',
        'false',
      ]);
      expect(await actionLabels(page)).toEqual(['NA MIEJSCU', 'POWRÓT']);
      await shot(page, 'status-pending');
      // Should the answer not come, the failure says whether the status was sent, answered or
      // failed, and what the message bar showed.
      await expect
        .poll(() => actionLabels(page), { timeout: 60_000 })
        .toEqual(['POWRÓT'])
        .catch(async (error: unknown) => {
          throw new Error(`${String(error)}\n${await statusTrace(page)}`, { cause: error });
        });
    } finally {
      await consolePost(sim, '/faults/reset', {});
    }
    await page.getByRole('button', { name: 'POWRÓT', exact: true }).click();
    await expect.poll(() => actionLabels(page)).toEqual(['W REMIZIE']);

    // The last status asks first; a tap beside the dialog sends nothing.
    await page.getByRole('button', { name: 'W REMIZIE', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Potwierdź status', { exact: true }).waitFor();
    await dialog.getByText('Ustawić status: W REMIZIE?', { exact: true }).waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Anuluj', 'Potwierdź']);
    await shot(page, 'confirm');
    await page.mouse.click(8, height - 8);
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    expect((await consoleIncident(sim, on.incidentId)).vehicles[0]?.status).toBe('returning');

    // The page clock goes in only now, and stands still: the summary's return timer is made
    // on it, so the five minutes pass only as the test steps them, however long the look-ups
    // below take. (Under it the map's animation frames of the whole drive would run slowly.)
    if (summaryTimesOut) {
      await page.clock.install();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    }
    await page.getByRole('button', { name: 'W REMIZIE', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Potwierdź' }).click();
    await waitForScreen(page, 'incident_summary');
    expect((await consoleIncident(sim, on.incidentId)).vehicles[0]?.status).toBe('in_station');

    const title = page.getByText('Podsumowanie wyjazdu', { exact: true });
    await title.waitFor();
    // Heading and labels each stay on one line on a large tablet.
    expect(await lineCount(title)).toBe(1);
    for (const label of await page.locator('.summary-line__label').all()) {
      expect(await lineCount(label), (await label.textContent()) ?? '').toBe(1);
    }
    expect(await page.locator('.summary__station').textContent()).toBe('JRG 1 Gårda');
    const summary = await rows(page, '.summary');
    expect(summary).toMatchObject({
      // The incident's own title above its category.
      Zdarzenie: expect.stringMatching(/^Pożar \p{L}+$/u),
      Rodzaj: 'Pożar',
      Miejsce: 'Kungsgatan 31, Inom Vallgraven',
      'Numer meldunku': on.reportNumber,
      Jednostki: '311-21 • 312-21 - JRG 2',
    });
    for (const label of ['Wyjazd', 'Na miejscu', 'Odjazd', 'W remizie']) {
      expect(summary[label], label).toMatch(/^\d\d:\d\d$/);
    }
    await shot(page, 'summary');

    if (summaryTimesOut) {
      // Nothing happens for almost five minutes; then the summary gives way by itself.
      await page.clock.runFor(299_000);
      expect(await screenName(page)).toBe('incident_summary');
      await page.clock.runFor(1000);
      await waitForScreen(page, 'waiting');
      // Standby runs on the wall's pace again.
      await page.clock.resume();
    } else {
      await page.getByRole('button', { name: 'Zakończ i wróć do nasłuchu' }).click();
    }
    await waitForScreen(page, 'waiting');
    await page.getByText('NASŁUCH AKTYWNY').first().waitFor();
    await page.getByText('311-21', { exact: true }).waitFor();
    await shot(page, 'back-to-waiting');
  });
});
