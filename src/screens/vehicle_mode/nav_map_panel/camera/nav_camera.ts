// camera/: the navigation map's camera, the following view the marker animation moves it to
// every frame, the eased re-centre, and the overview of the whole route after an alarm.

// The camera of the navigation map: the following view (tilted and heading-up, ahead of the
// vehicle, clear of the screen's side column) that the marker animation moves it to every
// frame, the eased re-centre when following resumes, and right after an alarm the overview
// of the whole route, north up and flat, inside the part of the map the panels leave free.
//
// The following view is computed in FrameMath registers into one reused camera record, like
// the rest of the frame step (see NavMarker), so a frame allocates nothing here either.

import type { Cancelable, Clock } from '../../../../platform/clock';
import type { MapCamera } from '../../../../platform/map_view/index';
import {
  RAD,
  clamp,
  haversineMeters,
  metresPerPixel,
  offsetForwardInto,
  type MutablePoint,
} from '../../../../geo/sphere';
import { FrameMath } from '../geometry/nav_frame_math';
import { isSet, type Slot, type MapInsets, type NavPanelState } from '../nav_panel_state';

export const NAV_TILT = 50;
export const RECENTER_MS = 550;
export const RECENTER_BUSY_MS = 600;
export const OVERVIEW_MS = 700;
export const OVERVIEW_BUSY_MS = 800;
export const OVERVIEW_REDRAW_M = 30;

export interface NavCameraDeps {
  clock: Clock;
  isShown: () => boolean;
  /** Starts the marker animation (after a re-centre). */
  startAnimation: () => void;
}

export class NavCamera {
  private overviewFrame: Cancelable | undefined;
  private readonly m = new FrameMath();
  private readonly camera: MapCamera = { center: [0, 0], zoom: 0, bearing: 0, pitch: NAV_TILT };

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

  // ---- the following view ------------------------------------------------------------------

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

  /**
   * Fills the reused camera record with the following view of a marker at `at`: along the
   * camera bearing (the marker's while there is none yet), `navOffsetMeters` ahead, moved
   * clear of the side column as `zPoprawkaNaPanele` does (both written out).
   */
  private followCamera(at: Slot): void {
    const s = this.s;
    const m = this.m;
    const bearing = isSet(s.cameraBearing) ? s.cameraBearing : s.animatedBearing;
    const offset = 62 + 1.45 * s.speedKmh;
    const z = 16.8 - (s.speedKmh / 90) * 2;
    const zoom = z < 14.8 ? 14.8 : z > 16.8 ? 16.8 : z;
    m.aLat = at.lat;
    m.aLng = at.lng;
    m.bearing = bearing;
    m.metres = offset < 62 ? 62 : offset > 190 ? 190 : offset;
    m.offset();
    const side = s.inputs.sideColumnWidth;
    if (side > 0) {
      const perPixel = (Math.cos(m.lat * RAD) * 156543.03392) / 2 ** zoom;
      m.aLat = m.lat;
      m.aLng = m.lng;
      m.bearing = bearing - 90;
      m.metres = (side / 2) * 0.45 * perPixel;
      m.offset();
    }
    const c = this.camera;
    c.center[0] = m.lng;
    c.center[1] = m.lat;
    c.bearing = bearing;
    c.pitch = NAV_TILT;
    c.zoom = zoom;
  }

  cameraBusy(): boolean {
    // NaN (no animated move) compares false.
    return this.deps.clock.monotonic() < this.s.cameraBusyUntil;
  }

  /** Moves the camera at once to the following view of a marker at `at` (the frame step's move). */
  jumpToFollowing(at: Slot): void {
    this.followCamera(at);
    this.s.controller?.jumpTo(this.camera);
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
    if (s.styleReady && s.targetPos.has) this.deps.startAnimation();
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
