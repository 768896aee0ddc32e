// The tablet build for the Android host (VITE_ORVIK_PLATFORM=android) in Chromium, with a fake
// host injected before load: the session, the watchdog's checks handed to the host (which owns
// the alarm), readiness and its fixes, the position stream, the map and the self-update all go
// through the bridge. The page is served
// at the host's asset origin from the web build that the package holds, and its HTTP reaches
// the simulator, which sends no CORS headers, only through the host's HTTP methods.

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { launchBrowser, newTablet, screenshot } from '../e2e/browser';
import { consolePost, dispatchIncident, freshCode, waitForScreen } from '../e2e/harness';
import { consoleIncident } from '../e2e/incident_helpers';
import { recordLocationReports, screenshotBoth } from '../e2e/standby_helpers';
import { APP_ORIGIN, DEV_HOST } from './global_setup';
import { hostCalls, hostEvent, hostRequests, installed, installFakeHost, pairTablet } from './fake_host';

let browser: Browser;
let sim: RunningSimulator;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await sim?.close();
});

const READY = { powiadomienia: true, wifi: true, model: 'Tab X' };
/** Limits of the waits on outcomes: the machine may be heavily loaded. */
const WAIT = { timeout: 60_000 };

interface Beat {
  bases?: string;
  checked?: boolean;
  seen?: { active: boolean; incidentId: number | null; title: string | null; place: string | null } | null;
}

async function beats(page: Page): Promise<Beat[]> {
  return (await hostCalls(page, 'standbyHeartbeat')).map((c) => c.args as Beat);
}

describe('the Android build of the page over the host bridge', () => {
  it('pairing stores the token in the host, a reload reads it back, fixes come from the host, the watchdog hands each check to the host and never posts the alarm itself', async () => {
    sim = await startSimulator({ port: 0 });
    const reports = recordLocationReports(sim);
    const { context, page } = await newTablet(browser, 'landscape');
    try {
      const refused = await installFakeHost(page, { settings: READY, sim });
      // The page clock runs the 5 s poll on demand.
      await page.clock.install();
      const vehicleId = await pairTablet(page, sim);
      const token = sim.state.listTablets()[0]!.token;
      expect((await hostCalls(page, 'setToken')).map((c) => c.args)).toEqual([{ token }]);
      // The pairing went through the host's HTTP, to the address the build names.
      expect(await hostRequests(page)).toContainEqual(
        expect.stringMatching(`^POST http://${DEV_HOST}/index.php/api/tablet/`),
      );
      // Nothing of the session is in the page's own storage: only the fake host's keys.
      expect(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('fake-host:'))),
      ).toEqual([]);

      await page.reload();
      await waitForScreen(page, 'waiting');
      expect((await hostCalls(page, 'getToken')).length).toBeGreaterThanOrEqual(2);
      await page.getByText('NASŁUCH AKTYWNY').first().waitFor();

      // The waiting screen streams through the host's foreground service…
      await expect
        .poll(async () => (await hostCalls(page, 'startPositions')).length, WAIT)
        .toBeGreaterThan(0);
      const start = (await hostCalls(page, 'startPositions')).at(-1)!.args;
      expect(start).toEqual({
        intervalMs: 1000,
        distanceM: 0,
        title: 'ORVIK — pozycja wozu nadawana',
        text: 'Wóz jest widoczny na mapie dyspozytora. Możesz korzystać z innych aplikacji.',
        channelName: 'Nadawanie pozycji (akcja)',
      });
      // …and the host's fix is what the dispatcher gets.
      const fix = { lat: 57.7001, lng: 11.9702, accuracy: 6, speed: 0, speedAccuracy: 0.4, heading: 90 };
      await hostEvent(page, 'position', { ...fix, timestamp: await page.evaluate(() => Date.now()) });
      await expect
        .poll(() => reports.at(-1), WAIT)
        .toEqual({ at: expect.any(Number), lat: fix.lat, lng: fix.lng });

      // The host hears from the page every 5 s, with the backend addresses it was built with.
      const plainBefore = (await beats(page)).filter((b) => !b.checked).length;
      await page.clock.runFor(15_000);
      await expect
        .poll(async () => (await beats(page)).filter((b) => !b.checked).length - plainBefore, WAIT)
        .toBeGreaterThanOrEqual(3);
      expect((await beats(page)).at(-1)?.bases).toContain(`http://${DEV_HOST}/index.php/api/tablet`);
      // A problem the host meets reaches the waiting screen as one sentence.
      await hostEvent(page, 'standbyProblem', { message: 'Czuwanie w tle nie uruchomiło się.' });
      await page.getByRole('alert').filter({ hasText: 'Czuwanie w tle nie uruchomiło się.' }).waitFor(WAIT);
      await screenshot(page, 'android-standby-problem-1280x800');

      const incidentId = await dispatchIncident(sim, [vehicleId], 'Pożar budynku');
      await page.clock.runFor(5000);
      await waitForScreen(page, 'active_incident', 15_000);
      await expect
        .poll(
          async () => (await beats(page)).filter((b) => b.checked && b.seen?.active).map((b) => b.seen),
          WAIT,
        )
        .toContainEqual({
          active: true,
          incidentId,
          title: 'Pożar budynku',
          place: 'Kungsgatan 12, Göteborg',
        });
      await expect
        .poll(async () => (await hostCalls(page, 'keepScreenOn')).at(-1)?.args, WAIT)
        .toEqual({ on: true });
      // Five more checks see the same incident: the host decides on each look, the page posts nothing.
      await page.clock.runFor(25_000);
      await expect
        .poll(async () => (await beats(page)).filter((b) => b.seen?.incidentId === incidentId).length, WAIT)
        .toBeGreaterThanOrEqual(5);
      expect(await hostCalls(page, 'showAlarm')).toEqual([]);
      // The route from the routing server reaches the navigation panel, and the map's style
      // and the area package come through the host's HTTP too.
      const nav = page.getByRole('region', { name: 'Nawigacja' });
      await nav.waitFor(WAIT);
      expect(await nav.locator('.nav-info__km').textContent()).toMatch(/^\d+(\.\d)? k?m$/);
      await expect
        .poll(async () => {
          const requests = await hostRequests(page);
          return ['/osrm/route/v1/driving/', '/map/orvik-nav-', '/map/obszar.json'].filter(
            (part) => !requests.some((r) => r.includes(part)),
          );
        }, WAIT)
        .toEqual([]);
      // A status through the host: the dispatcher sees it.
      await page.getByRole('button', { name: 'W DRODZE', exact: true }).click();
      await expect
        .poll(async () => (await consoleIncident(sim, incidentId)).vehicles[0]?.status, WAIT)
        .toBe('en_route');
      await screenshot(page, 'android-incident-1280x800');
      // Nothing but the app's own assets went through the browser's network stack.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('readiness reflects "stanUstawien", a fix opens its settings page, an update installs through the host, and the host\'s tick runs the check while the page is hidden', async () => {
    sim = await startSimulator({ port: 0 });
    await consolePost(sim, '/update', { build: 58, version: '1.4.3', notes: 'Poprawki.' });
    const { context, page } = await newTablet(browser, 'portrait');
    try {
      const refused = await installFakeHost(page, {
        settings: { ...READY, wifi: false, oszczedzanieBaterii: true, ograniczoneDane: true, model: 'Tab X' },
        sim,
      });
      await page.clock.install();
      const vehicleId = await pairTablet(page, sim);
      const shield = page.getByRole('button', { name: 'Gotowość tabletu' });
      await expect.poll(() => shield.getAttribute('data-braki'), WAIT).toBe('1');
      await shield.click();
      await waitForScreen(page, 'gotowosc');
      // Battery saver and restricted data are one point; Wi-Fi off is a recommended one.
      expect(await page.locator('[data-punkt="oszczedzanie"]').getAttribute('data-kolor')).toBe('czerwony');
      expect(await page.locator('[data-punkt="wifi"]').getAttribute('data-kolor')).not.toBe('zielony');
      expect(await page.locator('.gotowosc-pierscien__tekst').textContent()).toBe('5/6');
      await screenshotBoth(page, 'android-readiness');

      await page.getByRole('button', { name: 'WŁĄCZ: Wi-Fi' }).click();
      const hint = page.getByRole('dialog', { name: 'Na następnym ekranie' });
      await hint.getByRole('button', { name: 'Przejdź do ustawień' }).click();
      await expect
        .poll(async () => (await hostCalls(page, 'otworzUstawienia')).map((c) => c.args), WAIT)
        .toEqual([{ co: 'wifi' }]);
      // The dispatcher's report carries the model the host named and the package's version.
      await expect.poll(() => sim.state.listTablets()[0]?.readiness?.model, WAIT).toBe('Tab X');
      expect(sim.state.listTablets()[0]?.readiness?.wersja).toBe('1.4.2 (57)');

      await hostEvent(page, 'resumed', {});
      await page.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }).click();
      await waitForScreen(page, 'waiting');
      const banner = page.getByRole('button', { name: /Dostępna aktualizacja 1\.4\.3/ });
      await banner.click();
      await expect.poll(() => installed(page), WAIT).not.toBeNull();
      const pkg = (await installed(page))!;
      expect(pkg.path).toBe('/data/tmp/orvik-mobile-update.apk');
      // The package the update host published, whole: a zip, fetched through the host.
      expect(pkg.head).toBe('PK');
      expect(pkg.size).toBeGreaterThan(1000);
      expect(await hostRequests(page)).toContainEqual(
        expect.stringMatching(`^GET http://${DEV_HOST}/downloads/.*\\.apk$`),
      );
      await screenshotBoth(page, 'android-update-installed');

      // Hidden, the page's timers may stand still (here: the paused page clock); the host's
      // tick alone then runs the check, which the host hears about.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const incidentId = await dispatchIncident(sim, [vehicleId], 'Wypadek drogowy');
      await hostEvent(page, 'tick', {});
      await waitForScreen(page, 'active_incident', 15_000);
      await expect
        .poll(
          async () => (await beats(page)).some((b) => b.checked && b.seen?.incidentId === incidentId),
          WAIT,
        )
        .toBe(true);
      expect(await hostCalls(page, 'showAlarm')).toEqual([]);
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Chromium refuses the loopback simulator to a page of a public origin before it reads any
  // CORS header; a backend on the Internet would be refused for want of those headers. Either
  // is the browser's CORS policy, and either leaves the tablet unpaired.
  it("the same build with the host's HTTP switched off pairs with nothing: the page's own requests fail on CORS", async () => {
    sim = await startSimulator({ port: 0 });
    const { context, page } = await newTablet(browser, 'landscape');
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    try {
      await installFakeHost(page, { settings: READY, sim, http: 'page' });
      const { code } = freshCode(sim);
      await page.goto(`${APP_ORIGIN}/index.html`);
      await waitForScreen(page, 'pairing');
      await page.getByLabel('Kod parowania').fill(code);
      await page.getByRole('button', { name: 'Połącz z pojazdem' }).click();
      await page
        .getByRole('alert')
        .getByText(/^Nie mogę połączyć się z backendem ORVIK/)
        .waitFor(WAIT);
      expect(console.filter((line) => /has been blocked by CORS policy/.test(line))).toHaveLength(2);
      expect(sim.state.listTablets()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
