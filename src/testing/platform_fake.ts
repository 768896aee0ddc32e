// Every platform capability as a fake, for tests that build the app's process-wide objects the
// way start-up does (src/composition.ts).

import type { Platform } from '../composition';
import { ManualClock } from '../platform/clock/fake';
import { FakeDeviceInfo } from '../platform/device_info/fake';
import { FakeFileOpener } from '../platform/file_opener/fake';
import { FakeFileStore } from '../platform/files/fake';
import { FakeGeolocation } from '../platform/geolocation/fake';
import { HttpConnectionError, type HttpTransport } from '../platform/http';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeNetwork } from '../platform/network/fake';
import { fakeMapViewFactory } from '../platform/map_view/fake';
import { RecordingNotifications } from '../platform/notifications/fake';
import { noPermissionChanges } from '../platform/permission_watch';
import { MemoryPreferences } from '../platform/preferences';
import { FakePushMessaging } from '../platform/push/fake';
import { FakeSessionHost } from '../platform/session_host/fake';
import { RecordingSpeech } from '../platform/speech/fake';
import { RecordingUrlLauncher } from '../platform/url_launcher/fake';
import { RecordingWakeLock } from '../platform/wake_lock/fake';

/**
 * Narrows three members of Platform to their fake classes, so a test can drive the clock, the
 * files and the session host without a cast. The other members keep the types Platform gives them.
 */
export interface FakePlatform extends Platform {
  readonly clock: ManualClock;
  readonly files: FakeFileStore;
  readonly sessionHost: FakeSessionHost;
}

/** A platform without a network: every request through its transports fails at once. */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // One clock serves the returned platform, the geolocation fake and the file store. An override
  // of `clock` replaces only the returned member: those two fakes were already built on this one.
  const clock = new ManualClock();
  const offline: HttpTransport = {
    manualRedirects: false,
    timesConnectApart: false,
    // The failure arrives as a rejected promise, not a synchronous throw, so callers meet it where
    // they await the request.
    request: () => Promise.reject(new HttpConnectionError('offline')),
    close: async () => {},
  };
  // Overrides are spread last and win, even a key explicitly set to undefined. The cast is not
  // checked at run time, so an override of clock, files or sessionHost has to be the matching
  // fake.
  return {
    clock,
    transport: offline,
    // The same object each time: it keeps no state and its close does nothing, so closing one
    // transport leaves the others as they were.
    createTransport: () => offline,
    deviceInfo: new FakeDeviceInfo(),
    sessionHost: new FakeSessionHost(),
    notifications: new RecordingNotifications(),
    push: new FakePushMessaging(),
    geolocation: new FakeGeolocation(clock),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    permissionWatch: noPermissionChanges,
    wakeLock: new RecordingWakeLock(),
    urlLauncher: new RecordingUrlLauncher(),
    files: new FakeFileStore(clock),
    fileOpener: new FakeFileOpener(),
    speech: new RecordingSpeech(),
    preferences: new MemoryPreferences(),
    mapViewFactory: fakeMapViewFactory().factory,
    ...overrides,
  } as FakePlatform;
}
