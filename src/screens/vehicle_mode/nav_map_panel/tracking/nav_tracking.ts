// tracking/: vehicle tracking and rerouting, run on every fix: the snap onto the route, the
// on-route decision, forced new routes, the marker's target and the maneuver arrow.

// Vehicle tracking: from each new fix, the smoothed speed and heading, the position snapped
// onto the route, whether the vehicle is still on it, when to force a new route, and the
// target the marker animation runs to. Runs on every fix, so it allocates nothing: the
// projection is written into a reused record and points live in Slots.

import type { Clock } from '../../../../platform/clock';
import { OdczytPozycji } from '../../../../services/nav_black_box';
import { Slot, isSet, type NavPanelState } from '../nav_panel_state';
import { FrameMath } from '../geometry/nav_frame_math';
import { emptyProjection, type NavProjection, type NavRouteGeometry } from '../geometry/nav_route_geometry';

/**
 * The recorder's side of a fix (NavBlackBox.zapiszOdczytPozycji): the tracker's own record,
 * filled anew for every fix, so read it before the call returns.
 */
export type FixRecorder = (reading: OdczytPozycji) => void;

export const REROUTE_MESSAGE = 'Przeliczam trasę…';
export const REROUTE_MESSAGE_MS = 1600;
export const OFF_ROUTE_DISTANCE_M = 50;
export const OFF_ROUTE_MIN_KMH = 4;
export const OFF_ROUTE_FORCE_AFTER_MS = 3000;
export const FORCED_REROUTE_SPACING_MS = 15_000;
export const HEADING_MISMATCH_PERSISTS_MS = 2000;
/** Below 3 km/h the marker target moves only for a jump of more than this. */
export const STANDSTILL_JITTER_M = 15;
/** The projection window: segments behind and ahead of the current one, and the most it advances per fix. */
export const WINDOW_BACK_SEGMENTS = 3;
export const WINDOW_AHEAD_SEGMENTS = 30;
export const ADVANCE_SEGMENTS = 10;
/**
 * On a densely sampled route those segments may span less than the vehicle drives between
 * fixes. The window then reaches as far as the vehicle can have come since the current segment
 * was set: the faster of the smoothed and the reported speed, times the time passed, times
 * this factor, plus `REACH_MARGIN_M`, ahead and as far back: a fix may land behind, and where
 * the route turns back on itself (a hairpin, a U-turn) the road nearest to a fix that has
 * passed the turn may be the stretch before it.
 */
export const REACH_SPEED_FACTOR = 1.5;
export const REACH_MARGIN_M = 30;
/** Time passed counts up to this much (seconds); beyond it the whole-route scan is the safety net. */
const REACH_MAX_S = 60;
/**
 * A fix this long after the one before (the GPS was lost meanwhile) is projected onto the whole
 * route: the vehicle may be anywhere along it by now, and a window around where it was last
 * seen may hold a segment that only looks near (the other arm of a roundabout it drove past).
 */
export const FIX_GAP_MS = 5000;
/** A match near the window replaces the window's when it scores at least this much less (metres). */
export const WINDOW_YIELDS_M = 5;

/** The projection lies on vertex v (the end of segment v − 1, up to rounding). */
function atVertex(g: NavRouteGeometry, v: number, p: NavProjection): boolean {
  const dLat = p.lat - g.lat[v]!;
  const dLng = p.lng - g.lng[v]!;
  return dLat < 1e-12 && dLat > -1e-12 && dLng < 1e-12 && dLng > -1e-12;
}

export interface NavTrackerDeps {
  clock: Clock;
  /** Records every fix but the first (the navigation recorder). */
  recordFix: FixRecorder;
  /** The animation clock: started when the marker has a target (does nothing when running). */
  startAnimation: () => void;
  /** Starts a forced route request (not awaited). */
  forceReroute: () => void;
  /** The screen's message bar. */
  showMessage: (text: string, durationMs: number) => void;
  /** False once the panel is gone. */
  isShown: () => boolean;
}

export class NavTracker {
  /** The last projection (valid when the call that wrote it returned true). */
  readonly projection: NavProjection = emptyProjection();
  private readonly scratch: NavProjection = emptyProjection();
  private readonly point = new Slot();
  private readonly m = new FrameMath();
  private readonly reading = new OdczytPozycji();

  constructor(
    private readonly s: NavPanelState,
    private readonly deps: NavTrackerDeps,
  ) {}

  /**
   * Projects a point onto the route: first the window around the current segment, then, when
   * none of it lies within 65 m, the whole route. The window runs from 3 segments behind to
   * 30 ahead, or, where the segments are short, as far back and ahead as the vehicle can
   * have driven since the current segment was set (`reach`), whichever is more; it grows
   * where its match lies on its first or last vertex, and yields to a match 5 m better within
   * twice the reach, or anywhere when its own runs against the heading. With `advance` the
   * current segment follows, moving forward at most 10 segments per call (or up to the reach, when that is
   * more) while the window finds the match. Writes into `out` (by default `projection`).
   */
  projectToRoute(lat: number, lng: number, advance = false, out: NavProjection = this.projection): boolean {
    this.point.lat = lat;
    this.point.lng = lng;
    return this.projectPoint(this.point, advance, out);
  }

  /** `projectToRoute` of a point object: the fix and frame paths pass no loose numbers. */
  projectPoint(p: Slot, advance: boolean, out: NavProjection): boolean {
    const s = this.s;
    const g = s.geometry;
    if (!g || g.n < 2) return false;
    this.now = this.deps.clock.monotonic();
    g.setQuery(p.lat, p.lng, s.headingValid && s.speedKmh > 8, s.heading);
    const segments = g.n - 1;
    const base = s.segmentIndex < segments ? s.segmentIndex : segments - 1;
    let from = base - WINDOW_BACK_SEGMENTS > 0 ? base - WINDOW_BACK_SEGMENTS : 0;
    let to = base + WINDOW_AHEAD_SEGMENTS < segments ? base + WINDOW_AHEAD_SEGMENTS : segments;
    let cap = s.segmentIndex + ADVANCE_SEGMENTS;
    this.updateReach();
    if (this.reach > 0) {
      g.searchMetres = g.cum[base]! + this.reach;
      const far = g.segmentReaching(base);
      if (far + 1 > to) to = far + 1 < segments ? far + 1 : segments;
      if (far > cap) cap = far;
      g.searchMetres = g.cum[base]! - this.reach;
      const back = g.segmentReachingBack(base);
      if (back < from) from = back;
    }
    let fromWindow = true;
    if (this.wholeRoute || !(from < to && g.projectRangeOfQuery(from, to, out))) {
      fromWindow = false;
      if (!g.projectAllOfQuery(out)) return false;
    } else {
      // A match at the window's first or last vertex may be where the window cuts the
      // vehicle's stretch of road, not where the road is nearest: a fix that jumped further
      // than the reach (no speed reported), or one beside the window's back end (a hairpin
      // driven with the heading of the way in). The window grows on that side, doubling,
      // until the match lies inside it or the route ends there.
      for (let grow = 0; grow < 40; grow++) {
        const seg = out.segment;
        if (seg === from && from > 0 && out.lat === g.lat[from] && out.lng === g.lng[from]) {
          from = from - (to - from) > 0 ? from - (to - from) : 0;
        } else if (seg === to - 1 && to < segments && atVertex(g, to, out)) {
          to = to + (to - from) < segments ? to + (to - from) : segments;
          if (to - 1 > cap) cap = to - 1;
        } else break;
        g.projectRangeOfQuery(from, to, out);
      }
      // The window holds the vehicle on its own stretch where the route passes beside itself,
      // but the current segment it is built around may itself be on the wrong one: set by a
      // fix halfway between two stretches, or while the heading was stale (a U-turn is taken
      // for noise until the fixes agree on the new direction). So a match 5 m better wins when
      // it lies within twice the reach (the vehicle can have come a reach from where it was,
      // and where it was may have been matched up to a reach off), and anywhere on the route
      // when the window's own match runs against the heading (scored above its distance).
      if (g.matchScore > WINDOW_YIELDS_M) {
        g.searchScore = g.matchScore - WINDOW_YIELDS_M;
        if (g.matchScore > out.distance) {
          if (g.projectRangeBelowOfQuery(0, segments, out)) fromWindow = false;
        } else if (this.reach > 0) {
          g.searchMetres = g.cum[base]! - 2 * this.reach;
          const wideFrom = g.segmentReachingBack(base);
          g.searchMetres = g.cum[base]! + 2 * this.reach;
          const wideTo = g.segmentReaching(base) + 1;
          if (g.projectRangeBelowOfQuery(wideFrom, wideTo < segments ? wideTo : segments, out)) {
            if (out.segment > cap) cap = out.segment;
          }
        }
      }
    }
    if (advance) {
      if (!fromWindow) s.segmentIndex = out.segment;
      else if (out.segment > s.segmentIndex) s.segmentIndex = out.segment < cap ? out.segment : cap;
      else s.segmentIndex = out.segment;
      s.segmentSetAt = this.now;
    }
    return true;
  }

  /**
   * How far along the route the vehicle can have come, at `now`, since the current segment was
   * set, in metres, into `reach` (by the fastest of the smoothed speed, the reported one and
   * the last two fixes' own); 0 before the first fix on the route. (Fields rather than an
   * argument and a result: numbers passed or returned are boxed, and this runs every frame.)
   */
  private updateReach(): void {
    const s = this.s;
    const passed = (this.now - s.segmentSetAt) / 1000;
    // NaN (never set) compares false.
    if (!(passed >= 0)) {
      this.reach = 0;
      return;
    }
    const reported = s.reportedSpeed;
    let speed = s.speedKmh / 3.6;
    // NaN (no reported speed) compares false.
    if (reported > speed) speed = reported < 70 ? reported : 70;
    if (this.fixSpeed > speed) speed = this.fixSpeed < 70 ? this.fixSpeed : 70;
    this.reach = (passed < REACH_MAX_S ? passed : REACH_MAX_S) * speed * REACH_SPEED_FACTOR + REACH_MARGIN_M;
  }

  private now = 0;
  private reach = 0;
  /** Metres a second between the last two fixes (NaN before two). */
  private fixSpeed = NaN;
  /** The projection of this fix ignores the window (the first fix after a gap). */
  private wholeRoute = false;

  /**
   * Metres from the point to the route; undefined without a route of 2 points. Exact above
   * 50 m (the off-route limit); at or below it the scan may end at the first segment found
   * within 50 m, so "above 50 m" is decided exactly as by a scan of every segment.
   */
  minDistanceToRoute(lat: number, lng: number): number | undefined {
    const g = this.s.geometry;
    if (!g || g.n < 2) return undefined;
    return g.minDistance(lat, lng, this.s.segmentIndex, OFF_ROUTE_DISTANCE_M);
  }

  /** `minDistanceToRoute(p)` is present and above 50 m: the same decision, with nothing boxed. */
  farFromRoute(p: Slot): boolean {
    const g = this.s.geometry;
    if (!g || g.n < 2) return false;
    g.setQuery(p.lat, p.lng, false, 0);
    return !g.withinOfQuery(this.s.segmentIndex, OFF_ROUTE_DISTANCE_M);
  }

  /** Processes the vehicle position of the current home state. */
  updateVehicleDerived(): void {
    const s = this.s;
    if (!s.vehicle.has) return;
    const now = this.deps.clock.monotonic();
    const lat = s.vehicle.lat;
    const lng = s.vehicle.lng;
    const state = s.inputs.state;
    let afterGap = false;
    if (!s.lastFix.has || s.lastFix.lat !== lat || s.lastFix.lng !== lng) {
      afterGap = now - s.lastFixTime > FIX_GAP_MS;
      if (isSet(s.lastFixTime)) {
        const dt = Math.floor(now - s.lastFixTime) / 1000;
        // The arithmetic of this fix is written out or goes through `m`: a number passed to a
        // helper that is not inlined is boxed.
        const interval = 0.7 * s.fixInterval + 0.3 * dt;
        if (dt > 0.05) s.fixInterval = interval < 0.2 ? 0.2 : interval > 10 ? 10 : interval;
        // How fast the fixes themselves moved: without a reported speed the smoothed speed
        // stays 0, and the window must still reach as far as the vehicle went.
        if (s.lastFix.has && dt > 0.05) {
          const m = this.m;
          m.aLat = s.lastFix.lat;
          m.aLng = s.lastFix.lng;
          m.bLat = lat;
          m.bLng = lng;
          m.haversine();
          this.fixSpeed = m.result / dt;
        }
        const a = s.animatedPos;
        const r = this.reading;
        r.dokladnoscM = state.vehicleAccuracy ?? NaN;
        r.klatek = s.framesSinceFix;
        r.markerLat = a.has ? a.lat : NaN;
        r.markerLng = a.has ? a.lng : NaN;
        r.naTrasie = s.onRoute;
        r.lat = lat;
        r.lng = lng;
        r.odstepS = dt;
        r.predkoscKmh = s.speedKmh;
        this.deps.recordFix(r);
      }
      s.lastFixTime = now;
      s.framesSinceFix = 0;
      const speed = state.vehicleSpeed;
      if (speed !== undefined && speed !== null && Number.isFinite(speed)) {
        const v = (speed < 0 ? 0 : speed > 70 ? 70 : speed) * 3.6;
        s.speedKmh = 0.5 * s.speedKmh + 0.5 * (v < 3 ? 0 : v);
      }
      const m = this.m;
      m.aLat = s.lastFix.lat;
      m.aLng = s.lastFix.lng;
      m.bLat = lat;
      m.bLng = lng;
      if (s.lastFix.has && s.speedKmh > 6 && (m.haversine(), m.result > 4)) {
        m.bearingAB();
        const b = m.result;
        m.from = b;
        m.to = s.heading;
        m.angleBetween();
        // A turn of more than 120° between two fixes at 15 km/h or more is noise.
        if (!s.headingValid || s.speedKmh < 15 || m.result <= 120) {
          s.heading = b;
          s.headingValid = true;
        }
      }
      // Slot.set written out, here and below: this method is too large for V8 to inline
      // every call it makes, and two numbers passed to a call are boxed.
      const last = s.lastFix;
      last.has = true;
      last.lat = lat;
      last.lng = lng;
    }

    const p = this.projection;
    this.wholeRoute = afterGap;
    const found = this.projectPoint(s.vehicle, true, p);
    this.wholeRoute = false;
    const headingCheck = s.speedKmh > 8 && s.headingValid;
    const m = this.m;
    m.from = p.bearing;
    m.to = s.heading;
    const offHeading = headingCheck && found && (m.angleBetween(), m.result > 60);
    if (!offHeading) s.headingMismatchSince = NaN;
    else if (!isSet(s.headingMismatchSince)) s.headingMismatchSince = now;
    // NaN compares false: no mismatch, no persistence.
    const persistent = now - s.headingMismatchSince >= HEADING_MISMATCH_PERSISTS_MS;
    s.onRoute = found && !persistent;

    if (!found || persistent) {
      const snapped = s.snapped;
      snapped.has = true;
      snapped.lat = lat;
      snapped.lng = lng;
      s.snappedSegment = -1;
      if (s.headingValid) {
        m.from = s.displayBearing;
        m.to = s.heading;
        m.k = 0.35;
        m.smooth();
        s.displayBearing = m.result;
      }
    } else {
      const snapped = s.snapped;
      snapped.has = true;
      snapped.lat = p.lat;
      snapped.lng = p.lng;
      s.snappedSegment = p.segment;
      m.from = s.displayBearing;
      m.to = offHeading ? s.heading : p.bearing;
      m.k = 0.4;
      m.smooth();
      s.displayBearing = m.result;
    }

    this.trackOffRoute(persistent || this.farFromRoute(s.vehicle));

    const t = s.targetPos;
    m.aLat = s.snapped.lat;
    m.aLng = s.snapped.lng;
    m.bLat = t.lat;
    m.bLng = t.lng;
    if (s.speedKmh >= 3 || !t.has || (m.haversine(), m.result > STANDSTILL_JITTER_M)) {
      t.copy(s.snapped);
      s.targetBearing = s.displayBearing;
    }
    if (!s.animatedPos.has && t.has) s.animatedPos.copy(t);
    if (s.styleReady && t.has) this.deps.startAnimation();
  }

  /**
   * Counts time off the route while moving at 4 km/h or more; after 3 s of it, and at least
   * 15 s after the last forced request, forces one and tells the crew.
   */
  trackOffRoute(offRoute: boolean): void {
    const s = this.s;
    if (!s.route || !s.navTarget.has || !offRoute || s.speedKmh < OFF_ROUTE_MIN_KMH) {
      s.offRouteSince = NaN;
      return;
    }
    const now = this.deps.clock.monotonic();
    if (!isSet(s.offRouteSince)) s.offRouteSince = now;
    if (now - s.offRouteSince < OFF_ROUTE_FORCE_AFTER_MS) return;
    if (isSet(s.lastReroute) && now - s.lastReroute < FORCED_REROUTE_SPACING_MS) return;
    if (s.routeBusy) return;
    s.lastReroute = now;
    s.offRouteSince = NaN;
    if (this.deps.isShown()) {
      try {
        this.deps.showMessage(REROUTE_MESSAGE, REROUTE_MESSAGE_MS);
      } catch {
        // The message is a courtesy; the reroute goes ahead without it.
      }
    }
    this.deps.forceReroute();
  }

  /**
   * The next maneuver: the first one after "depart" whose vertex is at or after the current
   * segment's start (so one just passed stays next, at 0 m, until the next segment); −1 when
   * there is none. The vertices never decrease, so a binary search finds the first candidate.
   */
  nextManeuverIndex(): number {
    const s = this.s;
    const route = s.route;
    if (!route) return -1;
    const mv = s.maneuverVertices;
    const count = Math.min(mv.length, route.maneuvers.length);
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (mv[mid]! < s.segmentIndex) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < count; i++) if (route.maneuvers[i]!.type !== 'depart') return i;
    return -1;
  }

  /**
   * Metres travelled along the route to `p`: for the snapped point, along the segment it was
   * snapped onto; for any other point its projection when there is one, else the start of the
   * current segment.
   */
  travelledMeters(p: Slot): number {
    const s = this.s;
    const postep = s.postep!;
    if (p === s.snapped && s.snappedSegment >= 0)
      return postep.metryOdStartuLatLng(s.snappedSegment, p.lat, p.lng);
    const q = this.scratch;
    return this.projectPoint(p, false, q)
      ? postep.metryOdStartuLatLng(q.segment, q.lat, q.lng)
      : postep.metryDoPunktu(s.segmentIndex);
  }
}

/** The arrow's shaft runs this far before its maneuver's vertex and this far after it (metres). */
export const ARROW_BACK_M = 20;
export const ARROW_AHEAD_M = 14;

/**
 * The shaft of the maneuver arrow around vertex k as [lng, lat] pairs: from 20 m before it to
 * 14 m after it along the route, cut inside a segment where the length runs out. Zero-length
 * segments are skipped. The ends are found on the route's running distance, so the cost is
 * the vertices the shaft keeps, not a haversine for each; the pairs of the vertices are the
 * geometry's own (shared, never changed).
 */
export function maneuverArrowCoords(g: NavRouteGeometry, k: number): number[][] {
  if (k < 0 || k >= g.n) return [];
  const cum = g.cum;
  const out: number[][] = [];
  // Back: the last segment i < k starting at least 20 m before vertex k is where the shaft
  // begins; the vertices after it up to k follow.
  const back = cum[k]! - ARROW_BACK_M;
  let i = -1;
  if (k > 0 && cum[0]! <= back) {
    let low = 0;
    let high = k - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (cum[mid]! <= back) low = mid;
      else high = mid - 1;
    }
    i = low;
    const len = g.segmentLength(i);
    const f = (ARROW_BACK_M - (cum[k]! - cum[i + 1]!)) / len;
    const latA = g.lat[i + 1]!;
    const lngA = g.lng[i + 1]!;
    out.push([lngA + (g.lng[i]! - lngA) * f, latA + (g.lat[i]! - latA) * f]);
  }
  for (let v = i + 1; v < k; v++) if (g.segmentLength(v) > 0) out.push(g.pairs[v]!);
  out.push(g.pairs[k]!);
  // Ahead: the first segment j ≥ k ending at least 14 m after vertex k is where it ends.
  g.searchMetres = cum[k]! + ARROW_AHEAD_M;
  const j = g.segmentReaching(k);
  const last = j < g.n - 1 ? j : g.n - 1;
  for (let v = k; v < last; v++) if (g.segmentLength(v) > 0) out.push(g.pairs[v + 1]!);
  if (j < g.n - 1) {
    const len = g.segmentLength(j);
    const f = (ARROW_AHEAD_M - (cum[j]! - cum[k]!)) / len;
    const latA = g.lat[j]!;
    const lngA = g.lng[j]!;
    out.push([lngA + (g.lng[j + 1]! - lngA) * f, latA + (g.lat[j + 1]! - latA) * f]);
  }
  return out;
}
