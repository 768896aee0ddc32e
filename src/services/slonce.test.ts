/*
 * Checks the sun's elevation at two known moments and hourly at the north pole, then the night
 * threshold by itself with the elevation stubbed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Slonce } from './slonce';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Slonce', () => {
  it.each([
    ['midday', Date.UTC(2024, 5, 21, 12, 0, 0), 58.1, false],
    ['midnight', Date.UTC(2024, 5, 21, 0, 0, 0), -12.8, true],
  ])('on 21 June 2024 at %s UTC at 52 N 19 E', (_when, ms, elevation, night) => {
    expect(Slonce.wysokosc(ms, 52, 19)).toBeCloseTo(elevation, 1);
    expect(Slonce.wysokosc(new Date(ms), 52, 19)).toBe(Slonce.wysokosc(ms, 52, 19));
    expect(Slonce.czyNoc(ms, 52, 19)).toBe(night);
  });

  it('stays within −90..90 at the poles', () => {
    for (let h = 0; h < 24; h++) {
      const e = Slonce.wysokosc(Date.UTC(2024, 2, 20, h), 90, 0);
      expect(Math.abs(e)).toBeLessThanOrEqual(90);
    }
  });

  it.each([
    [-0.833, false],
    [-0.8331, true],
    [-0.8329, false],
  ])('an elevation of %d is night: %s', (elevation, night) => {
    // The stub works because czyNoc calls wysokosc through the Slonce object; exactly −0.833 must
    // still be day, as the comparison is strict.
    vi.spyOn(Slonce, 'wysokosc').mockReturnValue(elevation);
    expect(Slonce.czyNoc(0, 52, 19)).toBe(night);
  });
});
