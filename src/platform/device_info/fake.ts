/*
 * Holds the three values in public fields that each method reads when called, so a test's
 * reassignment shows at the next call.
 */
import type { DeviceInfo } from './index';

/** Fixed, changeable values for tests. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public version = '1.4.2',
    public build = 57,
    public os = 'Android 14 (API 34)',
  ) {}

  versionName(): string {
    return this.version;
  }

  buildNumber(): number {
    return this.build;
  }

  osVersion(): string {
    return this.os;
  }
}
