// Geometry on the sphere, in degrees, for the route progress, the voice guidance, the recorder
// and the navigation panel. Two earth radii on purpose: distances are haversine on 6 371 000 m,
// while the flat projection onto a segment and the forward offsets of the camera use 6 378 137 m.
//
// Every operation exists twice: on GeoPoints for callers and tests, and on plain numbers
// writing into a caller's MutablePoint for the per-fix and per-frame paths, which must not
// allocate.

import type { GeoPoint } from './geo_point';

export const RAD = Math.PI / 180;
export const FLAT_RADIUS_M = 6_378_137;

/** Haversine distance in metres on a sphere of radius 6 371 000 m (12 742 000 = 2 r). */
export function haversineMeters(latA: number, lngA: number, latB: number, lngB: number): number {
  const sLat = Math.sin(((latB - latA) * RAD) / 2);
  const sLng = Math.sin(((lngB - lngA) * RAD) / 2);
  const h = sLat * sLat + Math.cos(latA * RAD) * Math.cos(latB * RAD) * sLng * sLng;
  return Math.asin(Math.min(Math.sqrt(h), 1)) * 12_742_000;
}

export interface MutablePoint {
  lat: number;
  lng: number;
}

/** x modulo 360 into [0, 360). */
export function mod360(x: number): number {
  const r = x % 360;
  return r < 0 ? r + 360 : r;
}

export function clamp(x: number, low: number, high: number): number {
  return x < low ? low : x > high ? high : x;
}

/** Latitude clamped into [−90, 90], longitude wrapped into [−180, 180). */
export function normalizePoint(lat: number, lng: number): GeoPoint {
  return { lat: clamp(lat, -90, 90), lng: wrapLongitude(lng) };
}

export function wrapLongitude(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : mod360(lng + 180) - 180;
}

export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.lat, a.lng, b.lat, b.lng);
}

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
export function bearingBetweenLatLng(latA: number, lngA: number, latB: number, lngB: number): number {
  const pa = latA * RAD;
  const pb = latB * RAD;
  const dl = (lngB - lngA) * RAD;
  const cosPb = Math.cos(pb);
  const y = Math.sin(dl) * cosPb;
  const x = Math.cos(pa) * Math.sin(pb) - Math.sin(pa) * cosPb * Math.cos(dl);
  return mod360(Math.atan2(y, x) / RAD + 360);
}

export function bearingBetween(a: GeoPoint, b: GeoPoint): number {
  return bearingBetweenLatLng(a.lat, a.lng, b.lat, b.lng);
}

/** The unsigned difference of two bearings, 0..180. */
export function angleDiff(a: number, b: number): number {
  const r = Math.abs(a - b) % 360;
  return r > 180 ? 360 - r : r;
}

/** Turns `from` towards `to` by the fraction k of the shortest turn. */
export function smoothAngle(from: number, to: number, k: number): number {
  const d = mod360(to - from + 540) - 180;
  return mod360(from + d * k + 360);
}

/**
 * Turns the camera a tenth of the way towards `desired`, at most 110° per second of `dtS`,
 * so that a sudden change of the look-ahead direction reads as a smooth pan.
 */
export function obrocKamere(current: number, desired: number, dtS: number): number {
  let d = 0.1 * (mod360(desired - current + 540) - 180);
  const limit = 110 * dtS;
  if (d > limit) d = limit;
  else if (d < -limit) d = -limit;
  return mod360(current + d + 360);
}

/**
 * Projects p onto segment a–b in a flat plane around a and writes the foot into `out`;
 * returns the segment parameter t in 0..1.
 */
export function projectOnSegmentInto(
  out: MutablePoint,
  lat: number,
  lng: number,
  latA: number,
  lngA: number,
  latB: number,
  lngB: number,
): number {
  const kx = RAD * Math.cos(latA * RAD) * FLAT_RADIUS_M;
  const ky = RAD * FLAT_RADIUS_M;
  const ex = (lngB - lngA) * kx;
  const ny = (latB - latA) * ky;
  const len2 = ex * ex + ny * ny;
  let t = len2 === 0 ? 0 : ((lng - lngA) * kx * ex + (lat - latA) * ky * ny) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  // a + t·(b − a) in the plane, read back with the same factors: linear in degrees.
  out.lat = latA + t * (latB - latA);
  out.lng = lngA + t * (lngB - lngA);
  return t;
}

export function projectOnSegment(p: GeoPoint, a: GeoPoint, b: GeoPoint): GeoPoint {
  const out = { lat: 0, lng: 0 };
  projectOnSegmentInto(out, p.lat, p.lng, a.lat, a.lng, b.lat, b.lng);
  return out;
}

/** The point `metres` from (lat, lng) along a great circle at `bearing`, normalised, into `out`. */
export function offsetForwardInto(
  out: MutablePoint,
  lat: number,
  lng: number,
  bearing: number,
  metres: number,
): void {
  const delta = metres / FLAT_RADIUS_M;
  const theta = bearing * RAD;
  const p1 = lat * RAD;
  const sinP1 = Math.sin(p1);
  const cosP1 = Math.cos(p1);
  const sinD = Math.sin(delta);
  const cosD = Math.cos(delta);
  const p2 = Math.asin(sinP1 * cosD + cosP1 * sinD * Math.cos(theta));
  const l2 = lng * RAD + Math.atan2(Math.sin(theta) * sinD * cosP1, cosD - sinP1 * Math.sin(p2));
  out.lat = clamp(p2 / RAD, -90, 90);
  out.lng = wrapLongitude(l2 / RAD);
}

export function offsetForward(p: GeoPoint, bearing: number, metres: number): GeoPoint {
  const out = { lat: 0, lng: 0 };
  offsetForwardInto(out, p.lat, p.lng, bearing, metres);
  return out;
}

/** Metres per pixel at a latitude and zoom, by the 256-pixel-tile figure 156 543.03392 m at zoom 0. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (Math.cos(lat * RAD) * 156543.03392) / 2 ** zoom;
}
