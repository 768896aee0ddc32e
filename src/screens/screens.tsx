// screens/: the screen factories, the start-up screens (bootstrap, entry, pairing) with their
// views and shared session steps; vehicle_mode/ holds the screens of a paired tablet.
//
// The screen factories: each call builds a fresh screen (controller + view) for the navigator,
// with the process-wide services start-up built and handed in.

import type { Watchable } from '../util/observable_value';
import type { AppContext, Screens } from '../app_context';
import type { Screen } from '../navigator/navigator';
import type { Clock } from '../platform/clock';
import type { Geolocation } from '../platform/geolocation';
import type { HttpTransport } from '../platform/http';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import type { MapViewFactory, MapViewPreparation } from '../platform/map_view';
import type { Speech } from '../platform/speech';
import type { UrlLauncher } from '../platform/url_launcher';
import type { WakeLock } from '../platform/wake_lock';
import type { AppUpdateService } from '../services/app_update_service';
import type { DispatchWatchdog } from '../services/dispatch_watchdog';
import type { FullScreenIntentService } from '../services/full_screen_intent_service';
import type { GotowoscTabletu } from '../services/gotowosc_tabletu';
import type { NavBlackBox } from '../services/nav_black_box';
import type { OrvikApiClient } from '../services/orvik_api_client';
import type { AreaPackageService } from '../services/area_package_service';
import { OfflineRouteService } from '../services/offline_route_service';
import { OsrmRouteService } from '../services/osrm_route_service';
import { VehicleLocationReporter, type LocationReportGuard } from '../services/vehicle_location_reporter';
import type { VoiceSettings } from '../services/voice_settings';
import { TabletBootstrapView, VehicleModeEntryView, VehicleModePairingView } from './session_views';
import { TabletBootstrapController } from './tablet_bootstrap_screen';
import { activeIncidentScreen, type ActiveIncidentDeps } from './vehicle_mode/active_incident';
import { IncidentVoice } from './vehicle_mode/incident_voice';
import { GotowoscScreen } from './vehicle_mode/gotowosc_screen_view';
import type { GotowoscScreenDeps } from './vehicle_mode/gotowosc_screen';
import { incidentSummaryScreen } from './vehicle_mode/incident_summary_screen_view';
import type { NavImageRenderer } from './vehicle_mode/nav_map_panel/map/map_images';
import type { NavMapPanelServices } from './vehicle_mode/nav_map_panel/nav_map_panel';
import { LazyNavMapPanelView, loadNavMapPanel } from './vehicle_mode/nav_map_panel/nav_map_panel_lazy';
import { VehicleModePairingController } from './vehicle_mode/pairing_screen';
import { pokazProbaGpsDialog } from './vehicle_mode/proba_gps_dialog_view';
import { tabletHistoryScreen } from './vehicle_mode/tablet_history_screen_view';
import { VehicleModeEntryController } from './vehicle_mode/vehicle_mode_entry_screen';
import type { WaitingDeps } from './vehicle_mode/waiting_screen';
import { waitingScreen } from './vehicle_mode/waiting_screen_view';

/** What the screens work with: the adapters and process-wide objects start-up built, once. */
export interface ScreenServices {
  readonly clock: Clock;
  /** A new backend client; every client shares the process's one transport. */
  createApi(): OrvikApiClient;
  /** A fresh transport for one route attempt or one water download; closed after it. */
  createTransport(): HttpTransport;
  readonly watchdog: DispatchWatchdog;
  readonly readiness: GotowoscTabletu;
  readonly updates: AppUpdateService;
  readonly recorder: NavBlackBox;
  readonly voiceSettings: VoiceSettings;
  readonly fullScreen: FullScreenIntentService;
  /** The native host's standby problem in words (Android); absent elsewhere. */
  readonly standbyProblem?: Watchable<string | undefined>;
  /** The service area's package: downloaded on standby, read by the map and the routes. */
  readonly areaPackage?: AreaPackageService;
  readonly geolocation: Geolocation;
  /** One position report in flight at a time, across every screen's stream. */
  readonly locationGuard: LocationReportGuard;
  readonly lifecycle: Lifecycle;
  readonly network: Network;
  readonly wakeLock: WakeLock;
  readonly urlLauncher: UrlLauncher;
  readonly speech: Speech;
  readonly mapViewFactory: MapViewFactory;
  /** Loads and warms what the first map view needs ahead of it (none in tests). */
  readonly mapViewPreparation?: MapViewPreparation;
  /** The navigation map's symbols, drawn once for the page and shared by every incident. */
  readonly renderNavImage: NavImageRenderer;
  /** Host of the web directions fallback. */
  readonly mapsWebHost: string;
  /** The map style host: styles and water data live under "/map/". */
  readonly mapHost: string;
  /** The map styles' "?v=" marker: the app's start time, so one run keeps one style address. */
  readonly styleVersion: number;
  /** Routing servers in the order they are tried: the mirror, then the fallback. */
  readonly routingBases: readonly string[];
  /** Told of every render of the incident screen (the browser benchmark's counter); none in the app. */
  readonly onIncidentRender?: () => void;
}

export function bootstrapScreen(ctx: AppContext): Screen {
  const controller = new TabletBootstrapController(ctx);
  return { name: 'bootstrap', controller, render: () => <TabletBootstrapView /> };
}

function locationReporter(s: ScreenServices, client: OrvikApiClient): VehicleLocationReporter {
  return new VehicleLocationReporter(client, {
    geolocation: s.geolocation,
    clock: s.clock,
    guard: s.locationGuard,
  });
}

function gotowoscDeps(ctx: AppContext, s: ScreenServices): GotowoscScreenDeps<OrvikApiClient> {
  return {
    readiness: s.readiness,
    onResumed: (listener) => s.lifecycle.onResumed(listener),
    openGpsTest: (client) =>
      pokazProbaGpsDialog(ctx.navigator, client, { clock: s.clock, geolocation: s.geolocation }),
  };
}

function waitingDeps(ctx: AppContext, s: ScreenServices): WaitingDeps<OrvikApiClient> {
  return {
    createApi: () => s.createApi(),
    watchdog: s.watchdog,
    readiness: s.readiness,
    updates: s.updates,
    fullScreen: s.fullScreen,
    standbyProblem: s.standbyProblem,
    offlineMap: s.areaPackage,
    lifecycle: s.lifecycle,
    network: s.network,
    createLocationReporter: (client) => locationReporter(s, client),
    openReadiness: (c, state, client) => GotowoscScreen.pokaz(c, state, client, gotowoscDeps(c, s)),
    historyScreen: (token) => tabletHistoryScreen(ctx, token, { createApi: () => s.createApi() }),
  };
}

function incidentDeps(s: ScreenServices): ActiveIncidentDeps<OrvikApiClient> {
  return {
    watchdog: s.watchdog,
    readiness: s.readiness,
    createApi: () => s.createApi(),
    createLocationReporter: (client) => locationReporter(s, client),
    wakeLock: s.wakeLock,
    urlLauncher: s.urlLauncher,
    recorder: s.recorder,
    mapsWebHost: s.mapsWebHost,
    voice: new IncidentVoice({ clock: s.clock, speech: s.speech, settings: s.voiceSettings }),
  };
}

/** The map panel's services for one incident screen (the panel reads them when it mounts). */
function mapPanelServices(s: ScreenServices): NavMapPanelServices {
  return {
    clock: s.clock,
    mapViewFactory: s.mapViewFactory,
    api: s.createApi(),
    createRouteService: () =>
      new OsrmRouteService({
        bases: s.routingBases,
        transportFactory: () => s.createTransport(),
        clock: s.clock,
        offline: s.areaPackage && new OfflineRouteService(s.areaPackage),
      }),
    waterTransportFactory: () => s.createTransport(),
    outsideAreaPackage: (point) => s.areaPackage?.outsideArea(point) === true,
    packagedWater: () => s.areaPackage?.opened?.info.metadata.orvik.water,
    renderImage: s.renderNavImage,
    recordFix: (reading) => s.recorder.zapiszOdczytPozycji(reading),
    mapHost: s.mapHost,
    styleVersion: s.styleVersion,
  };
}

export function createScreens(ctx: () => AppContext, services: ScreenServices): Screens {
  return {
    entry() {
      const controller = new VehicleModeEntryController(ctx());
      return { name: 'entry', controller, render: () => <VehicleModeEntryView controller={controller} /> };
    },
    pairing() {
      const controller = new VehicleModePairingController(ctx());
      return {
        name: 'pairing',
        controller,
        render: () => <VehicleModePairingView controller={controller} />,
      };
    },
    waiting: (state) => {
      // The incident's map made ready on standby, once the page is idle: the drawing context's
      // first use, the map's library, font and worker, then the panel's own code.
      void services.mapViewPreparation?.warmUp().then(() => loadNavMapPanel());
      return waitingScreen(ctx(), waitingDeps(ctx(), services), state);
    },
    activeIncident: (state) => {
      // The alarm: whatever of the map standby has not loaded yet loads from now on, while the
      // incident card renders.
      services.mapViewPreparation?.prepare();
      void loadNavMapPanel();
      const mapServices = mapPanelServices(services);
      return activeIncidentScreen(ctx(), incidentDeps(services), state, {
        renderMapPanel: (props) => <LazyNavMapPanelView {...props} services={mapServices} />,
        onRender: services.onIncidentRender,
      });
    },
    summary: (state) => incidentSummaryScreen(ctx(), { watchdog: services.watchdog }, state),
  };
}
