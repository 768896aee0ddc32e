// Start-up: chooses the platform adapters once, then runs the start-up sequence in its fixed
// order — push client, background push handler, dispatch watchdog, map composition switch —
// and finally the application root with the bootstrap screen first.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppContext } from './app_context';
import { hybridWspieranyPlynnie, setHybridComposition } from './platform/map_view/hybrid_composition';
import { Navigator, NavigatorKey } from './navigator/navigator';
import { OrvikMobileApp } from './orvik_mobile_app';
import { systemClock } from './platform/clock';
import { androidBridge } from './platform/android_bridge';
import { androidAdapters } from './platform/android_bridge/adapters';
import type { DeviceInfo } from './platform/device_info';
import { webDeviceInfo } from './platform/device_info/web';
import { setGeolocation } from './platform/geolocation';
import { createGeolocation } from './platform/geolocation/create';
import { createFetchTransport } from './platform/http/fetch';
import { setSharedHttpTransport } from './platform/http/shared';
import { setLocalNotifications, type LocalNotifications } from './platform/notifications';
import { WebNotifications } from './platform/notifications/web';
import { setPushMessaging, type PushMessaging } from './platform/push';
import { SimPushMessaging } from './platform/push/sim';
import { UnsupportedPushMessaging } from './platform/push/unsupported';
import { setFileOpener } from './platform/file_opener';
import { WebFileOpener } from './platform/file_opener/web';
import { fileStore, setFileStore } from './platform/files';
import { WebFileStore } from './platform/files/web';
import { setLifecycle } from './platform/lifecycle';
import { WebLifecycle } from './platform/lifecycle/web';
import { setPreferences } from './platform/preferences';
import { WebPreferences } from './platform/preferences/web';
import { setPermissionWatch } from './platform/permission_watch';
import { WebPermissionWatch } from './platform/permission_watch/web';
import { setSessionHost } from './platform/session_host';
import { setSpeech } from './platform/speech';
import { WebSpeech } from './platform/speech/web';
import { setUrlLauncher } from './platform/url_launcher';
import { WebUrlLauncher } from './platform/url_launcher/web';
import { setWakeLock } from './platform/wake_lock';
import { WebWakeLock } from './platform/wake_lock/web';
import { NavBlackBox } from './services/nav_black_box';
import { createWebSessionHost } from './platform/session_host/web';
import { bootstrapScreen, createScreens } from './screens/screens';
import { DispatchWatchdog } from './services/dispatch_watchdog';
import { OrvikApiClient } from './services/orvik_api_client';
import { PushNotificationService, showTabletDispatchAlarm } from './services/push_notification_service';
import { TabletSessionStore } from './services/tablet_session_store';
import { settings } from './settings';
import { MessageBarController } from './ui';

async function main(): Promise<void> {
  const config = settings();
  const clock = systemClock;

  // Platform adapters, chosen once; nothing after this asks which platform it runs on.
  setSharedHttpTransport(createFetchTransport());
  const sessionStore = new TabletSessionStore();
  // The tablet build inside the Android host talks to it through its bridge; opened anywhere
  // else (a plain browser) it runs on the web adapters.
  const bridge = config.platform === 'android' ? androidBridge() : undefined;
  const android = bridge ? await androidAdapters(bridge, clock) : undefined;
  let notifications: LocalNotifications;
  let push: PushMessaging;
  let deviceInfo: DeviceInfo = webDeviceInfo;
  if (android) {
    deviceInfo = android.deviceInfo;
    setSessionHost(android.sessionHost);
    notifications = android.notifications;
    push = android.push;
    setGeolocation(android.geolocation);
    setLifecycle(android.lifecycle);
    setWakeLock(android.wakeLock);
    setUrlLauncher(android.urlLauncher);
    setFileStore(android.files);
    setFileOpener(android.fileOpener);
    setSpeech(android.speech);
  } else {
    setSessionHost(createWebSessionHost());
    notifications = new WebNotifications();
    push =
      config.platform === 'sim'
        ? new SimPushMessaging(new URL('sim/push/stream', `${location.origin}/`).href)
        : new UnsupportedPushMessaging();
    setGeolocation(
      createGeolocation(
        { platform: config.platform === 'sim' ? 'sim' : 'web' },
        {
          clock,
          tokenProvider: () => sessionStore.getToken(),
        },
      ),
    );
    setLifecycle(new WebLifecycle());
    setPermissionWatch(new WebPermissionWatch());
    setWakeLock(new WebWakeLock());
    setUrlLauncher(new WebUrlLauncher());
    const files = new WebFileStore();
    setFileStore(files);
    setFileOpener(new WebFileOpener(files));
    setSpeech(new WebSpeech());
    void navigator.serviceWorker?.register('./sw.js').catch(() => undefined);
  }
  setLocalNotifications(notifications);
  setPushMessaging(push);
  // The WebView keeps local storage too, so both builds keep their local settings there.
  setPreferences(new WebPreferences());
  NavBlackBox.configure({ files: fileStore(), clock });

  const pushService = new PushNotificationService({
    push,
    notifications,
    clock,
    checkNow: () => DispatchWatchdog.instance.checkNow(),
  });
  const appNavigator = new Navigator();
  const messageBar = new MessageBarController(clock);
  const ctx: AppContext = {
    clock,
    navigator: appNavigator,
    messageBar,
    sessionStore,
    push: pushService,
    api: () => new OrvikApiClient(),
    screens: createScreens(() => ctx),
  };
  // The app root mounts its navigator here; the watchdog puts an incident on it.
  const rootNavigator = new NavigatorKey();
  DispatchWatchdog.configureInstance(() => ({
    clock,
    getToken: () => sessionStore.getToken(),
    fetchHome: (token) => new OrvikApiClient().fetchHome(token),
    openIncident: (state) => {
      const nav = rootNavigator.current;
      nav?.replaceAll(ctx.screens.activeIncident(state));
      // Without push (the Android host for now) the poll is the alarm: it posts the full-screen
      // notification that lights a locked tablet, as a push message would have.
      if (android) {
        const data = {
          type: 'tablet_incident',
          incident_id: state.incidentId === undefined ? undefined : String(state.incidentId),
          title: state.title,
          body: state.place,
        };
        void showTabletDispatchAlarm(notifications, { data }).catch(() => undefined);
      }
      return nav !== undefined;
    },
  }));

  // The start-up sequence, in this order.
  if (!push.isInitialized()) await push.initialize();
  push.setBackgroundHandler(pushService.orvikFirebaseMessagingBackgroundHandler);
  const watchdog = DispatchWatchdog.instance;
  watchdog.start();
  // Hidden inside the Android host, the page's own timers may be throttled: the host's ticks
  // keep the 5 s check going (the check guards itself against overlap).
  bridge?.on('tick', () => void watchdog.checkNow());
  setHybridComposition(hybridWspieranyPlynnie(deviceInfo.osVersion()));

  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  appNavigator.push(bootstrapScreen(ctx));
  createRoot(root).render(
    <StrictMode>
      <OrvikMobileApp navigator={appNavigator} messageBar={messageBar} navigatorKey={rootNavigator} />
    </StrictMode>,
  );
}

void main();
