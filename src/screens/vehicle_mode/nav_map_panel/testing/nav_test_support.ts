// Test and benchmark support for the navigation panel: a real route, positions along it,
// home states, a scriptable route source, and a panel core wired to a recording map under a
// manual clock. Not part of the app.

import { readFileSync } from 'node:fs';
import { ManualClock, flushMicrotasks } from '../../../../platform/clock/fake';
import { FakeMapController } from '../../../../platform/map_view/fake';
import type { MapController } from '../../../../platform/map_view/index';
import {
  parseOsrmRouteAnswer,
  type FetchRouteOptions,
  type OsrmManeuver,
  type OsrmRoute,
} from '../../../../services/osrm_route_service';
import type { GeoPoint } from '../../../../geo/geo_point';
import { PostepTrasy } from '../../../../services/postep_trasy';
import { bearingBetween, offsetForward } from '../../../../geo/sphere';
import { emptyFc } from '../map/nav_geojson';
import { NavPanelCore, type NavPanelHooks, type NavReport, type RouteSource } from '../nav_panel_core';
import type { NavHomeState, NavPanelInputs } from '../nav_panel_state';

export function fixtureRoute(name = '03_long_crossborder_capdail_to_roquebrune'): OsrmRoute {
  const url = new URL(`../../../../services/__fixtures__/osrm/${name}.json`, import.meta.url);
  const route = parseOsrmRouteAnswer(readFileSync(url));
  if (!route) throw new Error(`fixture ${name}: expected a route`);
  return route;
}

/** The point `metres` along a polyline, with the direction of its segment there. */
export function along(
  points: readonly GeoPoint[],
  metres: number,
): GeoPoint & { bearing: number; segment: number } {
  const cum = PostepTrasy.narastajaco(points);
  const total = cum[cum.length - 1]!;
  const m = Math.max(0, Math.min(metres, total));
  let i = 0;
  while (i < points.length - 2 && (cum[i + 1]! < m || cum[i + 1] === cum[i])) i++;
  const a = points[i]!;
  const b = points[i + 1]!;
  const len = cum[i + 1]! - cum[i]!;
  const f = len > 0 ? (m - cum[i]!) / len : 0;
  return {
    lat: a.lat + (b.lat - a.lat) * f,
    lng: a.lng + (b.lng - a.lng) * f,
    bearing: bearingBetween(a, b),
    segment: i,
  };
}

export const EN_ROUTE = new Date(Date.UTC(2026, 0, 1, 11, 59));

export function homeState(fields: Partial<NavHomeState> = {}): NavHomeState {
  return {
    vehicleLat: undefined,
    vehicleLng: undefined,
    vehicleSpeed: undefined,
    vehicleAccuracy: undefined,
    incidentLat: undefined,
    incidentLng: undefined,
    stationLat: undefined,
    stationLng: undefined,
    units: [],
    timeline: { enRouteAt: EN_ROUTE, onSceneAt: undefined, returningAt: undefined, inStationAt: undefined },
    ...fields,
  };
}

export interface RouteCall {
  from: GeoPoint;
  to: GeoPoint;
  options: FetchRouteOptions | undefined;
  at: number;
}

/** A route source that answers what the test says, by default the given route at once. */
export class ScriptedRoutes implements RouteSource {
  readonly calls: RouteCall[] = [];
  answer: (call: RouteCall) => Promise<OsrmRoute | undefined>;

  constructor(
    private readonly clock: ManualClock,
    route?: OsrmRoute,
  ) {
    this.answer = async () => route;
  }

  fetchRoute(from: GeoPoint, to: GeoPoint, options?: FetchRouteOptions): Promise<OsrmRoute | undefined> {
    const call = { from, to, options, at: this.clock.monotonic() };
    this.calls.push(call);
    return this.answer(call);
  }
}

export type NavCall = [
  OsrmRoute | undefined,
  OsrmManeuver | undefined,
  number | undefined,
  number | undefined,
  number | undefined,
];

/** A navigation report as the tuple the tests compare: route, maneuver, metres to it, metres and seconds left. */
export function navCall(r: NavReport): NavCall {
  return [r.route, r.maneuver, r.toManeuverM, r.remainingM, r.remainingS];
}

export interface Harness {
  clock: ManualClock;
  map: FakeMapController;
  routes: ScriptedRoutes;
  core: NavPanelCore;
  navs: NavCall[];
  messages: Array<[string, number]>;
  fixes: unknown[][];
  logs: string[];
  inputs: NavPanelInputs;
  /** A new home state (merged into the last one) and the panel's reaction to it. */
  update(fields: Partial<NavHomeState>, more?: Partial<Omit<NavPanelInputs, 'state'>>): Promise<void>;
}

/**
 * Adds the sources the panel core writes to, the route's two line layers and the vehicle's
 * marker layer, as the view's style set-up does.
 */
export async function addNavSources(controller: MapController): Promise<void> {
  for (const id of ['route-src', 'incident-src', 'units-src', 'maneuver-src']) {
    await controller.addGeoJsonSource(id, emptyFc(), id === 'route-src' ? { lineMetrics: true } : undefined);
  }
  for (const id of ['route-casing', 'route-line']) {
    await controller.addLayer({ id, type: 'line', source: 'route-src' });
  }
  await controller.addMarkerLayer({
    id: 'vehicle-arrow',
    image: { width: 1, height: 1, data: new Uint8Array(4) },
    pixelRatio: 1,
    size: 0.84,
  });
}

export async function harness(
  options: {
    state?: Partial<NavHomeState>;
    followVehicle?: boolean;
    sideColumnWidth?: number;
    route?: OsrmRoute | null;
    hooks?: NavPanelHooks;
    map?: FakeMapController;
    loadStyle?: boolean;
  } = {},
): Promise<Harness> {
  const clock = new ManualClock();
  const map = options.map ?? new FakeMapController();
  const route = options.route === null ? undefined : (options.route ?? fixtureRoute());
  const routes = new ScriptedRoutes(clock, route);
  const navs: NavCall[] = [];
  const messages: Array<[string, number]> = [];
  const fixes: unknown[][] = [];
  const logs: string[] = [];
  const h: Harness = {
    clock,
    map,
    routes,
    navs,
    messages,
    fixes,
    logs,
    inputs: {
      state: homeState(options.state),
      followVehicle: options.followVehicle ?? true,
      sideColumnWidth: options.sideColumnWidth ?? 0,
    },
    core: undefined as unknown as NavPanelCore,
    async update(fields, more = {}) {
      h.inputs = { ...h.inputs, ...more, state: { ...h.inputs.state, ...fields } };
      h.core.update(h.inputs);
      await flushMicrotasks();
    },
  };
  h.core = new NavPanelCore({
    inputs: h.inputs,
    onNav: (report) => navs.push(navCall(report)),
    showMessage: (text, ms) => messages.push([text, ms]),
    clock,
    routeService: routes,
    recordFix: (r) =>
      fixes.push([
        absentAsUndefined(r.dokladnoscM),
        r.klatek,
        absentAsUndefined(r.markerLat),
        absentAsUndefined(r.markerLng),
        r.naTrasie,
        r.lat,
        r.lng,
        r.odstepS,
        r.predkoscKmh,
      ]),
    log: (line) => logs.push(line),
    mapHost: 'https://maps.example',
    hooks: { setUpStyle: addNavSources, ...options.hooks },
  });
  h.core.setPanelSize({ width: 1280, height: 800 });
  h.core.attachController(map);
  if (options.loadStyle ?? true) {
    map.loadStyle();
    await flushMicrotasks();
  }
  return h;
}

/** The km/h of a speed in m/s, for readable tests. */
export const ms = (kilometresPerHour: number): number => kilometresPerHour / 3.6;

/** The polyline resampled to `count` vertices evenly spaced along it (first and last kept). */
export function resample(points: readonly GeoPoint[], count: number): GeoPoint[] {
  const total = new PostepTrasy(points).dlugosc;
  const cum = PostepTrasy.narastajaco(points);
  const out: GeoPoint[] = [];
  let i = 0;
  for (let k = 0; k < count; k++) {
    const m = (total * k) / (count - 1);
    while (i < points.length - 2 && cum[i + 1]! < m) i++;
    const a = points[i]!;
    const b = points[i + 1]!;
    const len = cum[i + 1]! - cum[i]!;
    const f = len > 0 ? Math.min(1, Math.max(0, (m - cum[i]!) / len)) : 0;
    out.push({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f });
  }
  return out;
}

/** The route out and back again, the way back `besideM` metres to the right of the way out. */
export function outAndBack(points: readonly GeoPoint[], besideM: number): GeoPoint[] {
  const back: GeoPoint[] = [];
  for (let i = points.length - 1; i > 0; i--) {
    const a = points[i]!;
    const b = points[i - 1]!;
    back.push(offsetForward(a, bearingBetween(a, b) + 90, besideM));
  }
  return [...points, ...back];
}

/** A route with the given geometry and no maneuvers but depart and arrive. */
export function routeOf(points: GeoPoint[]): OsrmRoute {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const step = (type: string, location: GeoPoint): OsrmManeuver => ({
    location,
    type,
    modifier: '',
    name: '',
    exit: undefined,
  });
  return {
    czasyOdcinkow: points.slice(1).map(() => 1),
    points,
    distanceMeters: new PostepTrasy(points).dlugosc,
    durationSeconds: points.length - 1,
    maneuvers: [
      step('depart', first),
      step('turn', points[Math.floor(points.length / 2)]!),
      step('arrive', last),
    ],
  };
}

const settled = Promise.resolve();

/** A map that accepts everything and keeps nothing (for benchmarks). */
export function nullMap(): MapController {
  return {
    addGeoJsonSource: () => settled,
    setSourceData: () => settled,
    removeSource: () => settled,
    addLayer: () => settled,
    removeLayer: () => settled,
    addMarkerLayer: () => settled,
    moveMarker: () => {},
    cutLine: () => {},
    hasLayer: () => true,
    addImage: () => settled,
    setLayoutVisibility: () => settled,
    setStyleUrl: () => settled,
    jumpTo: () => {},
    easeTo: () => {},
    on: () => () => {},
  };
}

/** A recorder reading's NaN (absent) as undefined, the way the recorder's arguments give it. */
function absentAsUndefined(x: number): number | undefined {
  return Number.isNaN(x) ? undefined : x;
}
