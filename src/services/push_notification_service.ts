// Push alarms: a data message of type "tablet_incident" becomes a loud full-screen local
// notification and, while the app runs, an immediate watchdog check. Also obtains the device's
// push token for the backend.

import { sleep, type Clock } from '../platform/clock';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { PushMessage, PushMessaging } from '../platform/push';
import { alarmNotificationText, isAlarmData } from './alarm_message';

export { ALARM_DEFAULT_ID, ALARM_DEFAULT_TITLE } from './alarm_message';
export const NOTIFICATION_ICON = 'ic_launcher';

export const ALARM_CHANNEL: NotificationChannel = {
  id: 'orvik_tablet_v1',
  name: 'ORVIK tablet — dojazd',
  description: 'Wzbudzenie tabletu w wozie przy dysponowaniu',
  showBadge: true,
  importance: 'max',
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

const TOKEN_ATTEMPTS = 8;
const TOKEN_RETRY_MS = 2000;
const TOKEN_REFRESH_WAIT_MS = 12_000;

function isAlarm(message: PushMessage): boolean {
  return isAlarmData(message.data);
}

/** Posts the alarm notification for a "tablet_incident" message; anything else is ignored. */
export async function showTabletDispatchAlarm(
  notifications: LocalNotifications,
  message: PushMessage,
): Promise<void> {
  if (!isAlarm(message)) return;
  await notifications.initialize(NOTIFICATION_ICON);
  await notifications.show({
    ...alarmNotificationText(message.data),
    channel: ALARM_CHANNEL,
    priority: 'max',
    category: 'alarm',
    fullScreenIntent: true,
    visibility: 'public',
    audioUsage: 'notification',
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    colorized: false,
    showWhen: true,
    payload: '',
  });
}

/**
 * The handler for messages that arrive while the app is in the background or not running. It
 * runs in the messaging client's own context and reaches nothing of the running app.
 */
export function createBackgroundHandler(
  push: PushMessaging,
  notifications: LocalNotifications,
): (message: PushMessage) => Promise<void> {
  return async function orvikFirebaseMessagingBackgroundHandler(message) {
    try {
      if (!push.isInitialized()) await push.initialize();
      await showTabletDispatchAlarm(notifications, message);
    } catch {
      // A background alarm that cannot be shown has nowhere to report to.
    }
  };
}

export interface PushServiceDeps {
  push: PushMessaging;
  notifications: LocalNotifications;
  clock: Clock;
  /** Starts an immediate watchdog check. */
  checkNow(): Promise<void> | void;
}

export class PushNotificationService {
  private listening = false;
  private readonly backgroundHandler: (message: PushMessage) => Promise<void>;

  constructor(private readonly deps: PushServiceDeps) {
    this.backgroundHandler = createBackgroundHandler(deps.push, deps.notifications);
  }

  get orvikFirebaseMessagingBackgroundHandler(): (message: PushMessage) => Promise<void> {
    return this.backgroundHandler;
  }

  /** For a "tablet_incident" message, starts a watchdog check. */
  wakeWatchdog(message: PushMessage): void {
    if (!isAlarm(message)) return;
    void Promise.resolve(this.deps.checkNow()).catch(() => undefined);
  }

  /** Initialises the client and returns the device's push token, or undefined. */
  async initializeAndGetToken(): Promise<string | undefined> {
    const { push, clock } = this.deps;
    if (!push.isInitialized()) await push.initialize();
    push.setBackgroundHandler(this.backgroundHandler);
    if (!this.listening) {
      // Once per process: these listeners live as long as the process does.
      this.listening = true;
      push.onForegroundMessage((message) => {
        void showTabletDispatchAlarm(this.deps.notifications, message).catch(() => undefined);
        this.wakeWatchdog(message);
      });
      push.onMessageOpenedApp((message) => this.wakeWatchdog(message));
      try {
        const initial = await push.getInitialMessage();
        if (initial) this.wakeWatchdog(initial);
      } catch {
        // a launch message that cannot be read changes nothing
      }
    }
    await push.setAutoInitEnabled(true);
    await push.requestPermission({ alert: true, badge: true, sound: true });
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    for (let attempt = 0; attempt < TOKEN_ATTEMPTS; attempt++) {
      const token = await push.getToken();
      if (token) return token;
      await sleep(clock, TOKEN_RETRY_MS);
    }
    return this.waitForRefreshedToken();
  }

  private waitForRefreshedToken(): Promise<string | undefined> {
    const { push, clock } = this.deps;
    return new Promise<string | undefined>((resolve) => {
      let done = false;
      const finish = (token: string | undefined): void => {
        if (done) return;
        done = true;
        timer.cancel();
        unsubscribe();
        resolve(token);
      };
      const timer = clock.setTimeout(() => finish(undefined), TOKEN_REFRESH_WAIT_MS);
      let unsubscribe = (): void => {};
      try {
        unsubscribe = push.onTokenRefresh((token) => {
          if (token) finish(token);
        });
      } catch {
        finish(undefined);
      }
    });
  }
}
