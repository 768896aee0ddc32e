// Whether the system exempts the app from battery optimisation (which would delay alarms).
// Where the host cannot tell, the answer is "exempt", as for every readiness point the host
// cannot check.

import type { SessionHost } from '../platform/session_host';

export class BatteryOptimizationService {
  constructor(private readonly host: SessionHost) {}

  private get channel(): SessionHost {
    return this.host;
  }

  /** True when exempt; no answer or a failure reads as true. */
  async isIgnoring(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isIgnoringBatteryOptimizations')) !== false;
    } catch {
      return true;
    }
  }

  /** Asks the user to exempt the app; failures are ignored. */
  async requestIgnore(): Promise<void> {
    try {
      await this.channel.invokeMethod('requestIgnoreBatteryOptimizations');
    } catch {
      // nothing to do: the system did not ask
    }
  }
}
