// bench/: the benchmarks `npm run bench` runs (every *.bench.ts, or those named on the command
// line) and their support; each prints its figures beside the goal, nothing is asserted.
//
// Opening a month of the navigation recorder (10^5 rows over 30 days, 7 MB) on the console's
// analysis page. In Node: reading the rows, the plots' columns, the drives, the summary and the
// track, beside a bare split of the same text into lines and fields. In headless Chromium: the
// page itself, from the file chosen to the first frame after the plots, the summary and the
// track were made. Goal: under 1 s in the browser.

import { cpus, loadavg } from 'node:os';
import { parseDriveFiles } from '../simulator/analysis/drive_csv';
import { driveParts, plotColumns, trackGeoJson } from '../simulator/analysis/drive_series';
import { summarizeDrive } from '../simulator/analysis/drive_summary';
import { startSimulator } from '../simulator/server';
import { launchBrowser } from '../tests/e2e/browser';
import { monthOfDrives } from './drive_month';

const RUNS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const fmt = (x: number): string => x.toFixed(1).padStart(8);

function nodeFigures(text: string): void {
  let sink = 0;
  const columns: Record<string, number[]> = {
    'split into lines and fields (reference)': [],
    parseDriveFiles: [],
    'plot columns + drives': [],
    summarizeDrive: [],
    'track GeoJSON': [],
  };
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    for (const line of text.split('\n')) sink += line.split(';').length;
    columns['split into lines and fields (reference)']!.push(performance.now() - t);
    t = performance.now();
    const drive = parseDriveFiles([{ name: 'miesiac.csv', text }]);
    columns.parseDriveFiles!.push(performance.now() - t);
    t = performance.now();
    sink += plotColumns(drive.rows).x.length;
    const parts = driveParts(drive.rows);
    columns['plot columns + drives']!.push(performance.now() - t);
    t = performance.now();
    sink += summarizeDrive(drive.rows).count;
    columns.summarizeDrive!.push(performance.now() - t);
    t = performance.now();
    sink += trackGeoJson(drive.rows, parts).features.length;
    columns['track GeoJSON']!.push(performance.now() - t);
  }
  console.log(`Node, ${RUNS} runs, median ms:`);
  for (const [name, samples] of Object.entries(columns))
    console.log(`  ${name.padEnd(42)}${fmt(median(samples))}`);
  if (sink === 0) console.log('(nothing read)');
}

async function browserFigures(text: string): Promise<void> {
  const sim = await startSimulator({ port: 0, gpsDrive: false });
  const browser = await launchBrowser();
  try {
    const samples: Array<{
      shown: number;
      load: number;
      read: number;
      parse: number;
      plots: number;
      summary: number;
    }> = [];
    for (let run = 0; run < 5; run++) {
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      // tsx wraps named functions in a helper the page does not have.
      await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
      await page.goto(`${sim.url}/dispatcher/analiza/`);
      await page.locator('#pliki').setInputFiles({
        name: 'orvik-skrzynka-20260601-0730.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(text),
      });
      await page.waitForFunction(() => Number.isFinite(window.__orvikAnalysis?.shownMs), null, {
        timeout: 60_000,
      });
      const p = await page.evaluate(() => {
        const a = window.__orvikAnalysis!;
        return { shown: a.shownMs, load: a.loadMs, ...a.stepsMs, rows: a.rows };
      });
      if (p.rows !== 100_000) throw new Error(`the page read ${p.rows} rows`);
      samples.push(p);
      await page.close();
    }
    const m = (key: keyof (typeof samples)[number]): string => fmt(median(samples.map((s) => s[key])));
    console.log(`Chromium (headless, software rendering), ${samples.length} loads, median ms:`);
    console.log(`  file chosen → first frame after the load (goal < 1000)${m('shown')}`);
    console.log(`    reading the file's text                           ${m('read')}`);
    console.log(`    rows to plots, summary and track handed on        ${m('load')}`);
    console.log(`      of which reading the rows                       ${m('parse')}`);
    console.log(`      of which six uPlot charts                       ${m('plots')}`);
    console.log(`      of which the summary                            ${m('summary')}`);
  } finally {
    await browser.close();
    await sim.close();
  }
}

export async function run(): Promise<void> {
  const text = monthOfDrives(100_000, 30);
  console.log(`a month of drives: 100000 rows, ${(text.length / 1e6).toFixed(1)} MB`);
  // The figures scale with the machine's load; it is printed beside them.
  console.log(
    `load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} on ${cpus().length} cores`,
  );
  nodeFigures(text);
  await browserFigures(text);
}
