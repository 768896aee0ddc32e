// The router's road graph: the demo area's car ways turned into a directed graph by
// geojson-path-finder (topology, one-way weights, compaction of chains between junctions), plus
// what a route service needs around it: the chains behind every compacted edge, a spatial index
// to snap coordinates onto road segments, and per-vertex neighbours for the maneuvers.

import { createRequire } from 'node:module';
import type PathFinderType from 'geojson-path-finder';
import type { DemoArea, DemoWay } from '../map/demo_area';
import { vertexKey } from '../map/demo_area';
import { bearingDeg, distanceM, projectOnSegment, type LngLat } from '../map/geo';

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

export class RoadGraph {
  readonly ways: DemoWay[];
  /** The compacted graph the Dijkstra runs on; routing adds and removes its own virtual vertices. */
  readonly compacted: Record<string, Record<string, number>>;
  readonly coords = new Map<string, LngLat>();
  readonly segments: DirectedSegment[] = [];
  readonly chains: Chain[] = [];
  readonly chainByEnds = new Map<string, number>();
  /** Build statistics, for the benchmark and for tests that guard the graph's completeness. */
  readonly stats: {
    directedEdges: number;
    coveredEdges: number;
    repairedChains: number;
    unusableEdges: number;
    buildMs: number;
  };
  private readonly segmentByEdge = new Map<string, number>();
  private readonly vertices: Record<string, Record<string, number>>;
  private readonly grid = new Map<number, GridSegment[]>();
  private readonly gridSegments: GridSegment[] = [];

  constructor(area: DemoArea) {
    const started = performance.now();
    this.ways = area.ways;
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

    let directed = 0;
    for (const a of Object.keys(this.vertices)) {
      for (const w of Object.values(this.vertices[a] as Record<string, number>)) if (w < Infinity) directed++;
    }
    this.buildGrid(area);
    this.stats = {
      directedEdges: directed,
      coveredEdges: this.segments.length,
      repairedChains: repaired,
      unusableEdges: unusable,
      buildMs: performance.now() - started,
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

  private cell(cx: number, cy: number): number {
    return cx * 100_000 + cy;
  }

  private buildGrid(area: DemoArea): void {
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
        const seg: GridSegment = { way: i, a, b, forward, backward };
        this.gridSegments.push(seg);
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
  }

  segmentBetween(from: string, to: string): number {
    return this.segmentByEdge.get(`${from}>${to}`) ?? -1;
  }

  /** The drivable neighbours of a vertex, each with the directions that may be driven. */
  neighbours(key: string): Neighbour[] {
    const out: Neighbour[] = [];
    for (const other of Object.keys(this.vertices[key] ?? {})) {
      const o = this.segmentBetween(key, other);
      const i = this.segmentBetween(other, key);
      if (o < 0 && i < 0) continue;
      out.push({ key: other, coord: this.coords.get(other) as LngLat, out: o, in: i });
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
