// The Android host keeps the screen on through its window (FLAG_KEEP_SCREEN_ON).

import type { AndroidBridge } from '../android_bridge';
import type { WakeLock } from './index';

export class AndroidWakeLock implements WakeLock {
  constructor(private readonly bridge: AndroidBridge) {}

  enable(): Promise<void> {
    return this.set(true);
  }

  disable(): Promise<void> {
    return this.set(false);
  }

  private async set(on: boolean): Promise<void> {
    try {
      await this.bridge.call('keepScreenOn', { on });
    } catch {
      // Never fails towards the caller: the screen then follows its normal timeout.
    }
  }
}
