// Recorder files for tests, written by the app's own navigation recorder (NavBlackBox over an
// in-memory file store under a manual clock), so tests read the format the tablets write.

import { ManualClock, flushMicrotasks } from '../../src/platform/clock/fake';
import { FakeFileStore } from '../../src/platform/files/fake';
import { NavBlackBox } from '../../src/services/nav_black_box';

export interface Reading {
  /** Milliseconds since the previous reading (a fraction gives microseconds in "czas"). */
  afterMs: number;
  dokladnosc: number | undefined;
  klatek: number;
  marker: [number, number] | undefined;
  naTrasie: boolean;
  lat: number;
  lng: number;
  odstep: number;
  predkosc: number;
}

/** The file the app's recorder writes for these readings, its clock starting at startMs. */
export async function recordedCsv(readings: Reading[], startMs: number): Promise<string> {
  const clock = new ManualClock(startMs);
  const files = new FakeFileStore(clock);
  const box = new NavBlackBox({ files, clock, log: () => {} });
  for (const r of readings) {
    clock.advance(r.afterMs);
    box.zapiszOdczyt(
      r.dokladnosc,
      r.klatek,
      r.marker?.[0],
      r.marker?.[1],
      r.naTrasie,
      r.lat,
      r.lng,
      r.odstep,
      r.predkosc,
    );
  }
  // A batch may still be on its way (every 20th row starts one): write until nothing waits.
  for (let i = 0; i < 100 && (box.oczekujace.length > 0 || box.zrzucam); i++) {
    await flushMicrotasks();
    await box.zrzuc();
  }
  return files.text(box.plik!)!;
}
