/*
 * Checks that the readiness wrappers do not fail towards their caller and still pass on what a
 * working host says. The first suite runs the same six calls against each failing host from the
 * table: reads must resolve to a satisfied answer and requests to undefined. The second suite
 * gives a fake host plain answers first, then malformed ones that the wrappers have to turn into
 * the same satisfied readings.
 */
import { describe, expect, it } from 'vitest';
import type { SessionHost } from '../platform/session_host';
import { FakeSessionHost, type FakeFailure } from '../platform/session_host/fake';
import { createNoSessionHost } from '../platform/session_host/none';
import { BatteryOptimizationService } from './battery_optimization_service';
import { FullScreenIntentService } from './full_screen_intent_service';
import { otworzUstawienia, stanUstawien } from './host_settings';

/**
 * Each entry holds a factory, not a host, so the suite builds its own instance when it runs.
 */
const failures: Array<[string, () => SessionHost]> = [
  ['no host', () => createNoSessionHost()],
  ...(['missing', 'platform', new TypeError('codec')] as FakeFailure[]).map(
    (f): [string, () => SessionHost] => [
      `a host failing with ${String(f)}`,
      () => new FakeSessionHost().failAll(f),
    ],
  ),
];

describe.each(failures)('readiness wrappers with %s', (_name, makeHost) => {
  it('read every point as satisfied and do nothing on requests', async () => {
    const host = makeHost();
    await expect(stanUstawien(host)).resolves.toEqual({});
    await expect(new FullScreenIntentService(host).jestZgoda()).resolves.toBe(true);
    await expect(new BatteryOptimizationService(host).isIgnoring()).resolves.toBe(true);
    await expect(otworzUstawienia('wifi', host)).resolves.toBeUndefined();
    await expect(new FullScreenIntentService(host).popros()).resolves.toBeUndefined();
    await expect(new BatteryOptimizationService(host).requestIgnore()).resolves.toBeUndefined();
  });
});

describe('readiness wrappers with a working host', () => {
  it('pass the host answers on', async () => {
    const host = new FakeSessionHost();
    // The model string passes through because stanUstawien checks the shape of the map, not the
    // types of its values.
    host.settings = { powiadomienia: false, wifi: true, model: 'SM-T505' };
    host.fullScreenAllowed = false;
    host.ignoringBatteryOptimizations = false;
    await expect(stanUstawien(host)).resolves.toEqual({ powiadomienia: false, wifi: true, model: 'SM-T505' });
    await expect(new FullScreenIntentService(host).jestZgoda()).resolves.toBe(false);
    await expect(new BatteryOptimizationService(host).isIgnoring()).resolves.toBe(false);
    await otworzUstawienia('oszczedzanieBaterii', host);
    expect(host.opened).toEqual(['oszczedzanieBaterii']);
    await new BatteryOptimizationService(host).requestIgnore();
    await new FullScreenIntentService(host).popros();
    // Only presence is checked, so the earlier calls recorded on this host do not matter.
    expect(host.calls.map((c) => c.name)).toContain('requestIgnoreBatteryOptimizations');
    expect(host.calls.map((c) => c.name)).toContain('requestFullScreenIntentAccess');
  });

  // Each answer meets a different part of the shape check: null has typeof "object", 'text' has
  // not, and [1, 2] is told from a map by Array.isArray alone. Without that last check the spread
  // would give { 0: 1, 1: 2 }.
  it.each([null, 'text', [1, 2]])('stanUstawien reads an answer %j as an empty map', async (answer) => {
    await expect(stanUstawien(new FakeSessionHost().answer('stanUstawien', answer))).resolves.toEqual({});
  });

  // Here the call itself succeeds with null, a different path from the failing hosts above.
  it('reads a null full-screen or battery answer as true', async () => {
    const host = new FakeSessionHost()
      .answer('canUseFullScreenIntent', null)
      .answer('isIgnoringBatteryOptimizations', null);
    await expect(new FullScreenIntentService(host).jestZgoda()).resolves.toBe(true);
    await expect(new BatteryOptimizationService(host).isIgnoring()).resolves.toBe(true);
  });
});
