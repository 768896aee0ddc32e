// The router's road graph: the demo area's car ways turned into a directed graph by
// geojson-path-finder (topology, one-way weights, compaction of chains between junctions), plus
// what a route service needs around it: the chains behind every compacted edge, a spatial index
// to snap coordinates onto road segments, and per-vertex neighbours for the maneuvers.
//
// The path finder's build is string-keyed and takes seconds; its result is laid out once as
// numbered vertices and typed arrays (GraphSnapshot), which is what the router is made from and
// what graph_cache.ts keeps on disk.

import { createRequire } from 'node:module';
import type PathFinderType from 'geojson-path-finder';
import type { DemoArea, DemoWay } from '../map/demo_area';
import { vertexKey } from '../map/demo_area';
import { bearingDeg, distanceM, projectOnSegment, type LngLat } from '../map/geo';
import { CompactSearch } from './search';

// geojson-path-finder ships CommonJS without an exports map; loading it through require keeps
// the default export the same under tsx, vitest and plain node.
const require = createRequire(import.meta.url);
const PathFinder = (require('geojson-path-finder') as { default: typeof PathFinderType }).default;
/** The package's own Dijkstra over a compacted vertex map: [cost, vertex keys] or undefined. */
export const findPath = (
  require('geojson-path-finder/dist/cjs/dijkstra.js') as {
    default: (
      graph: Record<string, Record<string, number>>,
      start: string,
      end: string,
    ) => [number, string[]] | undefined;
  }
).default;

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

/** One drivable direction of one segment of a way, inside one chain of the compacted graph. */
export interface DirectedSegment {
  way: number;
  from: string;
  to: string;
  a: LngLat;
  b: LngLat;
  lengthM: number;
  seconds: number;
  chain: number;
  /** Index of the segment within its chain. */
  pos: number;
}

/** The road between two vertices of the compacted graph, as the vertices it runs through. */
export interface Chain {
  from: string;
  to: string;
  /** Vertex keys from `from` to `to`, both included. */
  keys: string[];
  /** Seconds from `from` to each key. */
  cum: Float64Array;
  /** Directed segment ids, one per step along keys. */
  segs: Int32Array;
}

/** A road segment as drawn, with its drivable directions (-1 when not drivable that way). */
interface GridSegment {
  way: number;
  a: LngLat;
  b: LngLat;
  forward: number;
  backward: number;
}

export interface Neighbour {
  key: string;
  coord: LngLat;
  /** Directed segment id from the vertex to this neighbour, -1 when not drivable that way. */
  out: number;
  /** Directed segment id from this neighbour to the vertex, -1 when not drivable that way. */
  in: number;
}

/** A place on a directed segment where a route may start or end. */
export interface SnapCandidate {
  seg: number;
  /** Fraction along the directed segment, 0 at its start. */
  t: number;
  point: LngLat;
  /** Distance from the asked coordinate, metres. */
  distanceM: number;
}

export interface SnapQuery {
  lng: number;
  lat: number;
  /** Only segments within this distance; Infinity for no limit. */
  radiusM: number;
  /** Only directions whose bearing lies within range degrees of bearing. */
  bearing?: { value: number; range: number };
}

/** The farthest a coordinate is snapped even without a radius: beyond it lies no demo road. */
export const MAX_SNAP_M = 3000;
const CELL_DEG_X = 0.002;
const CELL_DEG_Y = 0.001;
const CELL_MIN_M = 110;

/**
 * The built graph as numbers and typed arrays. Vertices are numbered with the search's own
 * vertices first (in its order); segments, chains and grid entries are numbered in build order.
 */
export interface GraphSnapshot {
  keys: string[];
  /** lng, lat of each vertex. */
  coords: Float64Array;
  /** Every vertex's neighbours along a road (drivable or not), compressed rows. */
  nbOffsets: Int32Array;
  nbTargets: Int32Array;
  /** The compacted graph the search runs on, over the first searchVertices vertices. */
  searchVertices: number;
  edgeOffsets: Int32Array;
  edgeTargets: Int32Array;
  edgeWeights: Float64Array;
  segWay: Int32Array;
  segFrom: Int32Array;
  segTo: Int32Array;
  segSeconds: Float64Array;
  segLengthM: Float64Array;
  /** First segment of each chain, then the number of segments. */
  chainFirst: Int32Array;
  /** Per drawn road segment: the way, the index of its end in the way's coordinates, its directions. */
  gridWay: Int32Array;
  gridAt: Int32Array;
  gridForward: Int32Array;
  gridBackward: Int32Array;
  directedEdges: number;
  repairedChains: number;
  unusableEdges: number;
}

/** Where `to` stands in the compressed row of `from`, -1 when not there (rows hold a few entries). */
function rowIndex(offsets: Int32Array, targets: Int32Array, from: number, to: number): number {
  for (let e = offsets[from]!; e < offsets[from + 1]!; e++) if (targets[e] === to) return e;
  return -1;
}

/** Runs the path finder over the area and lays its result out as numbers (seconds of work). */
export function buildGraphSnapshot(area: DemoArea): GraphSnapshot {
  return new GraphBuilder(area).snapshot(area);
}

export class RoadGraph {
  readonly ways: DemoWay[];
  readonly coords = new Map<string, LngLat>();
  readonly segments: DirectedSegment[] = [];
  readonly chains: Chain[] = [];
  /** Build statistics, for the benchmark and for tests that guard the graph's completeness. */
  readonly stats: {
    directedEdges: number;
    coveredEdges: number;
    repairedChains: number;
    unusableEdges: number;
    /** Making this graph from its snapshot (the snapshot's own build not included). */
    buildMs: number;
  };
  private readonly keys: string[];
  private readonly index = new Map<string, number>();
  private readonly snapshot: GraphSnapshot;
  /** Beside each neighbour entry: the directed segment from the vertex to it, -1 for none. */
  private readonly segmentTo: Int32Array;
  /** Beside each edge of the search graph: the chain it stands for. */
  private readonly edgeChain: Int32Array;
  private readonly grid = new Map<number, GridSegment[]>();
  private compactedRecord: Record<string, Record<string, number>> | undefined;

  constructor(area: DemoArea, snapshot: GraphSnapshot = buildGraphSnapshot(area)) {
    const started = performance.now();
    this.ways = area.ways;
    this.snapshot = snapshot;
    const s = snapshot;
    this.keys = s.keys;
    const n = s.keys.length;
    this.segmentTo = new Int32Array(s.nbTargets.length).fill(-1);
    this.edgeChain = new Int32Array(s.edgeTargets.length).fill(-1);
    const points: LngLat[] = new Array<LngLat>(n);
    for (let v = 0; v < n; v++) {
      const k = s.keys[v]!;
      const c: LngLat = [s.coords[2 * v]!, s.coords[2 * v + 1]!];
      points[v] = c;
      this.index.set(k, v);
      this.coords.set(k, c);
    }
    for (let c = 0; c + 1 < s.chainFirst.length; c++) {
      const first = s.chainFirst[c]!;
      const end = s.chainFirst[c + 1]!;
      const keys: string[] = [s.keys[s.segFrom[first]!]!];
      const cum = new Float64Array(end - first + 1);
      const segs = new Int32Array(end - first);
      for (let i = first; i < end; i++) {
        const from = s.segFrom[i]!;
        const to = s.segTo[i]!;
        const seconds = s.segSeconds[i]!;
        this.segments.push({
          way: s.segWay[i]!,
          from: s.keys[from]!,
          to: s.keys[to]!,
          a: points[from]!,
          b: points[to]!,
          lengthM: s.segLengthM[i]!,
          seconds,
          chain: c,
          pos: i - first,
        });
        const at = rowIndex(s.nbOffsets, s.nbTargets, from, to);
        if (at >= 0) this.segmentTo[at] = i;
        keys.push(s.keys[to]!);
        cum[i - first + 1] = cum[i - first]! + seconds;
        segs[i - first] = i;
      }
      const from = s.segFrom[first]!;
      const to = s.segTo[end - 1]!;
      if (from < s.searchVertices) {
        const at = rowIndex(s.edgeOffsets, s.edgeTargets, from, to);
        if (at >= 0) this.edgeChain[at] = c;
      }
      this.chains.push({ from: s.keys[from]!, to: s.keys[to]!, keys, cum, segs });
    }
    this.buildGrid();
    this.stats = {
      directedEdges: s.directedEdges,
      coveredEdges: this.segments.length,
      repairedChains: s.repairedChains,
      unusableEdges: s.unusableEdges,
      buildMs: performance.now() - started,
    };
  }

  /** The search over the compacted graph, laid out from the snapshot without string keys. */
  search(): CompactSearch {
    const s = this.snapshot;
    return new CompactSearch({
      keys: s.keys.slice(0, s.searchVertices),
      offsets: s.edgeOffsets,
      targets: s.edgeTargets,
      weights: s.edgeWeights,
    });
  }

  /**
   * The compacted graph as the path finder's own search takes it (vertex → vertex → seconds),
   * made on first use; the path-finder reference search adds and removes its virtual vertices.
   */
  get compacted(): Record<string, Record<string, number>> {
    if (this.compactedRecord) return this.compactedRecord;
    const s = this.snapshot;
    const graph: Record<string, Record<string, number>> = {};
    for (let v = 0; v < s.searchVertices; v++) {
      const edges: Record<string, number> = {};
      for (let e = s.edgeOffsets[v]!; e < s.edgeOffsets[v + 1]!; e++)
        edges[s.keys[s.edgeTargets[e]!]!] = s.edgeWeights[e]!;
      graph[s.keys[v]!] = edges;
    }
    this.compactedRecord = graph;
    return graph;
  }

  /** The chain that is the compacted edge between two vertices, -1 when there is none. */
  chainBetween(from: string, to: string): number {
    const a = this.index.get(from);
    const b = this.index.get(to);
    if (a === undefined || b === undefined) return -1;
    if (a >= this.snapshot.searchVertices) return -1;
    const at = rowIndex(this.snapshot.edgeOffsets, this.snapshot.edgeTargets, a, b);
    return at < 0 ? -1 : (this.edgeChain[at] as number);
  }

  private cell(cx: number, cy: number): number {
    return cx * 100_000 + cy;
  }

  private buildGrid(): void {
    const s = this.snapshot;
    for (let g = 0; g < s.gridWay.length; g++) {
      const i = s.gridWay[g]!;
      const j = s.gridAt[g]!;
      const coords = (this.ways[i] as DemoWay).coords;
      const a = coords[j - 1] as LngLat;
      const b = coords[j] as LngLat;
      const seg: GridSegment = { way: i, a, b, forward: s.gridForward[g]!, backward: s.gridBackward[g]! };
      const x0 = Math.floor(Math.min(a[0], b[0]) / CELL_DEG_X);
      const x1 = Math.floor(Math.max(a[0], b[0]) / CELL_DEG_X);
      const y0 = Math.floor(Math.min(a[1], b[1]) / CELL_DEG_Y);
      const y1 = Math.floor(Math.max(a[1], b[1]) / CELL_DEG_Y);
      for (let cx = x0; cx <= x1; cx++) {
        for (let cy = y0; cy <= y1; cy++) {
          const key = this.cell(cx, cy);
          const list = this.grid.get(key);
          if (list) list.push(seg);
          else this.grid.set(key, [seg]);
        }
      }
    }
  }

  segmentBetween(from: string, to: string): number {
    const a = this.index.get(from);
    const b = this.index.get(to);
    if (a === undefined || b === undefined) return -1;
    return this.segmentFrom(a, b);
  }

  private segmentFrom(a: number, b: number): number {
    const at = rowIndex(this.snapshot.nbOffsets, this.snapshot.nbTargets, a, b);
    return at < 0 ? -1 : (this.segmentTo[at] as number);
  }

  /** The drivable neighbours of a vertex, each with the directions that may be driven. */
  neighbours(key: string): Neighbour[] {
    const out: Neighbour[] = [];
    const v = this.index.get(key);
    if (v === undefined) return out;
    const s = this.snapshot;
    for (let e = s.nbOffsets[v]!; e < s.nbOffsets[v + 1]!; e++) {
      const w = s.nbTargets[e]!;
      const o = this.segmentTo[e]!;
      const i = this.segmentFrom(w, v);
      if (o < 0 && i < 0) continue;
      out.push({ key: this.keys[w]!, coord: this.coords.get(this.keys[w]!) as LngLat, out: o, in: i });
    }
    return out;
  }

  /** Bearing of a directed segment in degrees. */
  segmentBearing(seg: number): number {
    const s = this.segments[seg] as DirectedSegment;
    return bearingDeg(s.a, s.b);
  }

  /**
   * The nearest drivable directions to a coordinate: the nearest segment that has a direction
   * passing the filter, with each of its directions that pass. `accept` narrows the segments
   * considered (for instance to the main connected network).
   */
  snap(query: SnapQuery, accept: (way: DemoWay) => boolean = () => true): SnapCandidate[] {
    const radius = Math.min(query.radiusM, MAX_SNAP_M);
    const cx = Math.floor(query.lng / CELL_DEG_X);
    const cy = Math.floor(query.lat / CELL_DEG_Y);
    const maxRing = Math.ceil(radius / CELL_MIN_M) + 1;
    let best: { seg: GridSegment; t: number; d: number; dirs: number[] } | undefined;
    const seen = new Set<GridSegment>();
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let dx = -ring; dx <= ring; dx++) {
        for (let dy = -ring; dy <= ring; dy++) {
          if (Math.abs(dx) !== ring && Math.abs(dy) !== ring) continue;
          for (const seg of this.grid.get(this.cell(cx + dx, cy + dy)) ?? []) {
            if (seen.has(seg)) continue;
            seen.add(seg);
            const pr = projectOnSegment(query.lng, query.lat, seg.a[0], seg.a[1], seg.b[0], seg.b[1]);
            const d = Math.sqrt(pr.d2);
            if (d > radius || (best && d >= best.d)) continue;
            if (!accept(this.ways[seg.way] as DemoWay)) continue;
            const dirs = this.passingDirections(seg, query.bearing);
            if (dirs.length === 0) continue;
            best = { seg, t: pr.t, d, dirs };
          }
        }
      }
      // Every segment not yet seen lies at least ring cells away.
      if (best && best.d <= ring * CELL_MIN_M) break;
    }
    if (!best) return [];
    const { seg, t, d } = best;
    const point: LngLat = [seg.a[0] + (seg.b[0] - seg.a[0]) * t, seg.a[1] + (seg.b[1] - seg.a[1]) * t];
    return best.dirs.map((id) => ({ seg: id, t: id === seg.forward ? t : 1 - t, point, distanceM: d }));
  }

  private passingDirections(seg: GridSegment, bearing: SnapQuery['bearing']): number[] {
    const dirs: number[] = [];
    for (const id of [seg.forward, seg.backward]) {
      if (id < 0) continue;
      if (bearing) {
        const b = this.segmentBearing(id);
        let diff = Math.abs(b - bearing.value) % 360;
        if (diff > 180) diff = 360 - diff;
        if (diff > bearing.range) continue;
      }
      dirs.push(id);
    }
    return dirs;
  }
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
      at: [] as number[],
      forward: [] as number[],
      backward: [] as number[],
    };
    for (let i = 0; i < area.ways.length; i++) {
      const way = area.ways[i] as DemoWay;
      if (!way.car) continue;
      for (let j = 1; j < way.coords.length; j++) {
        const ka = vertexKey(way.coords[j - 1] as LngLat);
        const kb = vertexKey(way.coords[j] as LngLat);
        const forward = this.segmentByEdge.get(`${ka}>${kb}`) ?? -1;
        const backward = this.segmentByEdge.get(`${kb}>${ka}`) ?? -1;
        if (forward < 0 && backward < 0) continue;
        grid.way.push(i);
        grid.at.push(j);
        grid.forward.push(forward);
        grid.backward.push(backward);
      }
    }
    return {
      keys,
      coords,
      nbOffsets,
      nbTargets: Int32Array.from(nbTargets),
      searchVertices: search.keys.length,
      edgeOffsets: search.offsets,
      edgeTargets: search.targets,
      edgeWeights: search.weights,
      segWay: seg.way,
      segFrom: seg.from,
      segTo: seg.to,
      segSeconds: seg.seconds,
      segLengthM: seg.lengthM,
      chainFirst,
      gridWay: Int32Array.from(grid.way),
      gridAt: Int32Array.from(grid.at),
      gridForward: Int32Array.from(grid.forward),
      gridBackward: Int32Array.from(grid.backward),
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
