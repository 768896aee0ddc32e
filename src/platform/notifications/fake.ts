/*
 * Keeps the calls it receives in arrays for a test to inspect, and can be primed to reject one
 * `show`.
 */
import type { AlarmNotification, LocalNotifications } from './index';

/** Records what would be shown. */
export class RecordingNotifications implements LocalNotifications {
  initializedWith: string[] = [];
  shown: AlarmNotification[] = [];
  /**
   * Cleared by the `show` that throws it, so one call fails, unrecorded, and the next succeeds.
   */
  failNext: Error | undefined;

  async initialize(defaultIcon: string): Promise<void> {
    this.initializedWith.push(defaultIcon);
  }

  async show(notification: AlarmNotification): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    this.shown.push(notification);
  }
}
