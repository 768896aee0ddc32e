// Every Android adapter over one bridge, made once at start-up.

import type { Clock } from '../clock';
import type { DeviceInfo } from '../device_info';
import { loadAndroidDeviceInfo } from '../device_info/android';
import { AndroidFileOpener } from '../file_opener/android';
import { AndroidFileStore } from '../files/android';
import { AndroidGeolocation } from '../geolocation/android';
import { AndroidLifecycle } from '../lifecycle/android';
import { AndroidNotifications } from '../notifications/android';
import { AndroidPushMessaging } from '../push/android';
import { createAndroidSessionHost } from '../session_host/android';
import { AndroidSpeech } from '../speech/android';
import { AndroidUrlLauncher } from '../url_launcher/android';
import { AndroidWakeLock } from '../wake_lock/android';
import type { AndroidBridge } from './index';

/**
 * Builds a new set on each call, with every adapter sharing the given bridge. The return type is
 * inferred, so an adapter added to the object below becomes visible to callers without a separate
 * declaration.
 */
export async function androidAdapters(bridge: AndroidBridge, clock: Clock) {
  // Awaited first so that version and system details can later be read synchronously. If loading
  // fails, the returned promise rejects and none of the other adapters is created.
  const deviceInfo: DeviceInfo = await loadAndroidDeviceInfo(bridge);
  // Geolocation alone also takes the clock, which times its delayed stop of the host's position
  // service.
  return {
    deviceInfo,
    sessionHost: createAndroidSessionHost(bridge),
    notifications: new AndroidNotifications(bridge),
    push: new AndroidPushMessaging(bridge),
    geolocation: new AndroidGeolocation(bridge, clock),
    lifecycle: new AndroidLifecycle(bridge),
    wakeLock: new AndroidWakeLock(bridge),
    urlLauncher: new AndroidUrlLauncher(bridge),
    files: new AndroidFileStore(bridge),
    fileOpener: new AndroidFileOpener(bridge),
    speech: new AndroidSpeech(bridge),
  };
}
