// The page's heap before the first alarm and back on standby after an incident, in headless
// Chromium against the simulator (production build, real time): paired and waiting; the alarm,
// the incident screen with its map loaded and its route drawn; the dispatcher books the
// vehicle back at its station, the summary, and back to the waiting screen. At each standby moment the heap after forced collections, and a
// heap snapshot whose growth is split into the code of the scripts that ran (compiled code,
// bytecode and function data, the scripts' own text), which stays once a script has run, and
// everything else by its constructor (objects a released map would no longer hold). Two
// incidents, so that what the first one leaves for good (the map library's code) shows apart
// from what each incident leaves behind. Goal: back on standby the heap grows by no more than
// the code, plus 2 MB.
// Needs nothing built: the production app is built into .cache/bench-incident-heap.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startSimulator } from '../simulator/server';
import { launchBrowser } from '../tests/e2e/browser';
import { consolePost, pairTablet, routePixels, screenName, waitForScreen } from '../tests/e2e/harness';
import { buildProductionApp, dispatchTo, newNavTablet } from '../tests/e2e/nav_helpers';
import { PLACES } from '../simulator/seed';

const GOAL_BEYOND_CODE_MB = 2;
const MB = 2 ** 20;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Bytes by category: code, and the rest by node type and name. */
type Split = Map<string, number>;

/** What a heap node counts as: the code of a script that ran, or its type and name. */
function category(type: string, name: string, selfSize: number): string {
  if (type === 'code') return 'code';
  // Function data and bytecode, feedback and scope data: V8's "system / …" objects.
  if (
    type === 'hidden' &&
    /^system \/ (SharedFunctionInfo|BytecodeArray|FeedbackVector|FeedbackMetadata|ScopeInfo|UncompiledData|PreparseData|ClosureFeedbackCellArray|Script|SourcePositionTableWithFrameCache|InterpreterData|CoverageInfo)/.test(
      name,
    )
  )
    return 'code';
  // A script's text is one long string (the map library's chunk alone is about 800 KB).
  if (type === 'string' && selfSize > 200_000) return 'code';
  // The same text as the engine holds it outside the JS heap (not in the heap figures).
  if (type === 'native' && name === 'system / ExternalStringData') return 'script text outside the JS heap';
  if (type === 'object' || type === 'closure' || type === 'native') return `${type} ${name}`;
  return type;
}

async function snapshotSplit(cdp: CDPSession, saveAs?: string): Promise<{ total: number; split: Split }> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }): void => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // MEMORY_BENCH_SNAPSHOTS=dir keeps the snapshots, to open in DevTools' memory panel.
  const dir = process.env.MEMORY_BENCH_SNAPSHOTS;
  if (dir && saveAs) writeFileSync(join(dir, `${saveAs}.heapsnapshot`), chunks.join(''));
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const split: Split = new Map();
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const size = snap.nodes[i + sizeAt]!;
    const key = category(types[snap.nodes[i + typeAt]!]!, snap.strings[snap.nodes[i + nameAt]!]!, size);
    split.set(key, (split.get(key) ?? 0) + size);
    total += size;
  }
  return { total, split };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / MB;
}

/** Alarm, map and route, then "W REMIZIE" and the summary back to the waiting screen. */
async function incident(page: Page, sim: Awaited<ReturnType<typeof startSimulator>>, vehicleId: number) {
  const incidentId = await dispatchTo(sim, [vehicleId], PLACES[6]!);
  await waitForScreen(page, 'active_incident', 30_000);
  // The route's blue on screen (the production build exposes no map to ask).
  for (let i = 0; i < 240 && (await routePixels(page)) < 200; i++) await page.waitForTimeout(500);
  await page.waitForTimeout(1000);
  // The dispatcher books the vehicle back at its station; the tablet shows the summary.
  await consolePost(sim, `/incidents/${incidentId}/status`, { vehicle_id: vehicleId, status: 'in_station' });
  await page
    .locator('.orvik-app[data-screen="incident_summary"], .orvik-app[data-screen="waiting"]')
    .waitFor({ timeout: 60_000 });
  if ((await screenName(page)) === 'incident_summary')
    await page.getByRole('button', { name: 'Zakończ i wróć do nasłuchu' }).click();
  await waitForScreen(page, 'waiting', 30_000);
  // The map's teardown and the screen's last effects run on the next frames.
  await page.waitForTimeout(1000);
}

export async function run(): Promise<void> {
  const appDir = await buildProductionApp('bench-incident-heap');
  const sim = await startSimulator({ port: 0, appDir });
  const browser = await launchBrowser();
  try {
    const { context, page } = await newNavTablet(browser, 'landscape');
    await context.grantPermissions(['notifications', 'geolocation'], { origin: sim.url });
    const vehicleId = await pairTablet(page, sim, 0);
    for (let i = 0; i < 200 && sim.state.pushTokensOf(vehicleId).length === 0; i++)
      await page.waitForTimeout(50);
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    const before = await heapMb(cdp);
    const snapBefore = await snapshotSplit(cdp, 'standby-before');
    await incident(page, sim, vehicleId);
    const after1 = await heapMb(cdp);
    const snapAfter1 = await snapshotSplit(cdp, 'standby-after');
    await incident(page, sim, vehicleId);
    const after2 = await heapMb(cdp);

    const grew = (key: string): number => (snapAfter1.split.get(key) ?? 0) - (snapBefore.split.get(key) ?? 0);
    const keys = new Set([...snapBefore.split.keys(), ...snapAfter1.split.keys()]);
    const code = grew('code') / MB;
    const rest = [...keys].filter((k) => k !== 'code').map((k) => [k, grew(k)] as const);
    rest.sort((a, b) => b[1] - a[1]);
    const beyond = after1 - before - code;

    console.log('Page heap on standby after forced collections (MB), and what the first incident added\n');
    console.log('| moment | heap (MB) |');
    console.log('|---|---:|');
    console.log(`| before the first alarm | ${before.toFixed(2)} |`);
    console.log(`| back on standby after the first incident | ${after1.toFixed(2)} |`);
    console.log(`| back on standby after the second incident | ${after2.toFixed(2)} |`);
    console.log(
      `snapshot growth over the first incident: ${((snapAfter1.total - snapBefore.total) / MB).toFixed(2)} MB, of which the code of scripts that ran ${code.toFixed(2)} MB`,
    );
    console.log('\nthe rest, largest first (MB):\n');
    console.log('| kind | growth (MB) |');
    console.log('|---|---:|');
    for (const [k, v] of rest.slice(0, Number(process.env.MEMORY_BENCH_ROWS ?? 15)))
      console.log(`| ${k.replace(/\|/g, '/').slice(0, 80)} | ${(v / MB).toFixed(3)} |`);
    console.log(
      `\nheap back on standby beyond the code: ${beyond.toFixed(2)} MB (goal ≤ ${GOAL_BEYOND_CODE_MB} MB) ${beyond <= GOAL_BEYOND_CODE_MB ? 'OK' : 'SHORT'}`,
    );
    console.log(
      `second incident: ${(after2 - after1).toFixed(2)} MB more (goal ≤ ${GOAL_BEYOND_CODE_MB} MB) ${after2 - after1 <= GOAL_BEYOND_CODE_MB ? 'OK' : 'SHORT'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await sim.close();
  }
}
