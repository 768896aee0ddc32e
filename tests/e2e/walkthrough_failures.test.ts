// The incident screen tells the truth when something fails: with the map host refusing, the
// navigation panel and the time to go stay beside the map's notice; with the GPS silent for
// more than 5 s the panel dims its figures and says "Brak sygnału GPS" until a fix comes; a
// wrong turn shows "Nowa trasa" on the panel with the new route; without a Polish voice the
// "Głos" switch says so. The page clock stands in for
// the long waits; the simulator's own fault switches and GPS modes make the faults. With both
// API bases refusing, the incident screen keeps "Brak połączenia z dyspozytornią" in sight and
// marks the status it could not send until a tap sends it again; the standby screen names the
// dispatch link, not the internet, and promises no alarm.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, dispatchIncident, pairTablet, setFault, startSim, waitForScreen } from './harness';
import { INCIDENT_PLACE, pairAndDispatch, type OnIncident } from './incident_helpers';
import { navTexts, tapStatus } from './nav_helpers';

/**
 * Compared as the whole list of notices, so a second notice beside it fails the test as surely as
 * a missing one.
 */
const MAP_NOTICE = 'Mapa niedostępna — użyj MAPA GOOGLE';

const e2e = useSimulatorBrowser();

/**
 * Reads the notices as they are at this moment: allTextContents does not wait, and gives an empty
 * array when there are none. Callers poll it while a notice is still to come, and call it directly
 * to check that nothing has changed.
 */
async function notices(page: Page): Promise<string[]> {
  return page.locator('.nav-notice').allTextContents();
}

/**
 * The flags stay in force at the simulator until another call changes them, so a test that sets
 * `dropout: true` has to send `dropout: false` itself before it ends.
 */
async function setGps(
  sim: RunningSimulator,
  vehicleId: number,
  flags: Record<string, boolean>,
): Promise<void> {
  await consolePost(sim, `/vehicles/${vehicleId}/gps`, flags);
}

// The tests of this block share one simulator, page and incident and must run in order. The map
// refuses from beforeAll until the wrong-turn test lifts the fault, and the first test's "W
// DRODZE" tap starts the drive that the later ones observe.
describe.each<TabletSize>(['landscape', 'portrait'])('guidance when something fails, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let incident: OnIncident;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    // Installed before the app loads, so that its timers belong to the page clock. Time still runs
    // on by itself afterwards; fastForward only adds jumps to it.
    await page.clock.install();
    // Set before pairing, so the map host already refuses when the incident screen first asks for
    // it.
    await setFault(sim, 'map', 'refuse');
    incident = await pairAndDispatch(page, sim);
  });

  // The optional calls matter when beforeAll fails halfway: afterAll still runs, with `context` or
  // `sim` unassigned. The page closes first, so it never runs against a stopped simulator.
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
    // Accepts "<1 min", "12 min", "1 h" and "1 h 5 min". If navTexts found no panel the value is
    // undefined, which fails here although it passes the check above.
    expect(texts?.eta).toMatch(/^(<1 min|\d+ min|\d+ h( \d+ min)?)$/);
    // Accepts metres or kilometres with at most one decimal, after a comma or a point: "850 m",
    // "3,2 km", "3.2 km".
    expect(texts?.km).toMatch(/^\d+(,\d)? k?m$|^\d+(\.\d)? k?m$/);
    expect(await notices(page)).toEqual([MAP_NOTICE]);
    await screenshot(page, `walkthrough-guidance-without-map-${width}x${height}`);
  });

  it('a GPS silent for 5 s dims the figures and says so until a fix comes', async () => {
    const lost = page.getByText('Brak sygnału GPS');
    // Proves the warning was absent before the dropout, so its later appearance comes from the
    // fault.
    expect(await lost.count()).toBe(0);
    await setGps(sim, incident.vehicleId, { dropout: true });
    // Jumps past the 5 s limit without waiting for it. Only the page's clock moves; the 30 s
    // timeout of the next line is still real time.
    await page.clock.fastForward(6_000);
    await lost.waitFor({ timeout: 30_000 });
    expect(await page.locator('.nav-alerts[data-gps-lost]').count()).toBe(1);
    // The computed style shows what is really drawn, whichever rule dims it. It covers this
    // element's own opacity only, not that of a parent.
    const opacity = await page
      .locator('.nav-info__eta')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(opacity).toBeLessThan(0.5);
    await screenshot(page, `walkthrough-gps-lost-${width}x${height}`);

    await setGps(sim, incident.vehicleId, { dropout: false });
    await lost.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('.nav-alerts[data-gps-lost]').count()).toBe(0);
  });

  it('"Głos" says the device has no Polish voice (this Chromium has none) instead of "WŁĄCZONY"', async () => {
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
    const row = page.getByRole('button', { name: /^Głos/ });
    // Polled because a browser may deliver its list of voices only some time after the page asks
    // for it.
    await expect
      .poll(() => row.textContent(), { timeout: 30_000 })
      .toBe('Głos: brak polskiego głosu w urządzeniu');
    expect(await page.getByText('WŁĄCZONY').count()).toBe(0);
    await screenshot(page, `walkthrough-no-polish-voice-${width}x${height}`);
    // Closes the list again, since the next test goes on with the same page.
    await page.getByRole('button', { name: 'WIĘCEJ', exact: true }).click();
  });

  it('a wrong turn shows "Nowa trasa" on the panel for 3 s', async () => {
    await setFault(sim, 'map', 'none');
    const banner = page.locator('.nav-alert', { hasText: 'Nowa trasa' });
    await consolePost(sim, `/vehicles/${incident.vehicleId}/gps/wrong-turn`, {});
    await banner.waitFor({ timeout: 60_000 });
    // Taken before the clock jumps: the banner lives for 3 s of page time, and the 3.5 s jump
    // below is meant to end it.
    await screenshot(page, `walkthrough-new-route-${width}x${height}`);
    await page.clock.fastForward(3_500);
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
  });
});

/**
 * Switches both API bases together, because the app has lost the dispatch link only when neither
 * answers. The calls go one after the other, so for a moment just one of them refuses.
 */
async function backend(sim: RunningSimulator, mode: 'refuse' | 'none'): Promise<void> {
  await setFault(sim, 'api1', mode);
  await setFault(sim, 'api2', mode);
}

describe.each<TabletSize>(['landscape', 'portrait'])('the dispatch link down, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  // Assigned by the first test and used by the second, which therefore cannot run alone.
  let vehicleId: number;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await page.clock.install();
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('standby names the dispatch link and promises no alarm while it is down', async () => {
    vehicleId = await pairTablet(page, sim);
    // Starts from a working link, so what follows is a change of state and not a page still
    // starting up.
    await page.getByText('NASŁUCH AKTYWNY').waitFor({ timeout: 60_000 });
    await backend(sim, 'refuse');
    await page.clock.fastForward(6_000);
    // This wait has to come before the zero counts: count() answers at once, and would find
    // nothing while the screen had not yet changed.
    await page.getByText('BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ').waitFor({ timeout: 30_000 });
    expect(await page.getByText('BRAK POŁĄCZENIA Z INTERNETEM').count()).toBe(0);
    expect(await page.getByText('Alarm przyjdzie', { exact: false }).count()).toBe(0);
    await page.getByText('Bez połączenia alarm nie dotrze.', { exact: false }).waitFor();
    expect(await page.getByText('Gotowy do zadysponowania').count()).toBe(0);
    await page.getByRole('heading', { name: 'Tablet nie odbierze teraz alarmu' }).waitFor();
    await screenshot(page, `walkthrough-standby-dispatch-down-${width}x${height}`);
    // Restores the link and waits for the listening state, which the next test needs to receive
    // its incident.
    await backend(sim, 'none');
    await page.clock.fastForward(6_000);
    await page.getByText('NASŁUCH AKTYWNY').waitFor({ timeout: 30_000 });
  });

  it('the incident screen keeps the line in sight and the unsent status marked until tapped again', async () => {
    // Dispatched while the link still works; the fault comes only once the incident is on screen.
    await dispatchIncident(sim, [vehicleId]);
    await waitForScreen(page, 'active_incident');
    await backend(sim, 'refuse');
    // `exact` also makes the match case-sensitive. Without it the standby screen's capitalised
    // wording would match too.
    const line = page.getByText('Brak połączenia z dyspozytornią', { exact: true });
    const button = page.locator('.ai-action', { hasText: 'W DRODZE' });
    await button.click();
    await line.waitFor({ timeout: 30_000 });
    await expect.poll(() => button.getAttribute('data-unsent'), { timeout: 30_000 }).toBe('true');
    // Long after the error bar has gone, both are still there, and nothing was sent by itself.
    await page.clock.fastForward(60_000);
    expect(await line.count()).toBe(1);
    expect(await button.getAttribute('data-unsent')).toBe('true');
    await screenshot(page, `walkthrough-incident-dispatch-down-${width}x${height}`);

    await backend(sim, 'none');
    await page.clock.fastForward(6_000);
    await line.waitFor({ state: 'detached', timeout: 30_000 });
    // The link is back, yet the mark remains: recovery alone does not resend the status, only the
    // tap below does.
    expect(await button.getAttribute('data-unsent')).toBe('true');
    await button.click();
    await page.locator('.ai-action', { hasText: 'NA MIEJSCU' }).waitFor({ timeout: 30_000 });
    // Looks at every action button, not just "W DRODZE", because the tap has moved the screen on
    // to the next status.
    expect(await page.locator('.ai-action[data-unsent]').count()).toBe(0);
  });
});

describe('no route, portrait', () => {
  const { width, height } = TABLET_SIZES.portrait;
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet('portrait'));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    // Both routing sources refuse before the dispatch, so the first request for a route already
    // fails.
    await setFault(sim, 'routing_mirror', 'refuse');
    await setFault(sim, 'routing_fallback', 'refuse');
    await pairAndDispatch(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('beside "Brak trasy" the straight-line distance and an arrow toward the scene', async () => {
    await expect.poll(() => notices(page), { timeout: 60_000 }).toEqual(['Brak trasy — użyj MAPA GOOGLE']);
    const direction = page.locator('.nav-direction');
    await direction.waitFor({ timeout: 60_000 });
    // Matches "350 m w linii prostej" or "1.2 km w linii prostej".
    expect(await direction.textContent()).toMatch(/^\d+(\.\d)? k?m w linii prostej$/);
    expect(Number(await direction.getAttribute('data-bearing'))).toBeGreaterThanOrEqual(0);
    await screenshot(page, `walkthrough-no-route-direction-${width}x${height}`);

    // With routing back, the arrow must give way to a route without a tap or a reload.
    await setFault(sim, 'routing_mirror', 'none');
    await setFault(sim, 'routing_fallback', 'none');
    await direction.waitFor({ state: 'detached', timeout: 60_000 });
  });
});

// No page clock is installed here, so the 5 s of GPS silence pass in real time.
describe('the GPS back at the scene, landscape', () => {
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let incident: OnIncident;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet('landscape'));
    await context.grantPermissions(['notifications'], { origin: sim.url });
    incident = await pairAndDispatch(page, sim);
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('the guidance of the first fix there is the arrival, not the maneuver the signal was lost at', async () => {
    await tapStatus(page, 'W DRODZE');
    await page.getByRole('region', { name: 'Nawigacja' }).waitFor({ timeout: 60_000 });
    await setGps(sim, incident.vehicleId, { dropout: true });
    await page.getByText('Brak sygnału GPS').waitFor({ timeout: 30_000 });
    // The vehicle reaches the scene without a fix reaching the tablet (placed there at once,
    // rather than driven for minutes).
    const id = String(incident.vehicleId);
    // If `sim.drive` is missing this does nothing, and the poll below then fails on undefined
    // instead of passing unnoticed.
    sim.drive?.driver.place(id, INCIDENT_PLACE);
    // The vehicle must be parked at the scene before the signal returns, or the first fix could
    // still carry a position on the way.
    await expect.poll(() => sim.drive?.driver.state(id)?.mode).toBe('parked');
    await setGps(sim, incident.vehicleId, { dropout: false });
    await page.getByText('Brak sygnału GPS').waitFor({ state: 'detached', timeout: 30_000 });
    // Read once, without polling, as soon as the warning has gone: an old maneuver shown even
    // briefly with the first fix should fail.
    const texts = await navTexts(page);
    expect(texts?.instruction).toBe('Cel');
    await screenshot(page, 'walkthrough-gps-back-at-scene-1280x800');
  });
});
