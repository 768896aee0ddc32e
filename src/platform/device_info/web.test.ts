/*
 * Builds the web adapter with a fixed user agent and checks its three values, then feeds the OS
 * version to the map view's composition check.
 */
import { describe, expect, it } from 'vitest';
import { hybridWspieranyPlynnie } from '../map_view/hybrid_composition';
import { createWebDeviceInfo } from './web';

describe('web device info', () => {
  it('reports the version fixed by the build and the user agent as the OS version', () => {
    const info = createWebDeviceInfo(() => 'Mozilla/5.0 (Linux; Android 13; SM-X200)');
    expect(info.versionName()).toMatch(/^\d+\.\d+\.\d+/);
    expect(Number.isSafeInteger(info.buildNumber())).toBe(true);
    // The adapter falls back to build 0, so this passes only when the build defines a positive
    // number.
    expect(info.buildNumber()).toBeGreaterThan(0);
    expect(info.osVersion()).toBe('Mozilla/5.0 (Linux; Android 13; SM-X200)');
    // A user agent names no API level: the map view then uses hybrid composition.
    expect(hybridWspieranyPlynnie(info.osVersion())).toBe(true);
  });
});
