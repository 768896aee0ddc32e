// The route as the per-fix and per-frame code needs it, precomputed once per route: vertex
// coordinates in typed arrays, each segment's flat-projection factors, direction and the
// smallest cosine of its latitudes, a tree of bounding boxes over runs of 16 segments, the
// [lng, lat] pair of every vertex (shared by every line drawn from the route), and for the
// trimmed route line the next vertex at least 5 m on from each vertex.
//
// Scans are exact: a segment or a box is skipped only when a lower bound of its haversine
// distance already rules it out, and only segments that could win get the haversine itself.
// The bound: hav = sin²(Δφ/2) + cos φp · cos φh · sin²(Δλ/2), with sin x ≥ x − x³/6 for
// x ≥ 0 and cos φh ≥ the smallest cosine over the segment's (or box's) latitudes, and
// distance = 2r · asin √hav ≥ 2r · √hav. Comparisons are on squares, with a margin far
// above rounding error, so a skipped candidate can never have been the answer.

import { haversineMeters } from '../../../services/postep_trasy';
import type { GeoPoint } from '../../../services/osrm_route_service';
import { FLAT_RADIUS_M, RAD, angleDiff, bearingBetweenLatLng } from './nav_geometry';

/** A projection lies at most this far from the point (metres). */
export const MAX_MATCH_M = 65;
/** The largest heading penalty: (180 − 90) · 0.9. */
const MAX_PENALTY_M = 81;
const LEAF = 16;
const KY = RAD * FLAT_RADIUS_M;
const DIAMETER_SQ = 12_742_000 * 12_742_000;
const LB_SCALE = 1 - 1e-9;
const LB_SLACK_M = 1e-6;
/** Route line vertices closer than this to the vertex before are left out. */
export const LINE_MIN_STEP_M = 5;

/** The result of a projection onto the route, written in place. */
export interface NavProjection {
  /** The matched segment's direction, degrees. */
  bearing: number;
  /** Metres from the point to its projection (without any heading penalty). */
  distance: number;
  lat: number;
  lng: number;
  segment: number;
}

export function emptyProjection(): NavProjection {
  return { bearing: 0, distance: 0, lat: 0, lng: 0, segment: 0 };
}

interface BoxLevel {
  count: number;
  minLat: Float64Array;
  maxLat: Float64Array;
  minLng: Float64Array;
  maxLng: Float64Array;
  cosMin: Float64Array;
}

/** sin x ≥ x − x³/6 for x ≥ 0 (and a bound below 0 is no bound). */
function sinLowerBound(x: number): number {
  const s = x - (x * x * x) / 6;
  return s > 0 ? s : 0;
}

export class NavRouteGeometry {
  readonly n: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** [lng, lat] of every vertex, ready for GeoJSON; never changed. */
  readonly pairs: number[][];
  /** For each vertex, the first later vertex at least 5 m from it (the last vertex when none). */
  readonly next5: Int32Array;

  private readonly segments: number;
  private readonly kx: Float64Array;
  private readonly ex: Float64Array;
  private readonly ny: Float64Array;
  private readonly len2: Float64Array;
  private readonly segBearing: Float64Array;
  private readonly segCosMin: Float64Array;
  private readonly levels: BoxLevel[] = [];

  // The query in progress (fields rather than closures, so a scan allocates nothing).
  private qLat = 0;
  private qLng = 0;
  private qCos = 0;
  private qFilter = false;
  private qHeading = 0;
  private qCap = 0;
  private bestScore = Infinity;
  private bestD = Infinity;
  private bestSeg = -1;
  private bestLat = 0;
  private bestLng = 0;
  private stopBelow = -1;

  constructor(points: readonly GeoPoint[]) {
    const n = points.length;
    this.n = n;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.pairs = new Array<number[]>(n);
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      this.lat[i] = p.lat;
      this.lng[i] = p.lng;
      this.pairs[i] = [p.lng, p.lat];
    }
    const s = Math.max(0, n - 1);
    this.segments = s;
    this.kx = new Float64Array(s);
    this.ex = new Float64Array(s);
    this.ny = new Float64Array(s);
    this.len2 = new Float64Array(s);
    this.segBearing = new Float64Array(s);
    this.segCosMin = new Float64Array(s);
    for (let i = 0; i < s; i++) {
      const latA = this.lat[i]!;
      const lngA = this.lng[i]!;
      const latB = this.lat[i + 1]!;
      const lngB = this.lng[i + 1]!;
      const kx = RAD * Math.cos(latA * RAD) * FLAT_RADIUS_M;
      const ex = (lngB - lngA) * kx;
      const ny = (latB - latA) * KY;
      this.kx[i] = kx;
      this.ex[i] = ex;
      this.ny[i] = ny;
      this.len2[i] = ex * ex + ny * ny;
      this.segBearing[i] = bearingBetweenLatLng(latA, lngA, latB, lngB);
      this.segCosMin[i] = Math.min(Math.cos(latA * RAD), Math.cos(latB * RAD));
    }
    this.buildBoxes();
    this.next5 = new Int32Array(n);
    for (let v = 0; v < n - 1; v++) {
      let u = v + 1;
      while (
        u < n - 1 &&
        haversineMeters(this.lat[v]!, this.lng[v]!, this.lat[u]!, this.lng[u]!) < LINE_MIN_STEP_M
      )
        u++;
      this.next5[v] = u;
    }
    if (n > 0) this.next5[n - 1] = -1;
  }

  /** The direction of segment i (vertex i to vertex i + 1), degrees. */
  segmentBearing(i: number): number {
    return this.segBearing[i]!;
  }

  /**
   * The best projection over segments [from, to): the smallest distance, plus, with the
   * heading filter, 0.9 m per degree that the segment's direction is off the heading by more
   * than 90°; the earliest of equal scores. False when no segment lies within 65 m.
   */
  projectRange(
    lat: number,
    lng: number,
    headingFilter: boolean,
    heading: number,
    from: number,
    to: number,
    out: NavProjection,
  ): boolean {
    this.beginScore(lat, lng, headingFilter, heading);
    const end = to < this.segments ? to : this.segments;
    for (let i = from < 0 ? 0 : from; i < end; i++) this.scoreSegment(i);
    return this.endScore(out);
  }

  /** `projectRange` over the whole route, through the box tree. */
  projectAll(lat: number, lng: number, headingFilter: boolean, heading: number, out: NavProjection): boolean {
    this.beginScore(lat, lng, headingFilter, heading);
    this.searchTree(true);
    return this.endScore(out);
  }

  /**
   * The distance from the point to the route: exact when it is above `stopBelowM`; once some
   * segment lies within `stopBelowM` the scan ends with that segment's distance. The segments
   * from `near` − 3 to `near` + 30 are looked at first, since the vehicle is usually there.
   * Undefined without a route of at least 2 points.
   */
  minDistance(lat: number, lng: number, near: number, stopBelowM: number): number | undefined {
    if (this.segments === 0) return undefined;
    this.qLat = lat;
    this.qLng = lng;
    this.qCos = Math.cos(lat * RAD);
    this.bestD = Infinity;
    this.stopBelow = stopBelowM;
    const from = near - 3 > 0 ? near - 3 : 0;
    const to = near + 30 < this.segments ? near + 30 : this.segments;
    if (near >= 0 && near < this.segments) this.distanceSegment(near);
    for (let i = from; i < to && this.bestD > this.stopBelow; i++) this.distanceSegment(i);
    if (this.bestD > this.stopBelow) this.searchTree(false);
    return this.bestD;
  }

  // ---- scans -------------------------------------------------------------------------------

  private beginScore(lat: number, lng: number, headingFilter: boolean, heading: number): void {
    this.qLat = lat;
    this.qLng = lng;
    this.qCos = Math.cos(lat * RAD);
    this.qFilter = headingFilter;
    this.qHeading = heading;
    // A winner farther than 65 m means no match, and a segment within 65 m scores at most
    // 65 + 81, so nothing scoring above the cap can matter.
    this.qCap = MAX_MATCH_M + (headingFilter ? MAX_PENALTY_M : 0);
    this.bestScore = Infinity;
    this.bestD = Infinity;
    this.bestSeg = -1;
  }

  private endScore(out: NavProjection): boolean {
    if (this.bestSeg < 0 || this.bestD > MAX_MATCH_M) return false;
    out.bearing = this.segBearing[this.bestSeg]!;
    out.distance = this.bestD;
    out.lat = this.bestLat;
    out.lng = this.bestLng;
    out.segment = this.bestSeg;
    return true;
  }

  /** Visits segments in index order, so a strict comparison keeps the earliest of equals. */
  private scoreSegment(i: number): void {
    const latA = this.lat[i]!;
    const lngA = this.lng[i]!;
    const len2 = this.len2[i]!;
    let t =
      len2 === 0
        ? 0
        : ((this.qLng - lngA) * this.kx[i]! * this.ex[i]! + (this.qLat - latA) * KY * this.ny[i]!) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const hLat = latA + t * (this.lat[i + 1]! - latA);
    const hLng = lngA + t * (this.lng[i + 1]! - lngA);
    let penalty = 0;
    if (this.qFilter) {
      const a = angleDiff(this.segBearing[i]!, this.qHeading);
      if (a > 90) penalty = (a - 90) * 0.9;
    }
    const bound = (this.bestScore < this.qCap ? this.bestScore : this.qCap) - penalty + LB_SLACK_M;
    if (bound < 0) return;
    const x = sinLowerBound(Math.abs((hLat - this.qLat) * RAD) / 2);
    const y = sinLowerBound(Math.abs((hLng - this.qLng) * RAD) / 2);
    const lowerSq = (x * x + this.qCos * this.segCosMin[i]! * y * y) * DIAMETER_SQ * LB_SCALE;
    if (lowerSq > bound * bound) return;
    const d = haversineMeters(this.qLat, this.qLng, hLat, hLng);
    const score = d + penalty;
    if (score < this.bestScore && score <= this.qCap) {
      this.bestScore = score;
      this.bestD = d;
      this.bestSeg = i;
      this.bestLat = hLat;
      this.bestLng = hLng;
    }
  }

  private distanceSegment(i: number): void {
    const latA = this.lat[i]!;
    const lngA = this.lng[i]!;
    const len2 = this.len2[i]!;
    let t =
      len2 === 0
        ? 0
        : ((this.qLng - lngA) * this.kx[i]! * this.ex[i]! + (this.qLat - latA) * KY * this.ny[i]!) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const hLat = latA + t * (this.lat[i + 1]! - latA);
    const hLng = lngA + t * (this.lng[i + 1]! - lngA);
    const bound = this.bestD + LB_SLACK_M;
    const x = sinLowerBound(Math.abs((hLat - this.qLat) * RAD) / 2);
    const y = sinLowerBound(Math.abs((hLng - this.qLng) * RAD) / 2);
    if ((x * x + this.qCos * this.segCosMin[i]! * y * y) * DIAMETER_SQ * LB_SCALE > bound * bound) return;
    const d = haversineMeters(this.qLat, this.qLng, hLat, hLng);
    if (d < this.bestD) this.bestD = d;
  }

  private searchTree(scoring: boolean): void {
    const top = this.levels.length - 1;
    if (top < 0) return;
    const count = this.levels[top]!.count;
    for (let j = 0; j < count; j++) {
      this.searchBox(top, j, scoring);
      if (!scoring && this.bestD <= this.stopBelow) return;
    }
  }

  private searchBox(level: number, j: number, scoring: boolean): void {
    const box = this.levels[level]!;
    const dLat = Math.max(0, box.minLat[j]! - this.qLat, this.qLat - box.maxLat[j]!);
    const dLng = Math.max(0, box.minLng[j]! - this.qLng, this.qLng - box.maxLng[j]!);
    const x = sinLowerBound((dLat * RAD) / 2);
    const y = sinLowerBound((dLng * RAD) / 2);
    const limit =
      (scoring ? (this.bestScore < this.qCap ? this.bestScore : this.qCap) : this.bestD) + LB_SLACK_M;
    if ((x * x + this.qCos * box.cosMin[j]! * y * y) * DIAMETER_SQ * LB_SCALE > limit * limit) return;
    const from = j * LEAF;
    if (level === 0) {
      const to = Math.min(from + LEAF, this.segments);
      for (let i = from; i < to; i++) {
        if (scoring) this.scoreSegment(i);
        else {
          this.distanceSegment(i);
          if (this.bestD <= this.stopBelow) return;
        }
      }
      return;
    }
    const to = Math.min(from + LEAF, this.levels[level - 1]!.count);
    for (let c = from; c < to; c++) {
      this.searchBox(level - 1, c, scoring);
      if (!scoring && this.bestD <= this.stopBelow) return;
    }
  }

  private buildBoxes(): void {
    let count = Math.ceil(this.segments / LEAF);
    if (count === 0) return;
    let level = this.newLevel(count);
    for (let j = 0; j < count; j++) {
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLng = Infinity;
      let maxLng = -Infinity;
      const last = Math.min((j + 1) * LEAF, this.segments);
      for (let v = j * LEAF; v <= last; v++) {
        const la = this.lat[v]!;
        const lo = this.lng[v]!;
        if (la < minLat) minLat = la;
        if (la > maxLat) maxLat = la;
        if (lo < minLng) minLng = lo;
        if (lo > maxLng) maxLng = lo;
      }
      this.setBox(level, j, minLat, maxLat, minLng, maxLng);
    }
    this.levels.push(level);
    while (count > LEAF) {
      const below = level;
      count = Math.ceil(count / LEAF);
      level = this.newLevel(count);
      for (let j = 0; j < count; j++) {
        let minLat = Infinity;
        let maxLat = -Infinity;
        let minLng = Infinity;
        let maxLng = -Infinity;
        const end = Math.min((j + 1) * LEAF, below.count);
        for (let c = j * LEAF; c < end; c++) {
          minLat = Math.min(minLat, below.minLat[c]!);
          maxLat = Math.max(maxLat, below.maxLat[c]!);
          minLng = Math.min(minLng, below.minLng[c]!);
          maxLng = Math.max(maxLng, below.maxLng[c]!);
        }
        this.setBox(level, j, minLat, maxLat, minLng, maxLng);
      }
      this.levels.push(level);
    }
  }

  private newLevel(count: number): BoxLevel {
    return {
      count,
      minLat: new Float64Array(count),
      maxLat: new Float64Array(count),
      minLng: new Float64Array(count),
      maxLng: new Float64Array(count),
      cosMin: new Float64Array(count),
    };
  }

  private setBox(
    level: BoxLevel,
    j: number,
    minLat: number,
    maxLat: number,
    minLng: number,
    maxLng: number,
  ): void {
    level.minLat[j] = minLat;
    level.maxLat[j] = maxLat;
    level.minLng[j] = minLng;
    level.maxLng[j] = maxLng;
    // cos is concave over [−90°, 90°]: its smallest value over a latitude range is at an end.
    level.cosMin[j] = Math.min(Math.cos(minLat * RAD), Math.cos(maxLat * RAD));
  }
}

const WALK_LIMIT = 64;

/**
 * The route line still ahead of the vehicle, kept in one reused GeoJSON coordinate array:
 * the start point, then the route vertices after the vehicle's segment, each only when at
 * least 5 m from the point before it, and always the last vertex. Moving along the route
 * drops vertices from the front and rewrites the start in place, so an update costs the
 * vertices passed, not the vertices left.
 */
export class NavRemainingLine {
  /** The line, [lng, lat] pairs; the same array (and start pair) after every update. */
  readonly coords: number[][] = [];
  private readonly start: number[] = [0, 0];
  private geom: NavRouteGeometry | undefined;
  // The line's vertices after the start live in deque[head..tail); posOf[v] is the slot of
  // vertex v, or −1 when it is not on the line.
  private deque = new Int32Array(0);
  private posOf = new Int32Array(0);
  private head = 0;
  private tail = 0;
  private readonly pre = new Int32Array(WALK_LIMIT);

  reset(geom: NavRouteGeometry | undefined): void {
    this.geom = geom;
    const n = geom ? geom.n : 0;
    this.deque = new Int32Array(2 * n + 1);
    this.posOf = new Int32Array(n).fill(-1);
    this.head = this.tail = n;
    this.coords.length = 0;
  }

  /** The line from (lat, lng), which lies on segment `segment`. */
  update(lat: number, lng: number, segment: number): number[][] {
    const g = this.geom;
    if (!g || g.n === 0) {
      this.coords.length = 0;
      return this.coords;
    }
    this.start[0] = lng;
    this.start[1] = lat;
    const last = g.n - 1;
    let f = segment + 1;
    if (f > last) f = last;
    if (f < 0) f = 0;
    while (f < last && haversineMeters(lat, lng, g.lat[f]!, g.lng[f]!) < LINE_MIN_STEP_M) f++;
    if (this.head === this.tail) return this.rebuild(f);
    // The line from f is f's greedy 5 m chain; it joins the current line at its first vertex
    // that is already on it (at the latest the last vertex), and from there they agree.
    let u = f;
    let p = 0;
    while (this.posOf[u]! < 0) {
      if (p === WALK_LIMIT) return this.rebuild(f);
      this.pre[p++] = u;
      u = g.next5[u]!;
    }
    return this.splice(this.posOf[u]! - this.head, p, f);
  }

  /** Replaces the first k line vertices by the p walked ones. */
  private splice(k: number, p: number, f: number): number[][] {
    const newHead = this.head + k - p;
    if (newHead < 0) return this.rebuild(f);
    const g = this.geom!;
    for (let i = this.head; i < this.head + k; i++) this.posOf[this.deque[i]!] = -1;
    for (let i = 0; i < p; i++) {
      const v = this.pre[i]!;
      this.deque[newHead + i] = v;
      this.posOf[v] = newHead + i;
    }
    this.head = newHead;
    const coords = this.coords;
    // shift() is cheap in V8 for arrays up to about 16k elements (the backing store is
    // trimmed in place); beyond that it is a memmove, still only when vertices are passed.
    for (let s = k - p; s > 0; s--) coords.shift();
    for (let s = p - k; s > 0; s--) coords.unshift(this.start);
    coords[0] = this.start;
    for (let i = 0; i < p; i++) coords[1 + i] = g.pairs[this.pre[i]!]!;
    return coords;
  }

  private rebuild(f: number): number[][] {
    const g = this.geom!;
    for (let i = this.head; i < this.tail; i++) this.posOf[this.deque[i]!] = -1;
    const last = g.n - 1;
    this.head = g.n;
    let t = this.head;
    for (let u = f; u >= 0; u = u === last ? -1 : g.next5[u]!) {
      this.deque[t] = u;
      this.posOf[u] = t;
      t++;
    }
    this.tail = t;
    const coords = this.coords;
    coords.length = 1 + t - this.head;
    coords[0] = this.start;
    for (let i = this.head; i < t; i++) coords[1 + i - this.head] = g.pairs[this.deque[i]!]!;
    return coords;
  }
}
