// The navigation map panel without its view: it follows the vehicle along the route, asks for
// routes, draws the route line, the maneuver arrow, the vehicle marker and the incident
// marker, moves the camera, switches day and night styles, and reports the navigation
// figures through `onNav`. Everything reaches the map through a MapController.
//
// Wiring it into a view (the view owns the map element, the units refresh and the water data):
//
//   const core = new NavPanelCore({ inputs, onNav, onUserPan, showMessage: (t, ms) => bar.show(t, ms),
//     hooks: { setUpStyle, applyUnits, unitsFetched: () => fetchedUnits !== undefined, rebuild } });
//   core.start();                                    // 60 s day/night check
//   core.setPanelSize({ width, height });            // on every layout
//   const view = createMapView(element, { styleUrl: core.stylStartowy, camera: core.initialCamera() },
//     (controller) => core.attachController(controller));
//   core.update(nextInputs);                         // every rebuild by the incident screen
//   element.onpointerdown / onpointermove / onpointerup → core.pointerDown / pointerMove / pointerUp
//   core.dispose(); view.dispose();                  // when the panel goes
//
// On every "styleLoaded" the core clears its per-style flags, awaits `hooks.setUpStyle`
// (which adds the sources "route-src", "incident-src", "units-src", "maneuver-src",
// "woda-src", their layers and images, and the vehicle's marker layer), then marks the style ready, draws
// the held route and runs the vehicle update, the state apply, the route check and the
// overview watch.

import type { Cancelable, Clock } from '../../../platform/clock';
import type { MapCamera, MapController } from '../../../platform/map_view/index';
import {
  type FetchRouteOptions,
  type OsrmManeuver,
  type OsrmRoute,
} from '../../../services/osrm_route_service';
import type { GeoPoint } from '../../../geo/geo_point';
import { PostepTrasy } from '../../../services/postep_trasy';
import { Slonce } from '../../../services/slonce';
import { Lifetime } from '../../../util/lifetime';
import { NavCamera } from './camera/nav_camera';
import { NavMarker } from './marker/nav_marker';
import { bearingBetweenLatLng, haversineMeters } from '../../../geo/sphere';
import { emptyFc, fc, lineFeature, pointFeature } from './map/nav_geojson';
import { NavPanelState, type NavHomeState, type NavPanelInputs, type PanelSize } from './nav_panel_state';
import { NavRouteGeometry } from './geometry/nav_route_geometry';
import { NavTracker, maneuverArrowCoords, type FixRecorder } from './tracking/nav_tracking';

/** The navigation report: route, next maneuver, metres to it, metres and seconds left; each may be absent. */
export interface NavReport {
  readonly route?: OsrmRoute;
  readonly maneuver?: OsrmManeuver;
  readonly toManeuverM?: number;
  readonly remainingM?: number;
  readonly remainingS?: number;
}

/** Nothing to navigate by: no route, or none any more. */
export const NO_NAV_REPORT: NavReport = {};

export interface RouteSource {
  fetchRoute(
    start: GeoPoint,
    destination: GeoPoint,
    options?: FetchRouteOptions,
  ): Promise<OsrmRoute | undefined>;
  dispose?(): void;
}

export interface NavPanelHooks {
  /** Adds the style's sources, layers and images; each failing step is logged and skipped. */
  setUpStyle?: (controller: MapController) => Promise<void>;
  /** Sets "units-src" (part of applying the state). */
  applyUnits?: () => Promise<void>;
  /** True once the panel's own units refresh has answered: the home state's units then no longer count. */
  unitsFetched?: () => boolean;
  /** The panel's view should render again. */
  rebuild?: () => void;
  /** The notices over the map changed (read them from `notices`). */
  noticesChanged?: () => void;
  /** The style set-up of the current style is done: the style is ready. */
  styleReady?: () => void;
  /** The straight-line direction to the target changed (read it from `targetDirection`). */
  directionChanged?: () => void;
}

/**
 * Where the target is while there is no route: metres in a straight line, and the arrow's
 * angle, clockwise from the direction the vehicle is heading (from north while the heading is
 * unknown), rounded to 5° so that GPS noise does not turn it every fix.
 */
export interface TargetDirection {
  readonly metres: number;
  readonly arrowDeg: number;
  /** The angle counts from the vehicle's heading, not from north. */
  readonly relativeToHeading: boolean;
}

/**
 * What the crew is told over the map: the map style did not come ("map"), or a route was asked
 * for and the routing servers gave none while none is shown ("route").
 */
export type NavNotice = 'map' | 'route';

export interface NavPanelCoreOptions {
  inputs: NavPanelInputs;
  onNav: (report: NavReport) => void;
  /** The user dragged the map while following (at most once per touch). */
  onUserPan?: () => void;
  /** The screen's message bar. */
  showMessage?: (text: string, durationMs: number) => void;
  clock: Clock;
  /** The panel's own route source, disposed with the panel. */
  routeService: RouteSource;
  /** Where every fix but the first goes (the navigation recorder). */
  recordFix: FixRecorder;
  /** The debug console. */
  log?: (line: string) => void;
  /** The map style host. */
  mapHost: string;
  /** The styles' "?v=" marker, one per app run; by default the wall-clock time the panel starts. */
  styleVersion?: number;
  hooks?: NavPanelHooks;
}

export const NIGHT_CHECK_MS = 60_000;
export const PAN_THRESHOLD_PX = 14;
/** Where the night decision is made when no position is known. */
export const NIGHT_FALLBACK = { lat: 53, lng: 18 } as const;
/** The map's opening view when nothing is known. */
export const FALLBACK_CENTER = { lat: 52.0, lng: 19.3 } as const;
const ROUTE_TARGET_MOVED_M = 5;
/** A style that has not loaded this long after the panel's start (or a switch) counts as failed. */
export const STYLE_LOAD_LIMIT_MS = 10_000;
const HEADING_START_RADIUS_M = 50;
/**
 * While the routing servers give no route, the next request starts this long after the one
 * before, at the latest: by a timer, so that a route comes back within this time (plus its
 * answer) of the servers' return even when no fix arrives meanwhile.
 */
export const ROUTE_RETRY_MS = 5_000;

/**
 * The day or night style address. "?v=" carries the given version: the app's start time, so
 * every start fetches the styles anew while one run keeps one address.
 */
export function styleUrl(noc: boolean, mapHost: string, version: number): string {
  const name = noc ? 'orvik-nav-nocny.json' : 'orvik-nav-dzienny.json';
  return `${mapHost.trim().replace(/\/+$/, '')}/map/${name}?v=${version}`;
}

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime());
}

/**
 * The marker's clock: the panel's scoped timers, but frames straight from the app's clock. The
 * frame loop asks for a frame 60 times a second, and the scoped clock's bookkeeping would
 * allocate for each; the marker keeps its one pending frame and cancels it at its dispose,
 * which the panel's lifetime runs.
 */
function markerClock(timers: Clock, clock: Clock): Clock {
  return {
    now: () => timers.now(),
    monotonic: () => timers.monotonic(),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    frame: clock.frame.bind(clock),
  };
}

export class NavPanelCore {
  readonly state: NavPanelState;
  readonly tracker: NavTracker;
  readonly camera: NavCamera;
  readonly marker: NavMarker;

  private readonly clock: Clock;
  private readonly onNav: (report: NavReport) => void;
  private readonly onUserPan: () => void;
  private readonly showMessage: (text: string, durationMs: number) => void;
  private readonly routeService: RouteSource;
  private readonly log: (line: string) => void;
  private readonly mapHost: string;
  private readonly styleVersion: number;
  private readonly hooks: NavPanelHooks;
  private readonly lifetime = new Lifetime();
  /** The core's own timers and frames: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private emitFrame: Cancelable | undefined;
  private styleGeneration = 0;
  private nightStyle: boolean | undefined;
  private startStyle: string | undefined;
  private pointerAt: { x: number; y: number } | undefined;
  private panReported = false;
  private styleWatch: Cancelable | undefined;
  private styleLoaded = false;
  private mapUnavailable = false;
  private routeFailed = false;
  /** While routing fails: when the next request may start (monotonic); NaN otherwise. */
  private routeRetryAt = NaN;
  private routeRetry: Cancelable | undefined;
  /** A forced reroute held back by the retry wait, made when the wait is over. */
  private forcePending = false;
  private noticeList: readonly NavNotice[] = [];
  private direction: TargetDirection | undefined;

  constructor(options: NavPanelCoreOptions) {
    this.clock = options.clock;
    this.timers = this.lifetime.scopedClock(this.clock);
    this.onNav = options.onNav;
    this.onUserPan = options.onUserPan ?? (() => {});
    this.showMessage = options.showMessage ?? (() => {});
    this.routeService = options.routeService;
    this.log = options.log ?? ((line) => console.log(line));
    this.mapHost = options.mapHost;
    this.styleVersion = options.styleVersion ?? this.clock.now();
    this.hooks = options.hooks ?? {};
    this.state = new NavPanelState(options.inputs);
    const record: FixRecorder = options.recordFix;
    const isShown = (): boolean => this.lifetime.alive;
    this.tracker = new NavTracker(this.state, {
      clock: this.timers,
      recordFix: record,
      startAnimation: () => this.marker.startClock(),
      forceReroute: () => void this.maybeUpdateRoute({ force: true }),
      showMessage: (text, ms) => this.showMessage(text, ms),
      isShown,
    });
    this.camera = new NavCamera(this.state, {
      clock: this.timers,
      isShown,
      startAnimation: () => this.marker.startClock(),
    });
    this.marker = new NavMarker(this.state, {
      clock: markerClock(this.timers, this.clock),
      tracker: this.tracker,
      camera: this.camera,
      isShown,
    });
    this.lifetime.add(() => this.camera.dispose());
    this.lifetime.add(() => this.marker.dispose());
    this.lifetime.add(() => this.routeService.dispose?.());
  }

  /**
   * Starts the day/night check (every 60 s; not at once) and the watch over the style's load,
   * and asks for the first route.
   */
  start(): void {
    if (!this.lifetime.alive) return;
    this.timers.setInterval(() => this.sprawdzNoc(), NIGHT_CHECK_MS);
    if (!this.styleLoaded) this.watchStyleLoad();
    // The route is asked for at once, not after the map: the map's code, its style and its
    // tiles take longer than the answer, and the guidance needs no map.
    this.tracker.updateVehicleDerived();
    void this.maybeUpdateRoute();
  }

  /**
   * Stops the timers, the animation and the frame callbacks; a route request in flight ends
   * without a route. Safe to call twice; nothing of the panel runs afterwards.
   */
  dispose(): void {
    this.lifetime.dispose();
    // Whatever still holds the panel after the incident screen went (a callback the map
    // library kept, a pending answer) holds neither the map nor the route: a dense route's
    // geometry is tens of megabytes.
    const s = this.state;
    s.controller = undefined;
    s.route = undefined;
    s.postep = undefined;
    s.geometry = undefined;
    s.maneuverVertices = [];
  }

  get isShown(): boolean {
    return this.lifetime.alive;
  }

  // ---- the map view ------------------------------------------------------------------------

  /** The map view was created: from now on every style load runs the style set-up. */
  attachController(controller: MapController): void {
    if (!this.lifetime.alive) return;
    this.state.controller = controller;
    this.lifetime.add(
      controller.on('styleLoaded', () => {
        this.styleArrived();
        void this.runStyleSetup();
      }),
    );
    this.lifetime.add(controller.on('styleFailed', () => this.styleFailed()));
  }

  // ---- notices -----------------------------------------------------------------------------

  /** The notices shown over the map now, the map's first. */
  get notices(): readonly NavNotice[] {
    return this.noticeList;
  }

  /** The straight line to the target, while the route notice stands; undefined otherwise. */
  get targetDirection(): TargetDirection | undefined {
    return this.direction;
  }

  private updateDirection(): void {
    const s = this.state;
    let next: TargetDirection | undefined;
    if (this.routeFailed && !s.route && s.vehicle.has && s.navTarget.has) {
      const metres = haversineMeters(s.vehicle.lat, s.vehicle.lng, s.navTarget.lat, s.navTarget.lng);
      const towards = bearingBetweenLatLng(s.vehicle.lat, s.vehicle.lng, s.navTarget.lat, s.navTarget.lng);
      const relative = s.headingValid ? towards - s.heading : towards;
      const arrowDeg = (((Math.round(relative / 5) * 5) % 360) + 360) % 360;
      // Metres as they would be shown: below 1 km to 10 m, above it to 100 m.
      const step = metres < 1000 ? 10 : 100;
      next = { metres: Math.round(metres / step) * step, arrowDeg, relativeToHeading: s.headingValid };
    }
    const d = this.direction;
    if (
      d === next ||
      (d &&
        next &&
        d.metres === next.metres &&
        d.arrowDeg === next.arrowDeg &&
        d.relativeToHeading === next.relativeToHeading)
    )
      return;
    this.direction = next;
    if (this.lifetime.alive) this.hooks.directionChanged?.();
  }

  private setNotices(map: boolean, route: boolean): void {
    if (map !== this.mapUnavailable || route !== this.routeFailed) this.noticesSet(map, route);
    this.updateDirection();
  }

  private noticesSet(map: boolean, route: boolean): void {
    this.mapUnavailable = map;
    this.routeFailed = route;
    const list: NavNotice[] = [];
    if (map) list.push('map');
    if (route) list.push('route');
    this.noticeList = list;
    if (this.lifetime.alive) this.hooks.noticesChanged?.();
  }

  /**
   * The first style is on its way (or a style failed): if none has loaded within
   * STYLE_LOAD_LIMIT_MS the map counts as unavailable and the style is asked for again, every
   * STYLE_LOAD_LIMIT_MS until one loads, so the map comes back by itself with its host.
   */
  private watchStyleLoad(): void {
    this.styleWatch?.cancel();
    this.styleWatch = this.timers.setTimeout(() => {
      this.styleWatch = undefined;
      if (!this.lifetime.alive || this.styleLoaded) return;
      this.setNotices(true, this.routeFailed);
      this.state.controller?.setStyleUrl(this.styleUrl(this.noc)).catch(() => {});
      this.watchStyleLoad();
      void this.maybeUpdateRoute();
    }, STYLE_LOAD_LIMIT_MS);
  }

  private styleArrived(): void {
    this.styleLoaded = true;
    this.styleWatch?.cancel();
    this.styleWatch = undefined;
    this.setNotices(false, this.routeFailed);
  }

  /** The style's request failed: say so at once; the watch asks again when its time is up. */
  private styleFailed(): void {
    if (this.styleLoaded || !this.lifetime.alive) return;
    this.setNotices(true, this.routeFailed);
    if (!this.styleWatch) this.watchStyleLoad();
    void this.maybeUpdateRoute();
  }

  setPanelSize(size: PanelSize): void {
    this.state.panelSize = { width: size.width, height: size.height };
  }

  /** The view's opening camera: at the vehicle, else the incident, else central Poland. */
  initialCamera(): MapCamera {
    const s = this.state;
    const at = s.vehicle.has ? s.vehicle : s.destination.has ? s.destination : undefined;
    return {
      center: at ? [at.lng, at.lat] : [FALLBACK_CENTER.lng, FALLBACK_CENTER.lat],
      zoom: at ? 15 : 6,
      pitch: 50,
      bearing: 0,
    };
  }

  /** Runs after each style load; a newer load makes an older set-up stop where it is. */
  async runStyleSetup(): Promise<void> {
    const s = this.state;
    const controller = s.controller;
    if (!controller || !this.lifetime.alive) return;
    const generation = ++this.styleGeneration;
    s.styleReady = false;
    s.shownArrowManeuver = -1;
    if (this.hooks.setUpStyle) {
      try {
        await this.hooks.setUpStyle(controller);
      } catch (error) {
        this.log(`nav layer: ${String(error)}`);
      }
    }
    if (!this.lifetime.alive || generation !== this.styleGeneration) return;
    s.styleReady = true;
    this.hooks.styleReady?.();
    const geometry = s.route && s.geometry;
    if (geometry) {
      await controller.setSourceData('route-src', fc([lineFeature(geometry.pairs)])).catch(() => {});
      this.marker.routeDrawn(geometry);
    }
    if (!this.lifetime.alive || generation !== this.styleGeneration) return;
    this.tracker.updateVehicleDerived();
    await this.applyState();
    if (!this.lifetime.alive) return;
    await this.maybeUpdateRoute();
    if (!this.lifetime.alive) return;
    this.camera.pilnujCalejTrasy();
  }

  // ---- new inputs --------------------------------------------------------------------------

  /** The incident screen rebuilt the panel with new arguments (a new fix arrives this way). */
  update(inputs: NavPanelInputs): void {
    if (!this.lifetime.alive) return;
    const s = this.state;
    const previous = s.inputs;
    s.inputs = inputs;
    s.derive();
    if (!previous.followVehicle && inputs.followVehicle) {
      // During the overview phase following means the overview: show it again.
      if (s.calaTrasa) s.overviewAnchor.clear();
      else this.camera.smoothRecenter();
    }
    this.tracker.updateVehicleDerived();
    this.updateDirection();
    if (!s.styleReady) {
      // The guidance needs the route, never the map's style: without a style the panel still
      // asks for routes and reports the figures, and draws nothing.
      this.emitNavAfterFrame();
      void this.maybeUpdateRoute();
      return;
    }
    if (this.markersChanged(previous.state, inputs.state)) void this.applyState();
    else this.emitNavAfterFrame();
    void this.maybeUpdateRoute();
    this.camera.pilnujCalejTrasy();
  }

  /**
   * The incident or station moved, the return began or ended, or (until the panel's own units
   * refresh answers) the home state came with a new list of units.
   */
  markersChanged(a: NavHomeState, b: NavHomeState): boolean {
    return (
      a.incidentLat !== b.incidentLat ||
      a.incidentLng !== b.incidentLng ||
      a.stationLat !== b.stationLat ||
      a.stationLng !== b.stationLng ||
      !sameTime(a.timeline.returningAt, b.timeline.returningAt) ||
      !sameTime(a.timeline.inStationAt, b.timeline.inStationAt) ||
      (!this.hooks.unitsFetched?.() && a.units !== b.units)
    );
  }

  /** Draws the incident (or, returning, the station) marker and the units, then reports. */
  async applyState(): Promise<void> {
    const s = this.state;
    const controller = s.controller;
    if (!controller || !s.styleReady) return;
    const at = s.markerTarget.point();
    try {
      await controller.setSourceData('incident-src', at ? fc([pointFeature(at)]) : emptyFc());
    } catch (error) {
      this.log(`nav layer: ${String(error)}`);
    }
    if (!this.lifetime.alive) return;
    if (this.hooks.applyUnits) {
      try {
        await this.hooks.applyUnits();
      } catch (error) {
        this.log(`nav layer: ${String(error)}`);
      }
      if (!this.lifetime.alive) return;
    }
    this.emitNav();
  }

  // ---- routing -----------------------------------------------------------------------------

  /**
   * Drops the route when there is no target or no vehicle; otherwise asks for one when there
   * is none, the target moved more than 5 m, or `force` (a reroute) is set. At most one
   * request is in flight.
   */
  async maybeUpdateRoute(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const s = this.state;
    if (!this.lifetime.alive) return;
    if (!s.navTarget.has || !s.vehicle.has) {
      // Nothing is asked for: nothing to be told about.
      this.setNotices(this.mapUnavailable, false);
      if (s.route) await this.dropRoute();
      return;
    }
    if (s.routeBusy) return;
    const startedMs = this.clock.monotonic();
    if (startedMs < this.routeRetryAt) {
      // Routing failed a moment ago: one request per ROUTE_RETRY_MS, not one per fix.
      this.forcePending ||= force;
      return;
    }
    const needed =
      force ||
      !s.route ||
      !s.routeTarget.has ||
      haversineMeters(s.routeTarget.lat, s.routeTarget.lng, s.navTarget.lat, s.navTarget.lng) >
        ROUTE_TARGET_MOVED_M;
    if (!needed) return;
    s.routeBusy = true;
    try {
      const from = s.vehicle.point()!;
      const to = s.navTarget.point()!;
      let route: OsrmRoute | undefined;
      this.forcePending = false;
      if (s.headingValid && s.speedKmh > 5) {
        route = await this.routeService.fetchRoute(from, to, {
          startBearing: s.heading,
          startRadiusMeters: HEADING_START_RADIUS_M,
        });
      }
      if (!route && this.lifetime.alive) route = await this.routeService.fetchRoute(from, to);
      if (!this.lifetime.alive) return;
      if (route) this.stopRouteRetry();
      else this.scheduleRouteRetry(startedMs + ROUTE_RETRY_MS);
      // A route for a target that is gone meanwhile (the vehicle arrived) is not shown.
      if (route && s.navTarget.has) {
        await this.adoptRoute(route, to);
      } else if (!route) {
        this.log('nav route: no route from any routing server');
        if (force) s.lastReroute = this.clock.monotonic() - 10_000;
        // A route held from before stays on the map; only a map without one needs the notice.
        this.setNotices(this.mapUnavailable, !s.route);
      }
    } catch (error) {
      this.log(`nav route: ${String(error)}`);
    } finally {
      s.routeBusy = false;
    }
  }

  private scheduleRouteRetry(atMs: number): void {
    this.routeRetry?.cancel();
    this.routeRetryAt = atMs;
    this.routeRetry = this.timers.setTimeout(
      () => {
        this.routeRetry = undefined;
        void this.maybeUpdateRoute({ force: this.forcePending });
      },
      Math.max(0, atMs - this.clock.monotonic()),
    );
  }

  private stopRouteRetry(): void {
    this.routeRetry?.cancel();
    this.routeRetry = undefined;
    this.routeRetryAt = NaN;
    this.forcePending = false;
  }

  private async adoptRoute(route: OsrmRoute, target: GeoPoint): Promise<void> {
    const s = this.state;
    const geometry = new NavRouteGeometry(route.points);
    s.route = route;
    s.postep = new PostepTrasy(route.points, route.czasyOdcinkow);
    s.geometry = geometry;
    s.segmentIndex = 0;
    s.segmentSetAt = NaN;
    s.snappedSegment = -1;
    s.animSegment = 0;
    s.maneuverVertices = PostepTrasy.indeksyManewrow(
      route.points,
      route.maneuvers.map((m) => m.location),
    );
    s.shownArrowManeuver = -1;
    s.offRouteSince = NaN;
    s.headingMismatchSince = NaN;
    // The target the route leads to, so that a target that moved meanwhile asks again.
    s.routeTarget.set(target.lat, target.lng);
    this.setNotices(this.mapUnavailable, false);
    this.marker.routeChanged(geometry);
    const controller = s.controller;
    // Without a style the route is drawn by the style set-up once one loads.
    if (controller && s.styleReady) {
      try {
        await controller.setSourceData('route-src', fc([lineFeature(geometry.pairs)]));
      } finally {
        this.marker.routeDrawn(geometry);
      }
    }
    if (!this.lifetime.alive || s.route !== route) return;
    this.tracker.updateVehicleDerived();
    if (s.styleReady) await this.applyState();
    else this.emitNav();
    if (!this.lifetime.alive) return;
    this.hooks.rebuild?.();
    this.camera.pokazCalaTraseJesliTrzeba();
  }

  private async dropRoute(): Promise<void> {
    const s = this.state;
    s.route = undefined;
    s.postep = undefined;
    s.geometry = undefined;
    s.segmentIndex = 0;
    s.segmentSetAt = NaN;
    s.snappedSegment = -1;
    s.animSegment = 0;
    s.maneuverVertices = [];
    s.shownArrowManeuver = undefined;
    s.routeTarget.clear();
    s.offRouteSince = NaN;
    this.marker.routeChanged(undefined);
    const controller = s.controller;
    if (controller && s.styleReady) {
      try {
        await controller.setSourceData('route-src', emptyFc());
        await controller.setSourceData('maneuver-src', emptyFc());
      } catch (error) {
        this.log(`nav route: ${String(error)}`);
      }
    }
    if (!this.lifetime.alive) return;
    this.emitNav();
    this.hooks.rebuild?.();
  }

  // ---- reports and the arrow ---------------------------------------------------------------

  /** Reports the navigation figures now (and updates the maneuver arrow). */
  emitNav(): void {
    if (!this.lifetime.alive) return;
    const s = this.state;
    const pos = s.snapped.has ? s.snapped : s.vehicle;
    const route = s.route;
    if (!route || !pos.has) {
      this.pushManeuverArrow(undefined);
      this.onNav(NO_NAV_REPORT);
      return;
    }
    const i = this.tracker.nextManeuverIndex();
    const maneuver = i >= 0 ? route.maneuvers[i] : undefined;
    this.pushManeuverArrow(maneuver && maneuver.type !== 'arrive' ? i : undefined);
    let toManeuver: number | undefined;
    let remainingM: number | undefined;
    let remainingS: number | undefined;
    const postep = s.postep;
    if (postep) {
      const travelled = this.tracker.travelledMeters(pos);
      remainingM = postep.zostaloMetrow(travelled);
      remainingS = postep.zostaloSekund(travelled, route.durationSeconds, s.segmentIndex);
      if (maneuver) toManeuver = Math.max(0, postep.metryDoPunktu(s.maneuverVertices[i]!) - travelled);
    } else if (maneuver) {
      toManeuver = haversineMeters(pos.lat, pos.lng, maneuver.location.lat, maneuver.location.lng);
    }
    this.onNav({ route, maneuver, toManeuverM: toManeuver, remainingM, remainingS });
  }

  /** `emitNav` right after the current frame, once however often it is asked for. */
  emitNavAfterFrame(): void {
    if (this.emitFrame || !this.lifetime.alive) return;
    this.emitFrame = this.timers.frame(this.onEmitFrame);
  }

  private readonly onEmitFrame = (): void => {
    this.emitFrame = undefined;
    this.emitNav();
  };

  /** Draws the arrow of maneuver `index` (none: undefined); unchanged arrows are not redrawn. */
  pushManeuverArrow(index: number | undefined): void {
    const s = this.state;
    const controller = s.controller;
    if (!controller || !s.styleReady || index === s.shownArrowManeuver) return;
    s.shownArrowManeuver = index;
    const vertex = index !== undefined ? s.maneuverVertices[index] : undefined;
    const line = s.geometry && vertex !== undefined ? maneuverArrowCoords(s.geometry, vertex) : undefined;
    let data = emptyFc();
    if (line && line.length >= 2) {
      const [lngA, latA] = line[line.length - 2]!;
      const [lngB, latB] = line[line.length - 1]!;
      data = fc([
        lineFeature(line),
        pointFeature(
          { lat: latB!, lng: lngB! },
          { bearing: bearingBetweenLatLng(latA!, lngA!, latB!, lngB!) },
        ),
      ]);
    }
    controller.setSourceData('maneuver-src', data).catch(() => {});
  }

  // ---- day and night -----------------------------------------------------------------------

  /** Night at the vehicle (else the station, else the incident, else 53 N 18 E) now. */
  liczNoc(): boolean {
    const s = this.state;
    const at = s.vehicle.has
      ? s.vehicle
      : s.station.has
        ? s.station
        : s.destination.has
          ? s.destination
          : undefined;
    return Slonce.czyNoc(
      this.clock.now(),
      at ? at.lat : NIGHT_FALLBACK.lat,
      at ? at.lng : NIGHT_FALLBACK.lng,
    );
  }

  /** Whether the night style is in use; decided at first use. */
  get noc(): boolean {
    this.nightStyle ??= this.liczNoc();
    return this.nightStyle;
  }

  /** The style the map view opens with. */
  get stylStartowy(): string {
    this.startStyle ??= this.styleUrl(this.noc);
    return this.startStyle;
  }

  styleUrl(noc: boolean): string {
    return styleUrl(noc, this.mapHost, this.styleVersion);
  }

  /** Switches the style when day turned to night or back (only with a map). */
  sprawdzNoc(): void {
    const s = this.state;
    const night = this.liczNoc();
    if (night === this.noc || !s.controller) return;
    this.nightStyle = night;
    s.styleReady = false;
    // The map had a style: only a failure of the new one is told (and asked for again).
    this.styleLoaded = false;
    s.controller.setStyleUrl(this.styleUrl(night)).catch(() => {});
  }

  // ---- the user's touch --------------------------------------------------------------------

  pointerDown(x: number, y: number): void {
    this.pointerAt = { x, y };
    this.panReported = false;
  }

  /** A move of more than 14 px from where the touch went down is a pan (reported once per touch). */
  pointerMove(x: number, y: number): void {
    const at = this.pointerAt;
    if (!at || Math.hypot(x - at.x, y - at.y) <= PAN_THRESHOLD_PX) return;
    if (this.panReported || !this.state.inputs.followVehicle || !this.lifetime.alive) return;
    this.panReported = true;
    this.onUserPan();
  }

  pointerUp(): void {
    this.pointerAt = undefined;
  }
}
