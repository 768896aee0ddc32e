// The spoken guidance in Chromium against the simulator. The browser's speech synthesis is
// replaced before the app loads by a recording stand-in with one Polish voice: every utterance
// is written down (its text and voice) and ends at once, unless the flow holds it to switch the
// voice off in the middle of one. The flows read what was said, never listen.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLACES } from '../../simulator/seed';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, pairTablet, startSim, waitForScreen } from './harness';
import { dispatchTo, hurry, tapStatus } from './nav_helpers';

/** Skånegatan 20: a short drive from the first station. */
const PLACE = PLACES[7]!;
const ALARM = 'Alarm. Pożar. Pożar mieszkania. Skånegatan 20, Heden, Göteborg.';

declare global {
  interface Window {
    /** What the stand-in was asked to say, and each stop, in order. */
    __speech?: { said: Array<{ text: string; voice: string | null }>; stops: number; hold: boolean };
    /** Ends a held utterance. */
    __speechEnd?: () => void;
  }
}

const SPEECH_STAND_IN = `(() => {
  const log = { said: [], stops: 0, hold: false };
  window.__speech = log;
  let current = null;
  const end = (u) => {
    if (current !== u) return;
    current = null;
    if (u.onend) u.onend();
  };
  window.__speechEnd = () => current && end(current);
  class Utterance {
    constructor(text) { this.text = text; this.voice = null; this.lang = ''; this.onend = null; this.onerror = null; }
  }
  const synth = {
    speak(u) {
      log.said.push({ text: u.text, voice: u.voice ? u.voice.name : null });
      current = u;
      if (!log.hold) queueMicrotask(() => end(u));
    },
    cancel() {
      log.stops++;
      const u = current;
      current = null;
      if (u && u.onend) u.onend();
    },
    getVoices() { return [{ lang: 'en-US', name: 'English' }, { lang: 'pl-PL', name: 'Polski', localService: true }]; },
    addEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = Utterance;
})();`;

const e2e = useSimulatorBrowser();

async function said(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__speech?.said ?? []).map((s) => s.text));
}

async function openVoiceTablet(size: TabletSize) {
  const sim = await startSim();
  const { context, page } = await e2e.tablet(size);
  await context.addInitScript({ content: SPEECH_STAND_IN });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  const vehicleId = await pairTablet(page, sim, 0);
  await expect.poll(() => sim.state.pushTokensOf(vehicleId).length, { timeout: 60_000 }).toBeGreaterThan(0);
  return { sim, context, page, vehicleId, problems };
}

/** The "WIĘCEJ" list opened, and its "Głos" row. */
async function voiceRow(page: Page) {
  const more = page.getByRole('button', { name: 'WIĘCEJ', exact: true });
  if ((await more.getAttribute('aria-pressed')) !== 'true') await more.click();
  return page.getByRole('group', { name: 'Więcej' }).getByRole('button', { name: /^Głos/ });
}

async function closeSim(sim: RunningSimulator, close: () => Promise<void>): Promise<void> {
  await close();
  await sim.close();
}

describe('spoken guidance', () => {
  it.each<TabletSize>(['landscape', 'portrait'])(
    '%s: the alarm read once, a message read once, the "Głos" switch silences and is remembered',
    async (size) => {
      const { width, height } = TABLET_SIZES[size];
      const { sim, context, page, vehicleId, problems } = await openVoiceTablet(size);
      try {
        const incidentId = await dispatchTo(sim, [vehicleId], PLACE);
        await waitForScreen(page, 'active_incident');
        await expect.poll(() => said(page), { timeout: 60_000 }).toEqual([ALARM]);
        expect(await page.evaluate(() => window.__speech?.said[0]?.voice)).toBe('Polski');

        // A message from the dispatcher, read once although every poll lists it again.
        await consolePost(sim, `/incidents/${incidentId}/messages`, {
          vehicle_id: vehicleId,
          body: 'Hydrant nieczynny',
        });
        await expect
          .poll(() => said(page), { timeout: 60_000 })
          .toEqual([ALARM, 'Wiadomość od dyżurnego: Hydrant nieczynny']);
        await page.getByText('Hydrant nieczynny').first().waitFor();

        // The switch: on by default and lit.
        const row = await voiceRow(page);
        await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => row.textContent()).toContain('WŁĄCZONY');
        await screenshot(page, `voice-more-on-${width}x${height}`);

        // Off in the middle of a message: that one stops at once, the next is not read.
        await page.evaluate(() => (window.__speech!.hold = true));
        await consolePost(sim, `/incidents/${incidentId}/messages`, {
          vehicle_id: vehicleId,
          body: 'Druga wiadomość',
        });
        await expect
          .poll(() => said(page), { timeout: 60_000 })
          .toContain('Wiadomość od dyżurnego: Druga wiadomość');
        await row.click();
        await expect.poll(() => page.evaluate(() => window.__speech!.stops)).toBe(1);
        await expect.poll(() => row.getAttribute('aria-pressed')).toBe('false');
        await screenshot(page, `voice-more-off-${width}x${height}`);
        await consolePost(sim, `/incidents/${incidentId}/messages`, {
          vehicle_id: vehicleId,
          body: 'Trzecia wiadomość',
        });
        await page.getByText('Trzecia wiadomość').first().waitFor({ timeout: 60_000 });
        expect(await said(page)).not.toContain('Wiadomość od dyżurnego: Trzecia wiadomość');

        // A reload of the same incident: the alarm is not read again, the switch stays off.
        await page.reload();
        await waitForScreen(page, 'active_incident');
        const after = await voiceRow(page);
        await expect.poll(() => after.getAttribute('aria-pressed')).toBe('false');
        expect(await said(page)).toEqual([]);
        expect(problems).toEqual([]);
      } finally {
        await closeSim(sim, () => context.close());
      }
    },
    90_000,
  );

  it('landscape: a drive to the incident is announced in order and ends with "Jesteś na miejscu"', async () => {
    const { sim, context, page, vehicleId, problems } = await openVoiceTablet('landscape');
    try {
      await dispatchTo(sim, [vehicleId], PLACE);
      await waitForScreen(page, 'active_incident');
      await expect.poll(() => said(page), { timeout: 60_000 }).toEqual([ALARM]);
      // The whole-route overview: the crew has not set off, nothing turn-by-turn.
      await page.getByRole('region', { name: 'Nawigacja' }).waitFor({ timeout: 60_000 });
      expect(await said(page)).toEqual([ALARM]);

      await tapStatus(page, 'W DRODZE');
      await expect.poll(() => sim.drive?.describe(vehicleId)?.mode, { timeout: 60_000 }).toBe('driving');
      hurry(sim, vehicleId, PLACE, 2.5);
      await expect
        .poll(() => said(page), { timeout: 200_000, interval: 1000 })
        .toContain('Jesteś na miejscu');
      const spoken = await said(page);
      const guidance = spoken.slice(1);
      expect(spoken[0]).toBe(ALARM);
      expect(guidance.at(-1), spoken.join(' | ')).toBe('Jesteś na miejscu');
      // Each sentence is one of the guidance's own, and none is said twice in a row.
      for (const text of guidance) {
        expect(text).toMatch(
          /^(Za \d+(,5)? (metrów|kilometr|kilometry|kilometra) .+|Jedź prosto .+|Skręć .+|Na rondzie .+|Zjedź .+|Trzymaj się .+|Zawróć|Wjedź na rondo|Nowa trasa|Jesteś na miejscu)$/,
        );
      }
      for (let i = 1; i < guidance.length; i++) expect(guidance[i]).not.toBe(guidance[i - 1]);
      // The roundabout on the way: announced ahead, at the roundabout, and at its exit, in order.
      const ahead = guidance.findIndex((t) => /^Za \d+ metrów na rondzie zjedź \S+ zjazdem/.test(t));
      const at = guidance.findIndex((t) => /^Na rondzie zjedź \S+ zjazdem$/.test(t));
      const exit = guidance.indexOf('Zjedź z ronda');
      expect([ahead >= 0, ahead < at, at < exit], spoken.join(' | ')).toEqual([true, true, true]);
      await screenshot(page, 'voice-arrived-1280x800');

      // On scene: the water sources nearest the scene, once; no more guidance.
      await tapStatus(page, 'NA MIEJSCU');
      await expect
        .poll(() => page.getByRole('region', { name: 'Nawigacja' }).count(), { timeout: 60_000 })
        .toBe(0);
      await expect.poll(async () => (await said(page)).length, { timeout: 60_000 }).toBe(spoken.length + 1);
      const onScene = await said(page);
      expect(onScene.slice(0, spoken.length)).toEqual(spoken);
      expect(onScene.at(-1)).toMatch(/^Woda\. (Hydrant (nad|pod)ziemny|Punkt czerpania wody), \d+ metr/);
      expect(await said(page)).toEqual(onScene);
      expect(problems).toEqual([]);
    } finally {
      await closeSim(sim, () => context.close());
    }
  }, 300_000);
});
