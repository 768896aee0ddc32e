// Standstill detector. A parked vehicle's fixes wander by tens of metres; while the vehicle
// stands still this offers one steady position, so that neither the dispatcher's map nor the
// tablet shows it jumping about. One detector per location stream, fed once per fix.
//
// Hot path: about one step a second for hours. The window is a ring of typed arrays (time,
// latitude, longitude, speed with NaN for "none") that grows only when the fix rate needs more
// than 30 s of room, never with the length of the stream; a step allocates nothing.

const EARTH_DIAMETER_M = 12_742_000;
const RAD = Math.PI / 180;

/** Haversine distance in metres between two positions in degrees (sphere of 6 371 000 m). */
export function odlegloscM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const sDlat = Math.sin((f1 - f2) / 2);
  const sDlng = Math.sin(((lng1 - lng2) * RAD) / 2);
  const h = sDlat * sDlat + Math.cos(f1) * Math.cos(f2) * sDlng * sDlng;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** More than this between two readings and detection starts over. */
const GAP_RESTART_S = 120;
const ACCURATE_M = 30;
const WINDOW_S = 30;
const SLOW_MPS = 1.0;
const SLOW_RUN_MIN = 3;
const SLOW_RUN_S = 8;
const STILL_WINDOW_S = 27;
const STILL_WINDOW_MIN = 8;
const STILL_WINDOW_RADIUS_M = 30;
const FAST_MPS = 2.0;
const FAST_TO_MOVE_OFF = 3;
const STAY_RADIUS_MIN_M = 50;
const RISING_TO_MOVE_OFF = 3;
const OUTSIDE_TO_MOVE_OFF = 10;
const CENTRE_SAMPLE_CAP = 60;
const POSITION_STEP_M = 10;

/** Room for 30 s of fixes at 2 a second before the ring first grows. */
const INITIAL_CAPACITY = 64;

export interface StandstillPosition {
  readonly lat: number;
  readonly lng: number;
}

export class WykrywaczPostoju {
  // The window (`Odczyt` readings, oldest first) as a ring: slot of the oldest and count.
  private times = new Float64Array(INITIAL_CAPACITY);
  private lats = new Float64Array(INITIAL_CAPACITY);
  private lngs = new Float64Array(INITIAL_CAPACITY);
  private speeds = new Float64Array(INITIAL_CAPACITY);
  private head = 0;
  private count = 0;

  private lastTime = Number.NaN;

  private centreLat = 0;
  private centreLng = 0;
  private centreSamples = 0;

  private atStandstill = false;
  private positionLat = 0;
  private positionLng = 0;

  private fastCount = 0;
  private outsideCount = 0;
  private risingCount = 0;
  /** NaN while there is no last outside distance. */
  private lastOutsideM = Number.NaN;

  /** Whether the vehicle stands still now (a standstill position exists). */
  get standing(): boolean {
    return this.atStandstill;
  }

  /** Latitude of the standstill position; NaN while moving. */
  get standstillLat(): number {
    return this.atStandstill ? this.positionLat : Number.NaN;
  }

  /** Longitude of the standstill position; NaN while moving. */
  get standstillLng(): number {
    return this.atStandstill ? this.positionLng : Number.NaN;
  }

  /** The standstill position, or null while moving (allocates; the hot path reads the fields). */
  get standstillPosition(): StandstillPosition | null {
    return this.atStandstill ? { lat: this.positionLat, lng: this.positionLng } : null;
  }

  /** Readings held in the window now (for tests and diagnostics). */
  get windowSize(): number {
    return this.count;
  }

  /**
   * Takes one fix: a reliable speed in m/s (null or undefined when the fix has none), the time
   * in seconds, the accuracy in metres and the position in degrees.
   */
  przyjmij(speed: number | null | undefined, t: number, accuracy: number, lat: number, lng: number): void {
    const v = speed ?? Number.NaN;
    if (Number.isNaN(this.lastTime) || t - this.lastTime > GAP_RESTART_S) this.odNowa();
    this.lastTime = t;
    const accurate = accuracy <= ACCURATE_M;

    if (this.atStandstill) {
      this.naPostoju(v, lat, lng, accuracy, t, accurate);
      return;
    }
    if (!accurate) return;

    this.dropUpTo(t - WINDOW_S);
    this.append(t, lat, lng, v);

    if (this.slowRun()) return;
    this.stillWindow(t);
  }

  /** Slow run: the newest readings, all with a speed below 1 m/s, at least 3 over 8 s. */
  private slowRun(): boolean {
    const n = this.count;
    const newest = this.slot(n - 1);
    if (Number.isNaN(this.speeds[newest]!)) return false;
    let collected = 0;
    for (let i = n - 1; i >= 0; i--) {
      const v = this.speeds[this.slot(i)]!;
      // NaN (no speed) fails the comparison and ends the run, as a fast reading does.
      if (!(v < SLOW_MPS)) break;
      collected++;
    }
    if (collected < SLOW_RUN_MIN) return false;
    if (this.times[newest]! - this.times[this.slot(n - collected)]! < SLOW_RUN_S) return false;
    this.zacznijPostoj(n - collected, collected);
    return true;
  }

  /** Still window: at least 8 readings over 27 s or more, all within 30 m of their mean. */
  private stillWindow(t: number): void {
    const n = this.count;
    if (n < STILL_WINDOW_MIN || t - this.times[this.head]! < STILL_WINDOW_S) return;
    let sLat = 0;
    let sLng = 0;
    for (let i = 0; i < n; i++) {
      const s = this.slot(i);
      sLat += this.lats[s]!;
      sLng += this.lngs[s]!;
    }
    const mLat = sLat / n;
    const mLng = sLng / n;
    for (let i = 0; i < n; i++) {
      const s = this.slot(i);
      if (odlegloscM(mLat, mLng, this.lats[s]!, this.lngs[s]!) > STILL_WINDOW_RADIUS_M) return;
    }
    this.zacznijPostoj(0, n);
  }

  /** Starts a standstill at the mean of `size` window readings from window index `from`. */
  private zacznijPostoj(from: number, size: number): void {
    let sLat = 0;
    let sLng = 0;
    for (let i = from; i < from + size; i++) {
      const s = this.slot(i);
      sLat += this.lats[s]!;
      sLng += this.lngs[s]!;
    }
    this.centreLat = sLat / size;
    this.centreLng = sLng / size;
    this.centreSamples = size;
    this.atStandstill = true;
    this.positionLat = this.centreLat;
    this.positionLng = this.centreLng;
    this.fastCount = 0;
    this.outsideCount = 0;
    this.risingCount = 0;
    this.lastOutsideM = Number.NaN;
    this.head = 0;
    this.count = 0;
  }

  private naPostoju(
    v: number,
    lat: number,
    lng: number,
    accuracy: number,
    t: number,
    accurate: boolean,
  ): void {
    this.fastCount = v > FAST_MPS ? this.fastCount + 1 : 0;
    if (this.fastCount >= FAST_TO_MOVE_OFF) {
      this.rusz(t, lat, lng, v, accurate);
      return;
    }

    const d = odlegloscM(this.centreLat, this.centreLng, lat, lng);
    const r = Math.max(STAY_RADIUS_MIN_M, 2 * accuracy);
    if (d > r) {
      // NaN (no last outside distance) fails the comparison: the run of rising ones restarts.
      this.risingCount = d > this.lastOutsideM ? this.risingCount + 1 : 1;
      this.lastOutsideM = d;
      this.outsideCount++;
      if (this.risingCount >= RISING_TO_MOVE_OFF || this.outsideCount >= OUTSIDE_TO_MOVE_OFF) {
        this.rusz(t, lat, lng, v, accurate);
      }
      return;
    }

    this.risingCount = 0;
    this.outsideCount = 0;
    this.lastOutsideM = Number.NaN;
    if (!accurate) return;
    // After 60 samples the centre is settled; more would only let a slow drift pull it.
    if (this.centreSamples >= CENTRE_SAMPLE_CAP) return;

    const n = this.centreSamples;
    this.centreLat = (this.centreLat * n + lat) / (n + 1);
    this.centreLng = (this.centreLng * n + lng) / (n + 1);
    this.centreSamples = n + 1;
    // The shown position moves only in steps of more than 10 m, so it does not creep.
    if (odlegloscM(this.centreLat, this.centreLng, this.positionLat, this.positionLng) > POSITION_STEP_M) {
      this.positionLat = this.centreLat;
      this.positionLng = this.centreLng;
    }
  }

  /** Moving off: the reading that ended the standstill is the first of the next detection. */
  private rusz(t: number, lat: number, lng: number, v: number, accurate: boolean): void {
    this.odNowa();
    this.lastTime = t;
    if (accurate) this.append(t, lat, lng, v);
  }

  /** Forgets the window and the standstill; the last time is kept. */
  private odNowa(): void {
    this.head = 0;
    this.count = 0;
    this.centreSamples = 0;
    this.centreLat = 0;
    this.centreLng = 0;
    this.atStandstill = false;
    this.lastOutsideM = Number.NaN;
    this.fastCount = 0;
    this.outsideCount = 0;
    this.risingCount = 0;
  }

  private slot(i: number): number {
    return (this.head + i) % this.times.length;
  }

  private dropUpTo(limit: number): void {
    while (this.count > 0 && this.times[this.head]! <= limit) {
      this.head = (this.head + 1) % this.times.length;
      this.count--;
    }
  }

  private append(t: number, lat: number, lng: number, v: number): void {
    if (this.count === this.times.length) this.grow();
    const s = this.slot(this.count);
    this.times[s] = t;
    this.lats[s] = lat;
    this.lngs[s] = lng;
    this.speeds[s] = v;
    this.count++;
  }

  /** Doubles the ring, oldest first; only a fix rate above 2 a second ever gets here. */
  private grow(): void {
    const oldSize = this.times.length;
    const newSize = oldSize * 2;
    const moved = (z: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
      const out = new Float64Array(newSize);
      for (let i = 0; i < this.count; i++) out[i] = z[(this.head + i) % oldSize]!;
      return out;
    };
    this.times = moved(this.times);
    this.lats = moved(this.lats);
    this.lngs = moved(this.lngs);
    this.speeds = moved(this.speeds);
    this.head = 0;
  }
}
