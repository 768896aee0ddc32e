// Per-fix cost of the location stream's own work (accuracy filter, standstill detector,
// report decision) over streams of 10³, 10⁴ and 10⁵ fixes, one a second. The cost must stay a
// small constant whatever the stream's length: the detector holds at most 30 s of readings.
// Measured beside one haversine distance per fix over the same fixes, as the unit of cost.

import type { GeoFix } from '../src/platform/geolocation';
import { odlegloscM } from '../src/services/postoj';
import { LocationFixPipeline } from '../src/services/vehicle_location_reporter';

const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** A drive of legs at 14 m/s and stops of 90 s with wandering fixes, some inaccurate or speedless. */
function drive(count: number): GeoFix[] {
  let seed = 42;
  const random = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const fixes: GeoFix[] = [];
  let north = 0;
  for (let i = 0; i < count; i++) {
    const phase = i % 300;
    const stopped = phase >= 210;
    if (!stopped) north += 14;
    const speed = stopped ? 0.2 * random() : 14 + random();
    fixes.push({
      lat: 57.7 + (north + (random() - 0.5) * 16) / M_PER_DEG,
      lng: 11.97 + ((random() - 0.5) * 16) / M_PER_DEG,
      accuracy: i % 17 === 0 ? 45 : 4 + random() * 10,
      speed,
      speedAccuracy: i % 11 === 0 ? 0 : 0.6,
      heading: -1,
      timestamp: 1_767_268_800_000 + i * 1000,
    });
  }
  return fixes;
}

function pipelinePass(fixes: readonly GeoFix[]): number {
  const p = new LocationFixPipeline();
  const interval = (): number => 1;
  let reports = 0;
  for (let i = 0; i < fixes.length; i++) {
    const fix = fixes[i]!;
    const nowMs = i * 1000;
    if (!p.accept(fix, nowMs, 1_767_268_800 + i)) continue;
    if (p.shouldReport(nowMs, interval, false)) reports++;
  }
  return reports;
}

function haversinePass(fixes: readonly GeoFix[]): number {
  let sum = 0;
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1]!;
    const b = fixes[i]!;
    sum += odlegloscM(a.lat, a.lng, b.lat, b.lng);
  }
  return sum;
}

/** Median nanoseconds per fix over several passes, each pass at least ~40 ms. */
function nsPerFix(pass: (fixes: readonly GeoFix[]) => number, fixes: readonly GeoFix[]): number {
  const repeat = Math.max(1, Math.round(40_000 / fixes.length));
  for (let i = 0; i < 3; i++) pass(fixes); // warm-up
  const samples: number[] = [];
  let sink = 0;
  for (let s = 0; s < 7; s++) {
    const start = performance.now();
    for (let r = 0; r < repeat; r++) sink += pass(fixes);
    samples.push(((performance.now() - start) * 1e6) / (repeat * fixes.length));
  }
  if (sink === -1) console.log(sink); // keeps the passes from being optimised away
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1]!;
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  let first: number | undefined;
  for (const count of [1_000, 10_000, 100_000]) {
    const fixes = drive(count);
    const pipeline = nsPerFix(pipelinePass, fixes);
    const haversine = nsPerFix(haversinePass, fixes);
    first ??= pipeline;
    rows.push([
      count.toLocaleString('en-US'),
      pipeline.toFixed(1),
      haversine.toFixed(1),
      (pipeline / haversine).toFixed(2),
      (pipeline / first).toFixed(2),
    ]);
  }
  const header = [
    'fixes',
    'ns/fix stream work',
    'ns/fix one haversine',
    'ratio to haversine',
    'vs 10³ stream',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
