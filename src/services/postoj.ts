// Standstill detector. A parked vehicle's fixes wander by tens of metres; while the vehicle
// stands still this offers one steady position, so that neither the dispatcher's map nor the
// tablet shows it jumping about. One detector per location stream, fed once per fix.
//
// Hot path: about one step a second for hours. The window is a ring of typed arrays (time,
// latitude, longitude, speed with NaN for "none") that grows only when the fix rate needs more
// than 30 s of room, never with the length of the stream; a step allocates nothing.

const PROMIEN_ZIEMI_X2_M = 12_742_000;
const RAD = Math.PI / 180;

/** Haversine distance in metres between two positions in degrees (sphere of 6 371 000 m). */
export function odlegloscM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const sDlat = Math.sin((f1 - f2) / 2);
  const sDlng = Math.sin(((lng1 - lng2) * RAD) / 2);
  const h = sDlat * sDlat + Math.cos(f1) * Math.cos(f2) * sDlng * sDlng;
  return PROMIEN_ZIEMI_X2_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** More than this between two readings and detection starts over. */
const PRZERWA_RESTART_S = 120;
const DOKLADNY_M = 30;
const OKNO_S = 30;
const WOLNO_MPS = 1.0;
const WOLNY_BIEG_MIN = 3;
const WOLNY_BIEG_S = 8;
const OKNO_STOI_S = 27;
const OKNO_STOI_MIN = 8;
const OKNO_STOI_PROMIEN_M = 30;
const SZYBKO_MPS = 2.0;
const SZYBKICH_DO_RUSZENIA = 3;
const PROMIEN_POBYTU_MIN_M = 50;
const ROSNACYCH_DO_RUSZENIA = 3;
const POZA_DO_RUSZENIA = 10;
const LIMIT_PROBEK_SRODKA = 60;
const KROK_POZYCJI_M = 10;

/** Room for 30 s of fixes at 2 a second before the ring first grows. */
const POCZATKOWA_POJEMNOSC = 64;

export interface PozycjaPostoju {
  readonly lat: number;
  readonly lng: number;
}

export class WykrywaczPostoju {
  // The window (`Odczyt` readings, oldest first) as a ring: slot of the oldest and count.
  private czasy = new Float64Array(POCZATKOWA_POJEMNOSC);
  private lats = new Float64Array(POCZATKOWA_POJEMNOSC);
  private lngs = new Float64Array(POCZATKOWA_POJEMNOSC);
  private predkosci = new Float64Array(POCZATKOWA_POJEMNOSC);
  private poczatek = 0;
  private liczba = 0;

  private ostatniCzas = Number.NaN;

  private srodekLat = 0;
  private srodekLng = 0;
  private probek = 0;

  private stoi = false;
  private standLat = 0;
  private standLng = 0;

  private szybkich = 0;
  private poza = 0;
  private rosnacych = 0;
  /** NaN while there is no last outside distance. */
  private ostatniaPoza = Number.NaN;

  /** Whether the vehicle stands still now (a standstill position exists). */
  get naPostoju(): boolean {
    return this.stoi;
  }

  /** Latitude of the standstill position; NaN while moving. */
  get latPostoju(): number {
    return this.stoi ? this.standLat : Number.NaN;
  }

  /** Longitude of the standstill position; NaN while moving. */
  get lngPostoju(): number {
    return this.stoi ? this.standLng : Number.NaN;
  }

  /** The standstill position, or null while moving (allocates; the hot path reads the fields). */
  get pozycjaPostoju(): PozycjaPostoju | null {
    return this.stoi ? { lat: this.standLat, lng: this.standLng } : null;
  }

  /** Readings held in the window now (for tests and diagnostics). */
  get rozmiarOkna(): number {
    return this.liczba;
  }

  /**
   * Takes one fix: a reliable speed in m/s (null or undefined when the fix has none), the time
   * in seconds, the accuracy in metres and the position in degrees.
   */
  przyjmij(
    predkosc: number | null | undefined,
    t: number,
    dokladnosc: number,
    lat: number,
    lng: number,
  ): void {
    const v = predkosc ?? Number.NaN;
    if (Number.isNaN(this.ostatniCzas) || t - this.ostatniCzas > PRZERWA_RESTART_S) this.odNowa();
    this.ostatniCzas = t;
    const dokladny = dokladnosc <= DOKLADNY_M;

    if (this.stoi) {
      this.standingStep(v, lat, lng, dokladnosc, t, dokladny);
      return;
    }
    if (!dokladny) return;

    this.usunStarsze(t - OKNO_S);
    this.dolacz(t, lat, lng, v);

    if (this.wolnyBieg()) return;
    this.oknoStoi(t);
  }

  /** Slow run: the newest readings, all with a speed below 1 m/s, at least 3 over 8 s. */
  private wolnyBieg(): boolean {
    const n = this.liczba;
    const ostatni = this.slot(n - 1);
    if (Number.isNaN(this.predkosci[ostatni]!)) return false;
    let zebrane = 0;
    for (let i = n - 1; i >= 0; i--) {
      const v = this.predkosci[this.slot(i)]!;
      // NaN (no speed) fails the comparison and ends the run, as a fast reading does.
      if (!(v < WOLNO_MPS)) break;
      zebrane++;
    }
    if (zebrane < WOLNY_BIEG_MIN) return false;
    if (this.czasy[ostatni]! - this.czasy[this.slot(n - zebrane)]! < WOLNY_BIEG_S) return false;
    this.zacznijPostoj(n - zebrane, zebrane);
    return true;
  }

  /** Still window: at least 8 readings over 27 s or more, all within 30 m of their mean. */
  private oknoStoi(t: number): void {
    const n = this.liczba;
    if (n < OKNO_STOI_MIN || t - this.czasy[this.poczatek]! < OKNO_STOI_S) return;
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
      if (odlegloscM(mLat, mLng, this.lats[s]!, this.lngs[s]!) > OKNO_STOI_PROMIEN_M) return;
    }
    this.zacznijPostoj(0, n);
  }

  /** Starts a standstill at the mean of `ile` window readings from window index `od`. */
  private zacznijPostoj(od: number, ile: number): void {
    let sLat = 0;
    let sLng = 0;
    for (let i = od; i < od + ile; i++) {
      const s = this.slot(i);
      sLat += this.lats[s]!;
      sLng += this.lngs[s]!;
    }
    this.srodekLat = sLat / ile;
    this.srodekLng = sLng / ile;
    this.probek = ile;
    this.stoi = true;
    this.standLat = this.srodekLat;
    this.standLng = this.srodekLng;
    this.szybkich = 0;
    this.poza = 0;
    this.rosnacych = 0;
    this.ostatniaPoza = Number.NaN;
    this.poczatek = 0;
    this.liczba = 0;
  }

  private standingStep(
    v: number,
    lat: number,
    lng: number,
    dokladnosc: number,
    t: number,
    dokladny: boolean,
  ): void {
    this.szybkich = v > SZYBKO_MPS ? this.szybkich + 1 : 0;
    if (this.szybkich >= SZYBKICH_DO_RUSZENIA) {
      this.rusz(t, lat, lng, v, dokladny);
      return;
    }

    const d = odlegloscM(this.srodekLat, this.srodekLng, lat, lng);
    const r = Math.max(PROMIEN_POBYTU_MIN_M, 2 * dokladnosc);
    if (d > r) {
      // NaN (no last outside distance) fails the comparison: the run of rising ones restarts.
      this.rosnacych = d > this.ostatniaPoza ? this.rosnacych + 1 : 1;
      this.ostatniaPoza = d;
      this.poza++;
      if (this.rosnacych >= ROSNACYCH_DO_RUSZENIA || this.poza >= POZA_DO_RUSZENIA) {
        this.rusz(t, lat, lng, v, dokladny);
      }
      return;
    }

    this.rosnacych = 0;
    this.poza = 0;
    this.ostatniaPoza = Number.NaN;
    if (!dokladny) return;
    // After 60 samples the centre is settled; more would only let a slow drift pull it.
    if (this.probek >= LIMIT_PROBEK_SRODKA) return;

    const n = this.probek;
    this.srodekLat = (this.srodekLat * n + lat) / (n + 1);
    this.srodekLng = (this.srodekLng * n + lng) / (n + 1);
    this.probek = n + 1;
    // The shown position moves only in steps of more than 10 m, so it does not creep.
    if (odlegloscM(this.srodekLat, this.srodekLng, this.standLat, this.standLng) > KROK_POZYCJI_M) {
      this.standLat = this.srodekLat;
      this.standLng = this.srodekLng;
    }
  }

  /** Moving off: the reading that ended the standstill is the first of the next detection. */
  private rusz(t: number, lat: number, lng: number, v: number, dokladny: boolean): void {
    this.odNowa();
    this.ostatniCzas = t;
    if (dokladny) this.dolacz(t, lat, lng, v);
  }

  /** Forgets the window and the standstill; the last time is kept. */
  private odNowa(): void {
    this.poczatek = 0;
    this.liczba = 0;
    this.probek = 0;
    this.srodekLat = 0;
    this.srodekLng = 0;
    this.stoi = false;
    this.ostatniaPoza = Number.NaN;
    this.szybkich = 0;
    this.poza = 0;
    this.rosnacych = 0;
  }

  private slot(i: number): number {
    return (this.poczatek + i) % this.czasy.length;
  }

  private usunStarsze(granica: number): void {
    while (this.liczba > 0 && this.czasy[this.poczatek]! <= granica) {
      this.poczatek = (this.poczatek + 1) % this.czasy.length;
      this.liczba--;
    }
  }

  private dolacz(t: number, lat: number, lng: number, v: number): void {
    if (this.liczba === this.czasy.length) this.powieksz();
    const s = this.slot(this.liczba);
    this.czasy[s] = t;
    this.lats[s] = lat;
    this.lngs[s] = lng;
    this.predkosci[s] = v;
    this.liczba++;
  }

  /** Doubles the ring, oldest first; only a fix rate above 2 a second ever gets here. */
  private powieksz(): void {
    const stara = this.czasy.length;
    const nowa = stara * 2;
    const przenies = (z: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
      const out = new Float64Array(nowa);
      for (let i = 0; i < this.liczba; i++) out[i] = z[(this.poczatek + i) % stara]!;
      return out;
    };
    this.czasy = przenies(this.czasy);
    this.lats = przenies(this.lats);
    this.lngs = przenies(this.lngs);
    this.predkosci = przenies(this.predkosci);
    this.poczatek = 0;
  }
}
