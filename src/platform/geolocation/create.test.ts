import { afterEach, describe, expect, it } from 'vitest';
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
    expect(createGeolocation({ platform }, { tokenProvider: () => null })).toBeInstanceOf(kind);
  });
});

describe('geolocation()', () => {
  afterEach(() => setGeolocation(new FakeGeolocation()));

  it('answers the adapter chosen at start-up', () => {
    const chosen = new FakeGeolocation();
    setGeolocation(chosen);
    expect(geolocation()).toBe(chosen);
  });
});
