import type { DeviceInfo } from './index';

// The web build has no package manager to ask: the version name and build number are fixed by
// the build (vite.config.ts `define`), and the OS version is the browser's user agent. A user
// agent names no API level, so code that parses one sees "unknown" and takes its default.

const VERSION: string = typeof __ORVIK_VERSION__ === 'string' ? __ORVIK_VERSION__ : '0.0.0';
const BUILD: number =
  typeof __ORVIK_BUILD__ === 'number' && Number.isSafeInteger(__ORVIK_BUILD__) ? __ORVIK_BUILD__ : 0;

export function createWebDeviceInfo(
  userAgent: () => string = () => globalThis.navigator?.userAgent ?? '',
): DeviceInfo {
  return {
    versionName: () => VERSION,
    buildNumber: () => BUILD,
    osVersion: () => userAgent(),
  };
}

export const webDeviceInfo: DeviceInfo = createWebDeviceInfo();
