// The road graph the router runs on, made from its snapshot: numbered vertices and typed
// arrays (built by the simulator from the area's ways, or read back from the area package on
// the tablet), with the chains behind every compacted edge, a spatial index to snap coordinates
// onto road segments, and per-vertex neighbours for the maneuvers.

import { bearingDeg, projectOnSegment, type LngLat } from '../geo/plane';
import { CompactSearch } from './search';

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
export const CELL_DEG_X = 0.002;
export const CELL_DEG_Y = 0.001;
const CELL_MIN_M = 110;

/** A way as the router knows it: a way's attributes, without its drawn coordinates. */
export interface RoadWay {
  /** OSM id, "way/123". */
  id: string;
  /** The OSM highway class ("residential", "motorway_link", ...). */
  highway: string;
  /** Street name, '' when the way has none. */
  name: string;
  /** Road number ("E6", "155"), '' when none. */
  ref: string;
  /** Drivable in the coordinate order only (oneway=yes, and every roundabout). */
  oneway: boolean;
  roundabout: boolean;
  /** Posted limit in km/h, 0 when not tagged. */
  maxspeedKmh: number;
  bridge: boolean;
  tunnel: boolean;
  /** Open to cars: the router's network. */
  car: boolean;
  /** Car way whose every vertex lies in the network's main strongly connected part. */
  core: boolean;
}

// Bits of GraphSnapshot.wayFlags.
export const WAY_ONEWAY = 1;
export const WAY_ROUNDABOUT = 2;
export const WAY_BRIDGE = 4;
export const WAY_TUNNEL = 8;
export const WAY_CAR = 16;
export const WAY_CORE = 32;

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
export const cellOf = (cx: number, cy: number): number => cx * 100_000 + cy;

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
