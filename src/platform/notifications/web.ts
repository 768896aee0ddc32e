import type { AlarmNotification, LocalNotifications } from './index';

// Browser notifications through the service worker registration, so that a notification also
// shows while the page is in the background. The incident id is the notification's tag: a
// second alarm of the same incident replaces the first instead of stacking.
export class WebNotifications implements LocalNotifications {
  private icon = '';

  async initialize(defaultIcon: string): Promise<void> {
    this.icon = defaultIcon;
  }

  async show(n: AlarmNotification): Promise<void> {
    if (typeof Notification === 'undefined') return;
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return;
    const options: NotificationOptions & Record<string, unknown> = {
      body: n.body,
      tag: String(n.id),
      // Chromium honours these; other browsers ignore the keys they do not know.
      renotify: true,
      requireInteraction: true,
      silent: n.silent,
      vibrate: n.channel.enableVibration ? [200, 100, 200, 100, 400] : undefined,
      icon: this.icon ? `./${this.icon}.svg` : undefined,
      data: { incidentId: n.id, payload: n.payload },
    };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) await registration.showNotification(n.title, options);
    else new Notification(n.title, options);
  }
}
