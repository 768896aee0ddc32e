// Navigation with no network: on standby the tablet downloads the service area's package with
// a visible progress bar; a corrupt download keeps the package it has and says so, a new
// version replaces it. Then the map host and both routing servers are switched off and an
// incident comes in: the map draws roads and street labels from the package, the route is
// found on the tablet ("Trasa offline"), the first maneuver is spoken, and neither notice
// shows.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAreaPackage, demoAreaPackage, type AreaPackage } from '../../simulator/map/area_package';
import { defaultCacheDir, loadDemoArea } from '../../simulator/map/demo_area';
import { loadGraphSnapshot } from '../../simulator/routing/graph_cache';
import { PLACES } from '../../simulator/seed';
import type { RunningSimulator } from '../../simulator/server';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';
import { consolePost, pairTablet, setFault, startSim, waitForScreen } from './harness';
import { buildTestModeApp, newNavTablet, renderedCount, tapStatus } from './nav_helpers';

const PLACE = PLACES[7]!;

const SPEECH_STAND_IN = `(() => {
  const said = [];
  window.__said = said;
  class Utterance { constructor(text) { this.text = text; this.voice = null; this.lang = ''; this.onend = null; } }
  const synth = {
    speak(u) { said.push(u.text); queueMicrotask(() => u.onend && u.onend()); },
    cancel() {},
    getVoices() { return [{ lang: 'pl-PL', name: 'Polski', localService: true }]; },
    addEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.SpeechSynthesisUtterance = Utterance;
})();`;

// Every text the standby line showed, written down as it changes: a download over loopback
// is over in a moment.
const LINE_RECORDER = `(() => {
  const seen = [];
  window.__offlineLines = seen;
  new MutationObserver(() => {
    const el = document.querySelector('.waiting__offline-map');
    if (!el) return;
    const text = el.textContent + (el.querySelector('progress') ? ' [bar]' : '');
    if (seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const e2e = useSimulatorBrowser();
let appDir: string;
let first: AreaPackage;
let second: AreaPackage;

beforeAll(async () => {
  appDir = await buildTestModeApp('offline-navigation');
  first = demoAreaPackage();
  // Another version of the package: the same roads and graph, fewer water sources.
  const area = loadDemoArea();
  second = buildAreaPackage(
    { ...area, water: area.water.slice(0, 50) },
    loadGraphSnapshot(area, defaultCacheDir()),
  );
}, 240_000);

const lines = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __offlineLines: string[] }).__offlineLines);
const line = (page: Page): Promise<string> => page.locator('.waiting__offline-map').innerText();
const notices = (page: Page): Promise<string[]> => page.locator('.nav-notice').allTextContents();
const said = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __said: string[] }).__said);

/** The package files the tablet keeps in its origin's private file system. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('mapa-offline');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

describe.each<TabletSize>(['landscape', 'portrait'])('navigation with no network, %s', (size) => {
  const { width, height } = TABLET_SIZES[size];
  let published: AreaPackage;
  let sim: RunningSimulator;
  let context: BrowserContext;
  let page: Page;
  let vehicleId: number;

  beforeAll(async () => {
    published = first;
    sim = await startSim({ appDir, areaPackage: () => published });
    ({ context, page } = await newNavTablet(e2e.browser, size));
    await context.addInitScript({ content: SPEECH_STAND_IN });
    await context.addInitScript({ content: LINE_RECORDER });
    await context.grantPermissions(['notifications'], { origin: sim.url });
    vehicleId = await pairTablet(page, sim, 0);
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await sim?.close();
  });

  it('standby downloads the package with a progress bar, then says it is current', async () => {
    await expect
      .poll(() => line(page), { timeout: 60_000 })
      .toMatch(/^Mapa offline: aktualna, \d+,\d MB, \d\d\.\d\d\.\d{4}$/);
    const seen = await lines(page);
    expect(
      seen.some((t) => /^Mapa offline: pobieranie \d+% \[bar\]$/.test(t)),
      seen.join(' | '),
    ).toBe(true);
    expect(await storedFiles(page)).toEqual(['obszar.json', `obszar-${first.version}.pmtiles`].sort());
    await screenshot(page, `offline-standby-${width}x${height}`);
  });

  it('a corrupt download keeps the old package and says so; a new version replaces it', async () => {
    const corrupt = second.bytes.slice();
    corrupt[corrupt.length - 5000] = corrupt[corrupt.length - 5000]! ^ 0xff;
    published = { ...second, bytes: corrupt };
    await page.reload();
    await waitForScreen(page, 'waiting');
    await expect
      .poll(() => line(page), { timeout: 60_000 })
      .toMatch(/^Mapa offline: pobrany plik jest uszkodzony \(zła suma kontrolna\) — zostaje poprzednia, /);
    expect(await storedFiles(page)).toEqual(['obszar.json', `obszar-${first.version}.pmtiles`].sort());
    await screenshot(page, `offline-corrupt-${width}x${height}`);

    published = second;
    await page.reload();
    await waitForScreen(page, 'waiting');
    await expect.poll(() => line(page), { timeout: 60_000 }).toMatch(/^Mapa offline: aktualna, /);
    await expect
      .poll(() => storedFiles(page))
      .toEqual(['obszar.json', `obszar-${second.version}.pmtiles`].sort());
  });

  it('with the map host and both routing servers off: roads, labels, "Trasa offline", spoken guidance, no notice', async () => {
    await setFault(sim, 'map', 'refuse');
    await setFault(sim, 'routing_mirror', 'refuse');
    await setFault(sim, 'routing_fallback', 'refuse');
    // A start with the map host off from the very first request.
    await page.reload();
    await waitForScreen(page, 'waiting');
    await expect.poll(() => sim.state.pushTokensOf(vehicleId).length, { timeout: 60_000 }).toBeGreaterThan(0);
    await consolePost(sim, '/dispatch', {
      vehicle_ids: [vehicleId],
      category: 'Pożar',
      title: 'Pożar mieszkania',
      place: PLACE.place,
      note: 'Zadymienie klatki schodowej.',
      lat: PLACE.lat,
      lng: PLACE.lng,
    });
    await waitForScreen(page, 'active_incident');
    const nav = page.getByRole('region', { name: 'Nawigacja' });
    await nav.waitFor({ timeout: 60_000 });
    await expect.poll(() => nav.innerText(), { timeout: 30_000 }).toContain('Trasa offline');
    await expect.poll(() => renderedCount(page, ['drogi']), { timeout: 60_000 }).toBeGreaterThan(50);
    await expect.poll(() => renderedCount(page, ['nazwy-ulic']), { timeout: 60_000 }).toBeGreaterThan(3);
    // The style came (from the package), so no map notice can follow; the route is there.
    expect(await notices(page)).toEqual([]);
    await screenshot(page, `offline-incident-${width}x${height}`);

    await tapStatus(page, 'W DRODZE');
    await expect
      .poll(async () => (await said(page)).length, { timeout: 120_000, interval: 1000 })
      .toBeGreaterThan(1);
    const spoken = await said(page);
    expect(spoken[1], spoken.join(' | ')).toMatch(
      /^(Za \d|Jedź prosto|Skręć|Na rondzie|Zjedź|Trzymaj się|Zawróć|Wjedź)/,
    );
    expect(await notices(page)).toEqual([]);
  });
});
