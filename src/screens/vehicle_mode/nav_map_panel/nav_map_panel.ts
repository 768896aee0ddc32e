// NavMapPanel: the navigation map of the active incident screen, without its React view.
//
// It puts three parts together around one map view:
// - NavPanelCore (tracking, routing, marker animation, camera, day and night, the incident
//   marker and the navigation report), which runs the style set-up on every style load;
// - the style set-up itself (every source, image and layer of the panel, map_style_setup.ts);
// - the panel's own backend work: the 2 s units refresh and the water-source download.
//
// The view hands over the element the map lives in and the panel's size at every layout, the
// touches on the map, and the incident screen's arguments at every rebuild. The map view is
// made once, at the first layout, and removed with the panel.

import type { GeoPoint } from '../../../geo/geo_point';
import type { Clock } from '../../../platform/clock';
import type { HttpTransport } from '../../../platform/http/index';
import type { MapController, MapViewFactory, MapViewHandle } from '../../../platform/map_view/index';
import type { TabletHomeState } from '../../../models/tablet_home_state';
import { Lifetime } from '../../../util/lifetime';
import type { NavImageRenderer } from './map/map_images';
import { runStyleSetUp } from './map/map_style_setup';
import { NavUnits, UNITS_REFRESH_MS, type UnitsApi, type UnitsHost } from './units/map_units';
import { NavWater, type WaterHost } from './water/map_water';
import type { NearestWater } from './water/nearest_water';
import {
  NavPanelCore,
  type TargetDirection,
  type NavNotice,
  type NavReport,
  type RouteSource,
} from './nav_panel_core';
import type { MapInsets, NavPanelInputs, PanelSize } from './nav_panel_state';
import type { FixRecorder } from './tracking/nav_tracking';

export type { TargetDirection, NavNotice, NavReport } from './nav_panel_core';

/** The panel's arguments from the incident screen, replaced as a whole at every rebuild. */
export interface NavMapPanelArgs {
  readonly state: TabletHomeState;
  /** The camera follows the vehicle. */
  readonly followVehicle: boolean;
  /** Width of the screen's side column over the map's left edge, logical pixels; 0 without one. */
  readonly sideColumnWidth: number;
  /**
   * How far the screen's panels cover the map from each edge, logical pixels (the side column
   * on the left; the top panels and the bottom overlay in portrait). The notices stand in the
   * rest, and the whole-route overview fits the route into it.
   */
  readonly insets?: MapInsets;
  /** The water-source layers are shown. */
  readonly showWater: boolean;
  /** The user dragged the map while following (at most once per touch). */
  readonly onUserPan: () => void;
  /** The navigation report. */
  readonly onNav: (report: NavReport) => void;
  /** The screen's message bar (the short "recalculating the route" note). */
  readonly messageBar?: { show(text: string, durationMs?: number): void };
  /** The water sources nearest the scene, whenever they change (none within 500 m: empty). */
  readonly onWater?: (nearest: readonly NearestWater[]) => void;
}

/** What the panel works with: the adapters come from start-up (or a test's fakes). */
export interface NavMapPanelServices {
  clock: Clock;
  mapViewFactory: MapViewFactory;
  /** The backend client of the units refresh. */
  api: UnitsApi;
  /** Makes the panel's own route source, disposed with the panel. */
  createRouteService: () => RouteSource;
  /** A new transport per water download. */
  waterTransportFactory: () => HttpTransport;
  /** The symbols' pixels; one renderer for the whole page, so that each is drawn once. */
  renderImage: NavImageRenderer;
  /** Image pixels per screen pixel; by default the device's pixel ratio. */
  imagePixelRatio?: number;
  /** Where every fix but the first goes (the navigation recorder). */
  recordFix: FixRecorder;
  /** The debug console. */
  log?: (line: string) => void;
  /** The map style host: styles and water data live under "/map/". */
  mapHost: string;
  /** The styles' "?v=" marker, one per app run; by default the wall-clock time the panel starts. */
  styleVersion?: number;
  /** True when the tablet keeps an area package and the point lies outside its area. */
  outsideAreaPackage?: (point: GeoPoint) => boolean;
  /** The water sources of the tablet's area package, drawn when the map host gives none. */
  packagedWater?: () => Record<string, unknown> | undefined;
}

export interface NavMapPanelSnapshot {
  /** The map view exists (it is made at the first layout, once the map library has loaded). */
  readonly mapCreated: boolean;
  /** What the crew is told over the map (the map's notice first). */
  readonly notices: readonly NavNotice[];
  /** The straight line to the target beside the route notice. */
  readonly targetDirection?: TargetDirection;
}

function inputsOf(args: NavMapPanelArgs): NavPanelInputs {
  return {
    state: args.state,
    followVehicle: args.followVehicle,
    sideColumnWidth: args.sideColumnWidth,
    insets: args.insets,
  };
}

function sameArgs(a: NavMapPanelArgs, b: NavMapPanelArgs): boolean {
  return (
    a.state === b.state &&
    a.followVehicle === b.followVehicle &&
    a.sideColumnWidth === b.sideColumnWidth &&
    a.insets === b.insets &&
    a.showWater === b.showWater &&
    a.onUserPan === b.onUserPan &&
    a.onNav === b.onNav &&
    a.messageBar === b.messageBar &&
    a.onWater === b.onWater
  );
}

export class NavMapPanel implements UnitsHost, WaterHost {
  readonly core: NavPanelCore;
  readonly units: NavUnits;
  readonly water: NavWater;

  private args: NavMapPanelArgs;
  private readonly clock: Clock;
  private readonly lifetime = new Lifetime();
  /** The panel's own timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private readonly mapViewFactory: MapViewFactory;
  private readonly outsideAreaPackage: ((point: GeoPoint) => boolean) | undefined;
  private readonly renderImage: NavImageRenderer;
  private readonly imagePixelRatio: number;
  private readonly logLine: (line: string) => void;
  private view: MapViewHandle | undefined;
  private generation = 0;
  private snapshot: NavMapPanelSnapshot = { mapCreated: false, notices: [] };
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(args: NavMapPanelArgs, services: NavMapPanelServices) {
    this.args = args;
    this.clock = services.clock;
    this.timers = this.lifetime.scopedClock(this.clock);
    this.mapViewFactory = services.mapViewFactory;
    this.outsideAreaPackage = services.outsideAreaPackage;
    this.renderImage = services.renderImage;
    // The bitmaps are drawn at their pixel size and shown one image pixel per device pixel,
    // as the native map view shows bitmaps decoded at the screen's density.
    this.imagePixelRatio = services.imagePixelRatio ?? Math.max(1, globalThis.devicePixelRatio || 1);
    this.logLine = services.log ?? ((line) => console.log(line));
    const mapHost = services.mapHost.trim().replace(/\/+$/, '');

    this.core = new NavPanelCore({
      inputs: inputsOf(args),
      // The screen may hand new callbacks at each rebuild: always call the latest.
      onNav: (report) => this.args.onNav(report),
      onUserPan: () => this.args.onUserPan(),
      showMessage: (text, ms) => this.args.messageBar?.show(text, ms),
      // The app's clock, not the panel's timers: the core scopes its own, and the marker's
      // frame loop takes its frames from the app's clock without the scoping's bookkeeping.
      clock: this.clock,
      routeService: services.createRouteService(),
      recordFix: services.recordFix,
      log: this.logLine,
      mapHost,
      styleVersion: services.styleVersion,
      hooks: {
        setUpStyle: (controller) => this.setUpStyle(controller),
        applyUnits: () => this.units.applyUnits(),
        unitsFetched: () => this.units.fetchedUnits !== undefined,
        rebuild: () => this.emit(),
        styleReady: () => this.water.styleReady(),
        noticesChanged: () => {
          this.snapshot = { ...this.snapshot, notices: this.core.notices };
          this.emit();
        },
        directionChanged: () => {
          this.snapshot = { ...this.snapshot, targetDirection: this.core.targetDirection };
          this.emit();
        },
      },
    });
    this.lifetime.add(() => this.core.dispose());

    this.units = new NavUnits(this, services.api);
    this.water = new NavWater(this, `${mapHost}/map/woda.geojson`, {
      transportFactory: services.waterTransportFactory,
      clock: this.timers,
      packaged: services.packagedWater,
    });
  }

  // ---- what the units refresh and the water data read ---------------------------------------

  get controller(): MapController | undefined {
    return this.core.state.controller;
  }

  get styleReady(): boolean {
    return this.core.state.styleReady;
  }

  get state(): TabletHomeState {
    return this.args.state;
  }

  get showWater(): boolean {
    return this.args.showWater;
  }

  /** The incident's place: the water nearest to it is what the crew lays its hoses from. */
  get waterScene(): GeoPoint | undefined {
    const { incidentLat: lat, incidentLng: lng } = this.args.state;
    return lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
  }

  reportWater(nearest: readonly NearestWater[]): void {
    this.args.onWater?.(nearest);
  }

  /** Counts style set-ups: work begun for one style is dropped once another has loaded. */
  get styleGeneration(): number {
    return this.generation;
  }

  get signal(): AbortSignal {
    return this.lifetime.signal;
  }

  log(line: string): void {
    this.logLine(line);
  }

  // ---- controller contract -----------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavMapPanelSnapshot => this.snapshot;

  /** Starts the 2 s units refresh and the 60 s day/night check; neither runs at once. */
  start(): void {
    if (this.started || !this.lifetime.alive) return;
    this.started = true;
    this.core.start();
    this.timers.setInterval(() => void this.units.refreshUnits(), UNITS_REFRESH_MS);
  }

  /**
   * Cancels the timers, the animation and the frame callbacks and removes the map view.
   * Requests in flight end quietly; their results are dropped. Safe to call twice.
   */
  dispose(): void {
    if (!this.lifetime.alive) return;
    this.lifetime.dispose();
    this.view?.dispose();
    this.view = undefined;
    this.listeners.clear();
  }

  get isShown(): boolean {
    return this.lifetime.alive;
  }

  // ---- from the view -----------------------------------------------------------------------

  /**
   * A layout of the panel: records its size and, the first time, makes the map view in
   * `container` with the day or night style and the opening camera.
   */
  build(container: HTMLElement, size: PanelSize): void {
    if (!this.lifetime.alive) return;
    this.core.setPanelSize(size);
    if (this.view) return;
    const { incidentLat: lat, incidentLng: lng } = this.args.state;
    // An incident outside the area package's area is drawn by the map host alone, so that a
    // host that does not answer is told ("Mapa niedostępna") rather than an empty map shown.
    const outside =
      lat !== undefined && lng !== undefined && this.outsideAreaPackage?.({ lat, lng }) === true;
    this.view = this.mapViewFactory(
      container,
      {
        styleUrl: this.core.stylStartowy,
        camera: this.core.initialCamera(),
        attribution: 'bottom-right',
        ...(outside ? { areaPackage: false } : {}),
      },
      (controller) => this.mapCreated(controller),
    );
  }

  /** New arguments from the incident screen. */
  update(args: NavMapPanelArgs): void {
    if (!this.lifetime.alive || sameArgs(args, this.args)) return;
    const previous = this.args;
    this.args = args;
    if (args.showWater !== previous.showWater) void this.water.applyWaterVisibility();
    // A moved incident (the crew's position update) has other sources nearest.
    void this.water.applyNearest();
    // The rest of the reaction (follow resumed, the vehicle update, the markers or the report,
    // the route check and the overview watch) is the core's, and runs at every rebuild.
    this.core.update(inputsOf(args));
  }

  /** A touch went down on the map (logical pixels). Touches always pass on to the map. */
  pointerDown(x: number, y: number): void {
    this.core.pointerDown(x, y);
  }

  pointerMove(x: number, y: number): void {
    this.core.pointerMove(x, y);
  }

  pointerUp(): void {
    this.core.pointerUp();
  }

  // ---- inside ------------------------------------------------------------------------------

  private mapCreated(controller: MapController): void {
    if (!this.lifetime.alive) return;
    this.core.attachController(controller);
    this.snapshot = { ...this.snapshot, mapCreated: true };
    this.emit();
  }

  private setUpStyle(controller: MapController): Promise<void> {
    const generation = ++this.generation;
    // Each style starts with an empty "woda-src".
    this.water.styleChanged();
    const current = (): boolean => this.lifetime.alive && generation === this.generation;
    return runStyleSetUp({
      controller,
      showWater: () => this.args.showWater,
      startWaterDownload: () => void this.water.loadWaterData(),
      renderImage: this.renderImage,
      imagePixelRatio: this.imagePixelRatio,
      log: this.logLine,
      current,
    }).then(() => {
      // The new style's source of the nearest sources starts empty.
      if (current()) void this.water.applyNearest(true);
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
