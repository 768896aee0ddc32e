/*
 * Table-driven checks of the sphere geometry, with most expected values worked out from closed
 * forms or by hand. Point-based functions are called through small literals, and the haversine
 * cases also require the point and plain-number forms to agree exactly. Loose matching absorbs
 * floating-point rounding; exact matching is kept for results that rounding cannot disturb.
 */
import { describe, expect, it } from 'vitest';
import {
  FLAT_RADIUS_M,
  angleDiff,
  bearingBetween,
  distanceMeters,
  haversineMeters,
  normalizePoint,
  obrocKamere,
  offsetForward,
  projectOnSegment,
  smoothAngle,
} from './sphere';

const p = (lat: number, lng: number) => ({ lat, lng });
/**
 * About 111 195 m. It uses the haversine radius; FLAT_RADIUS_M would make each degree some 125 m
 * longer and fail the distance cases.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

describe('haversineMeters', () => {
  // The date line case needs no wrapping: the raw difference is −359°, and the squared sine of its
  // half equals that of 0.5°.
  it.each([
    ['the same point', 57.7, 11.97, 57.7, 11.97, 0],
    ['one degree of latitude', 0, 0, 1, 0, M_PER_DEG],
    ['one degree of longitude on the equator', 0, 10, 0, 11, M_PER_DEG],
    [
      'one degree of longitude at 60° (a great circle, a little over half)',
      60,
      10,
      60,
      11,
      2 * 6_371_000 * Math.asin(0.5 * Math.sin(Math.PI / 360)),
    ],
    ['across the date line', 0, 179.5, 0, -179.5, M_PER_DEG],
    ['antipodes (the root is capped at 1)', 0, 0, 0, 180, Math.PI * 6_371_000],
  ])('%s', (_name, latA, lngA, latB, lngB, metres) => {
    expect(haversineMeters(latA, lngA, latB, lngB)).toBeCloseTo(metres, 1);
    // Exact equality holds because swapping the ends only flips the signs of sines that are then
    // squared.
    expect(haversineMeters(latB, lngB, latA, lngA)).toBe(haversineMeters(latA, lngA, latB, lngB));
    expect(distanceMeters(p(latA, lngA), p(latB, lngB))).toBe(haversineMeters(latA, lngA, latB, lngB));
  });
});

describe('bearings and angles', () => {
  // Due east along a parallel is not quite 90: the great circle starts poleward by about half of
  // 0.01° × sin 52°, or 0.004°.
  it.each([
    [p(52, 19), p(52.01, 19), 0],
    [p(52, 19), p(52, 19.01), 89.996],
    [p(52, 19), p(51.99, 19), 180],
    [p(52, 19), p(52, 18.99), 270.004],
    [p(0, 179.9), p(0, -179.9), 90],
  ])('bearingBetween(%o, %o) ≈ %d', (a, b, deg) => {
    expect(bearingBetween(a, b)).toBeCloseTo(deg, 3);
  });

  it('bearingBetween stays in [0, 360)', () => {
    // A hair west of north makes atan2 slightly negative; adding 360 must land just below 360.
    expect(bearingBetween(p(52, 19), p(52.01, 19 - 1e-12))).toBeLessThan(360);
    expect(bearingBetween(p(52, 19), p(52, 19))).toBe(0);
  });

  it.each([
    [10, 350, 20],
    [350, 10, 20],
    [0, 180, 180],
    [90, 270, 180],
    [720, 30, 30],
    [-30, 30, 60],
  ])('angleDiff(%d, %d) = %d', (a, b, d) => {
    expect(angleDiff(a, b)).toBeCloseTo(d, 9);
  });

  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [0, 90, 0.4, 36],
    [0, 270, 0.4, 324],
    [100, 100, 0.35, 100],
  ])('smoothAngle(%d → %d, %d) = %d', (from, to, k, r) => {
    expect(smoothAngle(from, to, k)).toBeCloseTo(r, 9);
  });

  it('obrocKamere turns a tenth of the way, at most 110° per second', () => {
    expect(obrocKamere(0, 100, 1)).toBeCloseTo(10, 9);
    expect(obrocKamere(0, 100, 0.05)).toBeCloseTo(5.5, 9);
    // The shortest turn is −70°, a tenth is −7°, and the limit of 110 × 0.016 cuts it to −1.76°.
    expect(obrocKamere(10, 300, 0.016)).toBeCloseTo(10 - 1.76, 9);
    expect(obrocKamere(355, 5, 1)).toBeCloseTo(356, 9);
  });
});

describe('projectOnSegment', () => {
  const a = p(52, 19);
  const b = p(52, 19.01);
  it('drops the point onto the segment', () => {
    const h = projectOnSegment(p(52.001, 19.005), a, b);
    expect(h.lat).toBeCloseTo(52, 9);
    expect(h.lng).toBeCloseTo(19.005, 6);
  });

  it('clamps to the ends and handles a zero-length segment', () => {
    expect(projectOnSegment(p(52.001, 18.9), a, b)).toEqual(a);
    expect(projectOnSegment(p(52.001, 19.2), a, b)).toEqual(b);
    // Zero length takes t = 0 instead of dividing 0 by 0.
    expect(projectOnSegment(p(53, 20), a, a)).toEqual(a);
  });
});

describe('offsetForward', () => {
  it('moves along the bearing by the distance on a 6 378 137 m sphere', () => {
    const q = offsetForward(p(52, 19), 0, 100);
    expect(q.lat - 52).toBeCloseTo(((100 / FLAT_RADIUS_M) * 180) / Math.PI, 12);
    expect(q.lng).toBeCloseTo(19, 12);
    const east = offsetForward(p(0, 0), 90, 1000);
    // The offset uses the larger radius and the measurement the smaller, so 1000 m reads back as
    // about 998.88 m.
    expect(distanceMeters(p(0, 0), east)).toBeCloseTo((1000 * 6_371_000) / FLAT_RADIUS_M, 6);
    expect(bearingBetween(p(0, 0), east)).toBeCloseTo(90, 9);
  });

  it('wraps across the date line', () => {
    // 100 m is about 0.0009°, so 180.0008 becomes −179.9992.
    expect(offsetForward(p(0, 179.9999), 90, 100).lng).toBeLessThan(-179.99);
  });
});

describe('normalizePoint', () => {
  // Latitude is clamped without moving the longitude, and 180 becomes −180 because the range is
  // half-open.
  it.each([
    [95, 10, 90, 10],
    [-95, 10, -90, 10],
    [10, 180, 10, -180],
    [10, 190, 10, -170],
    [10, -190, 10, 170],
    [10, 179.5, 10, 179.5],
  ])('(%d, %d) → (%d, %d)', (lat, lng, nlat, nlng) => {
    const q = normalizePoint(lat, lng);
    expect(q.lat).toBe(nlat);
    expect(q.lng).toBeCloseTo(nlng, 9);
  });
});
