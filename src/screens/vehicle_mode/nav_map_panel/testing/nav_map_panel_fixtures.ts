// testing/: test and benchmark support of the panel, never part of the app: fixture routes and
// home states, scripted sources, and panels and cores wired to fake maps under a manual clock.

// Test fixtures of the navigation map panel: home states, units, a scripted route source and
// units endpoint, and a panel wired to the recording fake map and a manual clock.

import { ManualClock } from '../../../../platform/clock/fake';
import {
  fakeMapViewFactory,
  type FakeMapController,
  type FakeMapOptions,
} from '../../../../platform/map_view/fake';
import type { HttpTransport } from '../../../../platform/http/index';
import type { MapImage } from '../../../../platform/map_view/index';
import {
  TabletHomeState,
  TabletIncidentTimeline,
  TabletUnitState,
  type TabletHomeStateFields,
} from '../../../../models/tablet_home_state';
import type { OsrmRoute } from '../../../../services/osrm_route_service';
import type { GeoPoint } from '../../../../geo/geo_point';
import { NAV_IMAGES, type NavImageName } from '../map/map_images';
import type { UnitsApi } from '../units/map_units';
import { NavMapPanel, type NavMapPanelArgs, type NavMapPanelServices } from '../nav_map_panel';
import type { RouteSource } from '../nav_panel_core';
import { navCall, type NavCall } from './nav_test_support';

export const INCIDENT = { lat: 57.7089, lng: 11.9746 } as const;
export const STATION = { lat: 57.7001, lng: 11.9601 } as const;
export const VEHICLE = { lat: 57.7035, lng: 11.966 } as const;

export function homeState(fields: Partial<TabletHomeStateFields> = {}): TabletHomeState {
  return new TabletHomeState({
    token: 'tok-1',
    callSign: 'GBA 301[S]21',
    stationName: 'JRG 1',
    screenMode: 'active_incident',
    stationLat: STATION.lat,
    stationLng: STATION.lng,
    description: undefined,
    vehicleType: 'GBA',
    unitType: 'PSP',
    seatsCount: 6,
    crewConfirmedCount: 6,
    incidentId: 77,
    category: 'Pożar',
    title: 'Pożar budynku',
    reportNumber: undefined,
    place: undefined,
    note: undefined,
    incidentLat: INCIDENT.lat,
    incidentLng: INCIDENT.lng,
    vehicleLat: VEHICLE.lat,
    vehicleLng: VEHICLE.lng,
    vehicleSpeed: undefined,
    vehicleAccuracy: undefined,
    hasNewAlert: false,
    timeline: new TabletIncidentTimeline({ dispatchedAt: new Date('2026-01-01T11:58:00Z') }),
    actions: [],
    units: [],
    messages: [],
    ...fields,
  });
}

/** A unit as the backend sends it; `json` overrides the defaults (null removes a key). */
export function unit(json: Record<string, unknown> = {}): TabletUnitState {
  const base: Record<string, unknown> = {
    call_sign: 'GCBA 5/32',
    station_short_name: 'OSP Brzezie',
    unit_type: 'OSP',
    vehicle_type: 'GCBA',
    last_lat: 57.705,
    last_lng: 11.97,
    timeline: { dispatched_at: '2026-01-01T11:58:00Z', en_route_at: '2026-01-01T12:01:00Z' },
  };
  const merged: Record<string, unknown> = { ...base, ...json };
  for (const [k, v] of Object.entries(merged)) if (v === null) delete merged[k];
  return TabletUnitState.fromJson(merged);
}

/** A straight route from the vehicle to the incident with a depart and an arrive maneuver. */
export function straightRoute(from: GeoPoint = VEHICLE, to: GeoPoint = INCIDENT): OsrmRoute {
  const mid = { lat: (from.lat + to.lat) / 2, lng: (from.lng + to.lng) / 2 };
  return {
    points: [from, mid, to],
    czasyOdcinkow: [30, 30],
    distanceMeters: 1200,
    durationSeconds: 60,
    maneuvers: [
      { location: from, type: 'depart', modifier: '', name: '', exit: undefined },
      { location: mid, type: 'turn', modifier: 'left', name: 'Avenyn', exit: undefined },
      { location: to, type: 'arrive', modifier: '', name: '', exit: undefined },
    ],
  };
}

export class ScriptedRoutes implements RouteSource {
  readonly asked: Array<{ from: GeoPoint; to: GeoPoint }> = [];
  constructor(public answer: (from: GeoPoint, to: GeoPoint) => OsrmRoute | undefined = straightRoute) {}
  async fetchRoute(from: GeoPoint, to: GeoPoint): Promise<OsrmRoute | undefined> {
    this.asked.push({ from, to });
    return this.answer(from, to);
  }
}

export class ScriptedUnitsApi implements UnitsApi {
  readonly calls: Array<{ token: string; incidentId: number }> = [];
  constructor(public answer: () => Promise<TabletUnitState[]> = async () => []) {}
  fetchIncidentUnits(token: string, incidentId: number): Promise<TabletUnitState[]> {
    this.calls.push({ token, incidentId });
    return this.answer();
  }
}

/** Blank pixels of the right size: Node has no canvas to draw the real ones. */
export function blankImage(name: NavImageName): MapImage {
  const { width, height } = NAV_IMAGES[name];
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

export interface PanelRig {
  panel: NavMapPanel;
  clock: ManualClock;
  maps: FakeMapController[];
  map(): FakeMapController;
  created: ReturnType<typeof fakeMapViewFactory>['created'];
  api: ScriptedUnitsApi;
  routes: ScriptedRoutes;
  logs: string[];
  navReports: NavCall[];
  pans: number;
  args: NavMapPanelArgs;
  /** Rebuilds the panel with changed arguments, as the incident screen does. */
  rebuild(changes: Partial<NavMapPanelArgs>): void;
  /** The first layout (makes the map view). */
  layout(width?: number, height?: number): void;
}

/** Answers every request with an empty 404, at once. */
const noWaterTransport: HttpTransport = {
  manualRedirects: true,
  timesConnectApart: false,
  request: async (req) => ({
    status: 404,
    header: () => undefined,
    headerEntries: () => [],
    url: req.url,
    redirected: false,
    body: (async function* () {})(),
    cancel: () => {},
  }),
  close: async () => {},
};

export function panelRig(
  options: {
    args?: Partial<NavMapPanelArgs>;
    services?: Partial<NavMapPanelServices>;
    map?: FakeMapOptions;
    clock?: ManualClock;
  } = {},
): PanelRig {
  const clock = options.clock ?? new ManualClock();
  const { factory, maps, created } = fakeMapViewFactory(options.map);
  const api = new ScriptedUnitsApi();
  const routes = new ScriptedRoutes();
  const logs: string[] = [];
  const rig = {
    clock,
    maps,
    created,
    api,
    routes,
    logs,
    navReports: [] as NavCall[],
    pans: 0,
  } as PanelRig;
  rig.args = {
    state: homeState(),
    followVehicle: true,
    sideColumnWidth: 0,
    showWater: false,
    onUserPan: () => {
      rig.pans++;
    },
    onNav: (report) => {
      rig.navReports.push(navCall(report));
    },
    ...options.args,
  };
  rig.panel = new NavMapPanel(rig.args, {
    clock,
    mapViewFactory: factory,
    api,
    createRouteService: () => routes,
    // The map host has no water document: every set-up downloads it, and finds none.
    waterTransportFactory: () => noWaterTransport,
    renderImage: blankImage,
    imagePixelRatio: 1,
    recordFix: () => {},
    log: (line) => logs.push(line),
    mapHost: 'http://127.0.0.1:9',
    ...options.services,
  });
  rig.map = () => {
    const m = maps[maps.length - 1];
    if (!m) throw new Error('no map view was made');
    return m;
  };
  rig.rebuild = (changes) => {
    rig.args = { ...rig.args, ...changes };
    rig.panel.update(rig.args);
  };
  rig.layout = (width = 1280, height = 800) => {
    rig.panel.build({} as HTMLElement, { width, height });
  };
  return rig;
}
