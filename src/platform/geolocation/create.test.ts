/*
 * Checks that the platform setting decides which adapter class createGeolocation returns, given a
 * manual clock and a token provider that has no session token yet.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/fake';
import { createGeolocation } from './create';
import { SimGeolocation } from './sim';
import { WebGeolocation } from './web';

describe('createGeolocation', () => {
  it.each([
    ['sim', SimGeolocation],
    ['web', WebGeolocation],
  ] as const)('the %s build gets its adapter', (platform, kind) => {
    expect(
      createGeolocation({ platform }, { tokenProvider: () => null, clock: new ManualClock() }),
    ).toBeInstanceOf(kind);
  });
});
