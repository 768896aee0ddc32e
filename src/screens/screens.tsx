// The screen factories: each call builds a fresh screen (controller + view) for the navigator,
// with the process-wide services it works with.

import type { AppContext, Screens } from '../app_context';
import type { Screen } from '../navigator/navigator';
import { systemClock } from '../platform/clock';
import { webDeviceInfo } from '../platform/device_info/web';
import { fileOpener } from '../platform/file_opener';
import { fileStore } from '../platform/files';
import { lifecycle } from '../platform/lifecycle';
import { speech } from '../platform/speech';
import { urlLauncher } from '../platform/url_launcher';
import { wakeLock } from '../platform/wake_lock';
import { AppUpdateService, defaultUpdateTransport } from '../services/app_update_service';
import { DispatchWatchdog } from '../services/dispatch_watchdog';
import { FullScreenIntentService } from '../services/full_screen_intent_service';
import { GotowoscTabletu } from '../services/gotowosc_tabletu';
import { NavBlackBox } from '../services/nav_black_box';
import { OrvikApiClient } from '../services/orvik_api_client';
import { VehicleLocationReporter } from '../services/vehicle_location_reporter';
import { VoiceSettings } from '../services/voice_settings';
import { settings } from '../settings';
import { TabletBootstrapView, VehicleModeEntryView, VehicleModePairingView } from './session_views';
import { TabletBootstrapController } from './tablet_bootstrap_screen';
import { activeIncidentScreen, type ActiveIncidentDeps } from './vehicle_mode/active_incident';
import { IncidentVoice } from './vehicle_mode/incident_voice';
import { GotowoscScreen } from './vehicle_mode/gotowosc_screen_view';
import { incidentSummaryScreen } from './vehicle_mode/incident_summary_screen_view';
import { NavMapPanelView } from './vehicle_mode/nav_map_panel/nav_map_panel_view';
import { VehicleModePairingController } from './vehicle_mode/pairing_screen';
import { tabletHistoryScreen } from './vehicle_mode/tablet_history_screen_view';
import { VehicleModeEntryController } from './vehicle_mode/vehicle_mode_entry_screen';
import type { WaitingDeps } from './vehicle_mode/waiting_screen';
import { waitingScreen } from './vehicle_mode/waiting_screen_view';

export function bootstrapScreen(ctx: AppContext): Screen {
  const controller = new TabletBootstrapController(ctx);
  return { name: 'bootstrap', controller, render: () => <TabletBootstrapView /> };
}

let updateService: AppUpdateService | undefined;

/** The self-update for the built-in manifest; one per process. */
function appUpdateService(): AppUpdateService {
  updateService ??= new AppUpdateService(settings().updateManifest, {
    deviceInfo: webDeviceInfo,
    createTransport: defaultUpdateTransport,
    files: fileStore(),
    fileOpener: fileOpener(),
    clock: systemClock,
  });
  return updateService;
}

function waitingDeps(ctx: AppContext): WaitingDeps<OrvikApiClient> {
  return {
    createApi: () => new OrvikApiClient(),
    watchdog: DispatchWatchdog.instance,
    readiness: GotowoscTabletu.instance,
    updates: appUpdateService(),
    fullScreen: new FullScreenIntentService(),
    // Looked up per call, so that the adapter chosen at start-up is the one listened to.
    lifecycle: { onResumed: (listener) => lifecycle().onResumed(listener) },
    createLocationReporter: (client) => new VehicleLocationReporter(client),
    openReadiness: (c, state, client) => GotowoscScreen.pokaz(c, state, client),
    historyScreen: (token) => tabletHistoryScreen(ctx, token),
  };
}

function incidentDeps(): ActiveIncidentDeps<OrvikApiClient> {
  return {
    watchdog: DispatchWatchdog.instance,
    readiness: GotowoscTabletu.instance,
    createApi: () => new OrvikApiClient(),
    createLocationReporter: (client) => new VehicleLocationReporter(client),
    wakeLock: wakeLock(),
    urlLauncher: urlLauncher(),
    recorder: NavBlackBox.instance,
    mapsWebHost: settings().mapsWebHost,
    voice: new IncidentVoice({ clock: systemClock, speech: speech(), settings: VoiceSettings.instance }),
  };
}

export function createScreens(ctx: () => AppContext): Screens {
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
    waiting: (state) => waitingScreen(ctx(), waitingDeps(ctx()), state),
    activeIncident: (state) =>
      activeIncidentScreen(ctx(), incidentDeps(), state, {
        renderMapPanel: (props) => <NavMapPanelView {...props} />,
      }),
    summary: (state) => incidentSummaryScreen(ctx(), { watchdog: DispatchWatchdog.instance }, state),
  };
}
