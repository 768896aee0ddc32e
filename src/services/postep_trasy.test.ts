/*
 * Checks the route progress class on a straight three-vertex line, a few degenerate polylines and
 * one recorded route. The cumulative metres and optional cumulative seconds built in the
 * constructor come first, since the distance, time-left and segment lookups all read them. Time
 * left goes through the segment lookup when segment times exist, and otherwise through a plain
 * share by distance. The static maneuver matcher is tested last and needs no instance.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseOsrmRouteAnswer } from './osrm_route_service';
import type { GeoPoint } from '../geo/geo_point';
import { PostepTrasy } from './postep_trasy';

const p = (lat: number, lng: number): GeoPoint => ({ lat, lng });
// Three vertices along a meridian: two segments of about 111.2 m each.
const LINE = [p(52, 19), p(52.001, 19), p(52.002, 19)];
/**
 * Measured with the same function the class uses, so the first segment can be compared exactly;
 * the second differs slightly, hence the looser checks on multiples of this value.
 */
const SEG = PostepTrasy.metry(LINE[0]!, LINE[1]!);

describe('PostepTrasy.metry', () => {
  it.each([
    [p(52, 19), p(52, 19), 0],
    [p(0, 0), p(0, 1), 111_194.93],
    [p(0, 0), p(0, 180), 20_015_086.8],
  ])('%o → %o is %d m', (a, b, metres) => {
    // Zero digits means within half a metre.
    expect(PostepTrasy.metry(a, b)).toBeCloseTo(metres, 0);
    expect(PostepTrasy.metry(b, a)).toBe(PostepTrasy.metry(a, b));
  });
});

describe('PostepTrasy', () => {
  it('an empty polyline answers 0 everywhere', () => {
    const t = new PostepTrasy([], [1]);
    expect([t.dlugosc, t.metryDoPunktu(3), t.metryOdStartu(0, p(52, 19)), t.zostaloMetrow(10)]).toEqual([
      0, 0, 0, 0,
    ]);
    // Returns before the division by total length, which would otherwise be 0 / 0.
    expect(t.zostaloSekund(0, 100)).toBe(0);
    expect(t.sekundyNarastajaco).toBeUndefined();
  });

  it('a single vertex has [0] and no time left whatever the duration', () => {
    // An empty times array has the matching count here (1 - 1 = 0), so it is the separate check
    // for at most one vertex that leaves the seconds undefined.
    const t = new PostepTrasy([p(52, 19)], []);
    expect(Array.from(t.metryNarastajaco)).toEqual([0]);
    expect(t.sekundyNarastajaco).toBeUndefined();
    expect(t.zostaloSekund(0, 500)).toBe(0);
    expect(t.metryOdStartu(0, p(52.1, 19))).toBe(0);
  });

  it('builds cumulative metres and seconds', () => {
    const t = new PostepTrasy(LINE, [10, 30]);
    expect(Array.from(t.metryNarastajaco)).toEqual([0, SEG, SEG + PostepTrasy.metry(LINE[1]!, LINE[2]!)]);
    expect(Array.from(t.sekundyNarastajaco!)).toEqual([0, 10, 40]);
  });

  it.each([[undefined], [[10]], [[10, 30, 5]]])(
    'segment times %o of the wrong count fall back to sharing the duration by distance',
    (times) => {
      const t = new PostepTrasy(LINE, times);
      expect(t.sekundyNarastajaco).toBeUndefined();
      // A quarter of the way along leaves three quarters of the duration: 200 * 0.75 = 150.
      expect(t.zostaloSekund(t.dlugosc / 4, 200)).toBeCloseTo(150, 9);
    },
  );

  it.each([
    [-5, 0],
    [0, 0],
    [1, SEG],
    [99, 2 * SEG],
  ])('metryDoPunktu(%d) clamps into the polyline', (index, metres) => {
    expect(new PostepTrasy(LINE).metryDoPunktu(index)).toBeCloseTo(metres, 6);
  });

  it('metryOdStartu adds the distance along the segment, clamped to its length', () => {
    const t = new PostepTrasy(LINE);
    expect(t.metryOdStartu(0, p(52.0005, 19))).toBeCloseTo(SEG / 2, 3);
    expect(t.metryOdStartu(1, p(52.0015, 19))).toBeCloseTo(SEG * 1.5, 3);
    // Farther from vertex j than the segment is long: the segment's end.
    expect(t.metryOdStartu(0, p(52.0015, 19))).toBe(t.metryNarastajaco[1]);
    // Out-of-range segment indices are clamped.
    expect(t.metryOdStartu(-4, p(52, 19))).toBe(0);
    // Segment 7 becomes 1, the last one, and the point is its end vertex, so the result is the
    // full length.
    expect(t.metryOdStartu(7, p(52.002, 19))).toBeCloseTo(t.dlugosc, 6);
  });

  it('zostaloMetrow never goes below 0', () => {
    const t = new PostepTrasy(LINE);
    expect(t.zostaloMetrow(0)).toBe(t.dlugosc);
    expect(t.zostaloMetrow(t.dlugosc + 50)).toBe(0);
  });

  it('zostaloSekund follows the segment times from start to end', () => {
    const t = new PostepTrasy(LINE, [10, 30]);
    expect(t.zostaloSekund(0, 40)).toBe(40);
    expect(t.zostaloSekund(-20, 40)).toBe(40);
    // Half of the first 10 s segment is 5 s spent, leaving 40 - 5 = 35; the scale factor is 40 /
    // 40 = 1.
    expect(t.zostaloSekund(SEG / 2, 40)).toBeCloseTo(35, 9);
    expect(t.zostaloSekund(SEG, 40)).toBeCloseTo(30, 9);
    expect(t.zostaloSekund(SEG * 1.5, 40)).toBeCloseTo(15, 4);
    expect(t.zostaloSekund(t.dlugosc, 40)).toBe(0);
    expect(t.zostaloSekund(t.dlugosc + 1, 40)).toBe(0);
  });

  it('scales the time left to the reported duration: half-way of 300 s in a 360 s route leaves 180 s', () => {
    const t = new PostepTrasy(LINE, [150, 150]);
    // The segment times sum to 300 s with 150 s left, and 150 * 360 / 300 = 180.
    expect(t.zostaloSekund(SEG, 360)).toBeCloseTo(180, 9);
    // Without a reported duration the segment times stand as they are.
    expect(t.zostaloSekund(SEG, 0)).toBeCloseTo(150, 9);
  });

  it('zero-length segments give fraction 0 instead of dividing by zero', () => {
    const t = new PostepTrasy([p(52, 19), p(52, 19), p(52.001, 19)], [5, 10]);
    // Vertices 0 and 1 both start at 0 m, so the lookup picks segment 1 and the 5 s of the
    // zero-length segment count as spent: 15 - 5 = 10.
    expect(t.zostaloSekund(0, 15)).toBe(10);
    expect(Number.isFinite(t.zostaloSekund(0, 15))).toBe(true);
  });

  it('odcinekDla finds the last segment starting at or before the distance', () => {
    const pts = Array.from({ length: 50 }, (_, i) => p(52 + i * 0.0001, 19));
    const t = new PostepTrasy(pts);
    // Stops at 48 because the 50th vertex starts no segment. Segments are about 11 m long, so
    // adding 0.5 m stays inside the same one.
    for (let i = 0; i < 49; i++) {
      expect(t.odcinekDla(t.metryNarastajaco[i]!)).toBe(i);
      expect(t.odcinekDla(t.metryNarastajaco[i]! + 0.5)).toBe(i);
    }
    expect(t.odcinekDla(-1)).toBe(0);
    expect(t.odcinekDla(1e9)).toBe(48);
  });

  it('odcinekDla with a hint gives what the search gives, whether the hint is right, next or wrong', () => {
    // Repeated vertices: zero-length segments, where the last of equal starts counts.
    const pts = [p(52, 19), p(52.001, 19), p(52.001, 19), p(52.001, 19), p(52.002, 19), p(52.003, 19)];
    const t = new PostepTrasy(pts);
    const m = t.metryNarastajaco;
    // At m[1] three segments share a start and the answer is 3; hints 1 and 2 must not settle for
    // an earlier one.
    const distances = [-1, 0, m[1]! / 2, m[1]!, m[1]! + 1, m[4]!, m[5]!, m[5]! + 10];
    for (const d of distances)
      for (let hint = -1; hint <= 6; hint++)
        expect([d, hint, t.odcinekDla(d, hint)]).toEqual([d, hint, t.odcinekDla(d)]);
  });
});

describe('PostepTrasy.indeksyManewrow', () => {
  it.each([
    ['a depart at the first vertex', [p(52, 19)], [0]],
    ['two maneuvers at the same vertex', [p(52.001, 19), p(52.001, 19)], [1, 1]],
    ['never an earlier vertex than the previous maneuver', [p(52.002, 19), p(52, 19)], [2, 2]],
    ['the nearest vertex for a location off every vertex', [p(52.0014, 19.0001)], [1]],
  ])('%s', (_what, locations, expected) => {
    // Each search begins at the previous result itself, which permits [1, 1] and turns a step
    // backwards into [2, 2].
    expect(PostepTrasy.indeksyManewrow(LINE, locations)).toEqual(expected);
  });

  it('gives index 0 for every maneuver of an empty polyline', () => {
    expect(PostepTrasy.indeksyManewrow([], [p(1, 1), p(2, 2)])).toEqual([0, 0]);
  });

  it('scans past a local minimum to the globally nearest remaining vertex', () => {
    // The line comes within 30 m of the location, moves away, then passes right over it.
    const line = [
      p(52, 19),
      p(52.0003, 19.0004),
      p(52.002, 19.002),
      p(52.0002, 19.0004),
      p(52.0001, 19.0005),
    ];
    // Vertex 1 is about 11 m away, not under the 1 m that ends the walk, so the scan goes on to
    // vertex 3 at distance 0.
    expect(PostepTrasy.indeksyManewrow(line, [p(52.0002, 19.0004)])).toEqual([3]);
  });

  it('matches the maneuvers of a real route to their vertices', () => {
    // Resolved against this module, so the working directory does not matter.
    const bytes = readFileSync(
      new URL('./__fixtures__/osrm/09_uturns_palais_to_fontvieille.json', import.meta.url),
    );
    const route = parseOsrmRouteAnswer(bytes)!;
    const idx = PostepTrasy.indeksyManewrow(
      route.points,
      route.maneuvers.map((m) => m.location),
    );
    expect(idx[0]).toBe(0);
    expect(idx[idx.length - 1]).toBe(route.points.length - 1);
    for (let i = 0; i < idx.length; i++) {
      // A match too far ahead would also push later maneuvers forward, so closeness is checked for
      // each one, not just the ends.
      expect(PostepTrasy.metry(route.points[idx[i]!]!, route.maneuvers[i]!.location)).toBeLessThan(1);
      if (i > 0) expect(idx[i]).toBeGreaterThanOrEqual(idx[i - 1]!);
    }
  });
});
