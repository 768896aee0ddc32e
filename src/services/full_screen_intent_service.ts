// Whether the system lets the app light the screen with a full-screen alarm. Where the host
// cannot tell, the answer is "allowed": a wrong "not allowed" would nag the crew with a
// banner they cannot act on.

import type { SessionHost } from '../platform/session_host';

export class FullScreenIntentService {
  constructor(private readonly host: SessionHost) {}

  private get channel(): SessionHost {
    return this.host;
  }

  /** True when full-screen alarms are allowed; no answer or a failure reads as true. */
  async jestZgoda(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('canUseFullScreenIntent')) !== false;
    } catch {
      return true;
    }
  }

  /** Opens the system page that allows full-screen alarms; failures are ignored. */
  async popros(): Promise<void> {
    try {
      await this.channel.invokeMethod('requestFullScreenIntentAccess');
    } catch {
      // nothing to do: the page did not open
    }
  }
}
