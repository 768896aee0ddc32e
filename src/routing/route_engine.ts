// Route search over the road graph: snaps the two ends of a leg onto drivable segments, joins
// them to the compacted graph (the cost of getting on and off at each chain end), searches it
// (CompactSearch) and unrolls the result back into the road's own vertices. The same core runs
// in the simulator's routing server and on the tablet over the area package's graph.

import type { LngLat } from '../geo/plane';
import type { RoadGraph, RoadWay, SnapCandidate } from './road_graph';
import type { CompactSearch } from './search';

export interface Waypoint {
  /** The coordinate as asked, [lng, lat]. */
  input: LngLat;
  /** Snap radius in metres; Infinity when not limited. */
  radiusM: number;
  bearing?: { value: number; range: number };
}

/** One leg as the search found it: points along the road with what lies between them. */
export interface LegPath {
  points: LngLat[];
  /** Graph vertex of each point; null for the snapped start and end. */
  keys: (string | null)[];
  /** Per segment between consecutive points: the directed segment and way driven, seconds, metres. */
  segIds: number[];
  segWays: number[];
  segSeconds: number[];
  segMeters: number[];
  start: SnapCandidate;
  end: SnapCandidate;
  startInput: LngLat;
  endInput: LngLat;
}

export type RouteFailure = { code: 'NoSegment'; index: number } | { code: 'NoRoute' };

const END = '\u0001end';

/**
 * A search over the compacted graph from the start vertices (vertex → cost of getting there) to
 * the end vertices (vertex → cost from there to the leg's end): the cost and the vertices.
 */
export type GraphSearch = (
  starts: Record<string, number>,
  intoEnd: Map<string, number>,
) => { cost: number; keys: string[] } | undefined;

export interface RouteEngineOptions {
  /** The search to use instead of CompactSearch (a reference one, for comparison). */
  search?: GraphSearch;
}

export class RouteEngine {
  private readonly compact: CompactSearch | undefined;
  private readonly other: GraphSearch | undefined;

  constructor(
    readonly graph: RoadGraph,
    options: RouteEngineOptions = {},
  ) {
    this.other = options.search;
    this.compact = options.search ? undefined : graph.search();
  }

  get ways(): RoadWay[] {
    return this.graph.ways;
  }

  /**
   * Where a waypoint may join the network: the nearest drivable segment's directions that pass
   * the bearing filter, and when that segment lies off the main connected network (a parking
   * lot island, a closed-off yard) also the nearest one on it within the radius, so that a
   * coordinate next to a big road is not stranded on a scrap of service road.
   */
  candidates(wp: Waypoint): SnapCandidate[] {
    const query = { lng: wp.input[0], lat: wp.input[1], radiusM: wp.radiusM, bearing: wp.bearing };
    const nearest = this.graph.snap(query);
    if (nearest.length === 0) return nearest;
    const way = this.graph.segment((nearest[0] as SnapCandidate).seg);
    if ((this.ways[way.way] as RoadWay).core) return nearest;
    return [...nearest, ...this.graph.snap(query, (w) => w.core)];
  }

  /** Routes through every waypoint in order: one leg per consecutive pair. */
  route(waypoints: Waypoint[]): LegPath[] | RouteFailure {
    const snapped: SnapCandidate[][] = [];
    for (let i = 0; i < waypoints.length; i++) {
      const c = this.candidates(waypoints[i] as Waypoint);
      if (c.length === 0) return { code: 'NoSegment', index: i };
      snapped.push(c);
    }
    const legs: LegPath[] = [];
    for (let i = 1; i < waypoints.length; i++) {
      const leg = this.leg(
        snapped[i - 1] as SnapCandidate[],
        snapped[i] as SnapCandidate[],
        (waypoints[i - 1] as Waypoint).input,
        (waypoints[i] as Waypoint).input,
      );
      if (!leg) return { code: 'NoRoute' };
      legs.push(leg);
    }
    return legs;
  }

  /**
   * Where a leg joins the compacted graph: for each chain end reached from a start candidate the
   * cheapest cost of getting there (and the candidate), and for each chain start that leads to
   * an end candidate the cheapest cost from there (and the candidate).
   */
  joins(
    starts: SnapCandidate[],
    ends: SnapCandidate[],
  ): {
    fromStart: Record<string, number>;
    startVia: Map<string, SnapCandidate>;
    intoEnd: Map<string, number>;
    endVia: Map<string, SnapCandidate>;
  } {
    const g = this.graph;
    const fromStart: Record<string, number> = {};
    const startVia = new Map<string, SnapCandidate>();
    for (const c of starts) {
      const seg = g.segment(c.seg);
      const chain = g.chain(seg.chain);
      const cost =
        (chain.cum[chain.cum.length - 1] as number) - (chain.cum[seg.pos] as number) - seg.seconds * c.t;
      if (!(chain.to in fromStart) || cost < (fromStart[chain.to] as number)) {
        fromStart[chain.to] = cost;
        startVia.set(chain.to, c);
      }
    }
    const endVia = new Map<string, SnapCandidate>();
    const intoEnd = new Map<string, number>();
    for (const c of ends) {
      const seg = g.segment(c.seg);
      const chain = g.chain(seg.chain);
      const cost = (chain.cum[seg.pos] as number) + seg.seconds * c.t;
      const prev = intoEnd.get(chain.from);
      if (prev === undefined || cost < prev) {
        intoEnd.set(chain.from, cost);
        endVia.set(chain.from, c);
      }
    }
    return { fromStart, startVia, intoEnd, endVia };
  }

  /** The fastest path from any start candidate to any end candidate, or null. */
  leg(starts: SnapCandidate[], ends: SnapCandidate[], startInput: LngLat, endInput: LngLat): LegPath | null {
    const g = this.graph;
    const { fromStart, startVia, intoEnd, endVia } = this.joins(starts, ends);
    // Both ends on one chain, the end ahead of the start: the leg may never leave it.
    let direct: [SnapCandidate, SnapCandidate] | undefined;
    for (const s of starts) {
      const ss = g.segment(s.seg);
      for (const e of ends) {
        const es = g.segment(e.seg);
        if (ss.chain !== es.chain) continue;
        const chain = g.chain(ss.chain);
        const at = (chain.cum[ss.pos] as number) + ss.seconds * s.t;
        const to = (chain.cum[es.pos] as number) + es.seconds * e.t;
        const along = es.pos > ss.pos || (es.pos === ss.pos && e.t >= s.t);
        if (along && (!(END in fromStart) || to - at < (fromStart[END] as number))) {
          fromStart[END] = to - at;
          direct = [s, e];
        }
      }
    }

    const found = this.search(fromStart, intoEnd);
    const directCost = fromStart[END];
    if (direct && directCost !== undefined && (!found || directCost <= found.cost)) {
      return this.unrollDirect(direct[0], direct[1], startInput, endInput);
    }
    if (!found) return null;
    const nodes = found.keys;
    const first = nodes[0] as string;
    const last = nodes[nodes.length - 1] as string;
    const s = startVia.get(first) as SnapCandidate;
    const e = endVia.get(last) as SnapCandidate;
    const b = new LegBuilder(g, s, startInput, endInput);
    const ss = g.segment(s.seg);
    const startChain = g.chain(ss.chain);
    b.partial(s.seg, 1 - s.t, ss.b, ss.to);
    for (let j = ss.pos + 1; j < startChain.keys.length - 1; j++) b.full(startChain.segs[j] as number);
    for (let i = 0; i < nodes.length - 1; i++) {
      const chain = g.chain(g.chainBetween(nodes[i] as string, nodes[i + 1] as string));
      for (let j = 0; j < chain.segs.length; j++) b.full(chain.segs[j] as number);
    }
    const es = g.segment(e.seg);
    const endChain = g.chain(es.chain);
    for (let j = 0; j < es.pos; j++) b.full(endChain.segs[j] as number);
    b.partial(e.seg, e.t, e.point, null);
    return b.finish(e);
  }

  /**
   * The cheapest graph path from the start vertices to the end vertices (the direct way along
   * one chain, under END in `fromStart`, is not part of it): its cost and vertices.
   */
  private search(
    fromStart: Record<string, number>,
    intoEnd: Map<string, number>,
  ): { cost: number; keys: string[] } | undefined {
    const starts = new Map(Object.entries(fromStart));
    starts.delete(END);
    if (this.compact) return this.compact.find(starts, intoEnd);
    return this.other?.(Object.fromEntries(starts), intoEnd);
  }

  private unrollDirect(s: SnapCandidate, e: SnapCandidate, startInput: LngLat, endInput: LngLat): LegPath {
    const g = this.graph;
    const ss = g.segment(s.seg);
    const es = g.segment(e.seg);
    const b = new LegBuilder(g, s, startInput, endInput);
    if (ss.pos === es.pos) {
      b.partial(s.seg, e.t - s.t, e.point, null);
      return b.finish(e);
    }
    const chain = g.chain(ss.chain);
    b.partial(s.seg, 1 - s.t, ss.b, ss.to);
    for (let j = ss.pos + 1; j < es.pos; j++) b.full(chain.segs[j] as number);
    b.partial(e.seg, e.t, e.point, null);
    return b.finish(e);
  }
}

/** Collects a leg's points and segments, leaving out segments of no length. */
class LegBuilder {
  private readonly leg: LegPath;

  constructor(
    private readonly g: RoadGraph,
    start: SnapCandidate,
    startInput: LngLat,
    endInput: LngLat,
  ) {
    this.leg = {
      points: [start.point],
      keys: [null],
      segIds: [],
      segWays: [],
      segSeconds: [],
      segMeters: [],
      start,
      end: start,
      startInput,
      endInput,
    };
  }

  full(segId: number): void {
    const seg = this.g.segment(segId);
    this.push(segId, seg.seconds, seg.lengthM, seg.b, seg.to);
  }

  /** A fraction of a segment, ending at point (a graph vertex when key is given). */
  partial(segId: number, fraction: number, point: LngLat, key: string | null): void {
    const seg = this.g.segment(segId);
    const f = Math.max(0, Math.min(1, fraction));
    this.push(segId, seg.seconds * f, seg.lengthM * f, point, key);
  }

  private push(segId: number, seconds: number, meters: number, point: LngLat, key: string | null): void {
    const leg = this.leg;
    const n = leg.points.length;
    if (meters < 0.01 && n > 0) {
      // Same spot as the previous point: keep one point, preferring the one that names a vertex.
      if (key !== null) leg.keys[n - 1] = key;
      return;
    }
    leg.points.push(point);
    leg.keys.push(key);
    leg.segIds.push(segId);
    leg.segWays.push(this.g.segment(segId).way);
    leg.segSeconds.push(seconds);
    leg.segMeters.push(meters);
  }

  finish(end: SnapCandidate): LegPath {
    const leg = this.leg;
    leg.end = end;
    if (leg.points.length === 1) {
      // Start and end on the same spot: a route of no length still has a segment.
      const seg = this.g.segment(end.seg);
      leg.points.push(end.point);
      leg.keys.push(null);
      leg.segIds.push(end.seg);
      leg.segWays.push(seg.way);
      leg.segSeconds.push(0);
      leg.segMeters.push(0);
    } else {
      // The last point is the snapped end, whatever vertex it may sit on.
      leg.points[leg.points.length - 1] = end.point;
      leg.keys[leg.keys.length - 1] = leg.keys[leg.keys.length - 1] ?? null;
    }
    return leg;
  }
}
