// Pairing, offline recovery, alarms by push and by polling, and disconnect, in Chromium against
// the local simulator.

import { afterEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, useSimulatorBrowser } from './browser';
import {
  dispatchIncident,
  freshCode,
  pairTablet,
  screenName,
  setFault,
  startSim,
  waitForScreen,
} from './harness';

/**
 * Called at the top level because the helper serves the whole file: the tests ask it for a tablet,
 * while each of them starts a simulator of its own.
 */
const e2e = useSimulatorBrowser();
/**
 * Each test puts a newly started simulator here, so pairings and faults do not carry over to the
 * next; afterEach closes it.
 */
let sim: RunningSimulator;

afterEach(async () => {
  // If the very first startSim fails, nothing has been assigned yet; the optional call keeps this
  // hook from adding a second error.
  await sim?.close();
});

describe('session and alarm', () => {
  it('a fresh tablet goes to pairing; a wrong code shows the server text; the console code pairs it', async () => {
    sim = await startSim();
    const { context, page } = await e2e.tablet('landscape');
    try {
      await page.goto(`${sim.url}/`);
      await waitForScreen(page, 'pairing');
      await screenshot(page, 'pairing-1280x800');

      const submit = page.getByRole('button', { name: 'Połącz z pojazdem' });
      // Five digits are one short: the button stays disabled, so Enter is the way left to reach
      // the app's own message about the length.
      await page.getByLabel('Kod parowania').fill('12345');
      expect(await submit.isDisabled()).toBe(true);
      await page.getByLabel('Kod parowania').press('Enter');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wpisz pełny 6-cyfrowy kod.');

      await page.getByLabel('Kod parowania').fill('999999');
      await submit.click();
      const serverText = await page.getByRole('alert').textContent({ timeout: 60_000 });
      // The app's length check and the server's refusal share the alert role. The server's wording
      // is left open: it only has to differ from the local message and be longer than 5
      // characters.
      expect(serverText).not.toBe('Wpisz pełny 6-cyfrowy kod.');
      expect(serverText?.length).toBeGreaterThan(5);
      await screenshot(page, 'pairing-error-1280x800');

      const { code } = freshCode(sim);
      await page.getByLabel('Kod parowania').fill(code);
      await submit.click();
      await waitForScreen(page, 'waiting');
      // The token under this key is what the reload below relies on; the disconnect test checks
      // that the same key is empty afterwards.
      expect(await page.evaluate(() => localStorage.getItem('orvik_mobile.session_token'))).toBeTruthy();
      await page.getByText('NASŁUCH AKTYWNY').first().waitFor();
      await screenshot(page, 'waiting-1280x800');

      // The session survives a restart of the app.
      await page.reload();
      await waitForScreen(page, 'waiting');
    } finally {
      // Closing in finally releases the tablet's context even when an assertion fails, and before
      // afterEach stops the simulator it talks to.
      await context.close();
    }
  });

  it('backend down: offline view, then back by itself once it answers again', async () => {
    sim = await startSim();
    const { context, page } = await e2e.tablet('portrait');
    try {
      await pairTablet(page, sim);
      await setFault(sim, 'api1', 'refuse');
      // Both API bases have to refuse, since either one still answering would leave the app a
      // backend to reach.
      await setFault(sim, 'api2', 'refuse');
      await page.reload();
      await waitForScreen(page, 'entry');
      await page.getByText('Brak połączenia z internetem').waitFor({ timeout: 60_000 });
      await screenshot(page, 'offline-800x1280');
      await setFault(sim, 'api1', 'none');
      await setFault(sim, 'api2', 'none');
      // Nothing is clicked or reloaded after the faults are cleared, so reaching standby shows
      // that the app retries on its own and kept its pairing.
      await waitForScreen(page, 'waiting');
    } finally {
      await context.close();
    }
  });

  // The page clock is paused before the dispatch: no 5 s watchdog tick or poll can run, so
  // only the push can bring the incident on screen.
  it('a dispatch opens the incident through the push alone', async () => {
    sim = await startSim();
    const { context, page } = await e2e.tablet('landscape');
    try {
      // Installed before the app is opened, so the timers it starts run on the controlled clock.
      // Time still flows normally until pauseAt.
      await page.clock.install();
      const vehicleId = await pairTablet(page, sim);
      // The push token reaches the backend once registration is through.
      await expect
        .poll(() => sim.state.pushTokensOf(vehicleId).length, { timeout: 60_000 })
        .toBeGreaterThan(0);
      // pauseAt only moves forward, so the target is taken from the page's own clock plus a
      // margin: read at 10:00:00.000, it stops at 10:00:01.000. Without the margin the clock could
      // already be past the target when the call arrives.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await dispatchIncident(sim, [vehicleId]);
      await waitForScreen(page, 'active_incident');
      // Time runs again only after the screen has changed, so no timer can have helped to bring
      // the incident.
      await page.clock.resume();
      await page.getByText('Karta zdarzenia', { exact: true }).first().waitFor();
      await screenshot(page, 'incident-1280x800');
    } finally {
      await context.close();
    }
  });

  it('with the push channel down the alarm comes by the 5 s poll', async () => {
    sim = await startSim();
    // Set before the tablet opens, so the app finds the push channel refused from its first
    // attempt.
    await setFault(sim, 'push', 'refuse');
    const { context, page } = await e2e.tablet('landscape');
    try {
      await page.clock.install();
      const vehicleId = await pairTablet(page, sim);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // Collected only from here, with the clock already stopped: the requests made during pairing
      // would otherwise spoil the check for an empty list.
      const homeRequests: string[] = [];
      page.on('request', (request) => {
        // Comparing the end of the pathname ignores any query and matches both API bases:
        // /api/tablet/home and /index.php/api/tablet/home.
        if (new URL(request.url()).pathname.endsWith('/home')) homeRequests.push(request.url());
      });
      await dispatchIncident(sim, [vehicleId]);
      // While the app's time stands still no poll goes out and the tablet stays on standby…
      expect(await screenName(page)).toBe('waiting');
      expect(homeRequests).toEqual([]);
      // …and one poll period later the incident is on screen.
      await page.clock.runFor(5000);
      await waitForScreen(page, 'active_incident');
      // Ties the new screen to a home request made after the clock moved on.
      expect(homeRequests.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('disconnect asks first, then forgets the pairing and asks for a code again', async () => {
    sim = await startSim();
    const { context, page } = await e2e.tablet('landscape');
    try {
      await pairTablet(page, sim);
      await page.getByRole('button', { name: 'Rozłącz tablet' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Odłączyć tablet?').waitFor();
      await screenshot(page, 'disconnect-dialog-1280x800');
      await dialog.getByRole('button', { name: 'Anuluj' }).click();
      // Cancelling must leave the tablet on standby; the second round then opens a new dialog and
      // confirms.
      expect(await screenName(page)).toBe('waiting');

      await page.getByRole('button', { name: 'Rozłącz tablet' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Odłącz tablet' }).click();
      await waitForScreen(page, 'pairing');
      expect(await page.evaluate(() => localStorage.getItem('orvik_mobile.session_token'))).toBeFalsy();
      // Both sides have to forget: the token is gone from the browser, and the simulator no longer
      // lists the tablet.
      expect(sim.state.listTablets()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
