// The figures of a recorded drive, in the terms of the tablet's own GPS test: each row is one
// interval between two fixes (the test's "reading"), the tail is the last 30 s, the GPS is
// healthy when the median interval at the end is above 0 and at most 2 s. Besides those: the
// share of fixes off the route and how far the drawn marker was from the fix when it came.

import type { DriveRows } from './drive_csv';
import { PAUSE_S } from './drive_series';

export interface DriveSummary {
  /** Rows, that is intervals between fixes. */
  count: number;
  /** Rows of the tail (the last 30 s, or all when it holds fewer than 3). */
  tailCount: number;
  /** Median interval of the tail, s ("Odczyt co (koniec)"). */
  mediana: number;
  /** Median interval of all rows, s ("Odczyt co (całość)"). */
  medianaCalosc: number;
  /** Longest interval, s. */
  najdluzsza: number;
  /** Intervals longer than PAUSE_S (stops or a lost signal). */
  przerwy: number;
  /** Mean accuracy over the tail, m (rows without accuracy left out; 0 with none). */
  dokladnosc: number;
  /** Mean accuracy over all rows, m. */
  dokladnoscCalosc: number;
  zdrowy: boolean;
  bylRozruch: boolean;
  /** Rows recorded off the route, and their share 0..1. */
  pozaTrasa: number;
  udzialPozaTrasa: number;
  /** Median and 95th percentile of the marker's distance from the fix, m (NaN with none). */
  rozjazdMediana: number;
  rozjazdP95: number;
  /** First and last row's time, epoch ms. */
  od: number;
  do: number;
}

const TAIL_MS = 30_000;

/** The median of a list: 0 for none, the mean of the two middle values for an even count. */
export function medianaZ(values: Float64Array): number {
  const n = values.length;
  if (n === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The p-th percentile by nearest rank (the smallest value with p % of the values at or below it). */
export function percentyl(values: Float64Array, p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

function present(column: Float64Array, from: number, to: number): Float64Array {
  let n = 0;
  for (let i = from; i < to; i++) if (!Number.isNaN(column[i]!)) n++;
  const out = new Float64Array(n);
  let k = 0;
  for (let i = from; i < to; i++) if (!Number.isNaN(column[i]!)) out[k++] = column[i]!;
  return out;
}

function mean(values: Float64Array): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i]!;
  return sum / values.length;
}

export function summarizeDrive(rows: DriveRows): DriveSummary {
  const n = rows.count;
  const czas = rows.czasMs;
  const last = n > 0 ? czas[n - 1]! : 0;
  // The tail: rows strictly later than 30 s before the last one. Rows are in time order
  // within a file; a scan from the end stops at the first one outside.
  let tailFrom = n;
  while (tailFrom > 0 && czas[tailFrom - 1]! > last - TAIL_MS) tailFrom--;
  if (n - tailFrom < 3) tailFrom = 0;
  const odstep = rows.odstepS.subarray(0, n);
  const mediana = medianaZ(odstep.subarray(tailFrom));
  const medianaCalosc = medianaZ(odstep);
  let najdluzsza = 0;
  let przerwy = 0;
  let pozaTrasa = 0;
  for (let i = 0; i < n; i++) {
    if (odstep[i]! > najdluzsza) najdluzsza = odstep[i]!;
    if (odstep[i]! > PAUSE_S) przerwy++;
    if (rows.naTrasie[i] === 0) pozaTrasa++;
  }
  const zdrowy = mediana > 0 && mediana <= 2.0;
  const rozjazd = present(rows.rozjazdMarkerM, 0, n);
  return {
    count: n,
    tailCount: n - tailFrom,
    mediana,
    medianaCalosc,
    najdluzsza,
    przerwy,
    dokladnosc: mean(present(rows.dokladnoscM, tailFrom, n)),
    dokladnoscCalosc: mean(present(rows.dokladnoscM, 0, n)),
    zdrowy,
    bylRozruch: zdrowy && n > 4 && medianaCalosc > 1.6 * mediana,
    pozaTrasa,
    udzialPozaTrasa: n > 0 ? pozaTrasa / n : 0,
    rozjazdMediana: rozjazd.length > 0 ? medianaZ(rozjazd) : NaN,
    rozjazdP95: percentyl(rozjazd, 95),
    od: n > 0 ? czas[0]! : NaN,
    do: n > 0 ? last : NaN,
  };
}

/** Seconds with one decimal and a decimal comma: 12.34 gives "12,3 s". */
export function sek(seconds: number): string {
  return `${seconds.toFixed(1).replace('.', ',')} s`;
}

function metry(m: number): string {
  return Number.isNaN(m) ? '—' : `${m.toFixed(1).replace('.', ',')} m`;
}

function procent(share: number): string {
  return `${(share * 100).toFixed(1).replace('.', ',')} %`;
}

export interface SummaryLine {
  label: string;
  value: string;
}

export interface SummaryText {
  verdict: string;
  healthy: boolean;
  lines: SummaryLine[];
  explanation: string;
}

/**
 * The summary in words, as the GPS test words its result, plus the drive's own figures. A drive
 * with a pause is never called healthy as a whole: the pace between pauses may be, and the
 * verdict says both.
 */
export function summaryText(s: DriveSummary): SummaryText {
  const przerwy = s.count > 0 && s.zdrowy && s.przerwy > 0;
  const verdict =
    s.count === 0
      ? 'Brak odczytów — GPS nie oddał ani jednej pozycji.'
      : przerwy
        ? `Odczyty co ${sek(s.mediana)}, ale z przerwami (najdłuższa ${sek(s.najdluzsza)}).`
        : s.zdrowy
          ? 'GPS w porządku.'
          : 'GPS DUSZONY przez system.';
  const explanation =
    s.count === 0
      ? 'W pliku nie ma ani jednego poprawnego wiersza.'
      : !s.zdrowy
        ? 'Zdrowo jest około 1 s. Przy takim odczycie nawigacja nie ma z czego rysować — na tablecie sprawdź w Ustawieniach → Aplikacje → ORVIK → Bateria, czy stoi „Bez ograniczeń”, oraz czy uprawnienie lokalizacji jest ustawione na „Dokładna”.'
        : przerwy
          ? `Między przerwami odstęp jest zdrowy. Przerwa dłuższa niż ${PAUSE_S} s to postój (rejestrator nie zapisuje stojącej pozycji) albo utrata sygnału — sprawdź na wykresie prędkości, czy wóz wtedy stał. Wykres odstępów pomija przerwy.`
          : s.bylRozruch
            ? 'Odbiornik startował zimny i rozgrzał się w trakcie — dlatego całość wypada gorzej niż koniec. Liczy się koniec.'
            : 'Tyle powinno być. Jeśli marker mimo to lata po mapie, przyczyna jest gdzie indziej.';
  return {
    verdict,
    healthy: s.count > 0 && s.zdrowy && !przerwy,
    explanation,
    lines: [
      { label: 'Odczyt co (koniec)', value: sek(s.mediana) },
      { label: 'Odczyt co (całość)', value: sek(s.medianaCalosc) },
      { label: 'Najdłuższa przerwa', value: sek(s.najdluzsza) },
      { label: `Przerwy ponad ${PAUSE_S} s`, value: String(s.przerwy) },
      { label: 'Odstępów (wierszy)', value: String(s.count) },
      { label: 'Dokładność (koniec)', value: `±${Math.round(s.dokladnosc)} m` },
      { label: 'Dokładność (całość)', value: `±${Math.round(s.dokladnoscCalosc)} m` },
      { label: 'Poza trasą', value: `${procent(s.udzialPozaTrasa)} (${s.pozaTrasa} z ${s.count})` },
      { label: 'Marker od pozycji (mediana)', value: metry(s.rozjazdMediana) },
      { label: 'Marker od pozycji (95 %)', value: metry(s.rozjazdP95) },
    ],
  };
}
