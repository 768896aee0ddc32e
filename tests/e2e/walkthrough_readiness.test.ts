// Right after pairing the push set-up asks for the notification permission; here the browser's
// prompt refuses it a moment later (headless Chromium answers an unasked prompt with "denied").
// The waiting screen must turn to "SPRAWDŹ USTAWIENIA — 1 BRAK" at that answer, not at the
// next 30 s readiness check: the page clock is paused once the waiting screen is up, so no
// periodic check can run, and only the permission's answer can change what the screen shows.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, pairTablet, startSim } from './harness';
import { reportedBraki, setNotificationPermission } from './standby_helpers';

const e2e = useSimulatorBrowser();

describe.each<TabletSize>(['landscape', 'portrait'])('readiness after pairing, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet(size));
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('the refused notification prompt shows at once as the missing point', async () => {
    await page.clock.install();
    await pairTablet(page, sim);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);

    await page.getByRole('button', { name: 'SPRAWDŹ USTAWIENIA — 1 BRAK' }).waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.getByText('Tablet nie jest w pełni gotowy').waitFor();
    // The alarm comes by notification: without one the screen does not promise it.
    await page.getByText('Alarm nie przyjdzie: brak zgody na powiadomienia.', { exact: false }).waitFor();
    expect(await page.getByText('Alarm przyjdzie', { exact: false }).count()).toBe(0);
    expect(await page.locator('.waiting').getAttribute('data-ready')).toBe('false');
    expect(await page.getByRole('button', { name: 'Gotowość tabletu' }).getAttribute('data-braki')).toBe('1');
    expect(await page.getByText('NASŁUCH AKTYWNY').count()).toBe(0);
    // The dispatcher hears of it too.
    await expect.poll(() => reportedBraki(sim), { timeout: 60_000 }).toEqual(['powiadomienia']);
    await screenshot(page, `walkthrough-readiness-refused-${width}x${height}`);
  });

  it("the standby pulse (rings and the shield's glow) animates only what the compositor runs alone", async () => {
    await page.clock.resume();
    const animated = await page.evaluate(() =>
      document.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect | null;
        const target = effect?.target as Element | null | undefined;
        const props = new Set<string>();
        for (const frame of effect?.getKeyframes() ?? []) {
          for (const key of Object.keys(frame)) {
            if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) props.add(key);
          }
        }
        return { on: target?.className ?? '', props: [...props].sort() };
      }),
    );
    expect(animated.map((a) => a.on)).toEqual(
      expect.arrayContaining([expect.stringContaining('waiting-pulse__ring'), 'tarcza-gotowosci__glow']),
    );
    for (const a of animated) {
      for (const prop of a.props) expect(['opacity', 'transform'], `${a.on}: ${prop}`).toContain(prop);
    }
    await page.getByRole('button', { name: 'Gotowość tabletu' }).screenshot({
      path: `test-results/screenshots/walkthrough-shield-glow-${width}x${height}.png`,
    });
  });
});

describe('a check that ends while a readiness report is in flight', () => {
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim();
    ({ context, page } = await e2e.tablet('landscape'));
  });

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('is reported as soon as that report ends, not at the next periodic check', async () => {
    await setNotificationPermission(e2e.browser, page, sim.url, 'granted');
    await page.clock.install();
    await pairTablet(page, sim);
    await expect.poll(() => reportedBraki(sim), { timeout: 60_000 }).toEqual([]);
    // No periodic check may run from here on: only the permission's changes start checks.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);

    // The backend takes 6 s to answer: the report of the refusal is still on its way when
    // the permission is given back.
    await consolePost(sim, '/faults', { party: 'api1', mode: 'slow_head', delay_ms: 6000 });
    await setNotificationPermission(e2e.browser, page, sim.url, 'denied');
    await page.getByRole('button', { name: 'SPRAWDŹ USTAWIENIA — 1 BRAK' }).waitFor({ timeout: 60_000 });
    await setNotificationPermission(e2e.browser, page, sim.url, 'granted');
    await page.getByText('NASŁUCH AKTYWNY').waitFor({ timeout: 60_000 });
    await expect.poll(() => reportedBraki(sim), { timeout: 60_000 }).toEqual(['powiadomienia']);
    await consolePost(sim, '/faults/reset', {});

    await expect.poll(() => reportedBraki(sim), { timeout: 30_000 }).toEqual([]);
  });
});
