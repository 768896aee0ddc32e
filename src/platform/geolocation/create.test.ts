import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/fake';
import { createGeolocation } from './create';
import { FakeGeolocation } from './fake';
import { geolocation, setGeolocation } from './index';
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

describe('geolocation()', () => {
  afterEach(() => setGeolocation(new FakeGeolocation(new ManualClock())));

  it('answers the adapter chosen at start-up', () => {
    const chosen = new FakeGeolocation(new ManualClock());
    setGeolocation(chosen);
    expect(geolocation()).toBe(chosen);
  });
});
