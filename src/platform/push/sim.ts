import type { PushMessage, PushMessaging } from './index';
import { PushListeners } from './listeners';

// The local simulator's push channel, standing in for the messaging service: a server-sent
// events stream at "/sim/push/stream" announces the device token ("token" events, again on
// rotation) and delivers data messages ("message" events, {"data": {...}}).
//
// A message that arrives while the page is hidden goes to the background handler (the
// notification), as the messaging service would deliver it to a backgrounded app; in the
// foreground it goes to the foreground listeners. A tap on the notification while the page
// was hidden is reported by the service worker and surfaces as "opened app".
export class SimPushMessaging extends PushListeners implements PushMessaging {
  private source: EventSource | undefined;
  private token: string | null = null;
  private background: ((m: PushMessage) => Promise<void>) | undefined;
  private initialMessage: PushMessage | null = null;

  constructor(private readonly streamUrl: string) {
    super();
  }

  isInitialized(): boolean {
    return this.source !== undefined;
  }

  async initialize(): Promise<void> {
    if (this.source) return;
    const source = new EventSource(this.streamUrl);
    this.source = source;
    source.addEventListener('token', (e) => {
      const token = readToken((e as MessageEvent<string>).data);
      if (!token) return;
      const changed = this.token !== null && this.token !== token;
      this.token = token;
      if (changed || this.tokenListenerCount > 0) this.tellToken(token);
    });
    source.addEventListener('message', (e) => {
      const message = readMessage((e as MessageEvent<string>).data);
      if (message) this.deliver(message);
    });
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
      const d = e.data as { type?: unknown; data?: unknown } | null;
      if (d?.type !== 'orvik-notification-click') return;
      const message: PushMessage = { data: isRecord(d.data) ? d.data : {} };
      this.tellOpened(message);
    });
    const launched = new URLSearchParams(location.search).get('alarm');
    if (launched) this.initialMessage = { data: { type: 'tablet_incident', incident_id: launched } };
  }

  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.background = handler;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  async setAutoInitEnabled(): Promise<void> {}

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission().catch(() => undefined);
    }
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  private deliver(message: PushMessage): void {
    if (document.visibilityState === 'hidden' && this.background) {
      void this.background(message).catch(() => undefined);
      return;
    }
    this.tellForeground(message);
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readToken(text: string): string | null {
  const v = parse(text);
  return isRecord(v) && typeof v.token === 'string' && v.token !== '' ? v.token : null;
}

function readMessage(text: string): PushMessage | null {
  const v = parse(text);
  if (!isRecord(v)) return null;
  return { data: isRecord(v.data) ? v.data : {} };
}
