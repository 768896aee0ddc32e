// The heap side of the frame benchmark, run by bench/nav_frame.bench.ts in a child process of
// its own: node --max-semi-space-size=1 --expose-gc --trace-gc --import tsx bench/nav_frame_heap.ts
// <case index>. With a young generation of 1 MiB any steady allocation shows as collections
// within the measured frames. The drive is run once in full before the measured one (see
// below), so that the JIT's first meetings with the code are not counted as the frames'.
//
// The collections are counted by v8.GCProfiler, which hands its records over synchronously when
// stopped (a PerformanceObserver delivers its "gc" entries later, from a task of its own, and
// a count read right after the loop misses them). The bytes allocated are the growth of the
// used heap over the loop plus what each collection freed. On stdout, between the lines
// "frames: start" and "frames: end", V8's own --trace-gc lines give the parent an independent
// count of the same collections; the figures follow as one JSON line.

import { writeSync } from 'node:fs';
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  FRAME_MS,
  advanceFrame,
  frameCases,
  replaceRoute,
  restartDrive,
  startDrive,
} from './nav_frame_support';

export const FRAMES = 100_000;
const WARM = 40_000;

interface GcRecord {
  beforeGC: { heapStatistics: { usedHeapSize: number } };
  afterGC: { heapStatistics: { usedHeapSize: number } };
}

const gc = runInNewContext('gc') as (() => void) | undefined;
if (typeof gc !== 'function') throw new Error('run with --expose-gc');
const index = Number(process.argv[2] ?? '0');
const entry = frameCases()[index];
if (!entry) throw new Error(`no frame case ${process.argv[2]}`);
// "drive": along the route from 2 % of it; "end": from 90 %, so the vehicle reaches the route's
// end while the code warms and stands there, fixes still coming, through the measured frames;
// "new route": a new route (the same road sampled anew) adopted just before the measured frames.
const scenario = process.argv[3] ?? 'drive';
if (!['drive', 'end', 'new route'].includes(scenario)) throw new Error(`no frame scenario ${scenario}`);

// The whole drive once on a panel of its own first, so that the code is warm on every branch
// the measured drive takes (the fix path runs once in 60 frames and would otherwise still be
// compiled, or meet a branch for the first time, within the measured frames); then the same
// drive again on a new panel, measured after its first WARM frames.
const first = await startDrive(entry[1](), FRAMES + WARM, scenario === 'end' ? 0.9 : 0.02);
const vertices = first.core.state.route!.points.length;
for (let i = 0; i < FRAMES + WARM; i++) {
  advanceFrame(first);
  first.core.marker.onTick(first.frame * FRAME_MS);
  // The warm drive meets a new route too, so the adoption's code is not met first when measured.
  if (scenario === 'new route' && i === WARM) await replaceRoute(first, vertices + 7);
}
const run = await restartDrive(first);
const tick = run.core.marker;
for (let i = 0; i < WARM; i++) {
  advanceFrame(run);
  tick.onTick(run.frame * FRAME_MS);
}
if (scenario === 'new route') await replaceRoute(run, vertices + 13);
gc();
gc();
const profiler = new GCProfiler();
writeSync(1, 'frames: start\n');
const before = getHeapStatistics().used_heap_size;
profiler.start();
for (let i = 0; i < FRAMES; i++) {
  advanceFrame(run);
  tick.onTick(run.frame * FRAME_MS);
}
// The end marker goes out before the profiler stops: building its report allocates, and the
// collections that may cause are not the frames'.
const after = getHeapStatistics().used_heap_size;
writeSync(1, 'frames: end\n');
const report = profiler.stop() as { statistics: GcRecord[] } | undefined;
const records = report?.statistics ?? [];
let freed = 0;
for (const r of records)
  freed += r.beforeGC.heapStatistics.usedHeapSize - r.afterGC.heapStatistics.usedHeapSize;
gc();
const kept = getHeapStatistics().used_heap_size - before;
run.core.dispose();
writeSync(1, `${JSON.stringify({ gcs: records.length, allocated: after - before + freed, kept })}\n`);
