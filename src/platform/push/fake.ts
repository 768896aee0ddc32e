/*
 * Answers the push client's calls from public fields that a test sets beforehand, and records
 * calls in counters and the stored handler. Messages and new tokens arrive only through the
 * deliver and refresh methods, which run the base class's listeners synchronously. None of this
 * waits for initialize, which only sets a flag.
 */
import type { PushMessage, PushMessaging } from './index';
import { PushListeners } from './listeners';

/** A scriptable in-memory push client for tests. */
export class FakePushMessaging extends PushListeners implements PushMessaging {
  initialized = false;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | undefined;
  /** Answers of getToken, in order; the last one repeats. A function may throw. */
  tokens: (string | null | (() => string | null))[] = [null];
  getTokenCalls = 0;
  permissionRequests = 0;
  initialMessage: PushMessage | null = null;

  isInitialized(): boolean {
    return this.initialized;
  }
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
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
    // With [null, 'a'] the calls give null, 'a', 'a'; an empty list gives index -1, hence null.
    const answer = this.tokens[Math.min(this.getTokenCalls, this.tokens.length - 1)];
    // Counted before a function answer runs, so one that throws is used up and the next call moves
    // on.
    this.getTokenCalls++;
    return typeof answer === 'function' ? answer() : (answer ?? null);
  }

  deliverForeground(data: Record<string, unknown>): void {
    this.tellForeground({ data });
  }
  deliverOpened(data: Record<string, unknown>): void {
    this.tellOpened({ data });
  }
  refreshToken(token: string): void {
    this.tellToken(token);
  }
  get foregroundListeners(): number {
    return this.foregroundCount;
  }
  get tokenRefreshListeners(): number {
    return this.tokenListenerCount;
  }
}
