/* ORVIK Mobile service worker: shows alarm notifications while the page is in the background
 * and brings the app forward when one is tapped. */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Web Push, where the platform has a push service: the payload is the alarm's data message.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  if (!data || data.type !== 'tablet_incident') return;
  const id = /^\d+$/.test(String(data.incident_id ?? '')) ? String(data.incident_id) : '9101';
  const title = typeof data.title === 'string' ? data.title : 'ZDARZENIE — DOJAZD';
  const body = typeof data.body === 'string' ? data.body : '';
  event.waitUntil(
    self.registration.showNotification(title, {
      body,
      tag: id,
      renotify: true,
      requireInteraction: true,
      data: { incidentId: Number(id) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const incidentId = event.notification.data && event.notification.data.incidentId;
  const message = {
    type: 'orvik-notification-click',
    data: { type: 'tablet_incident', incident_id: incidentId === undefined ? undefined : String(incidentId) },
  };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const client = clients[0];
      if (client) {
        client.postMessage(message);
        return client.focus();
      }
      const url = new URL(self.registration.scope);
      if (incidentId !== undefined) url.searchParams.set('alarm', String(incidentId));
      return self.clients.openWindow(url.href);
    }),
  );
});
