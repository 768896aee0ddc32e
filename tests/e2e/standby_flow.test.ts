// Standby in Chromium against the local simulator: the waiting screen ready and not ready, the
// readiness screen in both layouts, the self-update from a build the console publishes, the
// trip history, the offline pill, the 15 s position reports and the GPS test.

import { readFileSync } from 'node:fs';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, type TabletSize, useSimulatorBrowser } from './browser';
import {
  consolePost,
  pairTablet,
  screenName,
  setFault,
  startSim,
  waitForScreen,
  watchFixesReceived,
} from './harness';
import {
  animationsFinished,
  recordLocationReports,
  reportedBraki,
  screenshotBoth,
  setNotificationPermission,
  watchLocationSends,
} from './standby_helpers';

const e2e = useSimulatorBrowser();
let sim: RunningSimulator;

afterEach(async () => {
  await sim?.close();
});

/** The app's build (package.json "orvikBuild"); the console publishes the next one. */
const INSTALLED_BUILD = 57;

/**
 * The download bar has caught up with its text: each new share slides the bar for 200 ms, so a
 * screenshot in between would show it somewhere else than the percentage says.
 */
async function barAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const bar = document.querySelector('[role="dialog"] .orvik-progress__bar');
    return bar !== null && bar.getAnimations().length === 0;
  });
}

/**
 * A tablet whose browser allows notifications. A fresh headless context answers "default",
 * and the app's own permission request at the start of standby is refused (nobody is there to
 * allow it), after which the next readiness check counts the tablet as not ready.
 */
async function readyTablet(size: TabletSize): Promise<{ context: BrowserContext; page: Page }> {
  const tablet = await e2e.tablet(size);
  await tablet.context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
  return tablet;
}

describe('standby', () => {
  it('notifications refused: amber standby and a red point; allowed again: ready, in both readiness layouts', async () => {
    sim = await startSim();
    const { context, page } = await e2e.tablet('landscape');
    try {
      // In the browser the simulated GPS always has a precise fix and the page cannot lose
      // full-screen alarms or battery exemption; the notification permission is the one point
      // a browser really can refuse, so it gives the two looks of the screen.
      await setNotificationPermission(e2e.browser, page, sim.url, 'denied');
      await pairTablet(page, sim);

      const waiting = page.locator('.waiting');
      await page.getByText('Tablet nie jest w pełni gotowy').waitFor();
      await expect.poll(() => waiting.getAttribute('data-ready')).toBe('false');
      await page
        .getByText('Alarm nie przyjdzie: brak zgody na powiadomienia. Stuknij poniżej albo tarczę w rogu.')
        .waitFor();
      const pill = page.getByRole('button', { name: 'SPRAWDŹ USTAWIENIA — 1 BRAK' });
      await pill.waitFor();
      const shield = page.getByRole('button', { name: 'Gotowość tabletu' });
      expect(await shield.getAttribute('data-braki')).toBe('1');
      // The dispatcher sees the missing point (the report names recommended ones too).
      await expect.poll(() => reportedBraki(sim)).toEqual(['powiadomienia']);
      expect(sim.state.listTablets()[0]?.readiness?.wersja).toBe(`1.4.2 (${INSTALLED_BUILD})`);
      await screenshotBoth(page, 'standby-not-ready');

      // The amber pill leads to the readiness screen as the shield does.
      await pill.click();
      await waitForScreen(page, 'gotowosc');
      await page.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }).click();
      await waitForScreen(page, 'waiting');
      await page.getByText('Tablet nie jest w pełni gotowy').waitFor();

      await shield.click();
      await waitForScreen(page, 'gotowosc');
      const screen = page.locator('.gotowosc');
      await page.getByRole('status').filter({ hasText: 'Została 1 rzecz' }).waitFor();
      await expect.poll(() => screen.getAttribute('data-uklad')).toBe('szeroki');
      expect(await page.locator('.gotowosc-pierscien__tekst').textContent()).toBe('5/6');
      await page.getByText('Żeby tablet zapalił się przy alarmie', { exact: false }).waitFor();
      const powiadomienia = page.locator('[data-punkt="powiadomienia"]');
      expect(await powiadomienia.getAttribute('data-kolor')).toBe('czerwony');
      expect(await page.locator('[data-kolor="zielony"]').count()).toBe(8);
      await screenshotBoth(page, 'standby-readiness-missing', async (size) => {
        await expect
          .poll(() => screen.getAttribute('data-uklad'))
          .toBe(size === 'landscape' ? 'szeroki' : 'waski');
        // Only the wide layout has room for the introduction.
        expect(await page.locator('.gotowosc-naglowek__wstep').count()).toBe(size === 'landscape' ? 1 : 0);
      });

      // "WŁĄCZ" on a refused permission: the browser no longer asks, so the hint comes.
      await page.getByRole('button', { name: 'WŁĄCZ: Powiadomienia' }).click();
      const hint = page.getByRole('dialog', { name: 'Na następnym ekranie' });
      await hint.getByText('Włącz „Zezwalaj na powiadomienia” dla ORVIK.', { exact: false }).waitFor();
      await hint
        .getByText('Potem wróć do ORVIK (przycisk „Wstecz”) — punkt sprawdzi się sam.', { exact: false })
        .waitFor();
      await screenshot(page, 'standby-readiness-hint-1280x800');
      await hint.getByRole('button', { name: 'Anuluj' }).click();
      await hint.waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByRole('button', { name: 'WŁĄCZ: Powiadomienia' }).isEnabled())
        .toBe(true);

      // The crew allows notifications; back on standby the screen checks again.
      await context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
      await page.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }).click();
      await waitForScreen(page, 'waiting');
      await page.getByText('Gotowy do zadysponowania').waitFor();
      await page.getByText('Urządzenie czeka na alarm przypisany do tego pojazdu.').waitFor();
      await page.getByText('NASŁUCH AKTYWNY').waitFor();
      expect(await waiting.getAttribute('data-ready')).toBe('true');
      expect(await shield.getAttribute('data-braki')).toBeNull();
      await expect.poll(() => reportedBraki(sim)).toEqual([]);
      await screenshotBoth(page, 'standby-ready');

      await shield.click();
      await waitForScreen(page, 'gotowosc');
      await page.getByRole('status').filter({ hasText: 'Tablet gotowy' }).waitFor();
      expect(await page.locator('.gotowosc-pierscien__tekst').textContent()).toBe('6/6');
      expect(await page.getByText('gotowe', { exact: true }).count()).toBe(9);
      expect(await page.getByRole('button', { name: /^WŁĄCZ/ }).count()).toBe(0);
      await screenshotBoth(page, 'standby-readiness-ready');
      await page.setViewportSize({ width: 800, height: 1280 });
      await page.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }).click();
      await waitForScreen(page, 'waiting');
    } finally {
      await context.close();
    }
  });

  it('an update published in the console: banner, a failed download said in words, then progress and the package', async () => {
    sim = await startSim();
    await consolePost(sim, '/update', {
      build: INSTALLED_BUILD + 1,
      version: '1.4.3',
      notes: 'Nowe mapy okolicy i szybsze wyznaczanie trasy.',
    });
    const { context, page } = await readyTablet('landscape');
    try {
      await pairTablet(page, sim);
      const banner = page.getByRole('button', { name: /Dostępna aktualizacja 1\.4\.3/ });
      await banner.waitFor();
      await banner.getByText('Nowe mapy okolicy i szybsze wyznaczanie trasy.').waitFor();
      await banner.getByText('AKTUALIZUJ').waitFor();
      await screenshotBoth(page, 'standby-update-banner');

      // The package host answers with an error: the dialog goes, the crew reads why, the
      // banner stays for another try.
      await setFault(sim, 'update', 'http_500');
      await banner.click();
      const failure = page
        .getByRole('status')
        .getByText('Aktualizacja nie powiodła się: Exception: Pobieranie nie powiodło się (HTTP 500).');
      await failure.waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      await animationsFinished(page.locator('.orvik-message-bar'));
      await screenshot(page, 'standby-update-failed-1280x800');
      await banner.waitFor();
      // The crew taps the message away and tries again.
      await failure.click();
      await failure.waitFor({ state: 'detached' });

      // A slow package: the dialog shows the share downloaded, then the file is offered.
      await consolePost(sim, '/faults', { party: 'update', mode: 'slow_body', delay_ms: 6000 });
      const downloads: Download[] = [];
      page.on('download', (d) => downloads.push(d));
      await banner.click();
      const dialog = page.getByRole('dialog', { name: 'Pobieranie aktualizacji' });
      await dialog.waitFor();
      await dialog.getByText(/^\d{1,2}%$/).waitFor({ timeout: 60_000 });
      const bar = dialog.getByRole('progressbar');
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
      await barAtRest(page);
      await screenshot(page, 'standby-update-progress-1280x800');
      await page.setViewportSize({ width: 800, height: 1280 });
      await barAtRest(page);
      await screenshot(page, 'standby-update-progress-800x1280');
      await dialog.waitFor({ state: 'detached', timeout: 60_000 });
      await expect.poll(() => downloads.length).toBe(1);
      const download = downloads[0]!;
      expect(download.suggestedFilename()).toBe('orvik-mobile-update.apk');
      // The package the update host published, whole: a zip of 192 KiB.
      const bytes = readFileSync(await download.path());
      expect(bytes.byteLength).toBe(192 * 1024);
      expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
      await banner.waitFor();
    } finally {
      await context.close();
    }
  });

  it('trip history: the list of trips and a trip with the own vehicle marked', async () => {
    sim = await startSim();
    const { context, page } = await readyTablet('landscape');
    try {
      await pairTablet(page, sim);
      await page.getByRole('button', { name: 'Historia wyjazdów' }).click();
      await waitForScreen(page, 'tablet_history');
      const cards = page.locator('.history-card');
      // The demo world's first vehicle went out three times in the last 30 days.
      await expect.poll(() => cards.count()).toBe(3);
      for (const text of await cards.allTextContents()) expect(text).toContain('311-21');
      await screenshotBoth(page, 'standby-history');

      await cards.first().click();
      await waitForScreen(page, 'tablet_history_detail');
      await page.getByRole('heading', { name: 'Szczegóły wyjazdu' }).waitFor();
      const labels = await page.locator('.history-detail__label').allTextContents();
      expect(labels.map((l) => l.toUpperCase())).toEqual(
        expect.arrayContaining(['RODZAJ', 'ZGŁOSZONO', 'ADRES']),
      );
      const own = page.locator('.history-vehicle--own');
      expect(await own.count()).toBe(1);
      await own.getByText('TWÓJ POJAZD').waitFor();
      expect(await own.textContent()).toContain('311-21');
      expect(await page.getByText('TWÓJ POJAZD').count()).toBe(1);
      await own.click();
      await expect.poll(() => own.getAttribute('aria-expanded')).toBe('true');
      const chips = (await own.locator('.history-chip__label').allTextContents()).map((l) => l.toUpperCase());
      expect(chips).toEqual(['WYJAZD', 'NA MIEJSCU', 'ODJAZD', 'W REMIZIE']);
      await screenshotBoth(page, 'standby-history-detail');

      await page.getByRole('button', { name: 'Wróć' }).click();
      await waitForScreen(page, 'tablet_history');
      await page.getByRole('button', { name: 'Wróć' }).click();
      await waitForScreen(page, 'waiting');
    } finally {
      await context.close();
    }
  });

  it('backend off: the dispatch link pill; network off: the internet pill; listening again once both answer', async () => {
    sim = await startSim();
    const { context, page } = await readyTablet('landscape');
    // The page clock runs the app's 5 s poll on demand instead of waiting for it.
    await page.clock.install();
    try {
      await pairTablet(page, sim);
      await page.getByText('NASŁUCH AKTYWNY').waitFor();
      await setFault(sim, 'api1', 'refuse');
      await setFault(sim, 'api2', 'refuse');
      await page.clock.runFor(5000);
      // The network is up: it is the dispatch link that is down, not the internet.
      await page.getByText('BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ').waitFor();
      expect(await page.getByText('BRAK POŁĄCZENIA Z INTERNETEM').count()).toBe(0);
      expect(await page.getByText('NASŁUCH AKTYWNY').count()).toBe(0);
      // No alarm can come: the headline does not say "ready".
      await page.getByText('Tablet nie odbierze teraz alarmu').waitFor();
      expect(await page.getByText('Gotowy do zadysponowania').count()).toBe(0);
      expect(await screenName(page)).toBe('waiting');
      await screenshotBoth(page, 'standby-dispatch-down');

      await setFault(sim, 'api1', 'none');
      await setFault(sim, 'api2', 'none');
      await page.clock.runFor(5000);
      await page.getByText('NASŁUCH AKTYWNY').waitFor();
      expect(await page.getByText('BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ').count()).toBe(0);

      await context.setOffline(true);
      await page.clock.runFor(5000);
      await page.getByText('BRAK POŁĄCZENIA Z INTERNETEM').waitFor();
      await screenshotBoth(page, 'standby-offline');
      await context.setOffline(false);
      await page.clock.runFor(5000);
      await page.getByText('NASŁUCH AKTYWNY').waitFor();
      await page.getByText('Gotowy do zadysponowania').waitFor();
    } finally {
      await context.close();
    }
  });

  it('on standby the position goes out every 15 s; the GPS test shows the fixes it counted', async () => {
    sim = await startSim();
    const { context, page } = await readyTablet('landscape');
    const arrived = recordLocationReports(sim);
    const sends = await watchLocationSends(page);
    const fixesReceived = await watchFixesReceived(page);
    await page.clock.install();
    try {
      await pairTablet(page, sim);
      // The first fix of the stream is reported at once.
      await expect.poll(() => arrived.length, { timeout: 60_000 }).toBe(1);
      const [first] = await sends();
      expect(first).toBeDefined();

      // Stop the app's clock; the simulator's fixes still come every second of wall time, but
      // the app sees each of them at the time the test sets.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      const pausedAt = await page.evaluate(() => performance.now());
      await page.clock.runFor(Math.max(0, Math.round(first! + 14_000 - pausedAt)));
      // 14 s after the last report: fixes keep arriving (two more are seen), none is reported.
      const lastReport = sim.state.listTablets()[0]?.lastLocation;
      const received = (await fixesReceived()).length;
      await expect
        .poll(async () => (await fixesReceived()).length, { timeout: 60_000 })
        .toBeGreaterThanOrEqual(received + 2);
      expect(arrived.length).toBe(1);
      expect(await sends()).toHaveLength(1);
      expect(sim.state.listTablets()[0]?.lastLocation).toBe(lastReport);

      // 15 s after it: the next fix goes out.
      await page.clock.runFor(1000);
      await expect.poll(() => arrived.length, { timeout: 60_000 }).toBe(2);
      const times = await sends();
      expect(times).toHaveLength(2);
      expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(14_750);
      expect(times[1]! - times[0]!).toBeLessThanOrEqual(15_500);

      // The GPS test measures real gaps between fixes: let the app's clock run with the wall.
      await page.clock.resume();
      await page.getByRole('button', { name: 'Gotowość tabletu' }).click();
      await waitForScreen(page, 'gotowosc');
      await page.getByRole('button', { name: 'Sprawdź GPS (60 s, na dworze)' }).click();
      const dialog = page.getByRole('dialog', { name: 'Próba GPS' });
      await dialog.getByText('Minuta pomiaru.', { exact: false }).waitFor();
      await screenshot(page, 'standby-gps-test-start-1280x800');
      await dialog.getByRole('button', { name: 'Zacznij (60 s)' }).click();
      await dialog.getByText(/^Pozostało \d+ s$/).waitFor();
      expect(await dialog.getByRole('button').count()).toBe(0);
      const count = dialog.getByText(/^Odczytów: \d+$/);
      await expect
        .poll(async () => Number((await count.textContent())?.replace(/\D/g, '')), { timeout: 60_000 })
        .toBeGreaterThanOrEqual(4);
      await dialog.getByText(/^Na razie co \d+,\d s$/).waitFor();
      await screenshot(page, 'standby-gps-test-running-1280x800');

      // The rest of the minute passes at once.
      await page.clock.runFor(60_000);
      await dialog.getByText('GPS w porządku.').waitFor();
      await dialog.getByText('Tyle powinno być.', { exact: false }).waitFor();
      const rows = await dialog.locator('div > span:first-child').allTextContents();
      expect(rows).toEqual([
        'Odczyt co (koniec)',
        'Odczyt co (całość)',
        'Najdłuższa przerwa',
        'Odczytów',
        'Dokładność',
      ]);
      const values = await dialog.locator('div > span:last-child').allTextContents();
      // The simulator sends a fix every second.
      const endMedian = Number(values[0]?.replace(' s', '').replace(',', '.'));
      expect(endMedian).toBeGreaterThanOrEqual(0.8);
      expect(endMedian).toBeLessThanOrEqual(1.3);
      expect(Number(values[3])).toBeGreaterThanOrEqual(4);
      expect(values[4]).toMatch(/^±\d+ m$/);
      await dialog.getByRole('button', { name: 'Jeszcze raz' }).waitFor();
      await screenshotBoth(page, 'standby-gps-test-result');

      await dialog.getByRole('button', { name: 'Zamknij' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }).click();
      await waitForScreen(page, 'waiting');
    } finally {
      await context.close();
    }
  });
});
