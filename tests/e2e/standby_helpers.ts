// Helpers of the standby flows: the browser's notification permission (the one readiness point a
// page can really lose), the position reports as the simulator and the app see them, and
// screenshots of one state at both tablet sizes.

import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { TABLET_SIZES, screenshot } from './browser';
import { watchRequestsInPage, type WatchedRequests } from './request_watch';

/**
 * Sets the notification permission of `origin` in the page's browser context. Playwright can
 * grant a permission (context.grantPermissions) but not refuse one, and a fresh headless
 * context answers "default", which the app counts as satisfied. The DevTools protocol's
 * Browser.setPermission sets the real permission state for the context (so
 * Notification.permission reads "denied", exactly as after a user's refusal); it needs the
 * context's id, which the page's own target reports. Chromium drops such an override when the
 * DevTools session that set it goes, so that session stays open until the browser closes.
 */
export async function setNotificationPermission(
  browser: Browser,
  page: Page,
  origin: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  let session = permissionSessions.get(browser);
  if (!session) {
    session = await browser.newBrowserCDPSession();
    permissionSessions.set(browser, session);
  }
  await session.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

const permissionSessions = new WeakMap<Browser, CDPSession>();

/** The readiness report the simulator holds for the first paired tablet (null before one). */
export function reportedBraki(sim: RunningSimulator): string[] | null {
  return sim.state.listTablets()[0]?.readiness?.braki ?? null;
}

/**
 * Records every position report the simulator accepts (wall-clock time of arrival and the
 * body's coordinates), by wrapping the state's own handler of POST "/location".
 */
export function recordLocationReports(sim: RunningSimulator): { at: number; lat: number; lng: number }[] {
  const seen: { at: number; lat: number; lng: number }[] = [];
  const state = sim.state;
  const original = state.reportLocation.bind(state);
  state.reportLocation = (tablet, report) => {
    seen.push({ at: Date.now(), lat: report.lat, lng: report.lng });
    original(tablet, report);
  };
  return seen;
}

/**
 * Before the app loads: notes the app's own clock (performance.now, which the page clock
 * drives) each time the app sends POST ".../location" (request_watch.ts). With the page clock
 * paused or run forward, this is the time the app's throttle decided on, which wall-clock
 * arrival times at the simulator cannot show.
 */
export async function watchLocationSends(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(watchRequestsInPage, { key: LOCATION_SENDS, method: 'POST', path: '/location$' });
  return () =>
    page.evaluate(
      (key) => [...(window as unknown as Record<string, WatchedRequests>)[key]!.sent],
      LOCATION_SENDS,
    );
}

const LOCATION_SENDS = '__orvikLocationSends';

/** Two animation frames: a resized page has laid itself out again. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Screenshots of the page as it is now at 1280×800 and at 800×1280 (the tablet turned), then
 * the page goes back to the size it had. `check` runs at each size (layout assertions).
 */
export async function screenshotBoth(
  page: Page,
  name: string,
  check?: (size: 'landscape' | 'portrait') => Promise<void>,
): Promise<void> {
  const before = page.viewportSize();
  for (const size of ['landscape', 'portrait'] as const) {
    const { width, height } = TABLET_SIZES[size];
    await page.setViewportSize({ width, height });
    await settle(page);
    await check?.(size);
    await screenshot(page, `${name}-${width}x${height}`);
  }
  if (before) {
    await page.setViewportSize(before);
    await settle(page);
  }
}

/** Every animation of the element and its subtree has come to rest (a bar that slides in). */
export async function animationsFinished(locator: Locator): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluate((el) => el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')),
    )
    .toBe(true);
}
