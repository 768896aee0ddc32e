// Whether the system exempts the app from battery optimisation (which would delay alarms).

import type { SessionHost } from '../platform/session_host';
import { HostPermission } from './host_permission';

export class BatteryOptimizationService extends HostPermission {
  constructor(host: SessionHost) {
    super(host, 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations');
  }

  /** True when exempt; no answer or a failure reads as true. */
  isIgnoring(): Promise<boolean> {
    return this.granted();
  }

  /** Asks the user to exempt the app; failures are ignored. */
  requestIgnore(): Promise<void> {
    return this.request();
  }
}
