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
import { CompactSearch, numbering } from './search';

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

/** A way as the router knows it: the demo way's attributes, without its drawn coordinates. */
export type RoadWay = Omit<DemoWay, 'coords'>;

// Bits of GraphSnapshot.wayFlags.
const WAY_ONEWAY = 1;
const WAY_ROUNDABOUT = 2;
const WAY_BRIDGE = 4;
const WAY_TUNNEL = 8;
const WAY_CAR = 16;
const WAY_CORE = 32;

/**
 * The built graph as numbers and typed arrays, with everything the router needs of the demo
 * area (the ways' attributes, the drawn segments it snaps onto), so that a router is made from
 * it without reading the area. Vertices are numbered with the search's own vertices first (in
 * its order); segments, chains and grid entries are numbered in build order.
 */
export interface GraphSnapshot {
  keys: string[];
  /** lng, lat of each vertex. */
  coords: Float64Array;
  /** Every vertex's neighbours along a road (drivable or not), compressed rows. */
  nbOffsets: Int32Array;
  nbTargets: Int32Array;
  /** Beside each neighbour entry: the directed segment from the vertex to it, -1 for none. */
  nbSegment: Int32Array;
  /** The compacted graph the search runs on, over the first searchVertices vertices. */
  searchVertices: number;
  edgeOffsets: Int32Array;
  edgeTargets: Int32Array;
  edgeWeights: Float64Array;
  /** Beside each edge of the search graph: the chain it stands for, -1 for none. */
  edgeChain: Int32Array;
  segWay: Int32Array;
  segFrom: Int32Array;
  segTo: Int32Array;
  segSeconds: Float64Array;
  segLengthM: Float64Array;
  segChain: Int32Array;
  /** First segment of each chain, then the number of segments. */
  chainFirst: Int32Array;
  /** Per drawn road segment: the way, its two ends (lng, lat, lng, lat), its directions. */
  gridWay: Int32Array;
  gridCoords: Float64Array;
  gridForward: Int32Array;
  gridBackward: Int32Array;
  /** The snapping grid: sorted cell numbers, and the grid entries in each, compressed rows. */
  cellKeys: Float64Array;
  cellOffsets: Int32Array;
  cellEntries: Int32Array;
  /** Per way of the area (all of them, so way numbers are the area's): id, highway, name, ref as indices into wayTexts. */
  wayTexts: string[];
  wayText: Int32Array;
  wayFlags: Uint8Array;
  wayMaxspeedKmh: Float64Array;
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

const cellOf = (cx: number, cy: number): number => cx * 100_000 + cy;

export class RoadGraph {
  /** The area's ways, numbered as in the area. */
  readonly ways: RoadWay[];
  /** Build statistics, for the benchmark and for tests that guard the graph's completeness. */
  readonly stats: {
    directedEdges: number;
    coveredEdges: number;
    repairedChains: number;
    unusableEdges: number;
    /** Making this graph from its snapshot (the snapshot's own build not included). */
    buildMs: number;
  };
  private readonly s: GraphSnapshot;
  private readonly index = new Map<string, number>();
  // Made on first use: a route touches a few hundred of the graph's 10⁵ segments and chains.
  private readonly points: (LngLat | undefined)[];
  private readonly segmentObjects: (DirectedSegment | undefined)[];
  private readonly chainObjects: (Chain | undefined)[];
  /** Per grid entry: the snap query that last looked at it. */
  private readonly snapSeen: Int32Array;
  private snapQuery = 0;
  private compactedRecord: Record<string, Record<string, number>> | undefined;

  constructor(snapshot: GraphSnapshot) {
    const started = performance.now();
    const s = snapshot;
    this.s = s;
    const n = s.keys.length;
    for (let v = 0; v < n; v++) this.index.set(s.keys[v]!, v);
    this.points = new Array<LngLat | undefined>(n);
    this.segmentObjects = new Array<DirectedSegment | undefined>(s.segFrom.length);
    this.chainObjects = new Array<Chain | undefined>(s.chainFirst.length - 1);
    this.snapSeen = new Int32Array(s.gridWay.length);
    const texts = s.wayTexts;
    this.ways = new Array<RoadWay>(s.wayFlags.length);
    for (let i = 0; i < s.wayFlags.length; i++) {
      const f = s.wayFlags[i]!;
      this.ways[i] = {
        id: texts[s.wayText[4 * i]!]!,
        highway: texts[s.wayText[4 * i + 1]!]!,
        name: texts[s.wayText[4 * i + 2]!]!,
        ref: texts[s.wayText[4 * i + 3]!]!,
        oneway: (f & WAY_ONEWAY) !== 0,
        roundabout: (f & WAY_ROUNDABOUT) !== 0,
        maxspeedKmh: s.wayMaxspeedKmh[i]!,
        bridge: (f & WAY_BRIDGE) !== 0,
        tunnel: (f & WAY_TUNNEL) !== 0,
        car: (f & WAY_CAR) !== 0,
        core: (f & WAY_CORE) !== 0,
      };
    }
    this.stats = {
      directedEdges: s.directedEdges,
      coveredEdges: s.segFrom.length,
      repairedChains: s.repairedChains,
      unusableEdges: s.unusableEdges,
      buildMs: performance.now() - started,
    };
  }

  /** The coordinate of a vertex, undefined for a key that is none. */
  coord(key: string): LngLat | undefined {
    const v = this.index.get(key);
    return v === undefined ? undefined : this.point(v);
  }

  private point(v: number): LngLat {
    return (this.points[v] ??= [this.s.coords[2 * v]!, this.s.coords[2 * v + 1]!]);
  }

  /** One directed segment by its id. */
  segment(id: number): DirectedSegment {
    let seg = this.segmentObjects[id];
    if (seg) return seg;
    const s = this.s;
    const from = s.segFrom[id]!;
    const to = s.segTo[id]!;
    const chain = s.segChain[id]!;
    seg = {
      way: s.segWay[id]!,
      from: s.keys[from]!,
      to: s.keys[to]!,
      a: this.point(from),
      b: this.point(to),
      lengthM: s.segLengthM[id]!,
      seconds: s.segSeconds[id]!,
      chain,
      pos: id - s.chainFirst[chain]!,
    };
    this.segmentObjects[id] = seg;
    return seg;
  }

  /** One chain (the road behind one compacted edge) by its id. */
  chain(id: number): Chain {
    let chain = this.chainObjects[id];
    if (chain) return chain;
    const s = this.s;
    const first = s.chainFirst[id]!;
    const end = s.chainFirst[id + 1]!;
    const keys: string[] = [s.keys[s.segFrom[first]!]!];
    const cum = new Float64Array(end - first + 1);
    const segs = new Int32Array(end - first);
    for (let i = first; i < end; i++) {
      keys.push(s.keys[s.segTo[i]!]!);
      cum[i - first + 1] = cum[i - first]! + s.segSeconds[i]!;
      segs[i - first] = i;
    }
    chain = { from: keys[0]!, to: keys[keys.length - 1]!, keys, cum, segs };
    this.chainObjects[id] = chain;
    return chain;
  }

  /** The search over the compacted graph, laid out from the snapshot without string keys. */
  search(): CompactSearch {
    const s = this.s;
    return new CompactSearch(
      { keys: s.keys, offsets: s.edgeOffsets, targets: s.edgeTargets, weights: s.edgeWeights },
      this.index,
    );
  }

  /**
   * The compacted graph as the path finder's own search takes it (vertex → vertex → seconds),
   * made on first use; the path-finder reference search adds and removes its virtual vertices.
   */
  get compacted(): Record<string, Record<string, number>> {
    if (this.compactedRecord) return this.compactedRecord;
    const s = this.s;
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
    if (a >= this.s.searchVertices) return -1;
    const at = rowIndex(this.s.edgeOffsets, this.s.edgeTargets, a, b);
    return at < 0 ? -1 : (this.s.edgeChain[at] as number);
  }

  segmentBetween(from: string, to: string): number {
    const a = this.index.get(from);
    const b = this.index.get(to);
    if (a === undefined || b === undefined) return -1;
    return this.segmentFrom(a, b);
  }

  private segmentFrom(a: number, b: number): number {
    const at = rowIndex(this.s.nbOffsets, this.s.nbTargets, a, b);
    return at < 0 ? -1 : (this.s.nbSegment[at] as number);
  }

  /** The drivable neighbours of a vertex, each with the directions that may be driven. */
  neighbours(key: string): Neighbour[] {
    const out: Neighbour[] = [];
    const v = this.index.get(key);
    if (v === undefined) return out;
    const s = this.s;
    for (let e = s.nbOffsets[v]!; e < s.nbOffsets[v + 1]!; e++) {
      const w = s.nbTargets[e]!;
      const o = s.nbSegment[e]!;
      const i = this.segmentFrom(w, v);
      if (o < 0 && i < 0) continue;
      out.push({ key: s.keys[w]!, coord: this.point(w), out: o, in: i });
    }
    return out;
  }

  /** Bearing of a directed segment in degrees. */
  segmentBearing(seg: number): number {
    const s = this.s;
    const a = 2 * s.segFrom[seg]!;
    const b = 2 * s.segTo[seg]!;
    return bearingDeg([s.coords[a]!, s.coords[a + 1]!], [s.coords[b]!, s.coords[b + 1]!]);
  }

  /** The grid entries in one cell: [first, end) in cellEntries, empty when the cell has none. */
  private cellRange(cell: number): [number, number] {
    const keys = this.s.cellKeys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid]! < cell) lo = mid + 1;
      else hi = mid;
    }
    if (lo === keys.length || keys[lo] !== cell) return [0, 0];
    return [this.s.cellOffsets[lo]!, this.s.cellOffsets[lo + 1]!];
  }

  /**
   * The nearest drivable directions to a coordinate: the nearest segment that has a direction
   * passing the filter, with each of its directions that pass. `accept` narrows the segments
   * considered (for instance to the main connected network).
   */
  snap(query: SnapQuery, accept: (way: RoadWay) => boolean = () => true): SnapCandidate[] {
    const s = this.s;
    const radius = Math.min(query.radiusM, MAX_SNAP_M);
    const cx = Math.floor(query.lng / CELL_DEG_X);
    const cy = Math.floor(query.lat / CELL_DEG_Y);
    const maxRing = Math.ceil(radius / CELL_MIN_M) + 1;
    let best: { g: number; t: number; d: number; dirs: number[] } | undefined;
    const seen = ++this.snapQuery;
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let dx = -ring; dx <= ring; dx++) {
        for (let dy = -ring; dy <= ring; dy++) {
          if (Math.abs(dx) !== ring && Math.abs(dy) !== ring) continue;
          const [first, end] = this.cellRange(cellOf(cx + dx, cy + dy));
          for (let at = first; at < end; at++) {
            const g = s.cellEntries[at]!;
            if (this.snapSeen[g] === seen) continue;
            this.snapSeen[g] = seen;
            const c = 4 * g;
            const pr = projectOnSegment(
              query.lng,
              query.lat,
              s.gridCoords[c]!,
              s.gridCoords[c + 1]!,
              s.gridCoords[c + 2]!,
              s.gridCoords[c + 3]!,
            );
            const d = Math.sqrt(pr.d2);
            if (d > radius || (best && d >= best.d)) continue;
            if (!accept(this.ways[s.gridWay[g]!]!)) continue;
            const dirs = this.passingDirections(g, query.bearing);
            if (dirs.length === 0) continue;
            best = { g, t: pr.t, d, dirs };
          }
        }
      }
      // Every segment not yet seen lies at least ring cells away.
      if (best && best.d <= ring * CELL_MIN_M) break;
    }
    if (!best) return [];
    const { g, t, d } = best;
    const c = 4 * g;
    const ax = s.gridCoords[c]!;
    const ay = s.gridCoords[c + 1]!;
    const point: LngLat = [ax + (s.gridCoords[c + 2]! - ax) * t, ay + (s.gridCoords[c + 3]! - ay) * t];
    const forward = s.gridForward[g]!;
    return best.dirs.map((id) => ({ seg: id, t: id === forward ? t : 1 - t, point, distanceM: d }));
  }

  private passingDirections(g: number, bearing: SnapQuery['bearing']): number[] {
    const dirs: number[] = [];
    for (const id of [this.s.gridForward[g]!, this.s.gridBackward[g]!]) {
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
