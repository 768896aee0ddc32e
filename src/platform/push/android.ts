// Push on Android is "none" for now: the messaging service's client library cannot be built
// into the host here, so every token request fails as on the plain web build and alarms come by
// the dispatch poll (every 5 s), which the host's foreground position service keeps running with
// the screen off. What remains of the push client is the tap on an alarm notification: it brings
// the app to the front, and the listeners of "opened app" hear of it, so the watchdog checks at once.

import type { AndroidBridge } from '../android_bridge';
import type { PushListener, PushMessaging } from './index';
import { UnsupportedPushMessaging } from './unsupported';

export class AndroidPushMessaging implements PushMessaging {
  private readonly none = new UnsupportedPushMessaging();

  constructor(private readonly bridge: AndroidBridge) {}

  isInitialized = (): boolean => this.none.isInitialized();
  initialize = (): Promise<void> => this.none.initialize();
  setBackgroundHandler = (): void => {};
  onForegroundMessage = (): (() => void) => () => {};
  getInitialMessage = (): ReturnType<PushMessaging['getInitialMessage']> => this.none.getInitialMessage();
  setAutoInitEnabled = (): Promise<void> => this.none.setAutoInitEnabled();
  requestPermission = (): Promise<void> => this.none.requestPermission();
  setForegroundPresentationOptions = (): Promise<void> => this.none.setForegroundPresentationOptions();
  getToken = (): Promise<string | null> => this.none.getToken();
  onTokenRefresh = (): (() => void) => () => {};

  onMessageOpenedApp(listener: PushListener): () => void {
    return this.bridge.on('alarmOpened', (data) => {
      const id = (data as { incidentId?: unknown } | null)?.incidentId;
      listener({ data: { type: 'tablet_incident', incident_id: typeof id === 'number' ? String(id) : '' } });
    });
  }
}
