// Whether the system lets the app light the screen with a full-screen alarm.

import type { SessionHost } from '../platform/session_host';
import { HostPermission } from './host_permission';

export class FullScreenIntentService extends HostPermission {
  constructor(host: SessionHost) {
    super(host, 'canUseFullScreenIntent', 'requestFullScreenIntentAccess');
  }

  /** True when full-screen alarms are allowed; no answer or a failure reads as true. */
  jestZgoda(): Promise<boolean> {
    return this.granted();
  }

  /** Opens the system page that allows full-screen alarms; failures are ignored. */
  popros(): Promise<void> {
    return this.request();
  }
}
