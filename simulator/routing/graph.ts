// Builds the router's road graph: the demo area's car ways turned into a directed graph by
// geojson-path-finder (topology, one-way weights, compaction of chains between junctions), plus
// the chains behind every compacted edge, the snapping grid and per-vertex neighbours. The
// graph itself (RoadGraph, made from the snapshot) is the routing core's, in src/routing/.
//
// The path finder's build is string-keyed and takes seconds; its result is laid out once as
// numbered vertices and typed arrays (GraphSnapshot), which is what the router is made from and
// what graph_cache.ts keeps on disk.

import { createRequire } from 'node:module';
import type PathFinderType from 'geojson-path-finder';
import type { DemoArea, DemoWay } from '../map/demo_area';
import { vertexKey } from '../map/demo_area';
import { distanceM, type LngLat } from '../../src/geo/plane';
import {
  CELL_DEG_X,
  CELL_DEG_Y,
  cellOf,
  WAY_BRIDGE,
  WAY_CAR,
  WAY_CORE,
  WAY_ONEWAY,
  WAY_ROUNDABOUT,
  WAY_TUNNEL,
  type Chain,
  type DirectedSegment,
  type GraphSnapshot,
} from '../../src/routing/road_graph';
import { CompactSearch, numbering } from '../../src/routing/search';

export {
  RoadGraph,
  type DirectedSegment,
  type GraphSnapshot,
  type RoadWay,
} from '../../src/routing/road_graph';

// geojson-path-finder ships CommonJS without an exports map; loading it through require keeps
// the default export the same under tsx, vitest and plain node. It is loaded when a graph is
// built or its own search is asked for: a router made from a snapshot does without it.
const require = createRequire(import.meta.url);
type FindPath = (
  graph: Record<string, Record<string, number>>,
  start: string,
  end: string,
) => [number, string[]] | undefined;
let dijkstra: FindPath | undefined;

/** The package's own Dijkstra over a compacted vertex map: [cost, vertex keys] or undefined. */
export function findPath(graph: Record<string, Record<string, number>>, start: string, end: string) {
  dijkstra ??= (require('geojson-path-finder/dist/cjs/dijkstra.js') as { default: FindPath }).default;
  return dijkstra(graph, start, end);
}

/** Free-flow speeds in km/h by road class, in the spirit of a car profile. */
const CLASS_SPEED_KMH: Record<string, number> = {
  motorway: 90,
  motorway_link: 45,
  trunk: 85,
  trunk_link: 40,
  primary: 65,
  primary_link: 30,
  secondary: 55,
  secondary_link: 25,
  tertiary: 40,
  tertiary_link: 20,
  unclassified: 25,
  residential: 25,
  living_street: 10,
  service: 15,
  road: 25,
};

/** Cruise speed of a way in m/s: 80 % of a posted limit, else the class speed. */
export function waySpeedMps(way: DemoWay): number {
  const kmh = way.maxspeedKmh > 0 ? way.maxspeedKmh * 0.8 : (CLASS_SPEED_KMH[way.highway] ?? 25);
  return kmh / 3.6;
}

/** Runs the path finder over the area and lays its result out as numbers (seconds of work). */
export function buildGraphSnapshot(area: DemoArea): GraphSnapshot {
  return new GraphBuilder(area).snapshot(area);
}

/**
 * The graph as the path finder builds it, string-keyed throughout: slow to make (seconds), so
 * it is made once per source network and kept as a GraphSnapshot.
 */
class GraphBuilder {
  readonly compacted: Record<string, Record<string, number>>;
  readonly coords = new Map<string, LngLat>();
  readonly segments: DirectedSegment[] = [];
  readonly chains: Chain[] = [];
  readonly chainByEnds = new Map<string, number>();
  readonly segmentByEdge = new Map<string, number>();
  readonly vertices: Record<string, Record<string, number>>;
  readonly repaired: number;
  readonly unusable: number;

  constructor(area: DemoArea) {
    const features: {
      type: 'Feature';
      properties: { i: number };
      geometry: { type: 'LineString'; coordinates: LngLat[] };
    }[] = [];
    // Which way owns each directed edge, with the path finder's own rule: a later way that
    // repeats a pair of vertices overrides the earlier one, one-way closing the reverse.
    const owner = new Map<string, number>();
    for (let i = 0; i < area.ways.length; i++) {
      const way = area.ways[i] as DemoWay;
      if (!way.car) continue;
      features.push({
        type: 'Feature',
        properties: { i },
        geometry: { type: 'LineString', coordinates: way.coords },
      });
      for (let j = 1; j < way.coords.length; j++) {
        const ka = vertexKey(way.coords[j - 1] as LngLat);
        const kb = vertexKey(way.coords[j] as LngLat);
        owner.set(`${ka}>${kb}`, i);
        owner.set(`${kb}>${ka}`, way.oneway ? -1 : i);
      }
    }
    const PathFinder = (require('geojson-path-finder') as { default: typeof PathFinderType }).default;
    const pf = new PathFinder<unknown, { i: number }>(
      { type: 'FeatureCollection', features },
      {
        weight: (a, b, props) => {
          const way = area.ways[props.i] as DemoWay;
          const s = distanceM(a, b) / waySpeedMps(way);
          // 0 marks a direction as impassable for the path finder.
          return { forward: s, backward: way.oneway ? 0 : s };
        },
      },
    );
    this.vertices = pf.graph.vertices;
    this.compacted = pf.graph.compactedVertices;
    for (const [k, c] of Object.entries(pf.graph.sourceCoordinates))
      this.coords.set(k, [c[0] as number, c[1] as number]);

    const compactedCoords = pf.graph.compactedCoordinates;
    for (const from of Object.keys(this.compacted)) {
      const edges = this.compacted[from] as Record<string, number>;
      for (const to of Object.keys(edges)) {
        if (!((edges[to] as number) < Infinity)) continue;
        const keys = (compactedCoords[from]?.[to] ?? []).map((c) => vertexKey(c));
        keys.push(to);
        this.addChain(keys, owner);
      }
    }
    const repaired = this.repairDroppedChains(owner);
    // An edge whose road could not be followed vertex by vertex would give a route with a hole
    // in its geometry: the search must not use it.
    let unusable = 0;
    for (const from of Object.keys(this.compacted)) {
      const edges = this.compacted[from] as Record<string, number>;
      for (const to of Object.keys(edges)) {
        if (!this.chainByEnds.has(`${from}>${to}`)) {
          delete edges[to];
          unusable++;
        }
      }
    }

    this.repaired = repaired;
    this.unusable = unusable;
  }

  /** The graph as numbers: vertices numbered as the search numbers them, then the others. */
  snapshot(area: DemoArea): GraphSnapshot {
    const search = CompactSearch.layout(this.compacted);
    const index = new Map<string, number>();
    const keys: string[] = [];
    for (const k of [...search.keys, ...this.coords.keys()]) {
      if (index.has(k)) continue;
      index.set(k, keys.length);
      keys.push(k);
    }
    const n = keys.length;
    const coords = new Float64Array(2 * n);
    const nbOffsets = new Int32Array(n + 1);
    const nbTargets: number[] = [];
    let directed = 0;
    for (let v = 0; v < n; v++) {
      const c = this.coords.get(keys[v]!)!;
      coords[2 * v] = c[0];
      coords[2 * v + 1] = c[1];
      nbOffsets[v] = nbTargets.length;
      for (const [other, w] of Object.entries(this.vertices[keys[v]!] ?? {})) {
        nbTargets.push(index.get(other)!);
        if (w < Infinity) directed++;
      }
    }
    nbOffsets[n] = nbTargets.length;
    const m = this.segments.length;
    const seg = {
      way: new Int32Array(m),
      from: new Int32Array(m),
      to: new Int32Array(m),
      seconds: new Float64Array(m),
      lengthM: new Float64Array(m),
    };
    this.segments.forEach((s, i) => {
      seg.way[i] = s.way;
      seg.from[i] = index.get(s.from)!;
      seg.to[i] = index.get(s.to)!;
      seg.seconds[i] = s.seconds;
      seg.lengthM[i] = s.lengthM;
    });
    // A chain's segments were numbered one after another when it was recorded.
    const chainFirst = new Int32Array(this.chains.length + 1);
    this.chains.forEach((c, i) => (chainFirst[i] = c.segs[0]!));
    chainFirst[this.chains.length] = m;
    const grid = {
      way: [] as number[],
      coords: [] as number[],
      forward: [] as number[],
      backward: [] as number[],
    };
    for (let i = 0; i < area.ways.length; i++) {
      const way = area.ways[i] as DemoWay;
      if (!way.car) continue;
      for (let j = 1; j < way.coords.length; j++) {
        const a = way.coords[j - 1] as LngLat;
        const b = way.coords[j] as LngLat;
        const ka = vertexKey(a);
        const kb = vertexKey(b);
        const forward = this.segmentByEdge.get(`${ka}>${kb}`) ?? -1;
        const backward = this.segmentByEdge.get(`${kb}>${ka}`) ?? -1;
        if (forward < 0 && backward < 0) continue;
        grid.way.push(i);
        grid.coords.push(a[0], a[1], b[0], b[1]);
        grid.forward.push(forward);
        grid.backward.push(backward);
      }
    }
    const edgeChain = new Int32Array(search.targets.length).fill(-1);
    const segChain = new Int32Array(m);
    const nbSegment = new Int32Array(nbTargets.length).fill(-1);
    for (let c = 0; c < this.chains.length; c++) {
      const first = chainFirst[c]!;
      const end = chainFirst[c + 1]!;
      for (let i = first; i < end; i++) {
        segChain[i] = c;
        const from = seg.from[i]!;
        for (let e = nbOffsets[from]!; e < nbOffsets[from + 1]!; e++)
          if (nbTargets[e] === seg.to[i]) nbSegment[e] = i;
      }
      const from = seg.from[first]!;
      const to = seg.to[end - 1]!;
      if (from < search.keys.length) {
        for (let e = search.offsets[from]!; e < search.offsets[from + 1]!; e++)
          if (search.targets[e] === to) edgeChain[e] = c;
      }
    }
    return {
      keys,
      coords,
      nbOffsets,
      nbTargets: Int32Array.from(nbTargets),
      nbSegment,
      searchVertices: search.keys.length,
      edgeOffsets: search.offsets,
      edgeTargets: search.targets,
      edgeWeights: search.weights,
      edgeChain,
      segWay: seg.way,
      segFrom: seg.from,
      segTo: seg.to,
      segSeconds: seg.seconds,
      segLengthM: seg.lengthM,
      segChain,
      chainFirst,
      gridWay: Int32Array.from(grid.way),
      gridCoords: Float64Array.from(grid.coords),
      gridForward: Int32Array.from(grid.forward),
      gridBackward: Int32Array.from(grid.backward),
      ...gridCells(grid.coords),
      ...wayTable(area.ways),
      directedEdges: directed,
      repairedChains: this.repaired,
      unusableEdges: this.unusable,
    };
  }

  /** Records one compacted edge as a chain; false when its vertices do not form a drivable path. */
  private addChain(keys: string[], owner: Map<string, number>): boolean {
    const from = keys[0] as string;
    const to = keys[keys.length - 1] as string;
    const cum = new Float64Array(keys.length);
    const segs = new Int32Array(keys.length - 1);
    const chainId = this.chains.length;
    const added: DirectedSegment[] = [];
    for (let j = 1; j < keys.length; j++) {
      const ka = keys[j - 1] as string;
      const kb = keys[j] as string;
      const seconds = this.vertices[ka]?.[kb];
      const way = owner.get(`${ka}>${kb}`);
      if (seconds === undefined || !(seconds < Infinity) || way === undefined || way < 0) return false;
      if (this.segmentByEdge.has(`${ka}>${kb}`)) return false;
      const a = this.coords.get(ka) as LngLat;
      const b = this.coords.get(kb) as LngLat;
      added.push({
        way,
        from: ka,
        to: kb,
        a,
        b,
        lengthM: distanceM(a, b),
        seconds,
        chain: chainId,
        pos: j - 1,
      });
      cum[j] = (cum[j - 1] as number) + seconds;
    }
    for (let j = 0; j < added.length; j++) {
      const seg = added[j] as DirectedSegment;
      segs[j] = this.segments.length;
      this.segmentByEdge.set(`${seg.from}>${seg.to}`, this.segments.length);
      this.segments.push(seg);
    }
    this.chainByEnds.set(`${from}>${to}`, chainId);
    this.chains.push({ from, to, keys, cum, segs });
    return true;
  }

  /**
   * Puts back the roads the path finder's compaction leaves out of its graph:
   * - it keeps one edge per pair of junctions, so when two roads join the same two junctions
   *   (the two one-way halves of a divided road, a loop back to its own junction) the second is
   *   dropped, and with it every segment along it;
   * - a direction that can only be begun mid-road or that runs into a dead end (a two-way street
   *   that turns into a one-way one) has no junction at one end and gets no edge at all, though
   *   a route may start or end on it.
   * Each such road becomes edges of its own: its ends (and, against a competing edge, its middle
   * vertex) are made vertices of the compacted graph.
   */
  private repairDroppedChains(owner: Map<string, number>): number {
    let repaired = 0;
    const isNode = (k: string): boolean => this.compacted[k] !== undefined;
    const repairRun = (start: string, first: string, w: number): void => {
      // Follow the road through vertices that have only the way in and the way out.
      const keys = [start, first];
      let prev = start;
      let cur = first;
      while (!isNode(cur) && keys.length < 100_000) {
        const next = Object.keys(this.vertices[cur] ?? {}).find((k) => k !== prev);
        if (next === undefined || !((this.vertices[cur]?.[next] as number) < Infinity)) break;
        keys.push(next);
        prev = cur;
        cur = next;
      }
      this.compacted[cur] ??= {};
      const edges = this.compacted[start] as Record<string, number>;
      if (keys.length === 2) {
        // A one-segment road: nothing to split; it can only take a slot nobody drives.
        if (!((edges[cur] ?? Infinity) < Infinity) && this.addChain(keys, owner)) {
          edges[cur] = w;
          repaired++;
        }
        return;
      }
      const midAt = Math.floor(keys.length / 2);
      const mid = keys[midAt] as string;
      if (!this.addChain(keys.slice(0, midAt + 1), owner)) return;
      const c1 = this.chains[this.chains.length - 1] as Chain;
      this.compacted[mid] ??= {};
      edges[mid] = c1.cum[c1.cum.length - 1] as number;
      if (!this.addChain(keys.slice(midAt), owner)) return;
      const c2 = this.chains[this.chains.length - 1] as Chain;
      (this.compacted[mid] as Record<string, number>)[cur] = c2.cum[c2.cum.length - 1] as number;
      repaired++;
    };
    for (const start of Object.keys(this.compacted)) {
      for (const [first, w] of Object.entries(this.vertices[start] ?? {})) {
        if (w < Infinity && !this.segmentByEdge.has(`${start}>${first}`)) repairRun(start, first, w);
      }
    }
    for (const start of Object.keys(this.vertices)) {
      for (const [first, w] of Object.entries(this.vertices[start] ?? {})) {
        if (!(w < Infinity) || this.segmentByEdge.has(`${start}>${first}`)) continue;
        this.compacted[start] ??= {};
        repairRun(start, first, w);
      }
    }
    return repaired;
  }
}

/** The cells of the snapping grid each drawn segment's bounding box touches, as compressed rows. */
function gridCells(coords: number[]): Pick<GraphSnapshot, 'cellKeys' | 'cellOffsets' | 'cellEntries'> {
  const pairs: [number, number][] = [];
  for (let g = 0; 4 * g < coords.length; g++) {
    const [ax, ay, bx, by] = coords.slice(4 * g, 4 * g + 4) as [number, number, number, number];
    const x0 = Math.floor(Math.min(ax, bx) / CELL_DEG_X);
    const x1 = Math.floor(Math.max(ax, bx) / CELL_DEG_X);
    const y0 = Math.floor(Math.min(ay, by) / CELL_DEG_Y);
    const y1 = Math.floor(Math.max(ay, by) / CELL_DEG_Y);
    for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) pairs.push([cellOf(cx, cy), g]);
  }
  // Within a cell the entries keep their build order, which is the order snapping visits them.
  pairs.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const keys: number[] = [];
  const offsets: number[] = [];
  const entries = new Int32Array(pairs.length);
  for (let i = 0; i < pairs.length; i++) {
    const [cell, g] = pairs[i]!;
    if (keys.length === 0 || keys[keys.length - 1] !== cell) {
      keys.push(cell);
      offsets.push(i);
    }
    entries[i] = g;
  }
  offsets.push(pairs.length);
  return { cellKeys: Float64Array.from(keys), cellOffsets: Int32Array.from(offsets), cellEntries: entries };
}

/** The ways' attributes as columns, their texts each kept once. */
function wayTable(
  ways: DemoWay[],
): Pick<GraphSnapshot, 'wayTexts' | 'wayText' | 'wayFlags' | 'wayMaxspeedKmh'> {
  const { keys: texts, number: text } = numbering();
  const wayText = new Int32Array(4 * ways.length);
  const wayFlags = new Uint8Array(ways.length);
  const wayMaxspeedKmh = new Float64Array(ways.length);
  ways.forEach((w, i) => {
    wayText[4 * i] = text(w.id);
    wayText[4 * i + 1] = text(w.highway);
    wayText[4 * i + 2] = text(w.name);
    wayText[4 * i + 3] = text(w.ref);
    wayFlags[i] =
      (w.oneway ? WAY_ONEWAY : 0) |
      (w.roundabout ? WAY_ROUNDABOUT : 0) |
      (w.bridge ? WAY_BRIDGE : 0) |
      (w.tunnel ? WAY_TUNNEL : 0) |
      (w.car ? WAY_CAR : 0) |
      (w.core ? WAY_CORE : 0);
    wayMaxspeedKmh[i] = w.maxspeedKmh;
  });
  return { wayTexts: texts, wayText, wayFlags, wayMaxspeedKmh };
}
