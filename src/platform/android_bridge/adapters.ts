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
import { ObservableValue } from '../../util/observable_value';
import type { AndroidBridge } from './index';

/**
 * The device info is awaited first, so its values can be read synchronously afterwards; if loading
 * it fails, this rejects and no adapters are returned. All adapters share the one bridge, and
 * geolocation alone also takes the clock.
 */
export async function androidAdapters(bridge: AndroidBridge, clock: Clock) {
  const deviceInfo: DeviceInfo = await loadAndroidDeviceInfo(bridge);
  return {
    standbyProblem: standbyProblemOf(bridge),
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

/**
 * The host's standby problem as one sentence: the last "standbyProblem" event, or what the
 * host remembers from before the page ran ("standbyState"). A host without standby has none.
 */
export function standbyProblemOf(bridge: AndroidBridge): ObservableValue<string | undefined> {
  const problem = new ObservableValue<string | undefined>(undefined);
  // Subscribed before `standbyState` is asked, so an event that comes while that call is open is
  // not lost. A blank or non-string message is skipped: it does not clear the sentence already
  // shown.
  bridge.on('standbyProblem', (data) => {
    const message = (data as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message.trim() !== '') problem.value = message;
  });
  // Not awaited: the value is returned at once as undefined and filled in later. A failed call,
  // such as from a host without this method, is swallowed and leaves it undefined.
  void bridge
    .call('standbyState')
    .then((state) => {
      const message = (state as { problem?: unknown } | null)?.problem;
      // An event that arrived in the meantime is newer than what the host remembered. If the event
      // set "A" and this answer brings "B", "A" stays.
      if (problem.value === undefined && typeof message === 'string' && message.trim() !== '') {
        problem.value = message;
      }
    })
    .catch(() => undefined);
  return problem;
}
