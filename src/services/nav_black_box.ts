// The navigation recorder: one CSV row per position fix the map panel processes, so that the
// smoothness of the marker animation and the quality of the fixes can be looked at after a
// trip. Rows wait in memory and are appended to the process's file in batches of 20; a new
// process starts a new file and deletes the recorder's files older than 30 days.
//
// A reading is recorded on every fix, so it must cost next to nothing: the numbers go into a
// growing Float64Array, and a batch is turned into text only in the write itself, after its
// first wait, so that neither the formatting nor the file calls run inside the fix handler
// that made the batch full.

import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/files/index';
import { joinPath } from '../platform/files/index';
import { haversineMeters } from '../geo/sphere';

export const NAGLOWEK = 'czas;odstep_s;lat;lng;dokladnosc_m;predkosc_kmh;rozjazd_marker_m;na_trasie;klatek';
export const PRZEDROSTEK_PLIKU = 'orvik-skrzynka-';
export const PARTIA_WIERSZY = 20;
export const TRZYMAJ_PLIKI_MS = 2_592_000_000;

/** One recorded row. */
export interface Odczyt {
  /** When it was recorded, epoch milliseconds (a fraction gives microseconds). */
  czas: number;
  odstepS: number;
  lat: number;
  lng: number;
  dokladnoscM: number | undefined;
  predkoscKmh: number;
  rozjazdMarkerM: number | undefined;
  naTrasie: boolean;
  klatek: number;
}

/**
 * A fix as `zapiszOdczyt` takes it, in one record that its caller fills and reuses: a number in
 * a field reaches the recorder as it is, while one passed as an argument to a call that is not
 * inlined is boxed first. NaN stands for an absent accuracy or marker position.
 */
export class OdczytPozycji {
  dokladnoscM = NaN;
  klatek = 0;
  markerLat = NaN;
  markerLng = NaN;
  naTrasie = false;
  lat = 0;
  lng = 0;
  odstepS = 0;
  predkoscKmh = 0;
}

export interface NavBlackBoxOptions {
  files: FileStore;
  clock: Clock;
  /** The debug console. */
  log?: (line: string) => void;
}

const COLUMNS = 9;

export class NavBlackBox {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly filesStore: FileStore;
  // Waiting readings, COLUMNS numbers each: czas, odstep, lat, lng, dokladnosc (NaN when
  // absent), predkosc, rozjazd (NaN), na trasie (0/1), klatek.
  private waiting = new Float64Array(COLUMNS * 64);
  private waitingCount = 0;
  /** The buffer of the batch written last, reused for the next batch that waits. */
  private spare = new Float64Array(COLUMNS * 64);
  private filePath: string | undefined;
  private writing = false;

  constructor(options: NavBlackBoxOptions) {
    this.clock = options.clock;
    this.log = options.log ?? ((line) => console.log(line));
    this.filesStore = options.files;
  }

  /** The file of this process, once the first batch has been written. */
  get plik(): string | undefined {
    return this.filePath;
  }

  get zrzucam(): boolean {
    return this.writing;
  }

  /** The rows waiting to be written, as they will be written. */
  get oczekujace(): string[] {
    const rows: string[] = [];
    for (let i = 0; i < this.waitingCount; i++) rows.push(NavBlackBox.wiersz(odczyt(this.waiting, i)));
    return rows;
  }

  /**
   * Records one fix. Called for every fix but the panel's first, with the values the panel
   * held before applying it. The 20th waiting row starts a write (not awaited).
   */
  zapiszOdczyt(
    dokladnoscM: number | undefined,
    klatek: number,
    markerLat: number | undefined,
    markerLng: number | undefined,
    naTrasie: boolean,
    lat: number,
    lng: number,
    odstepS: number,
    predkoscKmh: number,
  ): void {
    const r = this.odczyt;
    r.dokladnoscM = dokladnoscM ?? NaN;
    r.klatek = klatek;
    r.markerLat = markerLat ?? NaN;
    r.markerLng = markerLng ?? NaN;
    r.naTrasie = naTrasie;
    r.lat = lat;
    r.lng = lng;
    r.odstepS = odstepS;
    r.predkoscKmh = predkoscKmh;
    this.zapiszOdczytPozycji(r);
  }

  private readonly odczyt = new OdczytPozycji();

  /** `zapiszOdczyt` of a record. */
  zapiszOdczytPozycji(r: OdczytPozycji): void {
    const lat = r.lat;
    const lng = r.lng;
    // NaN (no marker) compares unequal to itself; a marker at NaN measures NaN either way.
    const rozjazd =
      r.markerLat === r.markerLat && r.markerLng === r.markerLng
        ? haversineMeters(lat, lng, r.markerLat, r.markerLng)
        : NaN;
    if ((this.waitingCount + 1) * COLUMNS > this.waiting.length) {
      const grown = new Float64Array(this.waiting.length * 2);
      grown.set(this.waiting);
      this.waiting = grown;
    }
    const at = this.waitingCount * COLUMNS;
    const w = this.waiting;
    w[at] = this.clock.now();
    w[at + 1] = r.odstepS;
    w[at + 2] = lat;
    w[at + 3] = lng;
    w[at + 4] = r.dokladnoscM;
    w[at + 5] = r.predkoscKmh;
    w[at + 6] = rozjazd;
    w[at + 7] = r.naTrasie ? 1 : 0;
    w[at + 8] = r.klatek;
    this.waitingCount++;
    if (this.waitingCount >= PARTIA_WIERSZY) void this.zrzuc();
  }

  /**
   * Appends every waiting row to the file. Does nothing while a write runs (rows that arrive
   * meanwhile wait for the next one) or when nothing waits. A failed write is logged and its
   * rows are lost; the next batch tries again.
   */
  async zrzuc(): Promise<void> {
    if (this.writing || this.waitingCount === 0) return;
    this.writing = true;
    // The batch is taken at once, as numbers (rows recorded from now on wait for the next
    // write); everything else, making the file included, happens after the first wait,
    // outside the caller.
    const batch = this.waiting;
    const count = this.waitingCount;
    this.waiting = this.spare.length >= batch.length ? this.spare : new Float64Array(batch.length);
    this.waitingCount = 0;
    try {
      await Promise.resolve();
      let path = this.filePath;
      if (path === undefined) {
        try {
          path = await this.utworzPlik();
        } catch (error) {
          // Without a file the batch waits for the next try, ahead of what came meanwhile.
          this.putBack(batch, count);
          throw error;
        }
      }
      const rows: string[] = [];
      for (let i = 0; i < count; i++) rows.push(NavBlackBox.wiersz(odczyt(batch, i)));
      await this.files().append(path, `${rows.join('\n')}\n`);
    } catch (error) {
      // Rows taken for this write are gone; those that came meanwhile wait for the next one.
      this.log(`czarna skrzynka: ${String(error)}`);
    } finally {
      if (batch !== this.waiting) this.spare = batch;
      this.writing = false;
    }
  }

  /** Puts a batch back in front of the rows that wait. */
  private putBack(batch: Float64Array, count: number): void {
    const total = (count + this.waitingCount) * COLUMNS;
    const merged = new Float64Array(Math.max(total, batch.length));
    merged.set(batch.subarray(0, count * COLUMNS));
    merged.set(this.waiting.subarray(0, this.waitingCount * COLUMNS), count * COLUMNS);
    this.waiting = merged;
    this.waitingCount += count;
  }

  /**
   * Deletes the recorder's files ("orvik-skrzynka-*.csv") directly in `directory` that were
   * last modified more than 30 days before `nowMs`; other files are never touched. A failure
   * on one file skips it. Yields the number deleted.
   */
  async usunStarePliki(directory: string, nowMs: number): Promise<number> {
    const files = this.files();
    let deleted = 0;
    for (const entry of await files.list(directory)) {
      if (!entry.isFile || !entry.name.startsWith(PRZEDROSTEK_PLIKU) || !entry.name.endsWith('.csv'))
        continue;
      try {
        if (nowMs - (await files.modifiedTime(entry.path)) > TRZYMAJ_PLIKI_MS) {
          await files.delete(entry.path);
          deleted++;
        }
      } catch {
        // The next start tries this file again.
      }
    }
    return deleted;
  }

  /** The CSV text of a reading: ";"-separated, every "." a decimal comma. */
  static wiersz(o: Odczyt): string {
    return [
      czasLokalny(o.czas),
      o.odstepS.toFixed(2),
      o.lat.toFixed(6),
      o.lng.toFixed(6),
      o.dokladnoscM === undefined ? '' : o.dokladnoscM.toFixed(1),
      o.predkoscKmh.toFixed(1),
      o.rozjazdMarkerM === undefined ? '' : o.rozjazdMarkerM.toFixed(1),
      o.naTrasie ? '1' : '0',
      String(o.klatek),
    ]
      .join(';')
      .replaceAll('.', ',');
  }

  /** "orvik-skrzynka-YYYYMMDD-HHMM.csv" in local time. */
  static nazwaPliku(ms: number): string {
    const d = new Date(ms);
    return `${PRZEDROSTEK_PLIKU}${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.csv`;
  }

  private async utworzPlik(): Promise<string> {
    const files = this.files();
    const directory = await files.documentsDirectory();
    const now = this.clock.now();
    this.usunStarePliki(directory, now).catch(() => {});
    const path = joinPath(directory, NavBlackBox.nazwaPliku(now));
    // Two processes started within one minute share the name; the later one starts it anew.
    await files.write(path, `${NAGLOWEK}\n`);
    this.filePath = path;
    return path;
  }

  private files(): FileStore {
    return this.filesStore;
  }
}

/** Reading i of a buffer of waiting readings. */
function odczyt(w: Float64Array, i: number): Odczyt {
  const at = i * COLUMNS;
  return {
    czas: w[at]!,
    odstepS: w[at + 1]!,
    lat: w[at + 2]!,
    lng: w[at + 3]!,
    dokladnoscM: Number.isNaN(w[at + 4]) ? undefined : w[at + 4],
    predkoscKmh: w[at + 5]!,
    rozjazdMarkerM: Number.isNaN(w[at + 6]) ? undefined : w[at + 6],
    naTrasie: w[at + 7] === 1,
    klatek: w[at + 8]!,
  };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 local date and time without zone, with milliseconds, and microseconds when not 0. */
export function czasLokalny(ms: number): string {
  const whole = Math.floor(ms);
  const micros = Math.min(999, Math.round((ms - whole) * 1000));
  const d = new Date(whole);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros > 0 ? pad(micros, 3) : ''}`;
}
