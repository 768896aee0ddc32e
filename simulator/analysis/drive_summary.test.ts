/*
 * Builds synthetic drives from lists of intervals in seconds and checks the figures and Polish
 * sentences made from them. The helper turns a list into recorder rows, summarizeDrive reduces the
 * rows to numbers, and summaryText words those numbers. Each case builds its own rows, so no state
 * passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { emptyRows, type DriveRows } from './drive_csv';
import { percentyl, sek, summarizeDrive, summaryText } from './drive_summary';

/** Rows whose fixes came at the given intervals (s), each recorded when it came. */
function drive(intervals: number[], extra: (i: number, rows: DriveRows) => void = () => {}): DriveRows {
  const rows = emptyRows(intervals.length);
  let t = Date.UTC(2024, 5, 21, 12);
  intervals.forEach((odstep, i) => {
    t += odstep * 1000;
    // The time is stamped after the interval is added, so it agrees with odstepS: the tail is
    // picked by czasMs, but its median is taken from odstepS.
    rows.czasMs[i] = t;
    rows.odstepS[i] = odstep;
    rows.dokladnoscM[i] = 4;
    rows.rozjazdMarkerM[i] = NaN;
    rows.naTrasie[i] = 1;
    // Runs after the defaults are set, so a case can overwrite any column of the row.
    extra(i, rows);
  });
  rows.count = intervals.length;
  return rows;
}

const repeat = (n: number, v: number): number[] => Array.from({ length: n }, () => v);

describe('summarizeDrive in the GPS test’s terms', () => {
  it('fixes every second: healthy, 1,0 s at the end and overall', () => {
    const s = summarizeDrive(drive(repeat(59, 1)));
    expect(s).toMatchObject({ mediana: 1, medianaCalosc: 1, najdluzsza: 1, zdrowy: true, bylRozruch: false });
    const text = summaryText(s);
    expect(text.verdict).toBe('GPS w porządku.');
    expect(text.explanation).toMatch(/^Tyle powinno być\./);
  });

  it('fixes every 5 s: throttled', () => {
    // Fixes exactly 30 s before the last are outside the tail, leaving six rows with a median of 5
    // s, above the 2 s limit.
    const text = summaryText(summarizeDrive(drive(repeat(12, 5))));
    expect(text.verdict).toBe('GPS DUSZONY przez system.');
    expect(text.healthy).toBe(false);
    expect(text.lines[0]).toEqual({ label: 'Odczyt co (koniec)', value: '5,0 s' });
  });

  it('3 s for 50 s, then 1 s: a warm-up', () => {
    // The tail holds seven 3 s rows and ten 1 s rows, so its median is 1; over all 27 rows it is
    // 3, more than 1.6 times that.
    const s = summarizeDrive(drive([...repeat(17, 3), ...repeat(10, 1)]));
    expect(s.mediana).toBe(1);
    expect(s.medianaCalosc).toBe(3);
    expect(s.bylRozruch).toBe(true);
    expect(summaryText(s).explanation).toMatch(/^Odbiornik startował zimny/);
  });

  it('only 2 rows in the last 30 s: the tail is every row', () => {
    const s = summarizeDrive(drive([1, 1, 1, 40, 1]));
    expect(s.tailCount).toBe(5);
    expect(s.najdluzsza).toBe(40);
    expect(sek(12.34)).toBe('12,3 s');
  });

  it('a 71 s stop in a drive of 1 s fixes is never "w porządku": the verdict names the pause', () => {
    // The pause lies before the 30 tail rows, so zdrowy stays true and only the pause count keeps
    // the wording from calling the drive healthy.
    const s = summarizeDrive(drive([...repeat(40, 1), 71, ...repeat(40, 1)]));
    expect(s).toMatchObject({ mediana: 1, zdrowy: true, najdluzsza: 71, przerwy: 1 });
    const text = summaryText(s);
    expect(text.verdict).toBe('Odczyty co 1,0 s, ale z przerwami (najdłuższa 71,0 s).');
    expect(text.verdict).not.toContain('w porządku');
    expect(text.healthy).toBe(false);
    expect(text.explanation).toMatch(/^Między przerwami odstęp jest zdrowy\./);
    expect(text.lines).toContainEqual({ label: 'Przerwy ponad 10 s', value: '1' });
  });

  it('no rows: no readings, every figure 0', () => {
    const text = summaryText(summarizeDrive(drive([])));
    // A median of 0 also counts as unhealthy, so the empty drive must be tested before the
    // throttled verdict.
    expect(text.verdict).toBe('Brak odczytów — GPS nie oddał ani jednej pozycji.');
    expect(text.lines.slice(0, 3).map((l) => l.value)).toEqual(['0,0 s', '0,0 s', '0,0 s']);
  });

  it('counts the fixes off the route and the marker distance where it was recorded', () => {
    const s = summarizeDrive(
      drive(repeat(20, 1), (i, rows) => {
        rows.naTrasie[i] = i < 5 ? 0 : 1;
        rows.rozjazdMarkerM[i] = i % 2 === 0 ? i : NaN;
        rows.dokladnoscM[i] = i < 10 ? NaN : 10;
      }),
    );
    expect(s.pozaTrasa).toBe(5);
    expect(s.udzialPozaTrasa).toBe(0.25);
    // Marker distances 0, 2, …, 18: median 9, 95th percentile 18.
    expect(s.rozjazdMediana).toBe(9);
    // Nearest rank does not interpolate: 95 % of ten values is 9.5, rounded up to the tenth.
    expect(s.rozjazdP95).toBe(18);
    // The ten NaN rows are left out of the mean; counted as zeros they would give 5.
    expect(s.dokladnoscCalosc).toBe(10);
    const lines = summaryText(s).lines.map((l) => `${l.label}: ${l.value}`);
    expect(lines).toContain('Poza trasą: 25,0 % (5 z 20)');
    expect(lines).toContain('Marker od pozycji (95 %): 18,0 m');
  });

  it.each([
    [[1], 95, 1],
    [[5, 1, 4, 2, 3], 50, 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 95, 95],
  ])('percentyl(%j, %d) = %d', (values, p, expected) => {
    expect(percentyl(Float64Array.from(values), p)).toBe(expected);
  });
});
