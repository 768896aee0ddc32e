/*
 * Checks that a road graph snapshot comes back unchanged from the disk cache, that a snapshot with
 * another stamp or a torn file is refused, and that a changed source leads to a new graph. One
 * snapshot is built into a temporary folder before the tests, and the first group reads it there
 * without altering it. Tests that need a damaged, outdated or missing file work in folders of
 * their own, which they delete even when an expectation fails.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCacheDir, loadDemoArea, type DemoArea } from '../map/demo_area';
import { FIXED_MTIME, rewriteKeepingTimes, smallNetworkText } from '../map/testdata/small_network';
import { demoRouteEngine, prepareDemoRouteEngine, RouteEngine } from './engine';
import { RoadGraph, type GraphSnapshot } from './graph';
import { loadGraphSnapshot, readCachedGraph } from './graph_cache';
import { createOsrmApp } from './index';

let dir: string;
let area: DemoArea;
let built: GraphSnapshot;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvik-graph-cache-'));
  area = loadDemoArea();
  // The folder was just created, so no cached file can be found and this call has to build and
  // write one. built is therefore the snapshot from memory, a fair partner for the one read back
  // from disk.
  built = loadGraphSnapshot(area, dir);
}, 180_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('road graph cache', () => {
  it('reads back the snapshot it wrote, and the router made from it routes as the built one', () => {
    const cached = readCachedGraph(area, dir);
    expect(cached).toBeDefined();
    // Arrays compared as bytes: an element-wise comparison takes seconds.
    const bytes = (x: unknown): unknown =>
      ArrayBuffer.isView(x) ? Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString('base64') : x;
    for (const [name, value] of Object.entries(built))
      expect(bytes(cached![name as keyof GraphSnapshot]), name).toEqual(bytes(value));
    const fresh = new RouteEngine(new RoadGraph(built));
    const again = new RouteEngine(new RoadGraph(cached!));
    const waypoints = [
      { input: [11.9555, 57.7095] as [number, number], radiusM: Infinity },
      { input: [11.99, 57.7] as [number, number], radiusM: Infinity },
    ];
    expect(again.route(waypoints)).toEqual(fresh.route(waypoints));
  });

  it.each([
    ['another source network', (a: DemoArea): DemoArea => ({ ...a, sourceSha1: 'other' })],
    ['another reduction of it', (a: DemoArea): DemoArea => ({ ...a, format: a.format + 1 })],
  ])('is not used for %s', (_name, change) => {
    // Format and sourceSha1 are both part of graphStamp, so changing either makes the expected
    // stamp differ from the one in the file. The file itself is intact here; the stamp alone rules
    // it out.
    expect(readCachedGraph(change(area), dir)).toBeUndefined();
  });

  it('is not used when the file is torn', () => {
    const torn = mkdtempSync(join(tmpdir(), 'orvik-graph-cache-torn-'));
    try {
      const whole = readFileSync(join(dir, 'road-graph.v8'));
      // The shift halves the length and rounds down, so 1001 bytes would leave 500.
      // readCachedGraph must turn the failed read into undefined, which makes loadGraphSnapshot
      // build again.
      writeFileSync(join(torn, 'road-graph.v8'), whole.subarray(0, whole.length >> 1));
      expect(readCachedGraph(area, torn)).toBeUndefined();
    } finally {
      rmSync(torn, { recursive: true, force: true });
    }
  });
});

describe('the router made from the cache', () => {
  it.each(['rewritten in place', 'replaced by a new file'] as const)(
    'is made from a rebuilt graph once the source is %s with the same size and modification time',
    (how) => {
      const small = mkdtempSync(join(tmpdir(), 'orvik-graph-stale-'));
      try {
        const sourceFile = join(small, 'network.json');
        const cacheDir = join(small, 'cache');
        writeFileSync(sourceFile, smallNetworkText('Första gatan'));
        utimesSync(sourceFile, FIXED_MTIME, FIXED_MTIME);
        expect(demoRouteEngine({ sourceFile, cacheDir }).graph.ways[0]?.name).toBe('Första gatan');

        // The two names differ in one letter, a against e, each a single byte in UTF-8, so the
        // size stays the same. With the time kept too, the content alone shows the change.
        rewriteKeepingTimes(sourceFile, smallNetworkText('Förste gatan'), how);
        // A second spelling of the folder: a new process's router, nothing shared in memory.
        const again = demoRouteEngine({ sourceFile, cacheDir: `${cacheDir}/` });
        expect(again.graph.ways[0]?.name).toBe('Förste gatan');
      } finally {
        rmSync(small, { recursive: true, force: true });
      }
    },
  );
});

describe('preparing the shared router', () => {
  it('builds a missing graph in a worker thread while a route request waits for it', async () => {
    const cold = mkdtempSync(join(tmpdir(), 'orvik-graph-cold-'));
    try {
      // The reduced network is there, its graph is not.
      copyFileSync(join(defaultCacheDir(), 'demo-area.json'), join(cold, 'demo-area.json'));
      const options = { cacheDir: cold };
      const ready = prepareDemoRouteEngine(options);
      // Runs in the same turn as the call above, before anything is awaited, and proves that the
      // request below starts without a graph on disk.
      expect(readCachedGraph(area, cold)).toBeUndefined();
      const app = createOsrmApp({ area: options });
      const answer = await app.request('/route/v1/driving/11.9555,57.7095;11.99,57.7');
      expect(((await answer.json()) as { code: string }).code).toBe('Ok');
      // toBe compares identity: waiting and asking directly must give one and the same engine, not
      // two equal ones.
      expect(await ready).toBe(demoRouteEngine(options));
      expect(readCachedGraph(area, cold)).toBeDefined();
    } finally {
      rmSync(cold, { recursive: true, force: true });
    }
  });
});
