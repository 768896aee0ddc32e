// The simulator's router: preprocessing of the demo network (goal ≤ 10 s from a cold cache),
// the router made from the cached network and graph (goal ≤ 0.5 s), routes across the whole
// area, and 200 station → incident routes (goal p95 ≤ 5 ms) beside, in the same run, the path finder's own search over the same graph (the router before; its
// routes must cost the same) and a plain Dijkstra over the same graph (the floor).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDemoArea, type DemoWay } from '../simulator/map/demo_area';
import type { LngLat } from '../src/geo/plane';
import { demoRouteEngine, RouteEngine, type LegPath, type Waypoint } from '../simulator/routing/engine';
import { buildCachedGraph } from '../simulator/routing/graph_cache';
import { createOsrmApp } from '../simulator/routing/index';
import { CompactSearch } from '../simulator/routing/search';
import { STATIONS, seededRandom } from '../simulator/seed';

/** A textbook Dijkstra over numbered vertices: adjacency lists of [vertex, cost], a binary heap of [cost, vertex]. */
function plainDijkstra(
  adjacency: [number, number][][],
  starts: [number, number][],
  ends: Map<number, number>,
): number {
  // Vertices are numbered from 0 to adjacency.length - 1. dist holds the cheapest cost found so
  // far, and done marks vertices whose cost is final. A better cost is pushed as a new heap entry
  // instead of changing the old one, so a vertex can sit in the heap several times.
  const dist: number[] = new Array<number>(adjacency.length).fill(Infinity);
  const done: boolean[] = new Array<boolean>(adjacency.length).fill(false);
  const heap: [number, number][] = [];
  const push = (item: [number, number]): void => {
    heap.push(item);
    let i = heap.length - 1;
    // Larger parents move down into the hole and the item is written once at the end. Pushing cost
    // 2 onto costs 1, 4, 6 starts at index 3, moves the 4 there from index 1, and stops below the
    // 1.
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (heap[p]![0] <= item[0]) break;
      heap[i] = heap[p]!;
      i = p;
    }
    heap[i] = item;
  };
  const pop = (): [number, number] => {
    const top = heap[0]!;
    // The heap must not be empty here; the main loop checks that. With a single entry, top and
    // last are the same item and nothing is left to reorder.
    const last = heap.pop()!;
    if (heap.length > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= heap.length) break;
        // The smaller child has to move up, or it would end up below a larger sibling.
        if (c + 1 < heap.length && heap[c + 1]![0] < heap[c]![0]) c++;
        if (heap[c]![0] >= last[0]) break;
        heap[i] = heap[c]!;
        i = c;
      }
      heap[i] = last;
    }
    return top;
  };
  for (const [v, c] of starts) {
    if (c < dist[v]!) {
      dist[v] = c;
      push([c, v]);
    }
  }
  let best = Infinity;
  while (heap.length > 0) {
    const [d, u] = pop();
    // With no negative costs, nothing left in the heap can beat best. The first end reached need
    // not win: settled at 10 with 5 to add it gives 15, while another at 12 with 1 to add gives
    // 13, and the search stops once an entry costs 13 or more.
    if (d >= best) break;
    // An outdated entry of a vertex already settled at a lower or equal cost.
    if (done[u]) continue;
    done[u] = true;
    const off = ends.get(u);
    if (off !== undefined) best = Math.min(best, d + off);
    for (const [v, w] of adjacency[u]!) {
      const nd = d + w;
      if (nd < dist[v]!) {
        dist[v] = nd;
        push([nd, v]);
      }
    }
  }
  return best;
}

const legSeconds = (legs: LegPath[]): number =>
  legs.reduce((sum, leg) => sum + leg.segSeconds.reduce((a, b) => a + b, 0), 0);

/**
 * f must be synchronous, as a returned promise would not be awaited. Results leave through
 * variables that the callback assigns.
 */
function ms(f: () => void): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

function stats(samples: number[]): { median: number; p95: number; max: number } {
  // Sorts a copy, so the caller's samples keep their order; the comparator is needed because the
  // default sort compares numbers as text.
  const s = [...samples].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: of 200 samples, p95 is index 190 and the median
  // index 100. The list must hold at least one sample.
  const at = (q: number): number => s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] as number };
}

const fmt = (x: number): string => x.toFixed(1).padStart(9);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-bench-'));
  try {
    const rows: [string, number, string][] = [];
    // This uses a folder of its own, so the "cold" one is still empty when the timed call below
    // fills it.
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
    const graphDir = join(dir, 'cold');
    rows.push(['build road graph and cache it', ms(() => buildCachedGraph(area, graphDir)), '']);
    // Takes the cache hit in rows[1] back out, since it is no part of preprocessing: 6000 + 300 +
    // 2000 gives 8000. This relies on the order of the rows pushed so far.
    const total = rows.reduce((s, r) => s + r[1], 0) - (rows[1]?.[1] ?? 0);
    rows.push(['preprocessing total (goal ≤ 10000)', total, total <= 10_000 ? 'ok' : 'OVER']);
    // A warm start: the router made from the cached graph, checked against the source's digest
    // (each time under another spelling of the folder, so nothing is shared in memory).
    const readies: number[] = [];
    for (let i = 0; i < 3; i++) {
      readies.push(ms(() => (engine = demoRouteEngine({ cacheDir: `${graphDir}${'/'.repeat(i + 2)}` }))));
    }
    // The slowest of the three starts is held against the goal.
    const ready = Math.max(...readies);
    rows.push([
      `router from the cache ${readies.map((r) => r.toFixed(0)).join(' / ')} (≤ 500)`,
      ready,
      ready <= 500 ? 'ok' : 'OVER',
    ]);
    const e = engine as RouteEngine;

    // The far corners of the connected network: routes that cross the whole area.
    const core = area.ways.filter((w: DemoWay) => w.core).flatMap((w) => w.coords);
    // Keeps the current point unless the next is strictly better, so the first of equals wins. An
    // empty core would make reduce throw.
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
    // Twenty untimed routes first, so that the samples below measure code that has already run.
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

    // 200 station → incident routes: incidents at vertices of the connected network, drawn
    // with a fixed seed, each from one of the three stations.
    const random = seededRandom(15);
    const stationPairs: [LngLat, LngLat][] = [];
    for (let i = 0; i < 200; i++) {
      const st = STATIONS[i % STATIONS.length]!;
      stationPairs.push([[st.lng, st.lat], core[Math.floor(random() * core.length)]!]);
    }
    // Shares the graph object with e, so the two routers differ in their search and not in their
    // data.
    const before = new RouteEngine(e.graph, { search: 'path-finder' });
    const compact = new CompactSearch(e.graph.compacted);
    const ids = new Map<string, number>();
    // Gives each new key the next free number, from 0 up, so vertices can index plain arrays.
    const id = (k: string): number => {
      if (!ids.has(k)) ids.set(k, ids.size);
      return ids.get(k)!;
    };
    const adjacency: [number, number][][] = [];
    for (const [from, edges] of Object.entries(e.graph.compacted)) {
      const u = id(from);
      for (const [to, w] of Object.entries(edges)) {
        // Written as a negation so that NaN is skipped along with Infinity.
        if (!(w < Infinity)) continue;
        const v = id(to);
        // Makes lists for both ends, so a vertex that only has edges coming in gets an empty list.
        // With no lists yet, an edge from 0 to 3 creates four.
        while (adjacency.length <= Math.max(u, v)) adjacency.push([]);
        adjacency[u]!.push([v, w]);
      }
    }
    const waypoints = ([a, b]: [LngLat, LngLat]): Waypoint[] => [wp(a), wp(b)];
    for (const pair of stationPairs.slice(0, 20)) {
      e.route(waypoints(pair));
      before.route(waypoints(pair));
    }
    const routeNow: number[] = [];
    const routeBefore: number[] = [];
    const searchNow: number[] = [];
    const searchPlain: number[] = [];
    let worstCostGap = 0;
    let worstFloorGap = 0;
    for (const pair of stationPairs) {
      const wps = waypoints(pair);
      // Both start as "no route" because the real values are assigned inside the timed callbacks.
      let now: ReturnType<RouteEngine['route']> = { code: 'NoRoute' };
      let then: ReturnType<RouteEngine['route']> = { code: 'NoRoute' };
      routeNow.push(ms(() => (now = e.route(wps))));
      routeBefore.push(ms(() => (then = before.route(wps))));
      // A pair neither router can solve keeps its two route timings but adds no search samples, so
      // the lists can differ in length. Disagreement between the routers ends the benchmark.
      if ('code' in now || 'code' in then) {
        if ('code' in now !== 'code' in then) throw new Error('one router found a route, the other did not');
        continue;
      }
      // Compares seconds and not geometry, because different routes can cost the same.
      worstCostGap = Math.max(worstCostGap, Math.abs(legSeconds(now) - legSeconds(then)));
      // Worked out before the timers start, so the two search figures leave out the snapping to
      // the graph.
      const joins = e.joins(e.candidates(wps[0]!), e.candidates(wps[1]!));
      const starts = new Map(Object.entries(joins.fromStart));
      // Drops start keys that were given no number, as the plain graph has no vertex for them; the
      // ends are treated alike.
      const plainStarts = [...starts]
        .filter(([k]) => ids.has(k))
        .map(([k, c]) => [ids.get(k)!, c] as [number, number]);
      const plainEnds = new Map(
        [...joins.intoEnd].filter(([k]) => ids.has(k)).map(([k, c]) => [ids.get(k)!, c]),
      );
      let found: ReturnType<CompactSearch['find']>;
      // Stays Infinity if the plain search reaches no end; a route found by the compact search
      // would then show up as an infinite gap.
      let floor = Infinity;
      searchNow.push(ms(() => (found = compact.find(starts, joins.intoEnd))));
      searchPlain.push(ms(() => (floor = plainDijkstra(adjacency, plainStarts, plainEnds))));
      if (found) worstFloorGap = Math.max(worstFloorGap, Math.abs(found.cost - floor));
    }

    console.log('operation                                                   ms    verdict');
    for (const [name, value, verdict] of rows) console.log(`${name.padEnd(52)}${fmt(value)}    ${verdict}`);
    console.log(`\nroutes across the area (longest ${km.toFixed(1)} km), ${search.length} runs each`);
    console.log('                                  median       p95       max    verdict (goal ≤ 50)');
    for (const [name, samples] of [
      ['search and unroll', search],
      ['full answer (steps, JSON)', http],
    ] as const) {
      // The verdict rests on p95, so a few slow outliers show in max without failing the goal.
      const s = stats(samples);
      console.log(
        `${name.padEnd(28)}${fmt(s.median)} ${fmt(s.p95)} ${fmt(s.max)}    ${s.p95 <= 50 ? 'ok' : 'OVER'}`,
      );
    }
    console.log(`\n${stationPairs.length} station → incident routes`);
    console.log('                                  median       p95       max');
    for (const [name, samples] of [
      ['route (snap, search, unroll)', routeNow],
      ['route with the path finder', routeBefore],
      ['search alone (CompactSearch)', searchNow],
      ['plain Dijkstra, same graph', searchPlain],
    ] as const) {
      const st = stats(samples);
      console.log(`${name.padEnd(28)}${fmt(st.median)} ${fmt(st.p95)} ${fmt(st.max)}`);
    }
    const p95Now = stats(routeNow).p95;
    // Both ratios compare medians. A median of 12 ms before and 3 ms now prints 4.0×, while a
    // search figure above 1 means slower than the plain Dijkstra.
    console.log(
      `route p95 ${p95Now.toFixed(2)} ms (goal ≤ 5: ${p95Now <= 5 ? 'ok' : 'OVER'}); ` +
        `${(stats(routeBefore).median / stats(routeNow).median).toFixed(1)}× faster than with the path finder; ` +
        `search ${(stats(searchNow).median / stats(searchPlain).median).toFixed(2)}× the plain Dijkstra`,
    );
    // Exponent form keeps tiny rounding differences visible where fixed decimals would print zero.
    console.log(
      `largest cost difference to the path finder's routes: ${worstCostGap.toExponential(2)} s; ` +
        `to the plain Dijkstra: ${worstFloorGap.toExponential(2)} s`,
    );
  } finally {
    // Runs after a thrown error too, so the temporary caches do not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}
