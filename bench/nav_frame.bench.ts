// Per-frame cost of the marker animation and camera (the frame step: dead reckoning along the
// route, the pull towards the fix, the camera bearing and position, the vehicle and trimmed
// route-line updates), with the vehicle driving at 12 km/h and a fix every 60 frames, on the
// same routes as the tracking benchmark. The map accepts every update at once, so each frame
// does all the work it may do. Goals: median ≤ 5 µs and p99 ≤ 20 µs at every vertex density,
// and no allocation per frame: no collection at all over 10⁵ frames with a young generation of
// 1 MiB, nothing kept.
//
// The heap figures come from a child process per route (bench/nav_frame_heap.ts) started with
// that young generation and V8's --trace-gc: the collections counted by v8.GCProfiler are shown
// beside the count of V8's own trace lines over the same frames, so the two can be compared.
// The child drives the route once before it measures, so the figures are those of warm code;
// what is allocated per frame includes the fixes' share (the fix path runs every 60th frame).
// Two more heap cases per density: the vehicle at the route's end, and the frames right after
// a new route replaced the old one mid-drive.

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FRAME_MS, advanceFrame, frameCases, startDrive, type FrameRun } from './nav_frame_support';

const here = dirname(fileURLToPath(import.meta.url));

function nowUs(): number {
  return Number(process.hrtime.bigint()) / 1000;
}

/** One frame; a new fix (not timed) every 60 frames. Returns the frame step's microseconds. */
function step(run: FrameRun): number {
  advanceFrame(run);
  const t0 = nowUs();
  run.core.marker.onTick(run.frame * FRAME_MS);
  return nowUs() - t0;
}

interface Timing {
  median: number;
  p95: number;
  p99: number;
}

async function time(index: number): Promise<Timing> {
  const route = frameCases()[index]![1]();
  const timed = await startDrive(route, 22_000);
  for (let i = 0; i < 2_000; i++) step(timed);
  const samples: number[] = [];
  for (let i = 0; i < 20_000; i++) samples.push(step(timed));
  timed.core.dispose();
  samples.sort((a, b) => a - b);
  const at = (q: number): number => samples[Math.floor(samples.length * q)]!;
  return { median: at(0.5), p95: at(0.95), p99: at(0.99) };
}

interface Heap {
  gcs: number;
  traced: number;
  allocated: number;
  kept: number;
}

/** The heap run of one route and scenario in a child process with a 1 MiB young generation. */
function heap(index: number, scenario = 'drive'): Heap {
  const out = spawnSync(
    process.execPath,
    [
      '--max-semi-space-size=1',
      '--expose-gc',
      '--trace-gc',
      '--import',
      'tsx',
      join(here, 'nav_frame_heap.ts'),
      String(index),
      scenario,
    ],
    { cwd: join(here, '..'), encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (out.status !== 0) throw new Error(`frame heap run ${index} failed: ${out.stderr}`);
  const lines = out.stdout.split('\n');
  const from = lines.indexOf('frames: start');
  const to = lines.indexOf('frames: end');
  if (from < 0 || to < from) throw new Error(`frame heap run ${index}: no frame markers in its output`);
  // V8's trace line of a collection: "[pid:isolate] <ms> ms: Scavenge ..." (or Mark-Compact, ...).
  const traced = lines.slice(from + 1, to).filter((l) => /^\[\d+:0x[0-9a-f]+\]\s+\d+ ms: /.test(l)).length;
  const json = lines.slice(to + 1).find((l) => l.startsWith('{'));
  if (!json) throw new Error(`frame heap run ${index}: no figures in its output`);
  const r = JSON.parse(json) as { gcs: number; allocated: number; kept: number };
  return { ...r, traced };
}

export async function run(): Promise<void> {
  const cases = frameCases();
  await time(0);
  console.log(
    'Per frame (onTick), µs: 20 000 frames at 60 Hz, 12 km/h, a fix every second; heap over 10⁵ more frames',
  );
  console.log('in a child process with a 1 MiB young generation (--max-semi-space-size=1)\n');
  console.log(
    '| route | median | p95 | p99 | allocated per frame | kept after 10⁵ frames | collections (GCProfiler) | collections (--trace-gc) |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (let i = 0; i < cases.length; i++) {
    const t = await time(i);
    const h = heap(i);
    console.log(
      `| ${cases[i]![0]} | ${t.median.toFixed(2)} | ${t.p95.toFixed(2)} | ${t.p99.toFixed(2)} | ${(h.allocated / 100_000).toFixed(1)} B | ${h.kept} B | ${h.gcs} | ${h.traced} |`,
    );
  }
  console.log(
    "\nThe heap at the route's end (the vehicle there, fixes still coming) and after a new route replaced the old one mid-drive:\n",
  );
  console.log(
    '| route | case | allocated per frame | kept after 10⁵ frames | collections (GCProfiler) | collections (--trace-gc) |',
  );
  console.log('|---|---|---:|---:|---:|---:|');
  for (let i = 0; i < 3; i++) {
    for (const scenario of ['end', 'new route']) {
      const h = heap(i, scenario);
      console.log(
        `| ${cases[i]![0]} | ${scenario} | ${(h.allocated / 100_000).toFixed(1)} B | ${h.kept} B | ${h.gcs} ${h.gcs === 0 ? 'OK' : 'SHORT'} | ${h.traced} |`,
      );
    }
  }
  console.log(
    '\nGoals: median ≤ 5 µs, p99 ≤ 20 µs, flat in vertex density; 0 collections during the 10⁵ frames.',
  );
}
