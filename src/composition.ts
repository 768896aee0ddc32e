// The composition root's second half: given the platform adapters start-up chose
// (src/main.tsx), builds every process-wide object once, in start-up order (push service with
// its background handler, the dispatch watchdog, then the rest the screens share), and hands
// them to the screens. Nothing else in the app builds an adapter or a process-wide object;
// tests build theirs from fakes.

import type { Watchable } from './util/observable_value';
import type { AppContext } from './app_context';
import type { TabletHomeState } from './models/tablet_home_state';
import { Navigator } from './navigator/navigator';
import type { Clock } from './platform/clock';
import type { DeviceInfo } from './platform/device_info';
import type { FileOpener } from './platform/file_opener';
import type { FileStore } from './platform/files';
import type { AreaMapTiles } from './platform/map_view/area_map_tiles';
import { AreaPackageService } from './services/area_package_service';
import type { Geolocation } from './platform/geolocation';
import type { HttpTransport } from './platform/http';
import type { Lifecycle } from './platform/lifecycle';
import type { Network } from './platform/network';
import type { MapViewFactory, MapViewPreparation } from './platform/map_view';
import type { LocalNotifications } from './platform/notifications';
import type { PermissionWatch } from './platform/permission_watch';
import type { Preferences } from './platform/preferences';
import type { PushMessaging } from './platform/push';
import type { SessionHost } from './platform/session_host';
import type { Speech } from './platform/speech';
import type { UrlLauncher } from './platform/url_launcher';
import type { WakeLock } from './platform/wake_lock';
import { createScreens, type ScreenServices } from './screens/screens';
import {
  onceEachNavImage,
  renderNavImageOnCanvas,
  timedNavImages,
  type NavImageName,
  type NavImageRenderer,
} from './screens/vehicle_mode/nav_map_panel/map/map_images';
import { AppUpdateService } from './services/app_update_service';
import { BackendBaseMemory } from './services/backend_base_memory';
import { DispatchWatchdog } from './services/dispatch_watchdog';
import { FullScreenIntentService } from './services/full_screen_intent_service';
import { GotowoscTabletu, gotowoscDeps } from './services/gotowosc_tabletu';
import { NavBlackBox } from './services/nav_black_box';
import { OrvikApiClient } from './services/orvik_api_client';
import { PushNotificationService } from './services/push_notification_service';
import { TabletSessionStore } from './services/tablet_session_store';
import { LocationReportGuard } from './services/vehicle_location_reporter';
import { VoiceSettings } from './services/voice_settings';
import type { OrvikSettings } from './settings';
import { MessageBarController } from './ui';
import { Lifetime } from './util/lifetime';

/** Every platform capability, as start-up chose it for this build. */
export interface Platform {
  readonly clock: Clock;
  /** The one transport every backend client shares. */
  readonly transport: HttpTransport;
  /** A fresh transport for one update check or download, route attempt or water download. */
  createTransport(): HttpTransport;
  readonly deviceInfo: DeviceInfo;
  readonly sessionHost: SessionHost;
  readonly notifications: LocalNotifications;
  readonly push: PushMessaging;
  readonly geolocation: Geolocation;
  readonly lifecycle: Lifecycle;
  readonly network: Network;
  readonly permissionWatch: PermissionWatch;
  readonly wakeLock: WakeLock;
  readonly urlLauncher: UrlLauncher;
  readonly files: FileStore;
  readonly fileOpener: FileOpener;
  readonly speech: Speech;
  readonly preferences: Preferences;
  readonly mapViewFactory: MapViewFactory;
  /** Loads and warms what the first map view needs ahead of it; absent where there is nothing to do. */
  readonly mapViewPreparation?: MapViewPreparation;
  /** The native host's standby problem in words; only a platform with a host has one. */
  readonly standbyProblem?: Watchable<string | undefined>;
  /** Where the map views look for the area package's tiles; absent where maps do not read one. */
  readonly areaMapTiles?: AreaMapTiles;
}

export interface CompositionHooks {
  /**
   * Puts the incident screen for this state on an emptied stack of the root's navigator; false
   * while the root has no navigator mounted (the watchdog's `openIncident`).
   */
  openIncident(ctx: AppContext, state: TabletHomeState): boolean;
  /** Told of every render of the incident screen (a benchmark's counter). */
  onIncidentRender?: () => void;
  /** Told how long each request for a map symbol's pixels took (a benchmark's probe). */
  onNavImage?: (name: NavImageName, ms: number) => void;
  /** Draws a map symbol; by default on a canvas (tests count the drawings). */
  drawNavImage?: NavImageRenderer;
}

/** The process-wide objects, each built once. */
export interface Composition {
  readonly ctx: AppContext;
  readonly messageBar: MessageBarController;
  readonly pushService: PushNotificationService;
  readonly watchdog: DispatchWatchdog;
  readonly readiness: GotowoscTabletu;
  readonly recorder: NavBlackBox;
  readonly updates: AppUpdateService;
  readonly voiceSettings: VoiceSettings;
  /**
   * Stops every process-wide service, in the reverse of start-up order; after it none of them
   * runs a timer or tells a listener. Safe to call twice.
   */
  dispose(): void;
}

export function compose(platform: Platform, config: OrvikSettings, hooks: CompositionHooks): Composition {
  const { clock } = platform;
  const sessionStore = new TabletSessionStore(platform.sessionHost);
  // Every client shares the connections and the memory of which base answers lately.
  const baseMemory = new BackendBaseMemory();
  const createApi = (): OrvikApiClient =>
    new OrvikApiClient({ bases: config.apiBases, transport: platform.transport, clock, baseMemory });

  // In start-up order: the push service (its background handler), then the watchdog it wakes.
  const pushService = new PushNotificationService({
    push: platform.push,
    notifications: platform.notifications,
    clock,
    checkNow: () => watchdog.checkNow(),
  });
  const watchdog: DispatchWatchdog = new DispatchWatchdog({
    clock,
    getToken: () => sessionStore.getToken(),
    fetchHome: (token) => createApi().fetchHome(token),
    openIncident: (state) => hooks.openIncident(ctx, state),
  });
  const readiness = new GotowoscTabletu(
    gotowoscDeps({
      clock,
      sessionHost: platform.sessionHost,
      geolocation: platform.geolocation,
      push: platform.push,
      deviceInfo: platform.deviceInfo,
      permissionWatch: platform.permissionWatch,
      updateManifest: config.updateManifest,
    }),
  );
  const recorder = new NavBlackBox({ files: platform.files, clock });
  const updates = new AppUpdateService(config.updateManifest, {
    deviceInfo: platform.deviceInfo,
    createTransport: () => platform.createTransport(),
    files: platform.files,
    fileOpener: platform.fileOpener,
    clock,
  });
  const voiceSettings = new VoiceSettings(platform.preferences);
  const areaPackage = new AreaPackageService({
    manifestUrl: `${config.mapHost.trim().replace(/\/+$/, '')}/map/obszar.json`,
    files: platform.files,
    createTransport: () => platform.createTransport(),
    clock,
  });
  areaPackage.onOpened((opened) =>
    platform.areaMapTiles?.use({ archive: opened.archive, styles: opened.info.metadata.orvik.styles ?? {} }),
  );
  // The stored package is opened at start-up, so a map and a route need no network at all.
  void areaPackage.load().finally(() => platform.areaMapTiles?.storedLookedFor());
  // The symbols are the same for every incident: drawn at the first alarm, then kept.
  const onceEach = onceEachNavImage(hooks.drawNavImage ?? renderNavImageOnCanvas);
  const renderNavImage = hooks.onNavImage
    ? timedNavImages(onceEach, () => clock.monotonic(), hooks.onNavImage)
    : onceEach;

  const services: ScreenServices = {
    clock,
    createApi,
    createTransport: () => platform.createTransport(),
    watchdog,
    readiness,
    updates,
    recorder,
    voiceSettings,
    fullScreen: new FullScreenIntentService(platform.sessionHost),
    standbyProblem: platform.standbyProblem,
    areaPackage,
    geolocation: platform.geolocation,
    locationGuard: new LocationReportGuard(),
    lifecycle: platform.lifecycle,
    network: platform.network,
    wakeLock: platform.wakeLock,
    urlLauncher: platform.urlLauncher,
    speech: platform.speech,
    mapViewFactory: platform.mapViewFactory,
    mapViewPreparation: platform.mapViewPreparation,
    renderNavImage,
    mapsWebHost: config.mapsWebHost,
    mapHost: config.mapHost,
    styleVersion: clock.now(),
    routingBases: [config.routingMirror, config.routingFallback],
    onIncidentRender: hooks.onIncidentRender,
  };
  const messageBar = new MessageBarController(clock);
  const ctx: AppContext = {
    clock,
    navigator: new Navigator(),
    messageBar,
    sessionStore,
    push: pushService,
    api: createApi,
    screens: createScreens(() => ctx, services),
  };
  const life = new Lifetime();
  life.add(() => pushService.dispose());
  life.add(() => watchdog.dispose());
  life.add(() => readiness.dispose());
  life.add(() => areaPackage.dispose());
  life.add(() => messageBar.dispose());
  return {
    ctx,
    messageBar,
    pushService,
    watchdog,
    readiness,
    recorder,
    updates,
    voiceSettings,
    dispose: () => life.dispose(),
  };
}
