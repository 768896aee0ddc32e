// Start-up, the composition root: chooses the platform adapters once, has src/composition.ts
// build the process-wide objects over them, then runs the start-up sequence in its fixed
// order — push client, background push handler, dispatch watchdog, map composition switch —
// and finally the application root with the bootstrap screen first. Only this module imports
// the adapters (lint keeps it so).

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { compose, type Platform } from './composition';
import { NavigatorKey } from './navigator/navigator';
import { OrvikMobileApp } from './orvik_mobile_app';
import { systemClock } from './platform/clock';
import { androidBridge, type AndroidBridge } from './platform/android_bridge';
import { androidAdapters } from './platform/android_bridge/adapters';
import { webDeviceInfo } from './platform/device_info/web';
import { createGeolocation } from './platform/geolocation/create';
import { createAndroidHttpTransport } from './platform/http/android';
import { createFetchTransport } from './platform/http/fetch';
import { createWorkerTransport } from './platform/http/worker';
import { AreaMapTiles } from './platform/map_view/area_map_tiles';
import { jsonVia, mapRequestsVia } from './platform/map_view/map_requests';
import { createMapLibreViewOver, mapLibrePreparation, mapLibreViewVia } from './platform/map_view/maplibre';
import { WebNotifications } from './platform/notifications/web';
import { SimPushMessaging } from './platform/push/sim';
import { UnsupportedPushMessaging } from './platform/push/unsupported';
import { WebFileOpener } from './platform/file_opener/web';
import { WebFileStore } from './platform/files/web';
import { WebLifecycle } from './platform/lifecycle/web';
import { WebNetwork } from './platform/network/web';
import { WebPreferences } from './platform/preferences/web';
import { noPermissionChanges } from './platform/permission_watch';
import { WebPermissionWatch } from './platform/permission_watch/web';
import { WebSpeech } from './platform/speech/web';
import { WebUrlLauncher } from './platform/url_launcher/web';
import { WebWakeLock } from './platform/wake_lock/web';
import { createWebSessionHost } from './platform/session_host/web';
import { bootstrapScreen } from './screens/screens';
import { StandbyAlarmHandoff } from './services/standby_alarm_handoff';
import { TabletSessionStore } from './services/tablet_session_store';
import { settings, type OrvikSettings } from './settings';

declare global {
  interface Window {
    /**
     * Set by the browser benchmark in test-mode builds: counts the incident screen's renders
     * and times the requests for the map symbols' pixels.
     */
    __orvikBench?: { incidentRendered?(): void; navImage?(name: string, ms: number): void };
  }
}

/** The platform of this build: the Android host's bridge, or the browser's own adapters. */
async function choosePlatform(config: OrvikSettings, bridge: AndroidBridge | undefined): Promise<Platform> {
  const clock = systemClock;
  // Inside the Android host every request goes through the host's own HTTP, the map's too: no
  // backend, routing or map host has to answer CORS for the asset origin.
  const hostHttp = bridge ? createAndroidHttpTransport(bridge) : undefined;
  // The area package the map views draw from once one is open (set by the package service);
  // the map host's style, when it answers, is read the way the rest of the map's requests are.
  const areaMapTiles = new AreaMapTiles(hostHttp ? jsonVia(hostHttp) : undefined);
  const common = {
    clock,
    // One transport for every backend client, so that they share its connections. Its
    // requests are made in a worker, off the thread that draws the map; where the worker
    // cannot run, on this thread.
    transport: createWorkerTransport(
      () => new Worker(new URL('./platform/http/transport_worker.ts', import.meta.url), { type: 'module' }),
      createFetchTransport(),
    ),
    createTransport: () => createFetchTransport(),
    // The WebView keeps local storage too, so both builds keep their local settings there.
    preferences: new WebPreferences(),
    // The WebView reports the system's network state to the page as a browser does.
    network: new WebNetwork(),
    mapViewFactory: createMapLibreViewOver(areaMapTiles),
    mapViewPreparation: mapLibrePreparation,
    areaMapTiles,
  };
  if (bridge && hostHttp) {
    const android = await androidAdapters(bridge, clock);
    return {
      ...common,
      ...android,
      transport: hostHttp,
      createTransport: () => createAndroidHttpTransport(bridge),
      mapViewFactory: mapLibreViewVia(mapRequestsVia(hostHttp, location.origin), areaMapTiles),
      // The host reports no permission changes: the periodic readiness checks see them.
      permissionWatch: noPermissionChanges,
    };
  }
  const sessionHost = createWebSessionHost();
  const sessionStore = new TabletSessionStore(sessionHost);
  const files = new WebFileStore();
  void navigator.serviceWorker?.register('./sw.js').catch(() => undefined);
  return {
    ...common,
    deviceInfo: webDeviceInfo,
    sessionHost,
    notifications: new WebNotifications(),
    push:
      config.platform === 'sim'
        ? new SimPushMessaging(new URL('sim/push/stream', `${location.origin}/`).href)
        : new UnsupportedPushMessaging(),
    geolocation: createGeolocation(
      { platform: config.platform === 'sim' ? 'sim' : 'web' },
      { clock, tokenProvider: () => sessionStore.getToken() },
    ),
    lifecycle: new WebLifecycle(),
    permissionWatch: new WebPermissionWatch(),
    wakeLock: new WebWakeLock(),
    urlLauncher: new WebUrlLauncher(),
    files,
    fileOpener: new WebFileOpener(files),
    speech: new WebSpeech(),
  };
}

async function main(): Promise<void> {
  const config = settings();
  // The tablet build inside the Android host talks to it through its bridge; opened anywhere
  // else (a plain browser) it runs on the web adapters.
  const bridge = config.platform === 'android' ? androidBridge() : undefined;
  const platform = await choosePlatform(config, bridge);
  const { push } = platform;

  // The app root mounts its navigator here; the watchdog puts an incident on it.
  const rootNavigator = new NavigatorKey();
  const app = compose(platform, config, {
    openIncident: (ctx, state) => {
      const nav = rootNavigator.current;
      nav?.replaceAll(ctx.screens.activeIncident(state));
      return nav !== undefined;
    },
    // Development and test builds only (production builds drop it): the browser benchmark
    // installs its counter on the page and divides the renders by the GPS fixes.
    onIncidentRender:
      import.meta.env.DEV || import.meta.env.MODE === 'test'
        ? () => window.__orvikBench?.incidentRendered?.()
        : undefined,
    onNavImage:
      import.meta.env.DEV || import.meta.env.MODE === 'test'
        ? (name, ms) => window.__orvikBench?.navImage?.(name, ms)
        : undefined,
  });

  // The start-up sequence, in this order.
  if (!push.isInitialized()) await push.initialize();
  push.setBackgroundHandler(app.pushService.orvikFirebaseMessagingBackgroundHandler);
  const watchdog = app.watchdog;
  watchdog.start();
  // Hidden inside the Android host, the page's own timers may be throttled: the host's ticks
  // keep the 5 s check going (the check guards itself against overlap). The host owns the
  // alarm: every check is handed to it, and it posts the full-screen notification once.
  if (bridge) {
    bridge.on('tick', () => void watchdog.checkNow());
    new StandbyAlarmHandoff({
      clock: platform.clock,
      bases: config.apiBases,
      watchdog,
      send: async (beat) => {
        await bridge.call('standbyHeartbeat', { ...beat });
      },
    }).start();
  }

  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  const { ctx } = app;
  ctx.navigator.push(bootstrapScreen(ctx));
  createRoot(root).render(
    <StrictMode>
      <OrvikMobileApp navigator={ctx.navigator} messageBar={app.messageBar} navigatorKey={rootNavigator} />
    </StrictMode>,
  );
}

void main();
