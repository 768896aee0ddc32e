// The Android activity's return to the foreground (onResume after the first), as the host reports it.

import type { AndroidBridge } from '../android_bridge';
import type { Lifecycle } from './index';

export class AndroidLifecycle implements Lifecycle {
  constructor(private readonly bridge: AndroidBridge) {}

  onResumed(listener: () => void): () => void {
    return this.bridge.on('resumed', () => listener());
  }
}
