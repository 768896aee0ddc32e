// service_worker/: the service worker, built on its own into dist/sw.js with the app's alarm
// reading bundled in.
//
// The service worker: shows alarm notifications while the page is in the background and
// brings the app forward when one is tapped. Built on its own into dist/sw.js (one classic
// script, scripts/service_worker_build.ts), with the app's reading of the alarm bundled in.

import { alarmNotificationText, isAlarmData } from '../services/alarm_message';

// The few parts of the worker scope used here (the DOM library of the app has no worker types).
interface WorkerEvent {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends WorkerEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationClickEvent extends WorkerEvent {
  readonly notification: { readonly data: unknown; close(): void };
}
interface WindowClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('install', () => void worker.skipWaiting());
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

function pushData(event: PushEvent): Record<string, unknown> | undefined {
  try {
    const data = event.data ? event.data.json() : undefined;
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// Web Push, where the platform has a push service: the payload is the alarm's data message.
worker.addEventListener('push', (event) => {
  const data = pushData(event);
  if (!data || !isAlarmData(data)) return;
  const alarm = alarmNotificationText(data);
  event.waitUntil(
    worker.registration.showNotification(alarm.title, {
      body: alarm.body,
      tag: String(alarm.id),
      renotify: true,
      requireInteraction: true,
      data: { incidentId: alarm.id },
    }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const shown = event.notification.data as { incidentId?: unknown } | null;
  const incidentId = typeof shown?.incidentId === 'number' ? shown.incidentId : undefined;
  const message = {
    type: 'orvik-notification-click',
    data: { type: 'tablet_incident', incident_id: incidentId === undefined ? undefined : String(incidentId) },
  };
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const client = clients[0];
      if (client) {
        client.postMessage(message);
        return client.focus();
      }
      const url = new URL(worker.registration.scope);
      if (incidentId !== undefined) url.searchParams.set('alarm', String(incidentId));
      return worker.clients.openWindow(url.href);
    }),
  );
});
