// The simulator's router: preprocessing of the demo network (goal ≤ 10 s from a cold cache)
// and routes across the whole area (goal ≤ 50 ms each), measured in one run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDemoArea, type DemoWay } from '../simulator/map/demo_area';
import type { LngLat } from '../simulator/map/geo';
import { RouteEngine } from '../simulator/routing/engine';
import { createOsrmApp } from '../simulator/routing/index';

function ms(f: () => void): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] as number };
}

const fmt = (x: number): string => x.toFixed(1).padStart(9);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
  try {
    const rows: [string, number, string][] = [];
    let area = loadDemoArea({ cacheDir: join(dir, 'warm') }); // page the source file in
    rows.push([
      'reduce source network (cold cache)',
      ms(() => (area = loadDemoArea({ cacheDir: join(dir, 'cold') }))),
      '',
    ]);
    rows.push([
      'load reduced network (cache hit)',
      ms(() => loadDemoArea({ cacheDir: `${join(dir, 'cold')}/` })),
      '',
    ]);
    let engine: RouteEngine | undefined;
    rows.push([
      'build road graph (path finder + index)',
      ms(() => (engine = RouteEngine.fromArea(area))),
      '',
    ]);
    const e = engine as RouteEngine;
    const total = rows.reduce((s, r) => s + r[1], 0) - (rows[1]?.[1] ?? 0);
    rows.push(['preprocessing total (goal ≤ 10000)', total, total <= 10_000 ? 'ok' : 'OVER']);

    // The far corners of the connected network: routes that cross the whole area.
    const core = area.ways.filter((w: DemoWay) => w.core).flatMap((w) => w.coords);
    const pick = (f: (a: LngLat, b: LngLat) => boolean): LngLat => core.reduce((a, b) => (f(b, a) ? b : a));
    const west = pick((a, b) => a[0] < b[0]);
    const east = pick((a, b) => a[0] > b[0]);
    const south = pick((a, b) => a[1] < b[1]);
    const north = pick((a, b) => a[1] > b[1]);
    const pairs: [LngLat, LngLat][] = [
      [west, east],
      [east, west],
      [south, north],
      [north, south],
    ];
    const wp = (p: LngLat) => ({ input: p, radiusM: Infinity });
    for (let i = 0; i < 5; i++) for (const [a, b] of pairs) e.route([wp(a), wp(b)]);
    const search: number[] = [];
    for (let i = 0; i < 25; i++) for (const [a, b] of pairs) search.push(ms(() => e.route([wp(a), wp(b)])));

    const app = createOsrmApp({ engine: e });
    const http: number[] = [];
    let km = 0;
    for (let i = 0; i < 25; i++) {
      for (const [a, b] of pairs) {
        const t = performance.now();
        const res = await app.request(
          `/route/v1/driving/${a[0]},${a[1]};${b[0]},${b[1]}?overview=full&geometries=geojson&steps=true&annotations=duration`,
        );
        // The answer as the server sends it; reading it is the client's part.
        const text = await res.text();
        http.push(performance.now() - t);
        const body = JSON.parse(text) as { routes?: { distance: number }[] };
        km = Math.max(km, (body.routes?.[0]?.distance ?? 0) / 1000);
      }
    }

    console.log('operation                                       ms    verdict');
    for (const [name, value, verdict] of rows) console.log(`${name.padEnd(40)}${fmt(value)}    ${verdict}`);
    console.log(`\nroutes across the area (longest ${km.toFixed(1)} km), ${search.length} runs each`);
    console.log('                                  median       p95       max    verdict (goal ≤ 50)');
    for (const [name, samples] of [
      ['search and unroll', search],
      ['full answer (steps, JSON)', http],
    ] as const) {
      const s = stats(samples);
      console.log(
        `${name.padEnd(28)}${fmt(s.median)} ${fmt(s.p95)} ${fmt(s.max)}    ${s.p95 <= 50 ? 'ok' : 'OVER'}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
