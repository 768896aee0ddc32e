/*
 * Lets a test play the messaging service: it sets the answers and the launch message, then
 * delivers messages or tokens to the registered listeners by hand. Listeners are kept in sets, so
 * the same function registered twice is called once, and one unsubscribe removes it. Delivery is
 * synchronous and does not require `initialize` first.
 */
import type { PushListener, PushMessage, PushMessaging } from './index';

/** A scriptable in-memory push client for tests. */
export class FakePushMessaging implements PushMessaging {
  initialized = false;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | undefined;
  /** Answers of getToken, in order; the last one repeats. A function may throw. */
  tokens: (string | null | (() => string | null))[] = [null];
  getTokenCalls = 0;
  permissionRequests = 0;
  initialMessage: PushMessage | null = null;
  private foreground = new Set<PushListener>();
  private opened = new Set<PushListener>();
  private refresh = new Set<(t: string) => void>();

  isInitialized(): boolean {
    return this.initialized;
  }
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  onForegroundMessage(listener: PushListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: PushListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  async setAutoInitEnabled(): Promise<void> {}
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  async setForegroundPresentationOptions(): Promise<void> {}
  async getToken(): Promise<string | null> {
    // The index stops at the last entry: with ['a', 'b'], three calls give 'a', 'b', 'b'. An empty
    // list gives index -1, hence undefined, returned as null.
    const answer = this.tokens[Math.min(this.getTokenCalls, this.tokens.length - 1)];
    // Counted before a function answer runs, so one that throws still uses up its turn.
    this.getTokenCalls++;
    return typeof answer === 'function' ? answer() : (answer ?? null);
  }
  onTokenRefresh(listener: (t: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }

  deliverForeground(data: Record<string, unknown>): void {
    // Loops over a copy, so listeners added or removed during delivery do not change who gets this
    // message.
    for (const l of [...this.foreground]) l({ data });
  }
  deliverOpened(data: Record<string, unknown>): void {
    for (const l of [...this.opened]) l({ data });
  }
  refreshToken(token: string): void {
    for (const l of [...this.refresh]) l(token);
  }
  get foregroundListeners(): number {
    return this.foreground.size;
  }
}
