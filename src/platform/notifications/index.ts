// notifications/: the full-screen alarm notification: the interface and its web (service
// worker), Android and fake adapters.
//
// Local notifications: the full-screen alarm of a dispatch.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly showBadge: boolean;
  readonly importance: 'max';
  readonly bypassDnd: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

export interface AlarmNotification {
  /** Notification id: a second alarm with the same id replaces the first. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  readonly priority: 'max';
  readonly category: 'alarm';
  readonly fullScreenIntent: boolean;
  readonly visibility: 'public';
  readonly audioUsage: 'notification';
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly colorized: boolean;
  readonly showWhen: boolean;
  readonly payload: string;
}

export interface LocalNotifications {
  /** Initialises the service with the default small icon (a platform resource name). */
  initialize(defaultIcon: string): Promise<void>;
  /** Creates the channel if it does not exist, then posts the notification. */
  show(notification: AlarmNotification): Promise<void>;
}
