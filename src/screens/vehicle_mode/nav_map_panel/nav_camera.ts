// The vehicle marker between fixes and the camera. Fixes come about once a second; every
// frame in between the marker is carried along the route at the smoothed speed (dead
// reckoning) and pulled, at a bounded rate, towards the latest fix; the route line is trimmed
// to what lies ahead; the camera follows tilted and heading-up, ahead of the vehicle, clear
// of the screen's side column. Right after an alarm the camera shows the whole route instead.
//
// The frame step runs 60 times a second, so it allocates nothing: the GeoJSON documents and
// the camera record are built once and changed in place, which the map controller allows
// once the previous update has settled (one source update in flight at a time).

import type { Cancelable, Clock } from '../../../platform/clock';
import type { GeoJsonFeatureCollection, MapCamera } from '../../../platform/map_view/index';
import {
  RAD,
  bearingBetweenLatLng,
  clamp,
  haversineMeters,
  metresPerPixel,
  obrocKamere,
  offsetForwardInto,
  smoothAngle,
  type MutablePoint,
} from './nav_geometry';
import { isSet, type MapInsets, type NavPanelState } from './nav_panel_state';
import { NavRemainingLine, emptyProjection, type NavRouteGeometry } from './nav_route_geometry';
import type { NavTracker } from './nav_tracking';

export const NAV_TILT = 50;
export const RECENTER_MS = 550;
export const RECENTER_BUSY_MS = 600;
export const OVERVIEW_MS = 700;
export const OVERVIEW_BUSY_MS = 800;
export const OVERVIEW_REDRAW_M = 30;
/** A fix older than this stops dead reckoning. */
export const FIX_FRESH_MS = 2500;
/** Beyond this the marker jumps to the fix instead of closing in. */
export const JUMP_M = 40;
export const VEHICLE_PUSH_MS = 16;
export const ROUTE_PUSH_MS = 33;
export const CAMERA_MOVE_MS = 16;

/** A walk along the route, written in place. */
export interface RouteWalk {
  bearing: number;
  lat: number;
  lng: number;
  segment: number;
}

export interface NavCameraDeps {
  clock: Clock;
  tracker: NavTracker;
  isShown: () => boolean;
}

export class NavCamera {
  private running = false;
  private startedAt = 0;
  private frame: Cancelable | undefined;
  private overviewFrame: Cancelable | undefined;
  private readonly remaining = new NavRemainingLine();

  // Reused per frame.
  private readonly walkOut: RouteWalk = { bearing: 0, lat: 0, lng: 0, segment: 0 };
  private readonly lookOut: RouteWalk = { bearing: 0, lat: 0, lng: 0, segment: 0 };
  private readonly q = emptyProjection();
  private readonly p1: MutablePoint = { lat: 0, lng: 0 };
  private readonly pos: MutablePoint = { lat: 0, lng: 0 };
  private readonly walkFrom: MutablePoint = { lat: 0, lng: 0 };
  private walkMetres = 0;
  private lookBearing = 0;
  private readonly p2: MutablePoint = { lat: 0, lng: 0 };
  private readonly camera: MapCamera = { center: [0, 0], zoom: 0, bearing: 0, pitch: NAV_TILT };
  private readonly vehicleCoords: number[] = [0, 0];
  private readonly vehicleProps: { bearing: number } = { bearing: 0 };
  private readonly vehicleFc: GeoJsonFeatureCollection = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: this.vehicleProps,
        geometry: { type: 'Point', coordinates: this.vehicleCoords },
      },
    ],
  };
  private readonly routeFc: GeoJsonFeatureCollection = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: this.remaining.coords },
      },
    ],
  };

  constructor(
    private readonly s: NavPanelState,
    private readonly deps: NavCameraDeps,
  ) {}

  // ---- derived values ----------------------------------------------------------------------

  /** Zooms out from 16.8 at a standstill to 14.8 at 90 km/h. */
  navZoom(): number {
    return clamp(16.8 - (this.s.speedKmh / 90) * 2, 14.8, 16.8);
  }

  /** How far ahead of the vehicle the camera looks, 62..190 m. */
  navOffsetMeters(): number {
    return clamp(62 + 1.45 * this.s.speedKmh, 62, 190);
  }

  /** The look-ahead along the route for the camera bearing, 25..90 m. */
  wyprzedzenieKamery(): number {
    return clamp(25 + 0.7 * this.s.speedKmh, 25, 90);
  }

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
   * Walks `metres` along the route from (lat, lng) on `segment`: vertex by vertex, taking the
   * direction to each; past the last vertex the walk ends there. False without a route of 2
   * points or for a walk of 0 m or less.
   */
  wzdluzTrasy(lat: number, lng: number, segment: number, metres: number, out: RouteWalk): boolean {
    this.walkFrom.lat = lat;
    this.walkFrom.lng = lng;
    this.walkMetres = metres;
    return this.walk(this.walkFrom, segment, out);
  }

  /**
   * `wzdluzTrasy` from a point object for `walkMetres`. The frame path passes its numbers in
   * fields: a number handed to a function that is not inlined is boxed, once per frame.
   */
  private walk(from: MutablePoint, segment: number, out: RouteWalk): boolean {
    const g = this.s.geometry;
    const metres = this.walkMetres;
    if (!g || g.n < 2 || metres <= 0) return false;
    let i = segment < 0 ? 0 : segment > g.n - 2 ? g.n - 2 : segment;
    let b = this.s.animatedBearing;
    // The first piece runs from the point to the segment's end; every later one is a whole
    // segment, whose length and direction the route geometry already holds.
    let fromLat = from.lat;
    let fromLng = from.lng;
    let m = haversineMeters(fromLat, fromLng, g.lat[i + 1]!, g.lng[i + 1]!);
    if (m > 0.01) b = bearingBetweenLatLng(fromLat, fromLng, g.lat[i + 1]!, g.lng[i + 1]!);
    let left = metres;
    for (;;) {
      if (left <= m) {
        out.bearing = b;
        offsetForwardInto(out, fromLat, fromLng, b, left);
        out.segment = i;
        return true;
      }
      left -= m;
      i++;
      if (i >= g.n - 1) break;
      fromLat = g.lat[i]!;
      fromLng = g.lng[i]!;
      m = g.segmentLength(i);
      if (m > 0.01) b = g.segmentBearing(i);
    }
    out.bearing = b;
    out.lat = g.lat[g.n - 1]!;
    out.lng = g.lng[g.n - 1]!;
    out.segment = g.n - 2;
    return true;
  }

  /**
   * The direction to the point `metres` ahead along the route; NaN (none) when it is under
   * 5 m away. NaN rather than undefined: a number return stays unboxed on the frame path.
   */
  kierunekPrzedWozem(lat: number, lng: number, segment: number, metres: number): number {
    this.walkFrom.lat = lat;
    this.walkFrom.lng = lng;
    this.walkMetres = metres;
    return this.lookAhead(this.walkFrom, segment) ? this.lookBearing : NaN;
  }

  /** `kierunekPrzedWozem` for `walkMetres`, the bearing into `lookBearing`. */
  private lookAhead(from: MutablePoint, segment: number): boolean {
    const w = this.lookOut;
    if (!this.walk(from, segment, w)) return false;
    if (haversineMeters(from.lat, from.lng, w.lat, w.lng) < 5) return false;
    this.lookBearing = bearingBetweenLatLng(from.lat, from.lng, w.lat, w.lng);
    return true;
  }

  /**
   * Moves the camera centre to the screen-left of (lat, lng), so that the point is drawn
   * right of the centre, clear of the side column. Writes into `out`.
   */
  zPoprawkaNaPanele(out: MutablePoint, lat: number, lng: number, bearing: number): void {
    const side = this.s.inputs.sideColumnWidth;
    if (!(side > 0)) {
      out.lat = lat;
      out.lng = lng;
      return;
    }
    const m = metresPerPixel(lat, this.navZoom());
    offsetForwardInto(out, lat, lng, bearing - 90, (side / 2) * 0.45 * m);
  }

  // ---- the animation clock -----------------------------------------------------------------

  /** Starts the frame loop, unless it runs or there is nothing to animate yet. */
  startClock(): void {
    const s = this.s;
    if (this.running || !s.styleReady || !s.targetPos.has || !this.deps.isShown()) return;
    this.running = true;
    this.startedAt = this.deps.clock.monotonic();
    s.lastTick = s.lastVehiclePush = s.lastRoutePush = s.lastCameraMove = 0;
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
    this.onTick(timeMs - this.startedAt);
    if (this.running) this.frame = this.deps.clock.frame(this.onFrame);
  };

  /** One frame, `elapsedMs` after the clock started. */
  onTick(elapsedMs: number): void {
    const s = this.s;
    const t = s.targetPos;
    if (!t.has || !s.controller || !s.styleReady) {
      this.stopClock();
      return;
    }
    const dt = clamp((elapsedMs - s.lastTick) / 1000, 0, 0.1);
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
      this.pos.lat = lat;
      this.pos.lng = lng;
      this.walkMetres = step;
      if (s.onRoute && this.walk(this.pos, s.animSegment, w)) {
        lat = w.lat;
        lng = w.lng;
        s.animSegment = w.segment;
        goal = w.bearing;
      } else {
        offsetForwardInto(this.p1, lat, lng, s.animatedBearing, step);
        lat = this.p1.lat;
        lng = this.p1.lng;
      }
    }
    s.animatedBearing = smoothAngle(s.animatedBearing, goal, 0.16);

    this.pos.lat = lat;
    this.pos.lng = lng;
    this.walkMetres = this.wyprzedzenieKamery();
    const desired =
      deadReckoning && s.onRoute && this.lookAhead(this.pos, s.animSegment)
        ? this.lookBearing
        : s.animatedBearing;
    s.cameraBearing = obrocKamere(isSet(s.cameraBearing) ? s.cameraBearing : s.animatedBearing, desired, dt);

    const d = haversineMeters(lat, lng, t.lat, t.lng);
    if (d > JUMP_M) {
      lat = t.lat;
      lng = t.lng;
      s.animSegment = s.segmentIndex;
    } else if (d > 0.01) {
      const k = clamp(dt / s.fixInterval, 0, 1);
      const move = Math.min(d * k, this.maxKorektyNaSek() * dt);
      const f = move / d;
      lat += (t.lat - lat) * f;
      lng += (t.lng - lng) * f;
    }
    a.set(lat, lng);

    const settled = !moving && haversineMeters(lat, lng, t.lat, t.lng) < 0.5;
    if (settled) {
      a.copy(t);
      lat = t.lat;
      lng = t.lng;
    }

    if (settled || elapsedMs - s.lastVehiclePush >= VEHICLE_PUSH_MS) {
      s.lastVehiclePush = elapsedMs;
      this.pushVehicleAt(a, s.animatedBearing);
    }
    if (settled || elapsedMs - s.lastRoutePush >= ROUTE_PUSH_MS) {
      s.lastRoutePush = elapsedMs;
      this.pushRemainingRouteAt(a);
    }
    if (
      s.inputs.followVehicle &&
      !s.calaTrasa &&
      !this.cameraBusy() &&
      (settled || elapsedMs - s.lastCameraMove >= CAMERA_MOVE_MS)
    ) {
      s.lastCameraMove = elapsedMs;
      this.followCamera(a);
      s.controller.jumpTo(this.camera);
    }
    if (settled) this.stopClock();
  }

  /**
   * Fills the reused camera record with the following view of a marker at `at`: along the
   * camera bearing (the marker's while there is none yet).
   */
  private followCamera(at: MutablePoint): void {
    const s = this.s;
    const bearing = isSet(s.cameraBearing) ? s.cameraBearing : s.animatedBearing;
    offsetForwardInto(this.p1, at.lat, at.lng, bearing, this.navOffsetMeters());
    this.zPoprawkaNaPanele(this.p2, this.p1.lat, this.p1.lng, bearing);
    const c = this.camera;
    c.center[0] = this.p2.lng;
    c.center[1] = this.p2.lat;
    c.bearing = bearing;
    c.pitch = NAV_TILT;
    c.zoom = this.navZoom();
  }

  private cameraBusy(): boolean {
    // NaN (no animated move) compares false.
    return this.deps.clock.monotonic() < this.s.cameraBusyUntil;
  }

  // ---- sources -----------------------------------------------------------------------------

  pushVehicle(lat: number, lng: number, bearing: number): void {
    this.walkFrom.lat = lat;
    this.walkFrom.lng = lng;
    this.pushVehicleAt(this.walkFrom, bearing);
  }

  private pushVehicleAt(at: MutablePoint, bearing: number): void {
    const s = this.s;
    if (!s.controller || s.vehiclePushInFlight) return;
    s.vehiclePushInFlight = true;
    this.vehicleCoords[0] = at.lng;
    this.vehicleCoords[1] = at.lat;
    this.vehicleProps.bearing = bearing;
    try {
      s.controller.setSourceData('vehicle-src', this.vehicleFc).then(this.vehiclePushed, this.vehiclePushed);
    } catch {
      this.vehiclePushed();
    }
  }

  private readonly vehiclePushed = (): void => {
    this.s.vehiclePushInFlight = false;
  };

  /** Draws the route from the marker on: the part already driven disappears. */
  pushRemainingRoute(lat: number, lng: number): void {
    this.walkFrom.lat = lat;
    this.walkFrom.lng = lng;
    this.pushRemainingRouteAt(this.walkFrom);
  }

  private pushRemainingRouteAt(at: MutablePoint): void {
    const s = this.s;
    const g = s.geometry;
    if (!s.controller || !s.route || !g || s.routePushInFlight) return;
    const q = this.q;
    const start = this.p1;
    let segment: number;
    if (this.deps.tracker.projectPoint(at, false, q)) {
      segment = q.segment;
      start.lat = q.lat;
      start.lng = q.lng;
    } else {
      segment = s.segmentIndex;
      const v = segment < g.n ? segment : g.n - 1;
      start.lat = g.lat[v]!;
      start.lng = g.lng[v]!;
    }
    const line = this.remaining.updateFrom(start, segment);
    if (line.length <= 1) return;
    s.routePushInFlight = true;
    try {
      s.controller.setSourceData('route-src', this.routeFc).then(this.routePushed, this.routePushed);
    } catch {
      this.routePushed();
    }
  }

  private readonly routePushed = (): void => {
    this.s.routePushInFlight = false;
  };

  /** A new route (or none): the trimmed line starts over. */
  routeChanged(geometry: NavRouteGeometry | undefined): void {
    this.remaining.reset(geometry);
  }

  // ---- re-centre and overview --------------------------------------------------------------

  /** Eases the camera back to the following view (when following resumes). */
  smoothRecenter(): void {
    const s = this.s;
    const pos = s.animatedPos.has ? s.animatedPos : s.snapped.has ? s.snapped : undefined;
    if (!s.controller || !pos) return;
    s.cameraBusyUntil = this.deps.clock.monotonic() + RECENTER_BUSY_MS;
    this.followCamera(pos);
    s.controller.easeTo(this.camera, RECENTER_MS);
    if (s.styleReady && s.targetPos.has) this.startClock();
  }

  /** After every style set-up and every new home state: ends or keeps the overview phase. */
  pilnujCalejTrasy(): void {
    const s = this.s;
    if (!s.overviewDismissed && s.calaTrasa && (s.inputs.state.vehicleSpeed ?? 0) * 3.6 > 15) {
      s.overviewDismissed = true;
    }
    const now = s.calaTrasa;
    if (s.wasOverview && !now && s.inputs.followVehicle) {
      s.overviewAnchor.clear();
      this.smoothRecenter();
    }
    s.wasOverview = now;
    if (now) this.pokazCalaTraseJesliTrzeba();
  }

  /** Shows the overview again, right after the current frame, unless nothing it shows moved. */
  pokazCalaTraseJesliTrzeba(): void {
    const s = this.s;
    if (!s.calaTrasa || !s.inputs.followVehicle || this.overviewFrame) return;
    this.overviewFrame = this.deps.clock.frame(this.onOverviewFrame);
  }

  private readonly onOverviewFrame = (): void => {
    this.overviewFrame = undefined;
    const s = this.s;
    if (!this.deps.isShown() || !s.calaTrasa || !s.inputs.followVehicle) return;
    const pos = s.snapped.has ? s.snapped : s.vehicle;
    const a = s.overviewAnchor;
    if (
      a.has &&
      pos.has &&
      s.overviewRoute === s.route &&
      sameSize(s.overviewSize, s.panelSize) &&
      sameInsets(s.overviewInsets, this.overviewInsets()) &&
      haversineMeters(pos.lat, pos.lng, a.lat, a.lng) < OVERVIEW_REDRAW_M
    ) {
      return;
    }
    this.pokazCalaTrase();
  };

  /** The edges the screen's panels cover: the insets given, else the side column alone. */
  private overviewInsets(): MapInsets {
    const i = this.s.inputs;
    return i.insets ?? { top: 0, right: 0, bottom: 0, left: i.sideColumnWidth };
  }

  /**
   * Fits the vehicle, the incident and the whole route into the panel inside margins that
   * keep it clear of the panels over the map: the covered edge plus 60 on the left, plus 80
   * on the right, plus 80 at the top and plus 60 at the bottom; north up and flat. No
   * overview in a panel too small for it.
   */
  pokazCalaTrase(): void {
    const s = this.s;
    const pos = s.snapped.has ? s.snapped : s.vehicle;
    const size = s.panelSize;
    if (!s.controller || !pos.has || !s.destination.has || !size) return;
    const insets = this.overviewInsets();
    const left = insets.left + 60;
    const right = insets.right + 80;
    const top = insets.top + 80;
    const bottom = insets.bottom + 60;
    const usableW = size.width - left - right;
    const usableH = size.height - top - bottom;
    if (usableW < 80 || usableH < 80) return;

    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    const add = (lat: number, lng: number): void => {
      const x = (lng + 180) / 360;
      const sn = clamp(Math.sin(lat * RAD), -0.9999, 0.9999);
      const y = 0.5 - Math.log((1 + sn) / (1 - sn)) / (4 * Math.PI);
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    };
    add(pos.lat, pos.lng);
    add(s.destination.lat, s.destination.lng);
    const g = s.geometry;
    if (g) for (let i = 0; i < g.n; i++) add(g.lat[i]!, g.lng[i]!);

    const zoom = clamp(
      Math.log2(
        Math.min(
          usableW / Math.max((maxX - minX) * 512, 1e-9),
          usableH / Math.max((maxY - minY) * 512, 1e-9),
        ),
      ),
      4,
      16,
    );
    const scale = 2 ** zoom;
    s.overviewAnchor.set(pos.lat, pos.lng);
    s.overviewRoute = s.route;
    s.overviewSize = { width: size.width, height: size.height };
    s.overviewInsets = insets;
    s.cameraBusyUntil = this.deps.clock.monotonic() + OVERVIEW_BUSY_MS;
    const cy = (minY + maxY) / 2 - (top - bottom) / 2 / (scale * 512);
    const cx = (minX + maxX) / 2 - (left - right) / 2 / (scale * 512);
    const c = this.camera;
    c.center[0] = 360 * cx - 180;
    c.center[1] = Math.atan(Math.sinh(Math.PI - 2 * Math.PI * cy)) / RAD;
    c.bearing = 0;
    c.pitch = 0;
    c.zoom = zoom;
    s.controller.easeTo(c, OVERVIEW_MS);
  }

  dispose(): void {
    this.stopClock();
    this.overviewFrame?.cancel();
    this.overviewFrame = undefined;
  }
}

function sameInsets(a: MapInsets | undefined, b: MapInsets): boolean {
  return (
    a !== undefined && a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left
  );
}

function sameSize(
  a: { width: number; height: number } | undefined,
  b: { width: number; height: number } | undefined,
): boolean {
  return a === b || (a !== undefined && b !== undefined && a.width === b.width && a.height === b.height);
}
