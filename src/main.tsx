// Start-up: chooses the platform adapters once, then runs the start-up sequence in its fixed
// order — push client, background push handler, dispatch watchdog, map composition switch —
// and finally the application root with the bootstrap screen first.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppContext } from './app_context';
import { hybridWspieranyPlynnie, setHybridComposition } from './platform/map_view/hybrid_composition';
import { Navigator, NavigatorKey } from './navigation/navigator';
import { OrvikMobileApp } from './orvik_mobile_app';
import { systemClock } from './platform/clock';
import { webDeviceInfo } from './platform/device_info/web';
import { setGeolocation } from './platform/geolocation';
import { createGeolocation } from './platform/geolocation/create';
import { createFetchTransport } from './platform/http/fetch';
import { setSharedHttpTransport } from './platform/http/shared';
import { setLocalNotifications } from './platform/notifications';
import { WebNotifications } from './platform/notifications/web';
import { setPushMessaging, type PushMessaging } from './platform/push';
import { SimPushMessaging } from './platform/push/sim';
import { UnsupportedPushMessaging } from './platform/push/unsupported';
import { setFileOpener } from './platform/file_opener';
import { WebFileOpener } from './platform/file_opener/web';
import { WebFileStore } from './platform/files/web';
import { setLifecycle } from './platform/lifecycle';
import { WebLifecycle } from './platform/lifecycle/web';
import { setSessionHost } from './platform/session_host';
import { setUrlLauncher } from './platform/url_launcher';
import { WebUrlLauncher } from './platform/url_launcher/web';
import { setWakeLock } from './platform/wake_lock';
import { WebWakeLock } from './platform/wake_lock/web';
import { NavBlackBox } from './services/nav_black_box';
import { createWebSessionHost } from './platform/session_host/web';
import { bootstrapScreen, createScreens } from './screens/screens';
import { DispatchWatchdog } from './services/dispatch_watchdog';
import { OrvikApiClient } from './services/orvik_api_client';
import { PushNotificationService } from './services/push_notification_service';
import { TabletSessionStore } from './services/tablet_session_store';
import { settings } from './settings';
import { MessageBarController } from './ui';

async function main(): Promise<void> {
  const config = settings();
  const clock = systemClock;

  // Platform adapters, chosen once; nothing after this asks which platform it runs on.
  setSharedHttpTransport(createFetchTransport());
  setSessionHost(createWebSessionHost());
  const notifications = new WebNotifications();
  setLocalNotifications(notifications);
  const push: PushMessaging =
    config.platform === 'sim'
      ? new SimPushMessaging(new URL('sim/push/stream', `${location.origin}/`).href)
      : new UnsupportedPushMessaging();
  setPushMessaging(push);
  const sessionStore = new TabletSessionStore();
  setGeolocation(createGeolocation(config, { clock, tokenProvider: () => sessionStore.getToken() }));
  setLifecycle(new WebLifecycle());
  setWakeLock(new WebWakeLock());
  setUrlLauncher(new WebUrlLauncher());
  setFileOpener(new WebFileOpener(new WebFileStore()));
  NavBlackBox.configure({ files: new WebFileStore(), clock });
  void navigator.serviceWorker?.register('./sw.js').catch(() => undefined);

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
      return nav !== undefined;
    },
  }));

  // The start-up sequence, in this order.
  if (!push.isInitialized()) await push.initialize();
  push.setBackgroundHandler(pushService.orvikFirebaseMessagingBackgroundHandler);
  const watchdog = DispatchWatchdog.instance;
  watchdog.start();
  setHybridComposition(hybridWspieranyPlynnie(webDeviceInfo.osVersion()));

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
