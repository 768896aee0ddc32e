// The installed package's version name and code and the OS version, as the Android host reads
// them; asked once at start-up, so that the interface stays synchronous.

import { asNumber, asString, type AndroidBridge } from '../android_bridge';
import type { DeviceInfo } from './index';

export async function loadAndroidDeviceInfo(bridge: AndroidBridge): Promise<DeviceInfo> {
  const info = (await bridge.call('packageInfo')) as { versionName?: unknown; versionCode?: unknown } | null;
  const versionName = asString(info?.versionName, 'packageInfo');
  const code = asNumber(info?.versionCode, 'packageInfo');
  const osVersion = asString(await bridge.call('osVersion'), 'osVersion');
  const build = Number.isSafeInteger(code) ? code : 0;
  return {
    versionName: () => versionName,
    buildNumber: () => build,
    osVersion: () => osVersion,
  };
}
