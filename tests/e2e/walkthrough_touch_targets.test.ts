// Controls on standby are big enough for a gloved finger (at least 48 px high): the readiness
// and offline pills, the GPS test's buttons and the disconnect question's buttons.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { pairTablet, setFault, startSim, waitForScreen } from './harness';
import { setNotificationPermission } from './standby_helpers';

const e2e = useSimulatorBrowser();

/**
 * Returns the laid-out height in CSS pixels, which can be a fraction: 47.5 fails the 48 limit, 48
 * passes. `boundingBox()` gives null for an element that is not visible, so callers wait for their
 * screen or dialog first.
 */
async function height(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.height;
}

describe.each<TabletSize>(['landscape', 'portrait'])('touch targets on standby, %s', (size) => {
  // Renamed because a plain `height` here would shadow the measuring function above.
  const { width, height: screenHeight } = TABLET_SIZES[size];
  // One simulator and one page serve all four tests of a size, so each test has to leave the page
  // on standby for the next.
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    // Set before pairing, so standby first appears with the denial in place; the first test looks
    // for a pill that counts exactly one missing item.
    await setNotificationPermission(e2e.browser, page, sim.url, 'denied');
    await pairTablet(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('the readiness pill', async () => {
    const pill = page.getByRole('button', { name: 'SPRAWDŹ USTAWIENIA — 1 BRAK' });
    await pill.waitFor();
    expect(await height(pill)).toBeGreaterThanOrEqual(48);
  });

  it("the GPS test's buttons", async () => {
    await page.getByRole('button', { name: 'Gotowość tabletu' }).click();
    await waitForScreen(page, 'gotowosc');
    await page.getByRole('button', { name: 'Sprawdź GPS (60 s, na dworze)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Próba GPS' });
    await dialog.getByText('Minuta pomiaru.', { exact: false }).waitFor();
    // The start button is only measured, never pressed, so no 60 s measurement runs. The name
    // given to `expect` tells which button failed.
    for (const name of ['Zamknij', 'Zacznij (60 s)']) {
      expect(await height(dialog.getByRole('button', { name, exact: true })), name).toBeGreaterThanOrEqual(
        48,
      );
    }
    await screenshot(page, `walkthrough-gps-dialog-${width}x${screenHeight}`);
    await dialog.getByRole('button', { name: 'Zamknij', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Back to standby, where the next test looks for the disconnect button.
    await page.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }).click();
    await waitForScreen(page, 'waiting');
  });

  it("the disconnect question's buttons", async () => {
    await page.getByRole('button', { name: 'Rozłącz tablet' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Odłączyć tablet?').waitFor();
    for (const name of ['Anuluj', 'Odłącz tablet']) {
      expect(await height(dialog.getByRole('button', { name, exact: true })), name).toBeGreaterThanOrEqual(
        48,
      );
    }
    await screenshot(page, `walkthrough-disconnect-dialog-${width}x${screenHeight}`);
    // Cancelling keeps the pairing, which the offline test below still builds on.
    await dialog.getByRole('button', { name: 'Anuluj', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the offline pill', async () => {
    await setFault(sim, 'api1', 'refuse');
    await setFault(sim, 'api2', 'refuse');
    // The network is up and the backend is not: the pill names the dispatch link.
    const pill = page.getByText('BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ');
    await pill.waitFor({ timeout: 60_000 });
    // The text locator matches the innermost element holding the words, which may be lower than
    // the pill around it, so the container is measured instead.
    const box = page.locator('.orvik-status-pill');
    expect(await height(box)).toBeGreaterThanOrEqual(48);
    await screenshot(page, `walkthrough-offline-pill-${width}x${screenHeight}`);
    await setFault(sim, 'api1', 'none');
    await setFault(sim, 'api2', 'none');
  });
});
