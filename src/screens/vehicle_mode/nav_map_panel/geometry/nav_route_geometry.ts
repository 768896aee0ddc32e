// The route as the per-fix and per-frame code needs it, precomputed once per route: vertex
// coordinates in typed arrays, each segment's flat-projection factors, direction and the
// smallest cosine of its latitudes, the box tree over runs of 16 segments (RouteBoxIndex,
// route_box_index.ts), the [lng, lat] pair of every vertex (shared by every line drawn from
// the route), and for the trimmed route line the next vertex at least 5 m on from each vertex.
//
// A window of the route is searched best first: up to 16 segments one by one, a longer one by
// its leaf boxes (nearest first, then its segments nearest first), one over more than 128
// leaves through the box tree with a heap; the whole route through the tree.
//
// Scans are exact: a segment or a box is skipped only when a lower bound of its haversine
// distance already rules it out, and only segments that could win get the haversine itself.
// The bound: hav = sin²(Δφ/2) + cos φp · cos φh · sin²(Δλ/2) and distance = 2r · asin √hav
// ≥ 2r · √hav, with cos φh at least the smallest cosine over the segment's (or box's)
// latitudes and sin²(h) bounded below without a sine (see `SMALL` below). Comparisons
// are on squares, with a margin far above rounding error, so a skipped candidate can never
// have been the answer.

import type { GeoPoint } from '../../../../geo/geo_point';
import { FLAT_RADIUS_M, RAD, bearingBetweenLatLng, haversineMeters, mod360 } from '../../../../geo/sphere';
import { LEAF, RouteBoxIndex, type BoxLevel } from './route_box_index';

/** A projection lies at most this far from the point (metres). */
export const MAX_MATCH_M = 65;
/** The largest heading penalty: (180 − 90) · 0.9. */
const MAX_PENALTY_M = 81;
/**
 * A window of up to this many segments (a leaf box's) is searched segment by segment; beyond,
 * bounding a box first costs less than bounding its segments.
 */
const RANGE_BY_SEGMENTS = 16;
/**
 * A longer window over fewer leaf boxes than this is searched leaf box by leaf box (no heap:
 * at 50 km/h on a route of a vertex every 10 cm the window spans about 40), a longer one
 * through the box tree.
 */
const RANGE_BY_LEAVES = 128;
/** LEAF (the segments under a leaf box, route_box_index.ts) is 1 << LEAF_SHIFT. */
const LEAF_SHIFT = 4;
const STRIDE = 8;
const LAT_A = 0;
const LNG_A = 1;
const D_LAT = 2;
const D_LNG = 3;
const KX = 4;
const LEN2 = 5;
const BEARING = 6;
const COS_MIN = 7;
const KY = RAD * FLAT_RADIUS_M;
const HALF_RAD = RAD / 2;
const DIAMETER_SQ = 12_742_000 * 12_742_000;
const LB_SCALE = 1 - 1e-9;
const LB_SLACK_M = 1e-6;
/** A walk along the route takes no direction from a piece shorter than this (metres). */
export const MIN_TURN_M = 0.01;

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

// A lower bound of sin²(h) for a half-angle h in radians, written out where it is used (a
// helper returning a number would box it wherever it is not inlined): sin |h| ≥ |h|·(1 −
// 0.01²/6) up to 0.01 rad (64 km of distance), at least sin 0.01 up to π/2, and nothing is
// promised beyond (a longitude difference over 180° may be short the other way round).
const SMALL = 0.01;
const SMALL_SQ = SMALL * SMALL;
const SMALL_FACTOR_SQ = (1 - SMALL_SQ / 6) ** 2;
const SMALL_SIN_SQ = SMALL_SQ * SMALL_FACTOR_SQ;
const HALF_PI_SQ = (Math.PI / 2) ** 2;

export class NavRouteGeometry extends RouteBoxIndex {
  readonly n: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** [lng, lat] of every vertex, ready for GeoJSON; never changed. */
  readonly pairs: number[][];
  /**
   * Metres along the route to each vertex: the running sum of the segments' haversine
   * lengths, so that a walk along the route finds where it ends by a search, not vertex by
   * vertex.
   */
  readonly cum: Float64Array;
  /**
   * For each segment j, the last segment at or before j longer than 1 cm (−1: none): the
   * direction a walk keeps across segments too short to have one.
   */
  readonly turnedAt: Int32Array;
  /** The direction of each segment, degrees (as `segmentBearing`, for reading without a call). */
  readonly bearings: Float64Array;

  protected readonly segments: number;
  // Per segment, STRIDE numbers side by side (one cache line), since a scan reads them all:
  // start vertex, its offsets to the end vertex, the flat factor for longitude, the squared
  // flat length, the direction and the smallest cosine of its latitudes.
  private readonly seg: Float64Array;
  /** Haversine length of each segment, metres. */
  private readonly segLength: Float64Array;

  // The query in progress (fields rather than closures, so a scan allocates nothing). The
  // fields that hold fractions start as NaN, a double: a field that first holds only small
  // integers (a heading penalty is 0 until some segment points back against the heading)
  // changes the object's shape the first time it gets a fraction, and that throws away the
  // compiled code of every scan at once, in the middle of a drive.
  private qLat = NaN;
  private qLng = NaN;
  private qCos = NaN;
  private qFilter = false;
  private qHeading = NaN;
  private qCap = 0;
  private bestScore = Infinity;
  private bestD = Infinity;
  private bestSeg = -1;
  private bestLat = NaN;
  private bestLng = NaN;
  private stopBelow = NaN;
  private footLat = NaN;
  private footLng = NaN;
  private footPenalty = NaN;
  private footLowerSq = NaN;
  /** The segments a tree search may take, [rangeFrom, rangeTo). */
  private rangeFrom = 0;
  private rangeTo = 0;
  // Per segment of a run being scored (at most a leaf's) and per leaf box of a window: bounds
  // (and penalties).
  private readonly windowLowerSq = new Float64Array(Math.max(RANGE_BY_SEGMENTS, LEAF));
  private readonly windowPenalty = new Float64Array(Math.max(RANGE_BY_SEGMENTS, LEAF));
  private readonly leafLowerSq = new Float64Array(RANGE_BY_LEAVES);

  constructor(points: readonly GeoPoint[]) {
    super();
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
    this.seg = new Float64Array(s * STRIDE);
    this.segLength = new Float64Array(s);
    for (let i = 0; i < s; i++) {
      const latA = this.lat[i]!;
      const lngA = this.lng[i]!;
      const latB = this.lat[i + 1]!;
      const lngB = this.lng[i + 1]!;
      const dLat = latB - latA;
      const dLng = lngB - lngA;
      const kx = RAD * Math.cos(latA * RAD) * FLAT_RADIUS_M;
      const ex = dLng * kx;
      const ny = dLat * KY;
      const at = i * STRIDE;
      this.seg[at + LAT_A] = latA;
      this.seg[at + LNG_A] = lngA;
      this.seg[at + D_LAT] = dLat;
      this.seg[at + D_LNG] = dLng;
      this.seg[at + KX] = kx;
      this.seg[at + LEN2] = ex * ex + ny * ny;
      this.seg[at + BEARING] = bearingBetweenLatLng(latA, lngA, latB, lngB);
      this.seg[at + COS_MIN] = Math.min(Math.cos(latA * RAD), Math.cos(latB * RAD));
      this.segLength[i] = haversineMeters(latA, lngA, latB, lngB);
    }
    this.bearings = new Float64Array(s);
    for (let i = 0; i < s; i++) this.bearings[i] = this.seg[i * STRIDE + BEARING]!;
    this.cum = new Float64Array(n);
    this.turnedAt = new Int32Array(s);
    let turned = -1;
    for (let i = 0; i < s; i++) {
      this.cum[i + 1] = this.cum[i]! + this.segLength[i]!;
      if (this.segLength[i]! > MIN_TURN_M) turned = i;
      this.turnedAt[i] = turned;
    }
    this.buildIndex();
  }

  /** The direction of segment i (vertex i to vertex i + 1), degrees. */
  segmentBearing(i: number): number {
    return this.seg[i * STRIDE + BEARING]!;
  }

  /** The haversine length of segment i, metres. */
  segmentLength(i: number): number {
    return this.segLength[i]!;
  }

  /**
   * The first segment j ≥ `from` whose end lies at least `metres` along the route (`cum[j +
   * 1]` ≥ metres), or the number of segments when the route ends before. Gallops from `from`,
   * then halves, so a walk costs the logarithm of the vertices it passes, whatever their
   * spacing. `metres` is read from `searchMetres` (a number argument would be boxed).
   */
  segmentReaching(from: number): number {
    const cum = this.cum;
    const metres = this.searchMetres;
    const last = this.segments - 1;
    if (from > last) return this.segments;
    if (cum[from + 1]! >= metres) return from;
    // cum[low + 1] < metres throughout; find the first high with cum[high + 1] ≥ metres.
    let low = from;
    let stepSize = 1;
    let high = from + 1;
    while (high <= last && cum[high + 1]! < metres) {
      low = high;
      stepSize *= 2;
      high = from + stepSize;
    }
    if (high > last) {
      if (cum[last + 1]! < metres) return this.segments;
      high = last;
    }
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (cum[mid + 1]! >= metres) high = mid;
      else low = mid;
    }
    return high;
  }

  /**
   * `segmentReaching(0)`, searched down from segment `from` rather than up from the route's
   * start: the first segment whose end lies at least `searchMetres` along the route, for a
   * distance a little behind segment `from`. Gallops back from `from`, then halves.
   */
  segmentReachingBack(from: number): number {
    const cum = this.cum;
    const metres = this.searchMetres;
    let high = from < this.segments - 1 ? from : this.segments - 1;
    if (high < 0) return this.segments;
    if (cum[high + 1]! < metres) return this.segmentReaching(high);
    // cum[high + 1] ≥ metres throughout; find a low with cum[low + 1] < metres (or −1).
    let stepSize = 1;
    let low = high - 1;
    while (low >= 0 && cum[low + 1]! >= metres) {
      high = low;
      stepSize *= 2;
      low = high - stepSize;
    }
    if (low < -1) low = -1;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (cum[mid + 1]! >= metres) high = mid;
      else low = mid;
    }
    return high;
  }

  /** The argument of `segmentReaching` and `segmentReachingBack`. */
  searchMetres = 0;

  /**
   * Sets the point (and heading filter) the next scans are about. The scans read it from
   * fields rather than arguments: a number passed to a function that is not inlined is
   * boxed, and these run on every fix and frame.
   */
  setQuery(lat: number, lng: number, headingFilter: boolean, heading: number): void {
    this.qLat = lat;
    this.qLng = lng;
    this.qCos = Math.cos(lat * RAD);
    this.qFilter = headingFilter;
    this.qHeading = mod360(heading);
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
    this.setQuery(lat, lng, headingFilter, heading);
    return this.projectRangeOfQuery(from, to, out);
  }

  /** `projectRange` for the point of `setQuery`. */
  projectRangeOfQuery(from: number, to: number, out: NavProjection): boolean {
    this.beginScore();
    return this.scanRange(from, to, out);
  }

  private scanRange(from: number, to: number, out: NavProjection): boolean {
    const start = from < 0 ? 0 : from;
    const end = to < this.segments ? to : this.segments;
    if (end <= start) return false;
    if (end - start <= RANGE_BY_SEGMENTS) {
      this.scoreBestFirst(start, end);
    } else if (((end - 1) >> LEAF_SHIFT) - (start >> LEAF_SHIFT) < RANGE_BY_LEAVES) {
      // A long window (a densely sampled route): its leaf boxes, best first the same way.
      this.scoreLeavesBestFirst(start, end);
    } else {
      // A window longer still: the box tree, kept to the window, rules out whole runs of
      // leaves at once.
      this.rangeFrom = start;
      this.rangeTo = end;
      this.searchTree(true);
    }
    return this.endScore(out);
  }

  /**
   * Scores segments [start, end) by their leaf boxes, best first as `scoreBestFirst` does with
   * segments: every box's bound, then the segments of the nearest box, which usually rule out
   * all the others, then of those the best so far leaves in.
   */
  private scoreLeavesBestFirst(start: number, end: number): void {
    const firstLeaf = start >> LEAF_SHIFT;
    const count = ((end - 1) >> LEAF_SHIFT) - firstLeaf + 1;
    const lowerSq = this.leafLowerSq;
    const box = this.levels[0]!;
    let first = 0;
    let firstKey = Infinity;
    for (let k = 0; k < count; k++) {
      this.boxLowerSq(box, firstLeaf + k);
      const l = this.boxLower;
      lowerSq[k] = l;
      if (l < firstKey) {
        firstKey = l;
        first = k;
      }
    }
    for (let pick = 0; pick <= count; pick++) {
      const k = pick === 0 ? first : pick - 1;
      if (pick > 0 && k === first) continue;
      const limit = (this.bestScore < this.qCap ? this.bestScore : this.qCap) + LB_SLACK_M;
      if (lowerSq[k]! > limit * limit) continue;
      const from = (firstLeaf + k) << LEAF_SHIFT;
      this.scoreBestFirst(from > start ? from : start, from + LEAF < end ? from + LEAF : end);
    }
  }

  /**
   * Scores segments [start, end) best first: every segment's lower bound (cheap), then the
   * exact distance of the most promising segment, which usually rules out all but its
   * neighbours, then of those the best so far leaves in. On a dense polyline most of a run
   * lies within a few metres, so in index order nearly every segment would need its haversine.
   */
  private scoreBestFirst(start: number, end: number): void {
    const count = end - start;
    const lowerSq = this.windowLowerSq;
    const penalty = this.windowPenalty;
    // The same arithmetic as `boundSegment`, written out with locals: this loop is the hot
    // spot of every fix.
    const seg = this.seg;
    const qLat = this.qLat;
    const qLng = this.qLng;
    const qCos = this.qCos;
    const filter = this.qFilter;
    const hd = this.qHeading;
    let first = 0;
    let firstKey = Infinity;
    for (let k = 0; k < count; k++) {
      const at = (start + k) * STRIDE;
      const latA = seg[at + LAT_A]!;
      const lngA = seg[at + LNG_A]!;
      const dLat = seg[at + D_LAT]!;
      const dLng = seg[at + D_LNG]!;
      const kx = seg[at + KX]!;
      const len2 = seg[at + LEN2]!;
      let t = len2 === 0 ? 0 : ((qLng - lngA) * kx * (dLng * kx) + (qLat - latA) * KY * (dLat * KY)) / len2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const hLat = latA + t * dLat;
      const hLng = lngA + t * dLng;
      let p = 0;
      if (filter) {
        let a = seg[at + BEARING]! - hd;
        if (a < 0) a = -a;
        if (a > 180) a = 360 - a;
        if (a > 90) p = (a - 90) * 0.9;
      }
      const x = (hLat - qLat) * HALF_RAD;
      const y = (hLng - qLng) * HALF_RAD;
      const xx = x * x;
      const yy = y * y;
      const sx = xx <= SMALL_SQ ? xx * SMALL_FACTOR_SQ : xx <= HALF_PI_SQ ? SMALL_SIN_SQ : 0;
      const sy = yy <= SMALL_SQ ? yy * SMALL_FACTOR_SQ : yy <= HALF_PI_SQ ? SMALL_SIN_SQ : 0;
      const l = (sx + qCos * seg[at + COS_MIN]! * sy) * DIAMETER_SQ * LB_SCALE;
      lowerSq[k] = l;
      penalty[k] = p;
      const key = l + p * p;
      if (key < firstKey) {
        firstKey = key;
        first = k;
      }
    }
    for (let pick = 0; pick <= count; pick++) {
      // The most promising segment first (pick 0), then every other one in order.
      const k = pick === 0 ? first : pick - 1;
      if (pick > 0 && k === first) continue;
      const room = (this.bestScore < this.qCap ? this.bestScore : this.qCap) + LB_SLACK_M - penalty[k]!;
      if (room < 0 || lowerSq[k]! > room * room) continue;
      this.boundSegment(start + k, this.qFilter);
      this.consider(start + k);
    }
  }

  /** `projectRange` over the whole route, through the box tree. */
  projectAll(lat: number, lng: number, headingFilter: boolean, heading: number, out: NavProjection): boolean {
    this.setQuery(lat, lng, headingFilter, heading);
    return this.projectAllOfQuery(out);
  }

  /** `projectAll` for the point of `setQuery`. */
  projectAllOfQuery(out: NavProjection): boolean {
    this.beginScore();
    this.rangeFrom = 0;
    this.rangeTo = this.segments;
    this.searchTree(true);
    return this.endScore(out);
  }

  /**
   * `projectRangeOfQuery`, but only a match scoring below `searchScore` counts: false (and
   * `out` untouched) when there is none. Everything at or above the bound is ruled out by its
   * boxes at once, so with a bound near the point this costs a few boxes. (The bound is a field,
   * not an argument: a number argument would be boxed.)
   */
  projectRangeBelowOfQuery(from: number, to: number, out: NavProjection): boolean {
    if (!(this.searchScore > 0)) return false;
    this.beginScore();
    this.bestScore = this.searchScore;
    return this.scanRange(from, to, out);
  }

  /** The bound of `projectRangeBelowOfQuery`. */
  searchScore = NaN;
  /**
   * The score of the match the last projection returned: its distance plus its heading
   * penalty (NaN until the first match).
   */
  matchScore = NaN;

  /**
   * The distance from the point to the route: exact when it is above `stopBelowM`; once some
   * segment lies within `stopBelowM` the scan ends with that segment's distance. The segments
   * from `near` − 3 to `near` + 30 are looked at first, since the vehicle is usually there.
   * Undefined without a route of at least 2 points.
   */
  minDistance(lat: number, lng: number, near: number, stopBelowM: number): number | undefined {
    if (this.segments === 0) return undefined;
    this.setQuery(lat, lng, false, 0);
    this.searchDistance(near, stopBelowM);
    return this.bestD;
  }

  /**
   * True when some segment lies within `limitM` of the point of `setQuery`: the same scan as
   * `minDistance` (so the same decision as a scan of every segment), without a number to box.
   */
  withinOfQuery(near: number, limitM: number): boolean {
    if (this.segments === 0) return false;
    this.searchDistance(near, limitM);
    return this.bestD <= limitM;
  }

  private searchDistance(near: number, stopBelowM: number): void {
    this.bestD = Infinity;
    this.stopBelow = stopBelowM;
    const from = near - 3 > 0 ? near - 3 : 0;
    const to = near + 30 < this.segments ? near + 30 : this.segments;
    if (near >= 0 && near < this.segments) this.distanceSegment(near);
    for (let i = from; i < to && this.bestD > this.stopBelow; i++) this.distanceSegment(i);
    if (this.bestD > this.stopBelow) {
      this.rangeFrom = 0;
      this.rangeTo = this.segments;
      this.searchTree(false);
    }
  }

  // ---- scans -------------------------------------------------------------------------------

  private beginScore(): void {
    // A winner farther than 65 m means no match, and a segment within 65 m scores at most
    // 65 + 81, so nothing scoring above the cap can matter.
    this.qCap = MAX_MATCH_M + (this.qFilter ? MAX_PENALTY_M : 0);
    this.bestScore = Infinity;
    this.bestD = Infinity;
    this.bestSeg = -1;
  }

  private endScore(out: NavProjection): boolean {
    if (this.bestSeg < 0 || this.bestD > MAX_MATCH_M) return false;
    this.matchScore = this.bestScore;
    out.bearing = this.seg[this.bestSeg * STRIDE + BEARING]!;
    out.distance = this.bestD;
    out.lat = this.bestLat;
    out.lng = this.bestLng;
    out.segment = this.bestSeg;
    return true;
  }

  /**
   * Segment i's foot point, its heading penalty (with `withPenalty`) and a lower bound of
   * the squared distance to the foot, into the foot fields.
   */
  private boundSegment(i: number, withPenalty: boolean): void {
    const seg = this.seg;
    const at = i * STRIDE;
    const latA = seg[at + LAT_A]!;
    const lngA = seg[at + LNG_A]!;
    const dLat = seg[at + D_LAT]!;
    const dLng = seg[at + D_LNG]!;
    const kx = seg[at + KX]!;
    const len2 = seg[at + LEN2]!;
    let t =
      len2 === 0 ? 0 : ((this.qLng - lngA) * kx * (dLng * kx) + (this.qLat - latA) * KY * (dLat * KY)) / len2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const hLat = latA + t * dLat;
    const hLng = lngA + t * dLng;
    let penalty = 0;
    if (withPenalty) {
      // angleDiff for two bearings already in [0, 360).
      let a = seg[at + BEARING]! - this.qHeading;
      if (a < 0) a = -a;
      if (a > 180) a = 360 - a;
      if (a > 90) penalty = (a - 90) * 0.9;
    }
    this.footLat = hLat;
    this.footLng = hLng;
    this.footPenalty = penalty;
    const x = (hLat - this.qLat) * HALF_RAD;
    const y = (hLng - this.qLng) * HALF_RAD;
    const xx = x * x;
    const yy = y * y;
    const sx = xx <= SMALL_SQ ? xx * SMALL_FACTOR_SQ : xx <= HALF_PI_SQ ? SMALL_SIN_SQ : 0;
    const sy = yy <= SMALL_SQ ? yy * SMALL_FACTOR_SQ : yy <= HALF_PI_SQ ? SMALL_SIN_SQ : 0;
    this.footLowerSq = (sx + this.qCos * seg[at + COS_MIN]! * sy) * DIAMETER_SQ * LB_SCALE;
  }

  /**
   * `footD` = the haversine metres from the query to the foot just bounded: `haversineMeters`
   * written out, since four numbers passed to it (and the one returned) would be boxed
   * wherever it is not inlined.
   */
  private measureFoot(): void {
    const qLat = this.qLat;
    const footLat = this.footLat;
    const sLat = Math.sin(((footLat - qLat) * RAD) / 2);
    const sLng = Math.sin(((this.footLng - this.qLng) * RAD) / 2);
    const h = sLat * sLat + Math.cos(qLat * RAD) * Math.cos(footLat * RAD) * sLng * sLng;
    this.footD = Math.asin(Math.min(Math.sqrt(h), 1)) * 12_742_000;
  }

  private footD = NaN;

  /** Measures the foot just bounded exactly; keeps segment i when it scores best (earliest of equals). */
  private consider(i: number): void {
    this.measureFoot();
    const d = this.footD;
    const score = d + this.footPenalty;
    if (score > this.qCap) return;
    if (score < this.bestScore || (score === this.bestScore && i < this.bestSeg)) {
      this.bestScore = score;
      this.bestD = d;
      this.bestSeg = i;
      this.bestLat = this.footLat;
      this.bestLng = this.footLng;
    }
  }

  private scoreSegment(i: number): void {
    this.boundSegment(i, this.qFilter);
    const room = (this.bestScore < this.qCap ? this.bestScore : this.qCap) + LB_SLACK_M - this.footPenalty;
    if (room < 0 || this.footLowerSq > room * room) return;
    this.consider(i);
  }

  private distanceSegment(i: number): void {
    this.boundSegment(i, false);
    const bound = this.bestD + LB_SLACK_M;
    if (this.footLowerSq > bound * bound) return;
    this.measureFoot();
    if (this.footD < this.bestD) this.bestD = this.footD;
  }

  /**
   * Best first over the box tree: boxes come off a heap nearest first, so the first leaves
   * measured set a tight bound and the search ends as soon as the nearest box left is beyond
   * it. Exact, because a box is dropped only when its bound is out; the order only decides
   * how soon that happens (and ties go to the earliest segment in `consider`).
   */
  private searchTree(scoring: boolean): void {
    const top = this.levels.length - 1;
    if (top < 0) return;
    const rangeFrom = this.rangeFrom;
    const rangeTo = this.rangeTo;
    this.heapSize = 0;
    const topBox = this.levels[top]!;
    const topSpan = this.spans[top]!;
    for (let j = 0; j < topBox.count; j++) {
      if ((j + 1) * topSpan <= rangeFrom || j * topSpan >= rangeTo) continue;
      this.boxLowerSq(topBox, j);
      this.heapPush(top, j);
    }
    while (this.heapSize > 0) {
      if (!scoring && this.bestD <= this.stopBelow) return;
      const limit =
        (scoring ? (this.bestScore < this.qCap ? this.bestScore : this.qCap) : this.bestD) + LB_SLACK_M;
      const limitSq = limit * limit;
      if (this.heapKey[0]! > limitSq) return;
      const level = this.heapLevel[0]!;
      const j = this.heapIndex[0]!;
      this.heapPop();
      const from = j * LEAF;
      if (level === 0) {
        const first = from > rangeFrom ? from : rangeFrom;
        const end = from + LEAF < rangeTo ? from + LEAF : rangeTo;
        if (scoring) this.scoreBestFirst(first, end);
        else for (let i = first; i < end; i++) this.distanceSegment(i);
        continue;
      }
      const below = this.levels[level - 1]!;
      const span = this.spans[level - 1]!;
      const to = Math.min(from + LEAF, below.count);
      for (let c = from; c < to; c++) {
        if ((c + 1) * span <= rangeFrom || c * span >= rangeTo) continue;
        this.boxLowerSq(below, c);
        if (this.boxLower <= limitSq) this.heapPush(level - 1, c);
      }
    }
  }

  /** A lower bound of the squared distance from the query to anything in box j, into `boxLower`. */
  private boxLowerSq(box: BoxLevel, j: number): void {
    const dLat = Math.max(0, box.minLat[j]! - this.qLat, this.qLat - box.maxLat[j]!);
    const dLng = Math.max(0, box.minLng[j]! - this.qLng, this.qLng - box.maxLng[j]!);
    const x = dLat * HALF_RAD;
    const y = dLng * HALF_RAD;
    const xx = x * x;
    const yy = y * y;
    const sx = xx <= SMALL_SQ ? xx * SMALL_FACTOR_SQ : xx <= HALF_PI_SQ ? SMALL_SIN_SQ : 0;
    const sy = yy <= SMALL_SQ ? yy * SMALL_FACTOR_SQ : yy <= HALF_PI_SQ ? SMALL_SIN_SQ : 0;
    this.boxLower = (sx + this.qCos * box.cosMin[j]! * sy) * DIAMETER_SQ * LB_SCALE;
  }
}
