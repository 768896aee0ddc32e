// Reading a route answer: the route service's parse of a 10 000-point OSRM answer (UTF-8
// decoding, JSON, the document checks, points, maneuvers and segment times) against the
// bare JSON.parse of the same bytes, side by side. Goal: ≤ 1.5× JSON.parse.

import { readFileSync } from 'node:fs';
import { parseOsrmRouteAnswer } from '../src/services/osrm_route_service';
import { resample } from '../src/screens/vehicle_mode/nav_map_panel';

interface Leg {
  annotation: { duration: number[] };
  steps: unknown[];
}

/** The real answer with its geometry resampled to `count` points and one duration per segment. */
function answer(count: number): Uint8Array {
  const url = new URL(
    '../src/services/__fixtures__/osrm/03_long_crossborder_capdail_to_roquebrune.json',
    import.meta.url,
  );
  const doc = JSON.parse(readFileSync(url, 'utf8')) as {
    routes: Array<{ geometry: { coordinates: number[][] }; legs: Leg[]; duration: number }>;
  };
  const route = doc.routes[0]!;
  const points = resample(
    route.geometry.coordinates.map(([lng, lat]) => ({ lat: lat!, lng: lng! })),
    count,
  );
  // Six decimals, as OSRM writes them.
  route.geometry.coordinates = points.map((p) => [
    Math.round(p.lng * 1e6) / 1e6,
    Math.round(p.lat * 1e6) / 1e6,
  ]);
  route.legs[0]!.annotation.duration = points
    .slice(1)
    .map((_, i) => Math.round((route.duration / (count - 1)) * 10 * (1 + (i % 7) / 10)) / 10);
  return new TextEncoder().encode(JSON.stringify(doc));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  const bytes = answer(10_000);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let sink = 0;
  const bare = (): void => {
    sink += (JSON.parse(decoder.decode(bytes)) as { routes: unknown[] }).routes.length;
  };
  const ours = (): void => {
    sink += parseOsrmRouteAnswer(bytes)!.points.length;
  };
  for (let i = 0; i < 50; i++) {
    bare();
    ours();
  }
  const a: number[] = [];
  const b: number[] = [];
  // Alternating, so that both see the same machine.
  for (let i = 0; i < 300; i++) {
    let t = performance.now();
    bare();
    a.push(performance.now() - t);
    t = performance.now();
    ours();
    b.push(performance.now() - t);
  }
  if (sink < 0) console.log(sink);
  const ma = median(a);
  const mb = median(b);
  console.log(`10 000-point answer, ${(bytes.length / 1024).toFixed(0)} KiB, median of 300 runs each\n`);
  console.log('| | ms |');
  console.log('|---|---:|');
  console.log(`| TextDecoder + JSON.parse | ${ma.toFixed(3)} |`);
  console.log(`| parseOsrmRouteAnswer | ${mb.toFixed(3)} |`);
  console.log(`\nratio ${(mb / ma).toFixed(2)}× (goal ≤ 1.5×)`);
}
