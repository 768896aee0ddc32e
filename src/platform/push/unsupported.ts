/*
 * Fulfils the messaging interface without any service behind it: subscriptions hand back an
 * unsubscribe function that does nothing, and initialize only flips the flag that isInitialized
 * reports. Of all the methods, the token request alone rejects.
 */
import { PushUnsupportedError, type PushMessage, type PushMessaging } from './index';

/** The web build without a messaging service: every token request fails at once. */
export class UnsupportedPushMessaging implements PushMessaging {
  private initialized = false;
  isInitialized(): boolean {
    return this.initialized;
  }
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  setBackgroundHandler(): void {}
  onForegroundMessage(): () => void {
    return () => {};
  }
  onMessageOpenedApp(): () => void {
    return () => {};
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  async setAutoInitEnabled(): Promise<void> {}
  async requestPermission(): Promise<void> {}
  async setForegroundPresentationOptions(): Promise<void> {}
  async getToken(): Promise<string | null> {
    // In an async method this becomes a rejected promise, not a synchronous throw at the call.
    throw new PushUnsupportedError();
  }
  onTokenRefresh(): () => void {
    return () => {};
  }
}
