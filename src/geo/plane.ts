import CheapRuler from 'cheap-ruler';

// Local geometry of the demo area on [lng, lat] pairs, for the routing core and the simulator.
// The whole area lies within 0.12° of latitude, where a flat ruler fixed at its middle is off by
// far less than a metre, so distances, bearings and projections use plain arithmetic on
// precomputed factors instead of spherical trigonometry.

export type LngLat = [number, number];

/** Latitude the ruler is fixed at: the middle of central Gothenburg. */
export const AREA_MID_LAT = 57.7;

export const ruler = new CheapRuler(AREA_MID_LAT, 'meters');

const KX = ruler.kx;
const KY = ruler.ky;

export function distanceM(a: readonly number[], b: readonly number[]): number {
  const dx = ((a[0] as number) - (b[0] as number)) * KX;
  const dy = ((a[1] as number) - (b[1] as number)) * KY;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Bearing from a to b in degrees clockwise from north, in [0, 360). */
export function bearingDeg(a: readonly number[], b: readonly number[]): number {
  const dx = ((b[0] as number) - (a[0] as number)) * KX;
  const dy = ((b[1] as number) - (a[1] as number)) * KY;
  const deg = (Math.atan2(dx, dy) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/** Signed difference to - from in (-180, 180]: positive turns clockwise (right). */
export function angleDiff(from: number, to: number): number {
  let d = (((to - from) % 360) + 360) % 360;
  if (d > 180) d -= 360;
  return d;
}

/** The point dist metres from p towards bearing. */
export function destination(p: readonly number[], dist: number, bearing: number): LngLat {
  const a = (bearing * Math.PI) / 180;
  return [(p[0] as number) + (Math.sin(a) * dist) / KX, (p[1] as number) + (Math.cos(a) * dist) / KY];
}

export interface SegmentProjection {
  /** Fraction along a→b, clamped to [0, 1]. */
  t: number;
  /** Squared distance in square metres from the point to the projection. */
  d2: number;
}

/** Projects p onto the segment a→b. Allocation-free apart from the returned record. */
export function projectOnSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): SegmentProjection {
  const x0 = (ax - px) * KX;
  const y0 = (ay - py) * KY;
  const dx = (bx - ax) * KX;
  const dy = (by - ay) * KY;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? -(x0 * dx + y0 * dy) / len2 : 0;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const ex = x0 + dx * t;
  const ey = y0 + dy * t;
  return { t, d2: ex * ex + ey * ey };
}

export function interpolate(a: readonly number[], b: readonly number[], t: number): LngLat {
  return [
    (a[0] as number) + ((b[0] as number) - (a[0] as number)) * t,
    (a[1] as number) + ((b[1] as number) - (a[1] as number)) * t,
  ];
}

/** Length of a polyline in metres. */
export function lineLengthM(coords: readonly (readonly number[])[]): number {
  let sum = 0;
  for (let i = 1; i < coords.length; i++) sum += distanceM(coords[i - 1] as number[], coords[i] as number[]);
  return sum;
}

/** The point at dist metres along a polyline (clamped to its ends) and the bearing there. */
export function alongLine(
  coords: readonly (readonly number[])[],
  dist: number,
): { point: LngLat; bearing: number } {
  let left = Math.max(0, dist);
  for (let i = 1; i < coords.length; i++) {
    const a = coords[i - 1] as number[];
    const b = coords[i] as number[];
    const d = distanceM(a, b);
    if (left <= d || i === coords.length - 1) {
      return { point: interpolate(a, b, d > 0 ? Math.min(1, left / d) : 0), bearing: bearingDeg(a, b) };
    }
    left -= d;
  }
  const only = coords[0] as number[];
  return { point: [only[0] as number, only[1] as number], bearing: 0 };
}
