// push/: the push messaging client: the interface and its simulator, Android ("none"),
// unsupported and fake adapters.
//
// The push messaging client: what the alarm path needs of a messaging service. The data of a
// message comes from outside: values are meant to be strings but are not trusted to be.

export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushListener = (message: PushMessage) => void;

export interface PushMessaging {
  /** True once an application instance of the client exists in this context. */
  isInitialized(): boolean;
  initialize(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background or not running. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages that arrive while the app is in the foreground. Returns the unsubscribe. */
  onForegroundMessage(listener: PushListener): () => void;
  /** A notification tap that brought the app to the front. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  requestPermission(kinds: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** The device's push token, or null when the client has none yet. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** Raised by a platform without a push client: alarms then come by polling alone. */
export class PushUnsupportedError extends Error {
  override readonly name = 'PushUnsupportedError';
  constructor() {
    super('Push messaging is not available on this platform');
  }
}
