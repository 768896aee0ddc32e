// The navigation panel's state, shared by the tracking (NavTracker), the marker animation
// (NavMarker), the camera (NavCamera) and the panel core that drives them. Points that change on
// every fix or frame are `Slot`s: a flag and two numbers changed in place, so the hot paths
// allocate nothing.

import type { TabletHomeStateFields } from '../../../models/tablet_home_state';
import type { OsrmRoute } from '../../../services/osrm_route_service';
import type { GeoPoint } from '../../../geo/geo_point';
import type { PostepTrasy } from '../../../services/postep_trasy';
import type { MapController } from '../../../platform/map_view/index';
import { clamp, wrapLongitude } from '../../../geo/sphere';
import type { NavRouteGeometry } from './geometry/nav_route_geometry';

/** What the panel reads of the home state (a TabletHomeState serves as it is). */
export type NavHomeState = Pick<
  TabletHomeStateFields,
  | 'vehicleLat'
  | 'vehicleLng'
  | 'vehicleSpeed'
  | 'vehicleAccuracy'
  | 'incidentLat'
  | 'incidentLng'
  | 'stationLat'
  | 'stationLng'
  | 'units'
> & {
  readonly timeline: Pick<
    TabletHomeStateFields['timeline'],
    'enRouteAt' | 'onSceneAt' | 'returningAt' | 'inStationAt'
  >;
};

/** The panel's construction arguments that the logic reads. */
export interface NavPanelInputs {
  state: NavHomeState;
  followVehicle: boolean;
  /** Width of the screen's side column over the map's left edge, logical pixels; 0 without one. */
  sideColumnWidth: number;
  /**
   * How far the screen's panels cover the map from each edge (the side column on the left, the
   * top panels and the bottom overlay in portrait); absent: only the side column does.
   */
  insets?: MapInsets;
}

/** How far the screen's panels cover the map from each edge, logical pixels. */
export interface MapInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface PanelSize {
  width: number;
  height: number;
}

/** A point that may be absent, changed in place. */
export class Slot {
  has = false;
  lat = 0;
  lng = 0;

  set(lat: number, lng: number): void {
    this.has = true;
    this.lat = lat;
    this.lng = lng;
  }

  copy(other: Slot): void {
    this.has = other.has;
    this.lat = other.lat;
    this.lng = other.lng;
  }

  clear(): void {
    this.has = false;
  }

  /** A GeoPoint of the slot, or undefined (allocates: not for the hot paths). */
  point(): GeoPoint | undefined {
    return this.has ? { lat: this.lat, lng: this.lng } : undefined;
  }
}

function present(value: number | null | undefined): value is number {
  return value !== undefined && value !== null && Number.isFinite(value);
}

function setNormalized(slot: Slot, lat: number | null | undefined, lng: number | null | undefined): void {
  if (present(lat) && present(lng)) slot.set(clamp(lat, -90, 90), wrapLongitude(lng));
  else slot.clear();
}

/** Whether an optional time or bearing (NaN when absent) is set. */
export function isSet(value: number): boolean {
  return value === value;
}

export class NavPanelState {
  inputs: NavPanelInputs;

  // Derived from `inputs.state` by `derive()`.
  readonly vehicle = new Slot();
  readonly destination = new Slot();
  readonly station = new Slot();
  /**
   * The home state's vehicle speed, m/s; NaN without one. Kept here so that the per-frame
   * projection reads it from one object's field: a number read from home states of several
   * shapes is boxed.
   */
  reportedSpeed = NaN;
  returning = false;
  onScene = false;
  readonly navTarget = new Slot();
  readonly markerTarget = new Slot();

  // The map.
  controller: MapController | undefined;
  styleReady = false;
  panelSize: PanelSize | undefined;
  /** Index of the maneuver whose arrow is drawn; −1 lets the next arrow update through. */
  shownArrowManeuver: number | undefined;

  // Tracking and rerouting.
  route: OsrmRoute | undefined;
  postep: PostepTrasy | undefined;
  geometry: NavRouteGeometry | undefined;
  readonly routeTarget = new Slot();
  routeBusy = false;
  maneuverVertices: readonly number[] = [];
  segmentIndex = 0;
  /** When the last fix set `segmentIndex` (NaN: not since the route came). */
  segmentSetAt = NaN;
  // Times are the clock's monotonic milliseconds; NaN means not set. (A field that can hold
  // undefined would box every number written to it, and these are written per fix or frame.)
  offRouteSince = NaN;
  lastReroute = NaN;
  headingMismatchSince = NaN;
  readonly lastFix = new Slot();
  lastFixTime = NaN;
  /** Smoothed seconds between fixes, 0.2..10. */
  fixInterval = 1;
  framesSinceFix = 0;
  speedKmh = 0;
  heading = 0;
  headingValid = false;
  readonly snapped = new Slot();
  /**
   * The route segment `snapped` was projected onto at the last fix, −1 when `snapped` is the
   * fix itself (off the route) or the route changed since.
   */
  snappedSegment = -1;
  displayBearing = 0;
  onRoute = false;
  readonly targetPos = new Slot();
  targetBearing = 0;

  // Animation and camera.
  readonly animatedPos = new Slot();
  animatedBearing = 0;
  /** The camera's bearing; NaN until the first frame. */
  cameraBearing = NaN;
  animSegment = 0;
  /** Smoothed dead-reckoning speed, m/s. */
  drSpeed = 0;
  /** End of the current animated camera move (NaN: none). */
  cameraBusyUntil = NaN;
  lastTick = 0;
  lastVehiclePush = 0;
  lastRoutePush = 0;
  lastCameraMove = 0;
  overviewDismissed = false;
  readonly overviewAnchor = new Slot();
  overviewRoute: OsrmRoute | undefined;
  overviewSize: PanelSize | undefined;
  /** The covered edges the last overview was fitted inside. */
  overviewInsets: MapInsets | undefined;
  wasOverview = false;

  constructor(inputs: NavPanelInputs) {
    this.inputs = inputs;
    this.derive();
  }

  /** Recomputes the positions derived from the home state. */
  derive(): void {
    const s = this.inputs.state;
    setNormalized(this.vehicle, s.vehicleLat, s.vehicleLng);
    setNormalized(this.destination, s.incidentLat, s.incidentLng);
    setNormalized(this.station, s.stationLat, s.stationLng);
    this.reportedSpeed = s.vehicleSpeed ?? NaN;
    const t = s.timeline;
    this.returning = t.returningAt != null && t.inStationAt == null;
    this.onScene = t.onSceneAt != null && !this.returning;
    const target = this.returning ? this.station : this.onScene ? undefined : this.destination;
    if (target) this.navTarget.copy(target);
    else this.navTarget.clear();
    this.markerTarget.copy(this.returning ? this.station : this.destination);
  }

  /** Right after an alarm, before departure: the panel shows the whole route. */
  get calaTrasa(): boolean {
    const t = this.inputs.state.timeline;
    return t.enRouteAt == null && t.onSceneAt == null && !this.returning && !this.overviewDismissed;
  }
}
