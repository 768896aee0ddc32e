/*
 * Checks the flat ruler's math in metres and degrees. Most expected points are built with
 * destination and measured back with the other functions, so the first suite, which ties
 * destination to distanceM and bearingDeg, underpins the later ones.
 */
import { describe, expect, it } from 'vitest';
import {
  AREA_MID_LAT,
  alongLine,
  angleDiff,
  bearingDeg,
  destination,
  distanceM,
  lineLengthM,
  projectOnSegment,
  type LngLat,
} from './plane';

/**
 * Longitude comes first in LngLat, the reverse of the lat, lng order used elsewhere.
 */
const O: LngLat = [11.97, AREA_MID_LAT];

describe('distances and bearings on the ruler', () => {
  it.each([
    ['north', 0],
    ['east', 90],
    ['south', 180],
    ['west', 270],
    ['north-west', 315],
  ])('a point 250 m %s lies 250 m away at %d°', (_name, bearing) => {
    const q = destination(O, 250, bearing);
    expect(distanceM(O, q)).toBeCloseTo(250, 9);
    expect(bearingDeg(O, q)).toBeCloseTo(bearing, 9);
  });

  // Results lie above -180 and up to 180: a half turn is +180 both ways, and 720 to 30 drops the
  // full turns to give 30.
  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, 180],
    [180, 0, 180],
    [90, 45, -45],
    [720, 30, 30],
  ])('angleDiff(%d, %d) = %d: signed, positive turns right', (from, to, d) => {
    expect(angleDiff(from, to)).toBe(d);
  });
});

describe('projectOnSegment', () => {
  const a = O;
  const b = destination(O, 100, 90);

  // The 40 m point on the 100 m segment gives t = 0.4, and its 30 m offset north is the distance;
  // beyond either end, the distance runs to that end.
  it.each([
    ['inside', destination(destination(O, 40, 90), 30, 0), 0.4, 30],
    ['before the start, clamped to a', destination(O, 20, 270), 0, 20],
    ['past the end, clamped to b', destination(b, 5, 90), 1, 5],
  ])('a point %s', (_name, p, t, metres) => {
    const r = projectOnSegment(p[0], p[1], a[0], a[1], b[0], b[1]);
    expect(r.t).toBeCloseTo(t, 9);
    expect(Math.sqrt(r.d2)).toBeCloseTo(metres, 6);
  });

  it('a zero-length segment projects onto its one point', () => {
    const p = destination(O, 12, 30);
    const r = projectOnSegment(p[0], p[1], a[0], a[1], a[0], a[1]);
    // Dividing by the zero length would give NaN here.
    expect(r.t).toBe(0);
    expect(Math.sqrt(r.d2)).toBeCloseTo(12, 6);
  });
});

describe('polylines', () => {
  const east = destination(O, 100, 90);
  const line: LngLat[] = [O, east, destination(east, 50, 0)];

  it('measures the sum of its segments', () => {
    expect(lineLengthM(line)).toBeCloseTo(150, 9);
    expect(lineLengthM([O])).toBe(0);
  });

  it.each([
    ['on the first segment', 30, 90, 30],
    ['on the second segment', 120, 0, 120],
    ['before the start (clamped)', -10, 90, 0],
    ['past the end (clamped)', 500, 0, 150],
  ])('the point %s and the bearing there', (_name, dist, bearing, walked) => {
    const r = alongLine(line, dist);
    expect(r.bearing).toBeCloseTo(bearing, 9);
    // Rebuilds the walked part: for 120 m it keeps both O and the corner, so 100 + 20 is measured
    // along the bend, not straight across.
    const head = line.slice(0, walked > 100 ? 2 : 1);
    expect(lineLengthM([...head, r.point])).toBeCloseTo(walked, 6);
  });
});
