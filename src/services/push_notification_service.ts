// Push alarms: a data message of type "tablet_incident" becomes a loud full-screen local
// notification and, while the app runs, an immediate watchdog check. Also obtains the device's
// push token for the backend.

import { sleep, type Clock } from '../platform/clock';
import type { LocalNotifications, NotificationChannel } from '../platform/notifications';
import type { PushMessage, PushMessaging } from '../platform/push';
import { alarmNotificationText, isAlarmData } from './alarm_message';
import { Lifetime } from '../util/lifetime';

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
  private readonly life = new Lifetime();
  /** The service's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private listening = false;
  private readonly backgroundHandler: (message: PushMessage) => Promise<void>;

  constructor(private readonly deps: PushServiceDeps) {
    this.timers = this.life.scopedClock(deps.clock);
    this.backgroundHandler = createBackgroundHandler(deps.push, deps.notifications);
  }

  /**
   * Lets go of the client's listeners and gives up a token wait (it resolves with nothing);
   * the background handler stays with the client, which outlives the app. Safe to call twice.
   */
  dispose(): void {
    this.life.dispose();
  }

  get orvikFirebaseMessagingBackgroundHandler(): (message: PushMessage) => Promise<void> {
    return this.backgroundHandler;
  }

  /** For a "tablet_incident" message, starts a watchdog check. */
  wakeWatchdog(message: PushMessage): void {
    if (!isAlarm(message) || !this.life.alive) return;
    void Promise.resolve(this.deps.checkNow()).catch(() => undefined);
  }

  /** Initialises the client and returns the device's push token, or undefined. */
  async initializeAndGetToken(): Promise<string | undefined> {
    const { push } = this.deps;
    const { signal } = this.life;
    if (!push.isInitialized()) await push.initialize();
    push.setBackgroundHandler(this.backgroundHandler);
    if (!this.listening && this.life.alive) {
      // Once per service: these listeners live as long as it does.
      this.listening = true;
      this.life.add(
        push.onForegroundMessage((message) => {
          void showTabletDispatchAlarm(this.deps.notifications, message).catch(() => undefined);
          this.wakeWatchdog(message);
        }),
      );
      this.life.add(push.onMessageOpenedApp((message) => this.wakeWatchdog(message)));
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
      if (!this.life.alive) return undefined;
      const token = await push.getToken();
      if (token) return token;
      try {
        await sleep(this.timers, TOKEN_RETRY_MS, signal);
      } catch {
        return undefined;
      }
    }
    return this.waitForRefreshedToken();
  }

  private waitForRefreshedToken(): Promise<string | undefined> {
    const { push } = this.deps;
    const { signal } = this.life;
    return new Promise<string | undefined>((resolve) => {
      if (signal.aborted) {
        resolve(undefined);
        return;
      }
      let done = false;
      const giveUp = (): void => finish(undefined);
      const finish = (token: string | undefined): void => {
        if (done) return;
        done = true;
        timer.cancel();
        unsubscribe();
        signal.removeEventListener('abort', giveUp);
        resolve(token);
      };
      signal.addEventListener('abort', giveUp, { once: true });
      const timer = this.timers.setTimeout(giveUp, TOKEN_REFRESH_WAIT_MS);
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
