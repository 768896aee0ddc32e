import type { WakeLock } from './index';

/** Records every switch; `on` tells whether the screen is being kept awake now. */
export class RecordingWakeLock implements WakeLock {
  readonly log: ('on' | 'off')[] = [];
  on = false;

  async enable(): Promise<void> {
    this.log.push('on');
    this.on = true;
  }

  async disable(): Promise<void> {
    this.log.push('off');
    this.on = false;
  }
}
