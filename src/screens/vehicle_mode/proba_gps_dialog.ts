// GPS test: some devices throttle satellite positions to save power, so a navigation map gets
// a fix only every few seconds. This measures for 60 s how often the system really delivers
// positions with navigation's own location settings, and says in plain words whether that is
// healthy. Nothing is sent to the backend.
//
// The first fix of a run only sets the arrival time; every later one adds a reading of the
// gap since the previous fix. So readings count intervals, and the positions received are the
// readings plus one once any fix has arrived.

import type { Clock } from '../../platform/clock';
import type { Geolocation } from '../../platform/geolocation';
import {
  LocationReportGuard,
  VehicleLocationReporter,
  type LocationReportSink,
  type VehicleLocationSnapshot,
} from '../../services/vehicle_location_reporter';
import type { Stream } from '../../platform/geolocation';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue } from '../../util/observable_value';

/** One measured interval. */
export interface OdczytGps {
  /** Local (monotonic) time the fix arrived, milliseconds. */
  readonly czas: number;
  /** Accuracy of the fix, metres. */
  readonly dokladnosc: number;
  /** Seconds since the previous fix arrived, millisecond resolution. */
  readonly odstep: number;
}

export interface StatystykiProby {
  /** Median gap over the tail (the end of the run). */
  readonly mediana: number;
  /** Median gap over the whole run. */
  readonly medianaCalosc: number;
  /** Longest gap of the run. */
  readonly najdluzsza: number;
  /** Mean accuracy over the tail, metres. */
  readonly dokladnosc: number;
  readonly zdrowy: boolean;
  /** Healthy, but the receiver started cold and got faster during the run. */
  readonly bylRozruch: boolean;
}

export const PROBA_SEKUND = 60;
/** The tail is the readings of the last 30 s of the run, when there are at least 3. */
const TAIL_MS = 30_000;
const TAIL_MIN_READINGS = 3;
const HEALTHY_UP_TO_S = 2.0;
const WARM_UP_MIN_READINGS = 4;
const WARM_UP_FACTOR = 1.6;

/** Sorted median; 0 for an empty list. */
export function medianaZ(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The readings of the last 30 s (strictly later than the last one minus 30 s), or all. */
export function koncowka(odczyty: readonly OdczytGps[]): readonly OdczytGps[] {
  const last = odczyty[odczyty.length - 1];
  if (!last) return [];
  const tail = odczyty.filter((o) => o.czas > last.czas - TAIL_MS);
  return tail.length >= TAIL_MIN_READINGS ? tail : odczyty;
}

export function statystyki(odczyty: readonly OdczytGps[]): StatystykiProby {
  const tail = koncowka(odczyty);
  const mediana = medianaZ(tail.map((o) => o.odstep));
  const medianaCalosc = medianaZ(odczyty.map((o) => o.odstep));
  let najdluzsza = 0;
  for (const o of odczyty) najdluzsza = Math.max(najdluzsza, o.odstep);
  const dokladnosc = tail.length === 0 ? 0 : tail.reduce((sum, o) => sum + o.dokladnosc, 0) / tail.length;
  const zdrowy = mediana > 0 && mediana <= HEALTHY_UP_TO_S;
  const bylRozruch =
    zdrowy && odczyty.length > WARM_UP_MIN_READINGS && medianaCalosc > WARM_UP_FACTOR * mediana;
  return { mediana, medianaCalosc, najdluzsza, dokladnosc, zdrowy, bylRozruch };
}

/** Seconds with one decimal and a decimal comma: 12.34 → "12,3 s". */
export function sek(seconds: number): string {
  return `${seconds.toFixed(1).replace('.', ',')} s`;
}

// Texts of the dialog.
export const TYTUL = 'Próba GPS';
export const WSTEP =
  'Minuta pomiaru. Sprawdza, co ile sekund system oddaje pozycję — to samo, z czego korzysta nawigacja.\n\nMożna stać w miejscu. Nie wysyła nic na serwer.';
export const WERDYKT_BRAK = 'Brak odczytów — GPS nie oddał ani jednej pozycji.';
export const WERDYKT_ZDROWY = 'GPS w porządku.';
export const WERDYKT_DUSZONY = 'GPS DUSZONY przez system.';
export const WYJASNIENIE_ROZRUCH =
  'Odbiornik startował zimny i rozgrzał się w trakcie — dlatego całość wypada gorzej niż koniec. Liczy się koniec. To normalne po dłuższej przerwie.';
export const WYJASNIENIE_ZDROWY =
  'Tyle powinno być. Jeśli marker mimo to lata po mapie, przyczyna jest gdzie indziej.';
// The quotations open with the low mark and close with a plain straight quote, as written.
export const WYJASNIENIE_DUSZONY =
  'Zdrowo jest około 1 s. Przy takim odczycie nawigacja nie ma z czego rysować — sprawdź w Ustawieniach → Aplikacje → ORVIK → Bateria, czy stoi „Bez ograniczeń”, oraz czy uprawnienie lokalizacji jest ustawione na „Dokładna”.';
export const PRZYCISK_ZAMKNIJ = 'Zamknij';
export const PRZYCISK_ZACZNIJ = 'Zacznij (60 s)';
export const PRZYCISK_JESZCZE_RAZ = 'Jeszcze raz';

/** Verdict colours: healthy green, otherwise a soft red. */
export const KOLOR_ZDROWY = 0xff7fe0a0;
export const KOLOR_NIEZDROWY = 0xffff8a80;

export interface WynikProby {
  readonly werdykt: string;
  readonly kolor: number;
  /** [label, value] rows, in the order shown. */
  readonly linie: readonly (readonly [string, string])[];
  readonly wyjasnienie: string;
}

/** What the dialog shows after a run. */
export function wynikProby(odczyty: readonly OdczytGps[], pozycji: number): WynikProby {
  const s = statystyki(odczyty);
  const brak = odczyty.length === 0;
  return {
    werdykt: brak ? WERDYKT_BRAK : s.zdrowy ? WERDYKT_ZDROWY : WERDYKT_DUSZONY,
    kolor: !brak && s.zdrowy ? KOLOR_ZDROWY : KOLOR_NIEZDROWY,
    linie: [
      ['Odczyt co (koniec)', sek(s.mediana)],
      ['Odczyt co (całość)', sek(s.medianaCalosc)],
      ['Najdłuższa przerwa', sek(s.najdluzsza)],
      ['Odczytów', String(pozycji)],
      ['Dokładność', `±${Math.round(s.dokladnosc)} m`],
    ],
    wyjasnienie: s.zdrowy ? (s.bylRozruch ? WYJASNIENIE_ROZRUCH : WYJASNIENIE_ZDROWY) : WYJASNIENIE_DUSZONY,
  };
}

export interface ProbaGpsSnapshot {
  readonly trwa: boolean;
  readonly zakonczona: boolean;
  readonly pozostalo: number;
  readonly odczyty: readonly OdczytGps[];
  /** Positions received in this run (0 before the first). */
  readonly pozycji: number;
  /** While running, once a reading exists: the end median so far. */
  readonly naRazie: number | null;
  /** After a run. */
  readonly wynik: WynikProby | null;
}

export interface ProbaGpsDeps {
  readonly clock: Clock;
  readonly geolocation: Geolocation;
  /** The stream of a run; a reporter over the dialog's backend client by default. */
  readonly stream?: () => Stream<VehicleLocationSnapshot>;
}

export class ProbaGpsDialog {
  private readonly life = new Lifetime();
  private readonly clock: Clock;
  private readonly stream: () => Stream<VehicleLocationSnapshot>;
  private readonly store = new ObservableValue<ProbaGpsSnapshot>({
    trwa: false,
    zakonczona: false,
    pozostalo: PROBA_SEKUND,
    odczyty: [],
    pozycji: 0,
    naRazie: null,
    wynik: null,
  });
  /** The subscription and the timer of the run in progress. */
  private run: Lifetime | undefined;
  private readings: OdczytGps[] = [];
  private lastArrivalMs: number | undefined;

  constructor(api: LocationReportSink, deps: ProbaGpsDeps) {
    this.clock = deps.clock;
    this.stream =
      deps.stream ??
      (() =>
        // The test run reports nothing, so it takes no share of the process's report guard.
        new VehicleLocationReporter(api, {
          clock: this.clock,
          geolocation: deps.geolocation,
          guard: new LocationReportGuard(),
        }).probaGps());
    this.life.add(() => this.run?.dispose());
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): ProbaGpsSnapshot => this.store.get();

  /** Nothing runs until the crew starts a run. */
  start(): void {}

  /** Starts a run ("Zacznij (60 s)" / "Jeszcze raz"); ignored while one is running. */
  zacznij(): void {
    if (!this.life.alive || this.store.get().trwa) return;
    this.readings = [];
    this.lastArrivalMs = undefined;
    this.store.patch({
      trwa: true,
      zakonczona: false,
      pozostalo: PROBA_SEKUND,
      odczyty: [],
      pozycji: 0,
      naRazie: null,
      wynik: null,
    });

    const run = new Lifetime();
    this.run = run;
    // An error ends the stream; the run still counts down with what it has.
    run.add(this.stream().subscribe({ next: (snap) => this.onFix(snap), error: () => {} }, run.signal));
    run.scopedClock(this.clock).setInterval(() => this.tick(), 1000);
  }

  /** Closing ("Zamknij" or the back key, also while running): nothing of the run is kept. */
  dispose(): void {
    this.life.dispose();
  }

  private onFix(snap: VehicleLocationSnapshot): void {
    if (!this.life.alive) return;
    const now = this.clock.monotonic();
    if (this.lastArrivalMs !== undefined) {
      this.readings.push({
        czas: now,
        dokladnosc: snap.accuracy,
        odstep: Math.round(now - this.lastArrivalMs) / 1000,
      });
    }
    this.lastArrivalMs = now;
    const odczyty = [...this.readings];
    this.store.patch({
      odczyty,
      pozycji: odczyty.length + 1,
      naRazie: odczyty.length > 0 ? statystyki(odczyty).mediana : null,
    });
  }

  private tick(): void {
    if (!this.life.alive) return;
    const pozostalo = this.store.get().pozostalo - 1;
    if (pozostalo > 0) {
      this.store.patch({ pozostalo });
      return;
    }
    this.run?.dispose();
    this.run = undefined;
    const { odczyty, pozycji } = this.store.get();
    this.store.patch({ pozostalo: 0, trwa: false, zakonczona: true, wynik: wynikProby(odczyty, pozycji) });
  }
}
