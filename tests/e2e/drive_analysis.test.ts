// A drive recorded by the app, looked at and played back, in Chromium against the simulator:
// a tablet drives to an incident and its navigation recorder writes the CSV file into the
// page's private file system; the console's "Analiza przejazdu" page opens that file, draws
// every row and sums it up in the GPS test's terms; then it replays the drive into a second
// tablet, which must receive the same fixes at the recorded intervals.
//
// The replay runs on a second simulator under a manual clock, and the second tablet's page
// clock is paused: the flow moves both clocks together in 10 ms steps, so the moments the
// tablet receives the fixes are measured on its own clock, whatever the machine's load.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock/fake';
import type { SimGpsFix } from '../../simulator/gps/index';
import { recordedCsv, type Reading } from '../../simulator/analysis/recorded_csv';
import { startSimulator } from '../../simulator/server';
import { screenshot, useSimulatorBrowser } from './browser';
import { dispatchIncident, pairTablet, recorderFiles, waitForScreen } from './harness';
import { tapStatus } from './nav_helpers';

const ROWS_WANTED = 20;
const SPEED = 4;
const STEP_MS = 10;

const e2e = useSimulatorBrowser();
const closers: Array<() => Promise<unknown>> = [];

afterAll(async () => {
  for (const close of closers.reverse()) await close().catch(() => {});
});

interface Row {
  odstep: number;
  lat: number;
  lng: number;
  dokladnosc: number | null;
  predkosc: number;
  rozjazd: number | null;
  naTrasie: boolean;
  czasMs: number;
}

/** The rows straight from the file's text, as a person with a spreadsheet would read them. */
function rowsOf(text: string): Row[] {
  const num = (s: string): number | null => (s === '' ? null : Number(s.replace(',', '.')));
  return text
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const f = line.split(';');
      const [date, time] = f[0]!.split('T') as [string, string];
      const [h, m, s] = time.replace(',', '.').split(':').map(Number) as [number, number, number];
      const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
      return {
        czasMs: new Date(y, mo - 1, d, h, m).getTime() + s * 1000,
        odstep: num(f[1]!)!,
        lat: num(f[2]!)!,
        lng: num(f[3]!)!,
        dokladnosc: num(f[4]!),
        predkosc: num(f[5]!)!,
        rozjazd: num(f[6]!),
        naTrasie: f[7] === '1',
      };
    });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return 0;
  return n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
};
const sec = (x: number): string => `${x.toFixed(1).replace('.', ',')} s`;
const m1 = (x: number): string => `${x.toFixed(1).replace('.', ',')} m`;

/** The summary's figures as the GPS test defines them, from the rows. */
function expectedFigures(rows: Row[]): Record<string, string> {
  const last = rows.at(-1)!.czasMs;
  let tail = rows.filter((r) => r.czasMs > last - 30_000);
  if (tail.length < 3) tail = rows;
  const accuracies = tail.map((r) => r.dokladnosc).filter((a): a is number => a !== null);
  const markers = rows.map((r) => r.rozjazd).filter((a): a is number => a !== null);
  const sorted = [...markers].sort((a, b) => a - b);
  const off = rows.filter((r) => !r.naTrasie).length;
  return {
    'Odczyt co (koniec)': sec(median(tail.map((r) => r.odstep))),
    'Odczyt co (całość)': sec(median(rows.map((r) => r.odstep))),
    'Najdłuższa przerwa': sec(Math.max(...rows.map((r) => r.odstep))),
    'Odstępów (wierszy)': String(rows.length),
    'Dokładność (koniec)': `±${Math.round(accuracies.reduce((a, b) => a + b, 0) / accuracies.length)} m`,
    'Poza trasą': `${((off / rows.length) * 100).toFixed(1).replace('.', ',')} % (${off} z ${rows.length})`,
    'Marker od pozycji (mediana)': markers.length ? m1(median(markers)) : '—',
    'Marker od pozycji (95 %)': markers.length ? m1(sorted[Math.ceil(0.95 * sorted.length) - 1]!) : '—',
  };
}

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const tablet = await e2e.tablet('landscape');
  closers.push(() => tablet.context.close());
  return tablet;
}

/** Records every GPS fix the page's simulated receiver gets, with the page clock's time. */
async function recordReceivedFixes(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `(() => {
      const Real = window.EventSource;
      window.__fixes = [];
      window.__gpsOpen = false;
      window.EventSource = class extends Real {
        constructor(url, init) {
          super(url, init);
          if (!String(url).includes('/sim/gps/stream')) return;
          this.addEventListener('open', () => { window.__gpsOpen = true; });
          this.addEventListener('fix', (e) => {
            window.__fixes.push({ at: performance.now(), fix: JSON.parse(e.data) });
          });
        }
      };
    })();`,
  });
}

describe('drive analysis', () => {
  let csv = '';
  let fileName = '';
  let rows: Row[] = [];

  it('records a drive with the app; the analysis page draws every row and sums it up', async () => {
    const sim = await startSimulator({ port: 0 });
    closers.push(() => sim.close());
    const { page } = await open();
    const vehicleId = await pairTablet(page, sim, 0);
    await expect.poll(() => sim.state.pushTokensOf(vehicleId).length, { timeout: 60_000 }).toBeGreaterThan(0);
    await dispatchIncident(sim, [vehicleId]);
    await waitForScreen(page, 'active_incident');
    await tapStatus(page, 'W DRODZE');
    // The recorder writes its rows in batches of 20: the first batch is the drive to look at.
    await expect
      .poll(
        async () => {
          const files = await recorderFiles(page);
          return files[0] ? files[0].text.trim().split('\n').length - 1 : 0;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(ROWS_WANTED);
    // The app leaves (its rows still in memory go with it) and the console's analysis page
    // opens in the same tab: one origin, so it finds the file in the same private storage.
    await page.goto(`${sim.url}/dispatcher/`);
    await page.getByRole('link', { name: 'Analiza przejazdu' }).click();
    const [file] = await recorderFiles(page);
    csv = file!.text;
    fileName = file!.name;
    rows = rowsOf(csv);
    expect(fileName).toMatch(/^orvik-skrzynka-\d{8}-\d{4}\.csv$/);
    const analysis = page;
    await analysis.getByRole('button', { name: 'Pliki z tej przeglądarki' }).click();
    await analysis.getByRole('button', { name: fileName }).click();
    await analysis.waitForFunction(() => window.__orvikAnalysis?.loads === 1);
    // Every chart holds every row, and its last drawing covered them from first to last.
    const drawn = await analysis.evaluate(() =>
      window.__orvikAnalysis!.charts.map((c) => ({
        points: c.data[0].length,
        series: c.series.slice(1).map((s) => s.idxs),
      })),
    );
    expect(drawn).toHaveLength(6);
    for (const chart of drawn) {
      expect(chart.points).toBe(rows.length);
      for (const idxs of chart.series) expect(idxs).toEqual([0, rows.length - 1]);
    }
    const shown = Object.fromEntries(
      await analysis
        .locator('#podsumowanie dl dt')
        .evaluateAll((dts) =>
          dts.map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']),
        ),
    );
    expect(shown).toMatchObject(expectedFigures(rows));
    await expect
      .poll(() => analysis.evaluate(() => window.__orvikAnalysis!.trackFeatures), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => analysis.locator('#bledy-sekcja').isHidden()).toBe(true);
    // The cursor over a chart names the row under it and marks it on the map.
    const box = (await analysis.locator('#wykresy .u-over').first().boundingBox())!;
    await analysis.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => analysis.evaluate(() => window.__orvikAnalysis!.cursorRow)).not.toBeNull();
    await expect(analysis.locator('#kursor').textContent()).resolves.toMatch(/odstęp \d+,\d\d s/);
    await screenshot(analysis, 'drive-analysis-1280x800');
  }, 180_000);

  it('replays the drive into a second tablet: the same fixes at the recorded intervals', async () => {
    expect(rows.length).toBeGreaterThanOrEqual(ROWS_WANTED);
    const clock = new ManualClock();
    const sim = await startSimulator({ port: 0, clock });
    closers.push(() => sim.close());
    const published: SimGpsFix[] = [];
    const vehicle = sim.state.listVehicles()[1]!;
    sim.state.subscribe((e) => {
      if (e.type === 'fix' && e.vehicleId === vehicle.id) published.push(e.fix);
    });

    const tablet = await open();
    await recordReceivedFixes(tablet.context);
    await tablet.page.clock.install();
    await pairTablet(tablet.page, sim, 1);
    await tablet.page.waitForFunction(() => (window as unknown as { __gpsOpen: boolean }).__gpsOpen, null, {
      timeout: 60_000,
    });
    // From here the tablet's time moves only with the simulator's.
    await tablet.page.clock.pauseAt(Date.now() + 1000);

    const { page: analysis } = await open();
    await analysis.goto(`${sim.url}/dispatcher/analiza/`);
    // This time the file is dropped on the page.
    const dropped = await analysis.evaluateHandle(
      ({ name, text }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([text], name, { type: 'text/csv' }));
        return transfer;
      },
      { name: fileName, text: csv },
    );
    await analysis.dispatchEvent('#upusc', 'drop', { dataTransfer: dropped });
    await analysis.waitForFunction(() => window.__orvikAnalysis?.loads === 1);
    await expect.poll(() => analysis.locator('#odtworz-pojazd option').count()).toBeGreaterThan(1);
    await analysis.getByLabel('Pojazd').selectOption(String(vehicle.id));
    await analysis.getByLabel('Tempo').selectOption(String(SPEED));
    await analysis.getByRole('button', { name: 'Odtwórz w pojeździe' }).click();
    await expect.poll(() => published.length, { timeout: 60_000 }).toBe(1);

    const received = (): Promise<number> =>
      tablet.page.evaluate(() => (window as unknown as { __fixes: unknown[] }).__fixes.length);
    const totalMs = rows.slice(1).reduce((ms, r) => ms + (r.odstep * 1000) / SPEED, 0);
    for (let step = 0; step < totalMs / STEP_MS + 100 && published.length <= rows.length; step++) {
      // Wait until the tablet has every fix sent so far, then move both clocks on.
      const want = published.length;
      await tablet.page.waitForFunction(
        (n) => (window as unknown as { __fixes: unknown[] }).__fixes.length >= n,
        want,
        {
          timeout: 60_000,
        },
      );
      if (want === rows.length) break;
      await tablet.page.clock.runFor(STEP_MS);
      clock.advance(STEP_MS);
    }
    await expect.poll(received).toBe(rows.length);

    const got = await tablet.page.evaluate(
      () => (window as unknown as { __fixes: Array<{ at: number; fix: SimGpsFix }> }).__fixes,
    );
    expect(got.map((g) => g.fix.lat)).toEqual(rows.map((r) => r.lat));
    expect(got.map((g) => g.fix.lng)).toEqual(rows.map((r) => r.lng));
    expect(got.map((g) => g.fix.accuracy)).toEqual(rows.map((r) => r.dokladnosc ?? 0));
    expect(got.map((g) => g.fix.speed)).toEqual(rows.map((r) => r.predkosc / 3.6));
    for (let i = 1; i < rows.length; i++) {
      const interval = got[i]!.at - got[i - 1]!.at;
      expect(
        Math.abs(interval - (rows[i]!.odstep * 1000) / SPEED),
        `interval before fix ${i}`,
      ).toBeLessThanOrEqual(50);
    }
    // The replay is over: the console's state says so, and the vehicle's own receiver is back.
    await expect
      .poll(() =>
        fetch(`${sim.url}/sim/api/state`)
          .then((r) => r.json() as Promise<{ vehicles: Array<{ id: number; gps: { replay: unknown } }> }>)
          .then((s) => s.vehicles.find((v) => v.id === vehicle.id)?.gps.replay),
      )
      .toBeNull();
    await screenshot(analysis, 'drive-analysis-replayed-1280x800');
  }, 180_000);
});

describe('a drive with a stop in it', () => {
  it('the summary names the pause, never "w porządku", and the interval plot keeps 1 s and 2 s in view', async () => {
    const readings: Reading[] = Array.from({ length: 81 }, (_, i) => ({
      // A 71 s stop half-way: the recorder writes no row while the position stands.
      afterMs: i === 40 ? 71_000 : 1_000,
      dokladnosc: 4,
      klatek: 30,
      marker: undefined,
      naTrasie: true,
      lat: 57.7 + i * 0.0001,
      lng: 11.97,
      odstep: i === 40 ? 71 : 1,
      predkosc: i === 40 ? 0 : 30,
    }));
    const text = await recordedCsv(readings, Date.UTC(2026, 5, 21, 10));
    const sim = await startSimulator({ port: 0 });
    closers.push(() => sim.close());
    const { page } = await open();
    await page.goto(`${sim.url}/dispatcher/analiza/`);
    await page.locator('#pliki').setInputFiles({
      name: 'orvik-skrzynka-20260621-1000.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(text, 'utf8'),
    });
    await page.waitForFunction(() => window.__orvikAnalysis?.loads === 1);
    const verdict = page.locator('#podsumowanie .verdict');
    expect(await verdict.textContent()).toBe('Odczyty co 1,0 s, ale z przerwami (najdłuższa 71,0 s).');
    expect(await page.locator('#podsumowanie').textContent()).not.toContain('w porządku');
    // The interval chart's scale is that of the fixes between the pauses, not of the pause.
    const yMax = await page.evaluate(() => window.__orvikAnalysis!.charts[0]!.scales['y']!.max!);
    expect(yMax).toBeLessThan(5);
    await screenshot(page, 'drive-analysis-pause-1280x800');
  }, 120_000);
});
