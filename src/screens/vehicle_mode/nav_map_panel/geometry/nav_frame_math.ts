// geometry/: the panel's own geometry, without map or clock, over src/geo: the frame step's
// arithmetic, the route index (box tree and heap) and the measurement on it.

// The geometry of the frame step in registers: operands and results are fields of one object,
// and the operations take no argument and return nothing. A number handed to a function that is
// not inlined, or returned from one, is boxed (a heap allocation each time), and the frame step
// is too large for V8 to inline everything it calls; fields of number type are written in
// place. The formulas are those of src/geo/sphere, written out (Math only).

import { FLAT_RADIUS_M, RAD } from '../../../../geo/sphere';

export class FrameMath {
  // Operands: a point a, a point b, a bearing, a distance, a turn.
  aLat = 0;
  aLng = 0;
  bLat = 0;
  bLng = 0;
  bearing = 0;
  metres = 0;
  from = 0;
  to = 0;
  k = 0;
  dtS = 0;
  // Results.
  lat = 0;
  lng = 0;
  result = 0;

  /** `result` = haversine metres from a to b (earth radius 6 371 000 m). */
  haversine(): void {
    const sLat = Math.sin(((this.bLat - this.aLat) * RAD) / 2);
    const sLng = Math.sin(((this.bLng - this.aLng) * RAD) / 2);
    const h = sLat * sLat + Math.cos(this.aLat * RAD) * Math.cos(this.bLat * RAD) * sLng * sLng;
    const r = Math.sqrt(h);
    this.result = Math.asin(r < 1 ? r : 1) * 12_742_000;
  }

  /** `result` = initial great-circle bearing from a to b, degrees in [0, 360). */
  bearingAB(): void {
    const pa = this.aLat * RAD;
    const pb = this.bLat * RAD;
    const dl = (this.bLng - this.aLng) * RAD;
    const cosPb = Math.cos(pb);
    const y = Math.sin(dl) * cosPb;
    const x = Math.cos(pa) * Math.sin(pb) - Math.sin(pa) * cosPb * Math.cos(dl);
    const r = (Math.atan2(y, x) / RAD + 360) % 360;
    this.result = r < 0 ? r + 360 : r;
  }

  /** (`lat`, `lng`) = the point `metres` from a along a great circle at `bearing`, normalised. */
  offset(): void {
    const delta = this.metres / FLAT_RADIUS_M;
    const theta = this.bearing * RAD;
    const p1 = this.aLat * RAD;
    const sinP1 = Math.sin(p1);
    const cosP1 = Math.cos(p1);
    const sinD = Math.sin(delta);
    const cosD = Math.cos(delta);
    const p2 = Math.asin(sinP1 * cosD + cosP1 * sinD * Math.cos(theta));
    const l2 = this.aLng * RAD + Math.atan2(Math.sin(theta) * sinD * cosP1, cosD - sinP1 * Math.sin(p2));
    const lat = p2 / RAD;
    this.lat = lat < -90 ? -90 : lat > 90 ? 90 : lat;
    const lng = l2 / RAD;
    if (lng >= -180 && lng < 180) {
      this.lng = lng;
    } else {
      const r = (lng + 180) % 360;
      this.lng = (r < 0 ? r + 360 : r) - 180;
    }
  }

  /** `result` = `from` turned towards `to` by the fraction `k` of the shortest turn. */
  smooth(): void {
    let d = (this.to - this.from + 540) % 360;
    if (d < 0) d += 360;
    const r = (this.from + (d - 180) * this.k + 360) % 360;
    this.result = r < 0 ? r + 360 : r;
  }

  /** `result` = the unsigned difference of the bearings `from` and `to`, 0..180. */
  angleBetween(): void {
    const r = Math.abs(this.from - this.to) % 360;
    this.result = r > 180 ? 360 - r : r;
  }

  /** `result` = the camera bearing `from` turned a tenth towards `to`, at most 110° per second of `dtS`. */
  turnCamera(): void {
    let m = (this.to - this.from + 540) % 360;
    if (m < 0) m += 360;
    let d = 0.1 * (m - 180);
    const limit = 110 * this.dtS;
    if (d > limit) d = limit;
    else if (d < -limit) d = -limit;
    const r = (this.from + d + 360) % 360;
    this.result = r < 0 ? r + 360 : r;
  }
}
