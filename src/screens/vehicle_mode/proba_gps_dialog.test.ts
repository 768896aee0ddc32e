/*
 * Checks the statistics functions on hand-made readings and then whole 60 s runs of the dialog on
 * a manual clock with a fake geolocation. beforeEach builds a fresh clock, geolocation and dialog
 * and sets elapsed back to 0; until keeps elapsed in step with the clock, so tests give times
 * counted from their start. A run begins with zacznij, needs a microtask flush before the first
 * fix can be delivered, and ends at the tick at 60,000 ms. Results are read from the dialog's
 * snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '../../platform/clock/fake';
import { FakeGeolocation } from '../../platform/geolocation/fake';
import type { LocationReportSink } from '../../services/vehicle_location_reporter';
import {
  KOLOR_NIEZDROWY,
  KOLOR_ZDROWY,
  koncowka,
  medianaZ,
  ProbaGpsDialog,
  sek,
  statystyki,
  WERDYKT_BRAK,
  WERDYKT_DUSZONY,
  WERDYKT_ZDROWY,
  WYJASNIENIE_DUSZONY,
  WYJASNIENIE_ROZRUCH,
  WYJASNIENIE_ZDROWY,
  type OdczytGps,
} from './proba_gps_dialog';

/** The test must never report: a sink that fails the test if asked. */
const noReports: LocationReportSink = {
  updateLocation: () => {
    throw new Error('the GPS test must not report');
  },
};

let clock: ManualClock;
let geo: FakeGeolocation;
let dialog: ProbaGpsDialog;
let elapsed: number;

beforeEach(() => {
  clock = new ManualClock();
  geo = new FakeGeolocation(clock);
  dialog = new ProbaGpsDialog(noReports, { clock, geolocation: geo });
  dialog.start();
  elapsed = 0;
});

/**
 * Takes an absolute time and moves the clock by the difference: until(1500) after until(500)
 * advances 1000 ms. Times must not go backwards, and moving the clock directly would put elapsed
 * out of step.
 */
async function until(ms: number): Promise<void> {
  await clock.advanceAsync(ms - elapsed);
  elapsed = ms;
}

/** Starts a run, delivers fixes at the given times (ms after the start) and lets it finish. */
async function runWith(fixTimesMs: readonly number[], accuracy: (i: number) => number = () => 5) {
  dialog.zacznij();
  // The stream starts only after the asynchronous permission check, so a fix emitted before this
  // flush would find no watch.
  await flushMicrotasks();
  for (const [i, t] of fixTimesMs.entries()) {
    await until(t);
    geo.emit({ accuracy: accuracy(i) });
  }
  await until(60_000);
  return dialog.getSnapshot();
}

/**
 * The end is exclusive: every(500, 1000, 60_000) gives 60 times, from 500 to 59,500.
 */
const every = (fromMs: number, stepMs: number, toMs: number): number[] => {
  const out: number[] = [];
  for (let t = fromMs; t < toMs; t += stepMs) out.push(t);
  return out;
};

/**
 * Turns the label and value pairs into an object, so the row order is not checked. It needs a
 * finished run, as wynik is null before that.
 */
const rows = (s: ReturnType<typeof dialog.getSnapshot>) => Object.fromEntries(s.wynik!.linie);

describe('statistics', () => {
  it.each([
    [[], 0],
    [[3], 3],
    [[1, 3], 2],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('medianaZ(%j) = %s', (values, expected) => {
    expect(medianaZ(values)).toBe(expected);
  });

  it.each([
    [1.04, '1,0 s'],
    [12.34, '12,3 s'],
    [0, '0,0 s'],
    [2, '2,0 s'],
    [59.96, '60,0 s'],
  ])('sek(%s) = "%s"', (value, text) => {
    expect(sek(value)).toBe(text);
  });

  // The gap is given separately from the arrival time and need not match it, so a case can set the
  // tail and the medians independently.
  const o = (czasS: number, odstep: number, dokladnosc = 5): OdczytGps => ({
    czas: czasS * 1000,
    odstep,
    dokladnosc,
  });

  it('takes the readings of the last 30 s as the tail, strictly later than the last minus 30 s', () => {
    // 30 s before the last one is out: the tail is the three after it.
    expect(koncowka([o(0, 1), o(10, 1), o(30, 1), o(31, 1), o(45, 1), o(60, 1)]).map((r) => r.czas)).toEqual([
      31_000, 45_000, 60_000,
    ]);
    // Only two in the last 30 s: the tail is all of them.
    expect(koncowka([o(0, 1), o(10, 1), o(30, 1), o(31, 1), o(60, 1)])).toHaveLength(5);
    expect(koncowka([])).toEqual([]);
  });

  // In the first case the tail starts after 3.5 s and holds gaps 9, 1, 1, median 1, while all five
  // have median 9. That is over 1.6 times the tail's, and five readings exceed the minimum of
  // four, so it is a warm-up. In the third case only 40.5 and 55.5 are later than 25.5, too few
  // for a tail, so all five count and the median is 2, still healthy because the limit is
  // inclusive.
  it.each<
    [string, OdczytGps[], { mediana: number; medianaCalosc: number; zdrowy: boolean; bylRozruch: boolean }]
  >([
    [
      'five readings, slow start then fast',
      [o(0, 9), o(1, 9), o(31.5, 9), o(32.5, 1), o(33.5, 1)],
      { mediana: 1, medianaCalosc: 9, zdrowy: true, bylRozruch: true },
    ],
    [
      'four readings (too few for a warm-up)',
      [o(0, 9), o(31.5, 9), o(32.5, 1), o(33.5, 1)],
      { mediana: 1, medianaCalosc: 5, zdrowy: true, bylRozruch: false },
    ],
    [
      'only two readings in the last 30 s: the tail is all readings',
      [o(2.5, 2), o(4.5, 2), o(6.5, 2), o(40.5, 34), o(55.5, 15)],
      { mediana: 2, medianaCalosc: 2, zdrowy: true, bylRozruch: false },
    ],
    [
      'an end median of 2.001 s',
      [o(1, 2.001), o(2, 2.001), o(3, 2.001)],
      { mediana: 2.001, medianaCalosc: 2.001, zdrowy: false, bylRozruch: false },
    ],
    ['no readings', [], { mediana: 0, medianaCalosc: 0, zdrowy: false, bylRozruch: false }],
  ])('%s', (_name, readings, expected) => {
    expect(statystyki(readings)).toMatchObject(expected);
  });

  // The tail is everything after 12 s, so the accuracies 4, 6 and 8 average to 6 and the 50 is
  // left out. The longest gap comes from that same first reading, outside the tail.
  it('averages the accuracy over the tail and finds the longest gap over all', () => {
    const s = statystyki([o(0, 12.34, 50), o(40, 1, 4), o(41, 1, 6), o(42, 1, 8)]);
    expect(s.dokladnosc).toBe(6);
    expect(s.najdluzsza).toBe(12.34);
  });
});

describe('ProbaGpsDialog: runs', () => {
  it('fixes every 1 s: healthy, end and overall median 1,0 s', async () => {
    const s = await runWith(every(500, 1000, 60_000));
    expect(s).toMatchObject({ trwa: false, zakonczona: true, pozostalo: 0, pozycji: 60 });
    // The first fix only sets the arrival time, so 60 positions give 59 intervals. The row
    // "Odczytów" shows the positions.
    expect(s.odczyty).toHaveLength(59);
    expect(s.wynik).toMatchObject({
      werdykt: WERDYKT_ZDROWY,
      kolor: KOLOR_ZDROWY,
      wyjasnienie: WYJASNIENIE_ZDROWY,
    });
    expect(rows(s)).toEqual({
      'Odczyt co (koniec)': '1,0 s',
      'Odczyt co (całość)': '1,0 s',
      'Najdłuższa przerwa': '1,0 s',
      Odczytów: '60',
      Dokładność: '±5 m',
    });
    expect(s.wynik!.wyjasnienie.startsWith('Tyle powinno być.')).toBe(true);
  });

  it('fixes every 5 s: throttled', async () => {
    const s = await runWith(every(500, 5000, 60_000));
    expect(s.wynik).toMatchObject({
      werdykt: WERDYKT_DUSZONY,
      kolor: KOLOR_NIEZDROWY,
      wyjasnienie: WYJASNIENIE_DUSZONY,
    });
    expect(rows(s)['Odczyt co (koniec)']).toBe('5,0 s');
  });

  it('fixes every 3 s for 50 s, then every 1 s: a warm-up', async () => {
    // The first series ends at 48,500, so the join is already a 1 s gap. That makes 16 gaps of 3 s
    // and 11 of 1 s, overall median 3; the tail has 7 and 11, median 1.
    const s = await runWith([...every(500, 3000, 50_000), ...every(49_500, 1000, 60_000)]);
    expect(rows(s)).toMatchObject({ 'Odczyt co (koniec)': '1,0 s', 'Odczyt co (całość)': '3,0 s' });
    expect(s.wynik).toMatchObject({ werdykt: WERDYKT_ZDROWY, wyjasnienie: WYJASNIENIE_ROZRUCH });
  });

  // The verdict goes by readings, not positions: a single fix has no interval to measure, so
  // medians and accuracy stay 0.
  it('exactly one fix: no readings, one position', async () => {
    const s = await runWith([2000]);
    expect(s.wynik).toMatchObject({
      werdykt: WERDYKT_BRAK,
      kolor: KOLOR_NIEZDROWY,
      wyjasnienie: WYJASNIENIE_DUSZONY,
    });
    expect(rows(s)).toEqual({
      'Odczyt co (koniec)': '0,0 s',
      'Odczyt co (całość)': '0,0 s',
      'Najdłuższa przerwa': '0,0 s',
      Odczytów: '1',
      Dokładność: '±0 m',
    });
  });

  it.each<[string, (g: FakeGeolocation) => void]>([
    ['no fix at all', () => {}],
    ['the location service off', (g) => (g.serviceEnabled = false)],
    [
      'the permission refused',
      (g) => Object.assign(g, { permission: 'denied', requestAnswer: 'deniedForever' }),
    ],
  ])('%s: counts down the full minute and shows no readings', async (_name, arrange) => {
    // The fake must be changed before the run starts, because the run looks at the service and the
    // permission when it begins.
    arrange(geo);
    dialog.zacznij();
    await until(59_000);
    expect(dialog.getSnapshot()).toMatchObject({ trwa: true, pozostalo: 1 });
    // The run is still going, so zacznij inside runWith is ignored and only the last second
    // passes.
    const s = await runWith([]);
    expect(s.wynik).toMatchObject({ werdykt: WERDYKT_BRAK, wyjasnienie: WYJASNIENIE_DUSZONY });
    expect(rows(s)).toMatchObject({ Odczytów: '0', 'Odczyt co (koniec)': '0,0 s', Dokładność: '±0 m' });
  });

  it('shows a longest gap of 12.34 s as 12,3 s', async () => {
    // The gap from 1000 to 13,340 ms is 12.34 s, and one decimal remains in the text.
    const s = await runWith([1000, 13_340, 14_340, 15_340]);
    expect(rows(s)['Najdłuższa przerwa']).toBe('12,3 s');
  });

  it('keeps counting down with the readings so far when the stream fails', async () => {
    dialog.zacznij();
    await flushMicrotasks();
    for (const t of [1000, 2000, 3000]) {
      await until(t);
      geo.emit();
    }
    // The failure ends only the stream. The countdown is a separate timer, so it goes on and the
    // three positions are kept.
    geo.fail();
    await until(30_000);
    expect(dialog.getSnapshot()).toMatchObject({ trwa: true, pozostalo: 30, pozycji: 3 });
    await until(60_000);
    expect(dialog.getSnapshot()).toMatchObject({ zakonczona: true, pozycji: 3 });
  });
});

describe('ProbaGpsDialog: lifecycle', () => {
  it('counts down once a second and shows the end median so far', async () => {
    dialog.zacznij();
    await flushMicrotasks();
    expect(dialog.getSnapshot()).toMatchObject({
      trwa: true,
      zakonczona: false,
      pozostalo: 60,
      pozycji: 0,
      naRazie: null,
    });
    await until(500);
    geo.emit();
    // One fix gives a position but no interval, so there is no median yet; the fix at 1500 ms adds
    // the first reading, 1 s.
    expect(dialog.getSnapshot()).toMatchObject({ pozycji: 1, naRazie: null });
    await until(1500);
    geo.emit();
    await until(3000);
    expect(dialog.getSnapshot()).toMatchObject({ pozostalo: 57, pozycji: 2, naRazie: 1 });
  });

  it('stops the stream and the timer when the run ends, and runs again from scratch', async () => {
    await runWith(every(500, 1000, 60_000));
    // The last tick disposes the run's lifetime, which holds both the watch and the interval; a
    // leftover of either would mix into the next run.
    expect(geo.activeWatches).toBe(0);
    expect(clock.pendingCount()).toBe(0);

    dialog.zacznij();
    await flushMicrotasks();
    expect(dialog.getSnapshot()).toMatchObject({
      trwa: true,
      zakonczona: false,
      pozostalo: 60,
      pozycji: 0,
      odczyty: [],
      wynik: null,
    });
    expect(geo.activeWatches).toBe(1);
  });

  it('ignores a start while a run is going', async () => {
    dialog.zacznij();
    await until(10_000);
    dialog.zacznij();
    await flushMicrotasks();
    expect(geo.watchSettings).toHaveLength(1);
    // A restart would have put the countdown back to 60, so 50 shows that the first run went on
    // untouched.
    expect(dialog.getSnapshot().pozostalo).toBe(50);
  });

  it('closing while running cancels the stream and the timer; nothing runs after it', async () => {
    dialog.zacznij();
    await flushMicrotasks();
    await until(5000);
    const before = dialog.getSnapshot();
    let notified = 0;
    dialog.subscribe(() => notified++);
    dialog.dispose();
    // A second dispose must be harmless.
    dialog.dispose();
    expect(geo.activeWatches).toBe(0);
    expect(clock.pendingCount()).toBe(0);
    geo.emit();
    await until(70_000);
    dialog.zacznij();
    await flushMicrotasks();
    // Comparing by identity shows that the store was not written at all after closing, not even
    // with equal values.
    expect(dialog.getSnapshot()).toBe(before);
    expect(notified).toBe(0);
    expect(geo.watchSettings).toHaveLength(1);
  });

  it('closing during the permission check never starts the stream', async () => {
    dialog.zacznij();
    // There is no flush between start and dispose, so the permission check is still pending when
    // the dialog closes.
    dialog.dispose();
    await flushMicrotasks();
    expect(geo.watchSettings).toEqual([]);
  });
});
