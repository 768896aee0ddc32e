// Progress along a route polyline: cumulative distances (and, when the router gave them,
// cumulative travel times), built once per route, then O(1) / O(log n) questions on every
// position update. Immutable once built.

import type { GeoPoint } from '../geo/geo_point';
import { haversineMeters } from '../geo/sphere';

export class PostepTrasy {
  readonly punkty: readonly GeoPoint[];
  /** Metres from the first vertex to each vertex; same length as `punkty`. */
  readonly metryNarastajaco: Float64Array;
  /** Seconds from the first vertex to each vertex, or undefined without usable segment times. */
  readonly sekundyNarastajaco: Float64Array | undefined;

  constructor(punkty: readonly GeoPoint[], czasyOdcinkow?: readonly number[]) {
    this.punkty = punkty;
    this.metryNarastajaco = PostepTrasy.narastajaco(punkty);
    this.sekundyNarastajaco = PostepTrasy.czasNarastajaco(punkty, czasyOdcinkow);
  }

  static metry(a: GeoPoint, b: GeoPoint): number {
    return haversineMeters(a.lat, a.lng, b.lat, b.lng);
  }

  static narastajaco(punkty: readonly GeoPoint[]): Float64Array {
    const out = new Float64Array(punkty.length);
    for (let i = 1; i < punkty.length; i++) {
      out[i] = out[i - 1]! + PostepTrasy.metry(punkty[i - 1]!, punkty[i]!);
    }
    return out;
  }

  static czasNarastajaco(
    punkty: readonly GeoPoint[],
    czasyOdcinkow: readonly number[] | undefined,
  ): Float64Array | undefined {
    if (!czasyOdcinkow || punkty.length <= 1 || czasyOdcinkow.length !== punkty.length - 1) return undefined;
    const out = new Float64Array(punkty.length);
    for (let i = 1; i < punkty.length; i++) out[i] = out[i - 1]! + czasyOdcinkow[i - 1]!;
    return out;
  }

  /** Total length in metres. */
  get dlugosc(): number {
    const n = this.metryNarastajaco.length;
    return n === 0 ? 0 : this.metryNarastajaco[n - 1]!;
  }

  /** Cumulative metres at a vertex, the index clamped into the polyline. */
  metryDoPunktu(index: number): number {
    const n = this.metryNarastajaco.length;
    if (n === 0) return 0;
    const i = index < 0 ? 0 : index > n - 1 ? n - 1 : Math.trunc(index);
    return this.metryNarastajaco[i]!;
  }

  /** Metres from the start to a point lying on segment `segment` (see `metryOdStartuLatLng`). */
  metryOdStartu(segment: number, point: GeoPoint): number {
    return this.metryOdStartuLatLng(segment, point.lat, point.lng);
  }

  /** Same as `metryOdStartu`, without a point object (the per-fix path). */
  metryOdStartuLatLng(segment: number, lat: number, lng: number): number {
    const n = this.punkty.length;
    if (n < 2) return 0;
    const j = segment < 0 ? 0 : segment > n - 2 ? n - 2 : Math.trunc(segment);
    const start = this.metryNarastajaco[j]!;
    const length = this.metryNarastajaco[j + 1]! - start;
    const a = this.punkty[j]!;
    const along = haversineMeters(a.lat, a.lng, lat, lng);
    return start + (along < 0 ? 0 : along > length ? length : along);
  }

  zostaloMetrow(odStartu: number): number {
    const rest = this.dlugosc - odStartu;
    return rest > 0 ? rest : 0;
  }

  /**
   * Seconds left from `odStartu` to the end. With per-segment times the rest follows them and
   * is then scaled to the route's reported duration, so the figure agrees with the total the
   * router announced; without them the duration is shared out by distance.
   */
  zostaloSekund(odStartu: number, czasTrasySekund: number, odcinekWskazowka = -1): number {
    const dlugosc = this.dlugosc;
    if (dlugosc <= 0) return 0;
    const sekundy = this.sekundyNarastajaco;
    if (!sekundy) return (czasTrasySekund * this.zostaloMetrow(odStartu)) / dlugosc;
    const c = this.odcinekDla(odStartu, odcinekWskazowka);
    const m0 = this.metryNarastajaco[c]!;
    const length = this.metryNarastajaco[c + 1]! - m0;
    let fraction = length > 0 ? (odStartu - m0) / length : 0;
    fraction = fraction < 0 ? 0 : fraction > 1 ? 1 : fraction;
    const t = sekundy[c]! + (sekundy[c + 1]! - sekundy[c]!) * fraction;
    const total = sekundy[sekundy.length - 1]!;
    let rest = total - t;
    if (!(rest > 0)) rest = 0;
    if (total > 0 && czasTrasySekund > 0) rest *= czasTrasySekund / total;
    return rest;
  }

  /**
   * The last segment whose start distance is at most `odStartu` (0 before the start). With
   * `wskazowka`, the segment the distance probably lies on (the vehicle's), that segment and
   * the next are tried first, so the per-fix call need not search the whole route.
   */
  odcinekDla(odStartu: number, wskazowka = -1): number {
    const m = this.metryNarastajaco;
    const last = m.length - 2;
    for (let c = wskazowka; c >= 0 && c <= last && c <= wskazowka + 1; c++) {
      if (m[c]! <= odStartu && (c === last || m[c + 1]! > odStartu)) return c;
    }
    let low = 0;
    let high = last;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (odStartu >= m[mid]!) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /**
   * One vertex per maneuver, forward only: each maneuver takes the nearest vertex at or after
   * the previous maneuver's (the earliest of equals), and a vertex closer than 1 m ends the
   * walk. Without such a vertex the walk goes to the end, so a location far from every vertex
   * still gets the nearest remaining one rather than the first local minimum.
   */
  static indeksyManewrow(punkty: readonly GeoPoint[], lokalizacje: readonly GeoPoint[]): number[] {
    const out: number[] = [];
    let from = 0;
    for (const loc of lokalizacje) {
      let best = from;
      let bestDistance = Infinity;
      for (let i = from; i < punkty.length; i++) {
        const d = PostepTrasy.metry(punkty[i]!, loc);
        if (d < bestDistance) {
          bestDistance = d;
          best = i;
        }
        if (d < 1) break;
      }
      out.push(punkty.length === 0 ? 0 : best);
      from = best;
    }
    return out;
  }
}
