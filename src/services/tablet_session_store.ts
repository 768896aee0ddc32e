// The session token, kept by the host across restarts. A host without the channel, or one
// that fails, reads as "no token" (pairing is asked for) and makes storing a no-op; any
// other error is a fault of the app and passes on.

import { MissingHandlerError, PlatformError, type SessionHost } from '../platform/session_host';

function isHostFailure(error: unknown): boolean {
  return error instanceof MissingHandlerError || error instanceof PlatformError;
}

export class TabletSessionStore {
  constructor(private readonly host: SessionHost) {}

  private get channel(): SessionHost {
    return this.host;
  }

  /** The stored token; null when there is none or the host cannot say. */
  async getToken(): Promise<string | null> {
    try {
      const token = await this.channel.invokeMethod('getToken');
      return typeof token === 'string' ? token : null;
    } catch (error) {
      if (isHostFailure(error)) return null;
      throw error;
    }
  }

  async setToken(token: string): Promise<void> {
    await this.ignoringHostFailures(() => this.channel.invokeMethod('setToken', { token }));
  }

  async clearToken(): Promise<void> {
    await this.ignoringHostFailures(() => this.channel.invokeMethod('clearToken'));
  }

  private async ignoringHostFailures(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (!isHostFailure(error)) throw error;
    }
  }
}
