// Lenient number reading (doubleValue) on long texts: the cost per character must stay flat
// from 10^3 to 10^6 characters. Beside it, the regular expression of the same decimal form,
// which backtracks quadratically on a long run of digits that does not end as a number.

import { doubleValue, intValue } from '../src/models/json_reading';

const REGEX_FORM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Median milliseconds of `fn` over `runs` runs. */
function medianMs(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<void> {
  const rows: Record<string, string | number>[] = [];
  let sink = 0;
  // Warm-up, so the shortest texts are not measured against the interpreter.
  for (let i = 0; i < 2_000; i++) sink += (doubleValue(`${i}`.repeat(50)) ?? 0) + (intValue(`${i}x`) ?? 0);
  for (const length of [1_000, 10_000, 100_000, 1_000_000]) {
    const bad = '7'.repeat(length - 1) + 'x';
    const good = '0'.repeat(length - 8) + '50.06140';
    const runs = length >= 1_000_000 ? 9 : 21;
    const badMs = medianMs(() => (sink += doubleValue(bad) ?? 1), runs);
    const goodMs = medianMs(() => (sink += doubleValue(good) ?? 1), runs);
    const intMs = medianMs(() => (sink += intValue(bad) ?? 1), runs);
    // The regular expression only where it still ends in reasonable time.
    const regexMs = length <= 10_000 ? medianMs(() => (sink += REGEX_FORM.test(bad) ? 1 : 0), 5) : NaN;
    rows.push({
      characters: length,
      'doubleValue, not a number (ms)': +badMs.toFixed(3),
      'ns/char': +((badMs * 1e6) / length).toFixed(2),
      'doubleValue, a number (ms)': +goodMs.toFixed(3),
      'intValue, not a number (ms)': +intMs.toFixed(3),
      'regular expression (ms)': Number.isNaN(regexMs) ? '—' : +regexMs.toFixed(1),
    });
  }
  console.table(rows);
  console.log('goal: time per character flat in the length (linear); 10^6 characters well under a frame');
  if (sink === 0.5) console.log(sink);
}
