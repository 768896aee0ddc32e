// Plays a recorded drive (the tablet's navigation recorder rows) back as a vehicle's GPS
// fixes, so that a paired tablet sees what the crew's tablet saw: the same positions,
// accuracies and speeds, at the recorded intervals (or 2 or 4 times faster), gaps included.
//
// Each row's "odstep_s" is the time the tablet measured since the fix before it, so fix i goes
// out odstep_s[i] / speed after fix i − 1; the first one goes out at once. The recorder keeps
// the map panel's smoothed speed, not the fix's own: that is what is sent as the speed. A row
// without accuracy is sent with accuracy 0, as the stream needs a number. Every timer goes
// through the injected clock, so a manual clock steps a replay fix by fix.

import type { Cancelable, Clock } from '../../src/platform/clock/index';
import type { DriveRows } from '../analysis/drive_csv';
import type { SimGpsFix } from './index';

export const REPLAY_SPEEDS = [1, 2, 4] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

export function isReplaySpeed(value: unknown): value is ReplaySpeed {
  return (REPLAY_SPEEDS as readonly unknown[]).includes(value);
}

export interface ReplayProgress {
  rows: number;
  /** Fixes sent so far. */
  sent: number;
  speed: ReplaySpeed;
  paused: boolean;
}

export interface DriveReplayOptions {
  clock: Clock;
  rows: DriveRows;
  speed: ReplaySpeed;
  /** Sends one fix; `timestamp` is the clock's time when it goes out. */
  send: (fix: SimGpsFix) => void;
  /** After the last fix (not after stop()). */
  onEnd?: () => void;
}

export class DriveReplay {
  private readonly clock: Clock;
  private readonly rows: DriveRows;
  private readonly options: DriveReplayOptions;
  private next = 0;
  private timer: Cancelable | undefined;
  /** Monotonic time the next fix is due; while paused, how long it still had to wait. */
  private dueAt = 0;
  private leftMs = 0;
  private pausedFlag = false;
  private stopped = false;

  constructor(options: DriveReplayOptions) {
    if (options.rows.count === 0) throw new Error('a replay needs at least one row');
    this.options = options;
    this.clock = options.clock;
    this.rows = options.rows;
  }

  start(): void {
    this.sendNext();
  }

  get progress(): ReplayProgress {
    return { rows: this.rows.count, sent: this.next, speed: this.options.speed, paused: this.pausedFlag };
  }

  get active(): boolean {
    return !this.stopped;
  }

  pause(): void {
    if (this.stopped || this.pausedFlag) return;
    this.pausedFlag = true;
    this.leftMs = Math.max(0, this.dueAt - this.clock.monotonic());
    this.timer?.cancel();
    this.timer = undefined;
  }

  resume(): void {
    if (this.stopped || !this.pausedFlag) return;
    this.pausedFlag = false;
    this.schedule(this.leftMs);
  }

  /** No fix after this; safe to call twice. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    this.dueAt = this.clock.monotonic() + ms;
    this.timer = this.clock.setTimeout(() => this.sendNext(), ms);
  }

  private sendNext(): void {
    this.timer = undefined;
    if (this.stopped) return;
    const r = this.rows;
    const i = this.next++;
    const accuracy = r.dokladnoscM[i]!;
    this.options.send({
      lat: r.lat[i]!,
      lng: r.lng[i]!,
      accuracy: Number.isNaN(accuracy) ? 0 : accuracy,
      speed: r.predkoscKmh[i]! / 3.6,
      timestamp: this.clock.now(),
    });
    if (this.stopped) return;
    if (this.next >= r.count) {
      this.stopped = true;
      this.options.onEnd?.();
      return;
    }
    this.schedule((r.odstepS[this.next]! * 1000) / this.options.speed);
  }
}
