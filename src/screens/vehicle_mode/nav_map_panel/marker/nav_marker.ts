// marker/: the vehicle marker's animation between fixes (dead reckoning along the route, the
// pull towards the latest fix), the route line cut behind it, and the camera bearing.

// The vehicle marker between fixes. Fixes come about once a second; every frame in between
// the marker is carried along the route at the smoothed speed (dead reckoning) and pulled, at
// a bounded rate, towards the latest fix; the route line is cut where the marker is; the
// camera bearing turns towards the route ahead, and the camera (NavCamera) follows the marker.
//
// Nothing of this goes through a map source: the marker is a layer the map view draws itself
// (moved by `moveMarker`), and the route's data is set once per route, the part driven being
// cut away with `cutLine` at the share of the route's Web Mercator length the marker reached
// (the map measures along lines in Web Mercator, so a share of the metres would land metres
// off). A source update would have the map tile the data again in its worker on every frame.
//
// The frame step runs 60 times a second, so it allocates nothing: the pose and the cut are
// records changed in place, which the map reads at once; its arithmetic runs in FrameMath
// registers, so that no number is boxed on a call; and a walk along the route searches the
// route's running lengths instead of passing vertex by vertex, so a frame costs the same on a
// densely sampled route.

import type { Cancelable, Clock } from '../../../../platform/clock';
import type { MapLineCut, MapMarkerPose } from '../../../../platform/map_view/index';
import type { NavCamera } from '../camera/nav_camera';
import { clamp } from '../../../../geo/sphere';
import { FrameMath } from '../geometry/nav_frame_math';
import { ROUTE_LAYER_IDS, VEHICLE_ARROW } from '../map/map_style_setup';
import { Slot, isSet, type NavPanelState } from '../nav_panel_state';
import { MIN_TURN_M, emptyProjection, type NavRouteGeometry } from '../geometry/nav_route_geometry';
import type { NavTracker } from '../tracking/nav_tracking';

/** A fix older than this stops dead reckoning. */
export const FIX_FRESH_MS = 2500;
/** Beyond this the marker jumps to the fix instead of closing in. */
export const JUMP_M = 40;
export const VEHICLE_PUSH_MS = 16;
export const ROUTE_PUSH_MS = 33;
/**
 * The route is cut again only once the cut has moved this far along it: CUT_MIN_M, and while
 * the camera follows the vehicle CUT_MIN_PX at its zoom when that is more. Each cut has the map
 * parse a new gradient and draw its ramp again. The cut lies under the middle of the vehicle's
 * arrow, some 50 px across, and a metre is at most 1.2 px at the closest following zoom, so the
 * crew sees the same cut.
 */
export const CUT_MIN_M = 1;
export const CUT_MIN_PX = 1;
export const CAMERA_MOVE_MS = 16;

/** A walk along the route, written in place. */
export interface RouteWalk {
  bearing: number;
  lat: number;
  lng: number;
  segment: number;
}

class WalkRecord implements RouteWalk {
  bearing = 0;
  lat = 0;
  lng = 0;
  segment = 0;
}

// Records the map reads at once. Their fields start as NaN, a double, so that they keep one
// representation from the first write on.
class PoseRecord implements MapMarkerPose {
  lng = NaN;
  lat = NaN;
  bearing = NaN;
}

class CutRecord implements MapLineCut {
  from = NaN;
}

/** Web Mercator y of a latitude, in the map's 0..1 world (its x is (lng + 180) / 360). */
function mercatorY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
}

/**
 * The running Web Mercator length to each vertex of a route, as the map measures along the
 * line it draws (its x is (lng + 180) / 360, its y `mercatorY`).
 */
export function mercatorRunningLengths(g: NavRouteGeometry): Float64Array {
  const out = new Float64Array(g.n);
  for (let i = 1; i < g.n; i++) {
    const dx = (g.lng[i]! - g.lng[i - 1]!) / 360;
    const dy = mercatorY(g.lat[i]!) - mercatorY(g.lat[i - 1]!);
    out[i] = out[i - 1]! + Math.sqrt(dx * dx + dy * dy);
  }
  return out;
}

export interface NavMarkerDeps {
  clock: Clock;
  tracker: NavTracker;
  camera: NavCamera;
  isShown: () => boolean;
}

export class NavMarker {
  private running = false;
  private startedAt = 0;
  private frame: Cancelable | undefined;
  /** The route whose data the map holds and the cut applies to (none while a new one is on its way). */
  private drawnRoute: NavRouteGeometry | undefined;
  /** The route of `lengths`. */
  private lengthsOf: NavRouteGeometry | undefined;
  private lengths: Float64Array = new Float64Array(0);

  // Reused per frame.
  private readonly walkOut: RouteWalk = new WalkRecord();
  private readonly lookOut: RouteWalk = new WalkRecord();
  private readonly q = emptyProjection();
  // Points on the frame path are all Slots: a property read from an object of one shape is a
  // plain load, while one from objects of two shapes merges the number into a fresh box.
  private readonly p1 = new Slot();
  private readonly walkFrom = new Slot();
  /** The start and length of a walk along the route (`walk`, `lookAhead`). */
  private walkLat = 0;
  private walkLng = 0;
  private walkMetres = 0;
  private lookBearing = 0;
  private pushBearing = 0;
  private readonly m = new FrameMath();
  private readonly pose = new PoseRecord();
  private readonly cut = new CutRecord();
  /** The share of the route the map was last cut at; NaN: the next cut goes to the map whatever it is. */
  private lastCut = NaN;
  /** The next cut goes to the map even when it moved less than CUT_MIN_M (the marker settled). */
  private cutAlways = false;
  /** How far the cut must move before it goes to the map, at `leastSpeed` and `leastFollowing`. */
  private cutLeastM = NaN;
  private leastSpeed = NaN;
  private leastFollowing = false;

  constructor(
    private readonly s: NavPanelState,
    private readonly deps: NavMarkerDeps,
  ) {}

  // ---- derived values ----------------------------------------------------------------------

  /** The fastest pull towards a fix, 2..12 m/s. */
  maxKorektyNaSek(): number {
    return clamp(0.6 * this.s.drSpeed, 2, 12);
  }

  fixSwiezy(): boolean {
    // NaN (no fix yet) compares false.
    return this.deps.clock.monotonic() - this.s.lastFixTime <= FIX_FRESH_MS;
  }

  get isRunning(): boolean {
    return this.running;
  }

  // ---- geometry along the route ------------------------------------------------------------

  /**
   * Walks `metres` along the route from (lat, lng) on `segment`: to the segment's end, then
   * along the vertices, taking the direction of each piece longer than 1 cm; past the last
   * vertex the walk ends there. False without a route of 2 points or for a walk of 0 m or less.
   */
  wzdluzTrasy(lat: number, lng: number, segment: number, metres: number, out: RouteWalk): boolean {
    this.walkLat = lat;
    this.walkLng = lng;
    this.walkMetres = metres;
    return this.walk(segment, out);
  }

  /**
   * `wzdluzTrasy` from (`walkLat`, `walkLng`) for `walkMetres`. The frame path passes its
   * numbers in fields: a number handed to a function that is not inlined is boxed, and so is
   * one read from a parameter object of more than one shape.
   *
   * Past the first piece the walk does not go vertex by vertex: the route's running lengths
   * tell on which segment it ends (a search), and the direction there is that of the last
   * segment longer than 1 cm, which is what turning at every vertex would have left.
   */
  private walk(segment: number, out: RouteWalk): boolean {
    const g = this.s.geometry;
    const metres = this.walkMetres;
    if (!g || g.n < 2 || metres <= 0) return false;
    const m = this.m;
    const i = segment < 0 ? 0 : segment > g.n - 2 ? g.n - 2 : segment;
    let b = this.s.animatedBearing;
    m.aLat = this.walkLat;
    m.aLng = this.walkLng;
    m.bLat = g.lat[i + 1]!;
    m.bLng = g.lng[i + 1]!;
    m.haversine();
    const first = m.result;
    if (first > MIN_TURN_M) {
      m.bearingAB();
      b = m.result;
    }
    if (metres <= first) {
      m.bearing = b;
      m.metres = metres;
      m.offset();
      out.bearing = b;
      out.lat = m.lat;
      out.lng = m.lng;
      out.segment = i;
      return true;
    }
    // The rest lies `metres − first` beyond vertex i + 1.
    g.searchMetres = g.cum[i + 1]! + (metres - first);
    const j = g.segmentReaching(i + 1);
    const at = j < g.n - 1 ? j : g.n - 2;
    const turned = g.turnedAt[at]!;
    if (turned > i) b = g.bearings[turned]!;
    out.bearing = b;
    out.segment = at;
    if (j < g.n - 1) {
      m.aLat = g.lat[j]!;
      m.aLng = g.lng[j]!;
      m.bearing = b;
      m.metres = g.searchMetres - g.cum[j]!;
      m.offset();
      out.lat = m.lat;
      out.lng = m.lng;
    } else {
      out.lat = g.lat[g.n - 1]!;
      out.lng = g.lng[g.n - 1]!;
    }
    return true;
  }

  /**
   * The direction to the point `metres` ahead along the route; NaN (none) when it is under
   * 5 m away. NaN rather than undefined: a number return stays unboxed on the frame path.
   */
  kierunekPrzedWozem(lat: number, lng: number, segment: number, metres: number): number {
    this.walkLat = lat;
    this.walkLng = lng;
    this.walkMetres = metres;
    return this.lookAhead(segment) ? this.lookBearing : NaN;
  }

  /** `kierunekPrzedWozem` from (`walkLat`, `walkLng`) for `walkMetres`, the bearing into `lookBearing`. */
  private lookAhead(segment: number): boolean {
    const w = this.lookOut;
    if (!this.walk(segment, w)) return false;
    const m = this.m;
    m.aLat = this.walkLat;
    m.aLng = this.walkLng;
    m.bLat = w.lat;
    m.bLng = w.lng;
    m.haversine();
    if (m.result < 5) return false;
    m.bearingAB();
    this.lookBearing = m.result;
    return true;
  }

  // ---- the animation clock -----------------------------------------------------------------

  /** Starts the frame loop, unless it runs or there is nothing to animate yet. */
  startClock(): void {
    const s = this.s;
    if (this.running || !s.styleReady || !s.targetPos.has || !this.deps.isShown()) return;
    this.running = true;
    this.startedAt = this.deps.clock.monotonic();
    s.lastTick = s.lastVehiclePush = s.lastRoutePush = s.lastCameraMove = 0;
    this.lastCut = NaN;
    this.frame = this.deps.clock.frame(this.onFrame);
  }

  stopClock(): void {
    this.running = false;
    this.frame?.cancel();
    this.frame = undefined;
  }

  private readonly onFrame = (timeMs: number): void => {
    this.frame = undefined;
    if (!this.running) return;
    this.tickMs = timeMs - this.startedAt;
    this.tick();
    if (this.running) this.frame = this.deps.clock.frame(this.onFrame);
  };

  /** One frame, `elapsedMs` after the clock started. */
  onTick(elapsedMs: number): void {
    // Small enough to be inlined where it is called, so the time reaches `tick` in a field
    // instead of being boxed as an argument.
    this.tickMs = elapsedMs;
    this.tick();
  }

  /** The argument of `tick`: milliseconds since the clock started. */
  private tickMs = 0;

  /**
   * One frame, `tickMs` after the clock started. Its arithmetic goes through `m` (and the
   * derived values are written out) so that no number crosses a call: see FrameMath.
   */
  private tick(): void {
    const elapsedMs = this.tickMs;
    const s = this.s;
    const t = s.targetPos;
    if (!t.has || !s.controller || !s.styleReady) {
      this.stopClock();
      return;
    }
    const m = this.m;
    const rawDt = (elapsedMs - s.lastTick) / 1000;
    const dt = rawDt < 0 ? 0 : rawDt > 0.1 ? 0.1 : rawDt;
    s.lastTick = elapsedMs;
    s.framesSinceFix++;

    const a = s.animatedPos;
    let lat = a.has ? a.lat : t.lat;
    let lng = a.has ? a.lng : t.lng;
    const moving = s.speedKmh > 3;
    const deadReckoning = moving && this.fixSwiezy();
    let goal = s.targetBearing;

    if (deadReckoning) {
      s.drSpeed += (s.speedKmh / 3.6 - s.drSpeed) * 0.2;
      const step = s.drSpeed * dt;
      const w = this.walkOut;
      this.walkLat = lat;
      this.walkLng = lng;
      this.walkMetres = step;
      if (s.onRoute && this.walk(s.animSegment, w)) {
        lat = w.lat;
        lng = w.lng;
        s.animSegment = w.segment;
        goal = w.bearing;
      } else {
        m.aLat = lat;
        m.aLng = lng;
        m.bearing = s.animatedBearing;
        m.metres = step;
        m.offset();
        lat = m.lat;
        lng = m.lng;
      }
    }
    m.from = s.animatedBearing;
    m.to = goal;
    m.k = 0.16;
    m.smooth();
    s.animatedBearing = m.result;

    this.walkLat = lat;
    this.walkLng = lng;
    // wyprzedzenieKamery, written out.
    const ahead = 25 + 0.7 * s.speedKmh;
    this.walkMetres = ahead < 25 ? 25 : ahead > 90 ? 90 : ahead;
    m.to = deadReckoning && s.onRoute && this.lookAhead(s.animSegment) ? this.lookBearing : s.animatedBearing;
    m.from = isSet(s.cameraBearing) ? s.cameraBearing : s.animatedBearing;
    m.dtS = dt;
    m.turnCamera();
    s.cameraBearing = m.result;

    m.aLat = lat;
    m.aLng = lng;
    m.bLat = t.lat;
    m.bLng = t.lng;
    m.haversine();
    const d = m.result;
    if (d > JUMP_M) {
      lat = t.lat;
      lng = t.lng;
      s.animSegment = s.segmentIndex;
    } else if (d > 0.01) {
      const share = dt / s.fixInterval;
      const k = share < 0 ? 0 : share > 1 ? 1 : share;
      // maxKorektyNaSek, written out.
      const pull = 0.6 * s.drSpeed;
      const maxPull = (pull < 2 ? 2 : pull > 12 ? 12 : pull) * dt;
      const move = d * k < maxPull ? d * k : maxPull;
      const f = move / d;
      lat += (t.lat - lat) * f;
      lng += (t.lng - lng) * f;
    }
    a.has = true;
    a.lat = lat;
    a.lng = lng;

    let settled = false;
    if (!moving) {
      m.aLat = lat;
      m.aLng = lng;
      m.haversine();
      settled = m.result < 0.5;
    }
    if (settled) {
      a.copy(t);
      lat = t.lat;
      lng = t.lng;
    }

    if (settled || elapsedMs - s.lastVehiclePush >= VEHICLE_PUSH_MS) {
      s.lastVehiclePush = elapsedMs;
      this.pushBearing = s.animatedBearing;
      this.pushVehicleAt(a);
    }
    if (settled || elapsedMs - s.lastRoutePush >= ROUTE_PUSH_MS) {
      s.lastRoutePush = elapsedMs;
      this.cutAlways = settled;
      this.pushRemainingRouteAt(a);
    }
    if (
      s.inputs.followVehicle &&
      !s.calaTrasa &&
      !this.deps.camera.cameraBusy() &&
      (settled || elapsedMs - s.lastCameraMove >= CAMERA_MOVE_MS)
    ) {
      s.lastCameraMove = elapsedMs;
      this.deps.camera.jumpToFollowing(a);
    }
    if (settled) this.stopClock();
  }

  // ---- the map ----------------------------------------------------------------------------

  pushVehicle(lat: number, lng: number, bearing: number): void {
    this.walkFrom.lat = lat;
    this.walkFrom.lng = lng;
    this.pushBearing = bearing;
    this.pushVehicleAt(this.walkFrom);
  }

  /** Puts the marker at `at`, turned to `pushBearing`. */
  private pushVehicleAt(at: Slot): void {
    const controller = this.s.controller;
    if (!controller) return;
    const pose = this.pose;
    pose.lng = at.lng;
    pose.lat = at.lat;
    pose.bearing = this.pushBearing;
    controller.moveMarker(VEHICLE_ARROW.id, pose);
  }

  /** Cuts the route line at the marker: the part already driven disappears. */
  pushRemainingRoute(lat: number, lng: number): void {
    this.walkFrom.lat = lat;
    this.walkFrom.lng = lng;
    this.cutAlways = true;
    this.pushRemainingRouteAt(this.walkFrom);
  }

  private pushRemainingRouteAt(at: Slot): void {
    const s = this.s;
    const g = s.geometry;
    const controller = s.controller;
    if (!controller || !s.route || !g || g.n < 2 || this.drawnRoute !== g) return;
    const q = this.q;
    const start = this.p1;
    let v: number;
    if (this.deps.tracker.projectPoint(at, false, q)) {
      v = q.segment;
      start.lat = q.lat;
      start.lng = q.lng;
    } else {
      v = s.segmentIndex < g.n ? s.segmentIndex : g.n - 1;
      start.lat = g.lat[v]!;
      start.lng = g.lng[v]!;
    }
    // The share of the route's Web Mercator length up to the cut, written out (mercatorY).
    const lengths = this.lengths;
    const total = lengths[g.n - 1]!;
    if (!(total > 0)) return;
    const dx = (start.lng - g.lng[v]!) / 360;
    const sinA = Math.sin((start.lat * Math.PI) / 180);
    const sinB = Math.sin((g.lat[v]! * Math.PI) / 180);
    const dy = (0.25 * (Math.log((1 + sinB) / (1 - sinB)) - Math.log((1 + sinA) / (1 - sinA)))) / Math.PI;
    const from = (lengths[v]! + Math.sqrt(dx * dx + dy * dy)) / total;
    // Shares of the Web Mercator length stand for shares of the metres closely enough here:
    // the scale changes by under 1 % over a town's routes.
    const moved = (from < this.lastCut ? this.lastCut - from : from - this.lastCut) * g.cum[g.n - 1]!;
    const always = this.cutAlways;
    this.cutAlways = false;
    const following = s.inputs.followVehicle && !s.calaTrasa;
    if (s.speedKmh !== this.leastSpeed || following !== this.leastFollowing) {
      // Metres per pixel at the following zoom (navZoom and metresPerPixel, written out), once
      // per speed, that is per fix: worked out on every push it had the frame step allocate.
      this.leastSpeed = s.speedKmh;
      this.leastFollowing = following;
      const z = 16.8 - (s.speedKmh / 90) * 2;
      const zoom = z < 14.8 ? 14.8 : z > 16.8 ? 16.8 : z;
      const pixel = ((Math.cos((start.lat * Math.PI) / 180) * 156543.03392) / 2 ** zoom) * CUT_MIN_PX;
      this.cutLeastM = following && pixel > CUT_MIN_M ? pixel : CUT_MIN_M;
    }
    const least = this.cutLeastM;
    // NaN (no cut yet) compares false: the first cut goes out.
    if (!always && moved < least) return;
    this.lastCut = from;
    this.cut.from = from;
    for (let i = 0; i < ROUTE_LAYER_IDS.length; i++) controller.cutLine(ROUTE_LAYER_IDS[i]!, this.cut);
  }

  /**
   * A new route (or none) is on its way to the map: the cut waits for `routeDrawn`, since one
   * made for the new route would be applied to the old route's data, still on the map.
   */
  routeChanged(geometry: NavRouteGeometry | undefined): void {
    this.drawnRoute = undefined;
    this.lastCut = NaN;
    if (geometry && this.lengthsOf !== geometry) {
      this.lengths = mercatorRunningLengths(geometry);
      this.lengthsOf = geometry;
    }
  }

  /** The map has the data of `geometry` (the panel's route, when it still is): the cut follows it. */
  routeDrawn(geometry: NavRouteGeometry): void {
    if (geometry !== this.s.geometry) return;
    if (this.lengthsOf !== geometry) this.routeChanged(geometry);
    this.drawnRoute = geometry;
    // The new route is cut at the next push, however little the vehicle moved.
    this.lastCut = NaN;
  }

  dispose(): void {
    this.stopClock();
  }
}
