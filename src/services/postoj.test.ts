import { describe, expect, it } from 'vitest';
import { odlegloscM, WykrywaczPostoju } from './postoj';

const BASE_LAT = 57.7089;
const BASE_LNG = 11.9746;
/** Metres per degree of latitude on the 6 371 000 m sphere: offsets north are exact. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** A timed reading: [t s, speed m/s or null, accuracy m, metres north of the base]. */
type Reading = readonly [t: number, speed: number | null, accuracy: number, northM: number];

function feed(w: WykrywaczPostoju, readings: readonly Reading[]): void {
  for (const [t, v, a, north] of readings) w.przyjmij(v, t, a, BASE_LAT + north / M_PER_DEG, BASE_LNG);
}

/** Metres north of the base of the standstill position, or null while moving. */
function postojNorthM(w: WykrywaczPostoju): number | null {
  const p = w.standstillPosition;
  if (!p) return null;
  expect(p.lng).toBeCloseTo(BASE_LNG, 9);
  return (p.lat - BASE_LAT) * M_PER_DEG;
}

/** A detector standing at the base: four slow accurate readings over 9 s, the last at t = 9. */
function standing(accuracy = 10): WykrywaczPostoju {
  const w = new WykrywaczPostoju();
  feed(w, [
    [0, 0.3, accuracy, 0],
    [3, 0.3, accuracy, 0],
    [6, 0.3, accuracy, 0],
    [9, 0.3, accuracy, 0],
  ]);
  expect(postojNorthM(w)).toBeCloseTo(0, 6);
  return w;
}

/** Readings one a second from `from`, all alike. */
function series(
  from: number,
  count: number,
  speed: number | null,
  accuracy: number,
  northM: number,
): Reading[] {
  return Array.from({ length: count }, (_, i) => [from + i, speed, accuracy, northM] as const);
}

describe('odlegloscM', () => {
  it.each([
    ['the same point', 57.7, 11.97, 57.7, 11.97, 0],
    ['one degree of latitude', 0, 0, 1, 0, M_PER_DEG],
    ['one degree of longitude on the equator', 0, 10, 0, 11, M_PER_DEG],
    ['antipodes (the root is capped at 1)', 0, 0, 0, 180, Math.PI * 6_371_000],
  ])('%s', (_name, lat1, lng1, lat2, lng2, expected) => {
    expect(odlegloscM(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 3);
  });
});

describe('WykrywaczPostoju: entering a standstill', () => {
  it('needs a slow run spanning 8 s: not at 0/4/7 s, at 8 s at the mean of the four', () => {
    const w = new WykrywaczPostoju();
    feed(w, [
      [0, 0.3, 10, 0],
      [4, 0.3, 10, 2],
      [7, 0.3, 10, 4],
    ]);
    expect(w.standing).toBe(false);
    feed(w, [[8, 0.3, 10, 6]]);
    expect(postojNorthM(w)).toBeCloseTo(3, 6);
    expect(w.windowSize).toBe(0);
  });

  it.each([
    ['a reading at 1.0 m/s', 1.0],
    ['a reading without a reliable speed', null],
  ])('a slow run broken by %s counts only the readings after it', (_name, breaker) => {
    const w = new WykrywaczPostoju();
    feed(w, [
      [0, 0.3, 10, 100],
      [2, breaker, 10, 100],
      [4, 0.3, 10, 0],
      [7, 0.3, 10, 0],
      [10, 0.3, 10, 0],
    ]);
    // 0..10 s would be a run of 10 s; after the break 4..10 s is only 6 s.
    expect(w.standing).toBe(false);
    feed(w, [[12, 0.3, 10, 8]]);
    // Mean of the four after the break (0, 0, 0, 8 m), not pulled by the one at 100 m.
    expect(postojNorthM(w)).toBeCloseTo(2, 6);
  });

  it('ignores inaccurate slow readings for the run', () => {
    const w = new WykrywaczPostoju();
    feed(w, [
      [0, 0.3, 31, 0],
      [4, 0.3, 10, 0],
      [8, 0.3, 31, 0],
      [12, 0.3, 10, 0],
    ]);
    expect(w.standing).toBe(false);
    expect(w.windowSize).toBe(2);
  });

  it.each<[string, Reading[], boolean]>([
    ['7 readings over 27 s', [0, 5, 10, 15, 20, 25, 27].map((t) => [t, null, 10, 0] as const), false],
    ['8 readings over 26 s', [0, 4, 8, 12, 16, 20, 24, 26].map((t) => [t, null, 10, 0] as const), false],
    [
      '8 readings over 27 s',
      [0, 4, 8, 12, 16, 20, 24, 27].map((t) => [t, null, 10, (t % 8) * 2] as const),
      true,
    ],
    [
      '8 readings over 27 s with one 31 m from their mean',
      [0, 4, 8, 12, 16, 20, 24, 27].map((t) => [t, null, 10, t === 27 ? 35.5 : 0] as const),
      false,
    ],
  ])('without speeds, the still window decides: %s → standstill %s', (_name, readings, starts) => {
    const w = new WykrywaczPostoju();
    feed(w, readings);
    const got = postojNorthM(w);
    if (!starts) expect(got).toBeNull();
    else expect(got).toBeCloseTo(readings.reduce((sum, r) => sum + r[3], 0) / readings.length, 6);
  });

  it('drops readings 30 s old from the window, so a sparse stream never fills it', () => {
    const w = new WykrywaczPostoju();
    // One reading every 4.3 s: at most 7 fit in 30 s.
    feed(
      w,
      Array.from({ length: 40 }, (_, i) => [i * 4.3, null, 10, 0] as const),
    );
    expect(w.standing).toBe(false);
    expect(w.windowSize).toBe(7);
  });
});

describe('WykrywaczPostoju: leaving a standstill', () => {
  it.each([
    [120, true],
    [120.5, false],
  ])('a reading %s s after the previous one keeps standing: %s', (gap, keeps) => {
    const w = standing();
    feed(w, [[9 + gap, 0.3, 10, 0]]);
    expect(w.standing).toBe(keeps);
  });

  it.each<[string, Reading[], boolean]>([
    [
      'one reading 200 m away, then inside',
      [
        [10, null, 10, 200],
        [11, null, 10, 5],
        [12, null, 10, 0],
      ],
      true,
    ],
    [
      'outside at 60, 80, 100 m (rising)',
      [
        [10, null, 10, 60],
        [11, null, 10, 80],
        [12, null, 10, 100],
      ],
      false,
    ],
    [
      'outside at 60, 100, 80 m (not rising)',
      [
        [10, null, 10, 60],
        [11, null, 10, 100],
        [12, null, 10, 80],
      ],
      true,
    ],
    ['nine outside at 60 m', series(10, 9, null, 10, 60), true],
    ['ten outside at 60 m', series(10, 10, null, 10, 60), false],
    [
      'nine at 60 m, one inside, one more at 60 m',
      [...series(10, 9, null, 10, 60), [19, null, 10, 0], [20, null, 10, 60]],
      true,
    ],
    ['a reading of accuracy 40 m at 70 m (radius 80 m)', series(10, 12, null, 40, 70), true],
    ['three at 2.5 m/s at the centre', series(10, 3, 2.5, 10, 0), false],
    ['three at 2.0 m/s (not faster than 2.0)', series(10, 3, 2.0, 10, 0), true],
    [
      '2.5, 2.5, no speed, 2.5, 2.5 m/s',
      [
        [10, 2.5, 10, 0],
        [11, 2.5, 10, 0],
        [12, null, 10, 0],
        [13, 2.5, 10, 0],
        [14, 2.5, 10, 0],
      ],
      true,
    ],
  ])('standing with accuracy 10 m: %s → still standing %s', (_name, readings, stillStanding) => {
    const w = standing();
    feed(w, readings);
    expect(w.standing).toBe(stillStanding);
  });

  it('moves off at the third fast reading, not before', () => {
    const w = standing();
    feed(w, [
      [10, 2.5, 10, 0],
      [11, 2.5, 10, 0],
    ]);
    expect(w.standing).toBe(true);
    feed(w, [[12, 2.5, 10, 0]]);
    expect(w.standing).toBe(false);
  });

  it('keeps the reading that ended the standstill as the first of the next detection', () => {
    const w = standing();
    feed(w, series(10, 10, null, 10, 60));
    expect(w.standing).toBe(false);
    expect(w.windowSize).toBe(1);
    // Seven more at the new place: together with the one that moved off, eight over 27 s.
    feed(
      w,
      [23, 27, 31, 35, 39, 43, 19 + 27].map((t) => [t, null, 10, 60] as const),
    );
    expect(postojNorthM(w)).toBeCloseTo(60, 6);
  });

  it('does not keep an inaccurate reading that ended the standstill', () => {
    const w = standing();
    feed(w, series(10, 10, null, 31, 200));
    expect(w.standing).toBe(false);
    expect(w.windowSize).toBe(0);
  });
});

describe('WykrywaczPostoju: the standstill position', () => {
  it('moves in steps of more than 10 m only, then jumps to the centre', () => {
    const w = standing();
    // Centre of 4 samples at 0 m; each accurate reading at 24 m pulls the running mean.
    feed(w, [[10, 0.3, 10, 24]]); // centre 4.8 m
    feed(w, [[11, 0.3, 10, 24]]); // centre 8.0 m
    expect(postojNorthM(w)).toBeCloseTo(0, 6);
    feed(w, [[12, 0.3, 10, 24]]); // centre 72 / 7 = 10.29 m
    expect(postojNorthM(w)).toBeCloseTo(72 / 7, 6);
  });

  it('does not let an inaccurate reading move the centre', () => {
    const w = standing();
    // If counted, the centre would move to (4 · 0 + 70) / 5 = 14 m and the position follow it.
    feed(w, [[10, null, 40, 70]]);
    expect(postojNorthM(w)).toBeCloseTo(0, 6);
  });

  it('stops moving the centre after 60 samples', () => {
    const w = standing();
    // 56 readings at 0 m bring the sample count to 60.
    feed(w, series(10, 56, 0.3, 10, 0));
    // Before the cap these would drag the centre past 10 m; after it nothing moves.
    feed(w, series(66, 30, 0.3, 10, 45));
    expect(w.standing).toBe(true);
    expect(postojNorthM(w)).toBeCloseTo(0, 6);
  });

  it('below the cap the same readings drag the position along in steps', () => {
    const w = standing();
    feed(w, series(10, 26, 0.3, 10, 0)); // 30 samples at 0 m
    // The 9th at 45 m takes the centre past 10 m (405 / 39), the 25th past 20.4 m (1125 / 55);
    // the last five leave it within 10 m of that, at the cap of 60.
    feed(w, series(36, 30, 0.3, 10, 45));
    expect(postojNorthM(w)).toBeCloseTo(1125 / 55, 6);
  });
});

describe('WykrywaczPostoju: long streams', () => {
  it('holds at most the last 30 s of readings, whatever the stream length', () => {
    const w = new WykrywaczPostoju();
    // Driving north at 15 m/s with reliable speed, 4 fixes a second for a day's worth of steps.
    let largest = 0;
    for (let i = 0; i < 100_000; i++) {
      const t = i / 4;
      w.przyjmij(15, t, 5, BASE_LAT + (15 * t) / M_PER_DEG, BASE_LNG);
      largest = Math.max(largest, w.windowSize);
    }
    expect(largest).toBe(120);
    expect(w.standing).toBe(false);
    expect(w.windowSize).toBe(120);
  });
});
