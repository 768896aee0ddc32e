/*
 * Exercises the navigation recorder with a fake file store and a clock moved by hand, from the
 * text of one row to the deletion of old files. The 20th waiting row starts a write that nobody
 * awaits, so tests reach its result by flushing microtasks. A direct zrzuc can be awaited, but it
 * returns at once while another write runs, so tests that fill a batch flush before they call it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock, flushMicrotasks } from '../platform/clock/fake';
import { FakeFileStore } from '../platform/files/fake';
import { NAGLOWEK, NavBlackBox, czasLokalny } from './nav_black_box';

/**
 * Thirty of these make 2,592,000,000 ms, the recorder's limit TRZYMAJ_PLIKI_MS.
 */
const DAY_MS = 86_400_000;

/**
 * The start is built from local date parts because row times and file names are local too; the
 * expected texts then do not depend on the machine's time zone. Month 5 is June.
 */
function recorder(start = new Date(2024, 5, 21, 14, 3, 27, 123).getTime()) {
  const clock = new ManualClock(start);
  const files = new FakeFileStore(clock);
  const logs: string[] = [];
  const box = new NavBlackBox({ files, clock, log: (l) => logs.push(l) });
  return { clock, files, logs, box };
}

/**
 * Records equal readings without a marker position while the clock stands still.
 */
function record(box: NavBlackBox, n: number): void {
  for (let i = 0; i < n; i++) box.zapiszOdczyt(4, 30, undefined, undefined, true, 52, 19, 1, 35);
}

describe('NavBlackBox rows', () => {
  it('writes the example row with decimal commas and microseconds', () => {
    // The fraction 0.456 ms becomes the digits 456 after the milliseconds 123. A double of this
    // size has steps of about 0.00024 ms, fine enough for rounding to whole microseconds.
    const czas = new Date(2024, 5, 21, 14, 3, 27, 123).getTime() + 0.456;
    expect(
      NavBlackBox.wiersz({
        czas,
        odstepS: 1.02,
        lat: 52.25,
        lng: 19.5,
        dokladnoscM: 4,
        predkoscKmh: 35.2,
        rozjazdMarkerM: 3.1,
        naTrasie: true,
        klatek: 31,
      }),
    ).toBe('2024-06-21T14:03:27,123456;1,02;52,250000;19,500000;4,0;35,2;3,1;1;31');
  });

  it('leaves accuracy and marker distance empty when absent', () => {
    const { box } = recorder(new Date(2024, 0, 2, 3, 4, 5, 6).getTime());
    box.zapiszOdczyt(undefined, 0, undefined, undefined, false, 52, 19, 0.5, 12.5);
    expect(box.oczekujace).toEqual(['2024-01-02T03:04:05,006;0,50;52,000000;19,000000;;12,5;;0;0']);
  });

  it('measures the marker distance from the fix', () => {
    const { box } = recorder();
    // The marker lies 0.0001 degrees of latitude from the fix; at about 111 km per degree that is
    // 11.1 m. The accuracy 3.25 is exact in binary, and toFixed rounds such a tie up to 3.3.
    box.zapiszOdczyt(3.25, 12, 52.0001, 19, true, 52, 19, 1, 50);
    expect(box.oczekujace[0]!.split(';').slice(4)).toEqual(['3,3', '50,0', '11,1', '1', '12']);
    // One coordinate of the marker alone is no marker position.
    box.zapiszOdczyt(3, 12, 52.0001, undefined, true, 52, 19, 1, 50);
    expect(box.oczekujace[1]!.split(';')[6]).toBe('');
  });

  // The times keep their dot here, since the change to commas belongs to wiersz. In the second
  // case 0.001 ms adds the digits 001, and in the third the year is padded to four places.
  it.each([
    [new Date(2024, 5, 21, 14, 3, 27, 0).getTime(), '2024-06-21T14:03:27.000'],
    [new Date(2024, 5, 21, 14, 3, 27, 5).getTime() + 0.001, '2024-06-21T14:03:27.005001'],
    [new Date(987, 0, 1, 0, 0, 0, 0).getTime(), '0987-01-01T00:00:00.000'],
  ])('local time %d reads %s', (ms, text) => {
    expect(czasLokalny(ms)).toBe(text);
  });
});

describe('NavBlackBox batches', () => {
  it('keeps 19 rows in memory and writes at the 20th, header first', async () => {
    const { files, box } = recorder();
    record(box, 19);
    await flushMicrotasks();
    expect(files.paths()).toEqual([]);
    expect(box.oczekujace).toHaveLength(19);
    record(box, 1);
    await flushMicrotasks();
    const path = '/documents/orvik-skrzynka-20240621-1403.csv';
    expect(box.plik).toBe(path);
    const lines = files.text(path)!.split('\n');
    expect(lines[0]).toBe(NAGLOWEK);
    // The header, 20 rows and the empty piece after the final newline make 22.
    expect(lines).toHaveLength(22);
    expect(lines[21]).toBe('');
    expect(box.oczekujace).toEqual([]);
  });

  it('the reading that fills a batch returns before the batch is formatted or written', async () => {
    const { files, box } = recorder();
    // Makes the file beforehand, so the append count starts at 1 and the batch below adds just one
    // more.
    record(box, 1);
    await box.zrzuc();
    const appends = (): number => files.log.filter((e) => e.op === 'append').length;
    // Without a replacement the spy counts calls and still runs the real formatter. It sees them
    // because zrzuc calls wiersz through the class.
    const format = vi.spyOn(NavBlackBox, 'wiersz');
    try {
      record(box, 20);
      // zrzuc has run up to its first await: the flag is set and the batch taken, but no row is
      // text yet.
      expect(box.zrzucam).toBe(true);
      expect(format).not.toHaveBeenCalled();
      expect(appends()).toBe(1);
      await flushMicrotasks();
      expect(format).toHaveBeenCalledTimes(20);
      expect(appends()).toBe(2);
    } finally {
      // wiersz is a static shared by the other tests, so it is restored even when an expectation
      // fails.
      format.mockRestore();
    }
  });

  it('writes the file byte for byte as rows of the readings in order', async () => {
    const { files, box, clock } = recorder(new Date(2024, 5, 21, 14, 3, 27, 123).getTime() + 0.456);
    // The marker is 0.00003 degrees of latitude away, about 3.3 m, while the row holds the
    // position of the fix, 52.25.
    box.zapiszOdczyt(4, 31, 52.25003, 19.5, true, 52.25, 19.5, 1.02, 35.2);
    clock.advance(1000);
    box.zapiszOdczyt(undefined, 0, undefined, undefined, false, 52, 19, 0.5, 12.5);
    await box.zrzuc();
    expect(files.text(box.plik!)).toBe(
      `${NAGLOWEK}\n` +
        '2024-06-21T14:03:27,123456;1,02;52,250000;19,500000;4,0;35,2;3,3;1;31\n' +
        '2024-06-21T14:03:28,123456;0,50;52,000000;19,000000;;12,5;;0;0\n',
    );
  });

  it('zrzuc writes what waits; with nothing waiting it does nothing', async () => {
    const { files, box } = recorder();
    await box.zrzuc();
    // An empty recorder returns before it makes a file, so not even a header is written.
    expect(files.log).toEqual([]);
    record(box, 3);
    await box.zrzuc();
    expect(files.text(box.plik!)!.split('\n')).toHaveLength(5);
    record(box, 2);
    await box.zrzuc();
    expect(files.text(box.plik!)!.split('\n')).toHaveLength(7);
    // One file per process: the header is written once.
    expect(files.log.filter((e) => e.op === 'write')).toHaveLength(1);
  });

  it('rows that come during a write wait for the next one, in order', async () => {
    const { files, box } = recorder();
    record(box, 1);
    await box.zrzuc();
    record(box, 20);
    expect(box.zrzucam).toBe(true);
    // From the 20th of these on, each reading calls zrzuc again, which returns because the flag is
    // still set; more than a batch can therefore wait. The frame count i marks the order.
    for (let i = 0; i < 25; i++) box.zapiszOdczyt(undefined, i, undefined, undefined, false, 50, 20, 1, 10);
    await flushMicrotasks();
    expect(box.zrzucam).toBe(false);
    // The end of a write does not start another, so the rows stay until the next call.
    expect(box.oczekujace).toHaveLength(25);
    await box.zrzuc();
    const rows = files.text(box.plik!)!.trimEnd().split('\n').slice(1);
    // 1 + 20 + 25 rows with the header cut off, so index 21 is the first of the late ones.
    expect(rows).toHaveLength(46);
    expect(rows.slice(21).map((r) => r.split(';')[8])).toEqual(
      Array.from({ length: 25 }, (_, i) => String(i)),
    );
  });

  it('a failed write is logged, loses its batch, and the next batch is written', async () => {
    const { files, box, logs } = recorder();
    record(box, 1);
    await box.zrzuc();
    // The file exists by now, so the failure hits the append, after which rows are not put back.
    files.failNext('append', new Error('disk full'));
    record(box, 2);
    await box.zrzuc();
    expect(logs).toEqual(['czarna skrzynka: Error: disk full']);
    record(box, 1);
    await box.zrzuc();
    // The header, the first row and the last row; the two of the failed batch are missing.
    expect(files.text(box.plik!)!.trimEnd().split('\n')).toHaveLength(3);
  });

  it('a file that cannot be made keeps the rows for the next try', async () => {
    const { files, box, logs } = recorder();
    // The header write fails before the path is stored, so the batch goes back to the waiting
    // rows.
    files.failNext('write', new Error('no space'));
    record(box, 2);
    await box.zrzuc();
    expect(logs).toEqual(['czarna skrzynka: Error: no space']);
    expect(box.plik).toBeUndefined();
    await box.zrzuc();
    expect(files.text(box.plik!)!.trimEnd().split('\n')).toHaveLength(3);
  });

  it('a second process in the same minute starts the same file anew', async () => {
    const first = recorder();
    record(first.box, 2);
    await first.box.zrzuc();
    const second = new NavBlackBox({ files: first.files, clock: first.clock, log: () => {} });
    // 14:03:27 plus 30 s is 14:03:57, still the same minute and so the same name.
    first.clock.advance(30_000);
    second.zapiszOdczyt(undefined, 1, undefined, undefined, true, 1, 2, 1, 1);
    await second.zrzuc();
    expect(second.plik).toBe(first.box.plik);
    expect(first.files.text(second.plik!)!.trimEnd().split('\n')).toHaveLength(2);
  });
});

describe('NavBlackBox.usunStarePliki', () => {
  it('deletes recorder files older than 30 days and nothing else', async () => {
    const { files, box } = recorder();
    const now = Date.UTC(2024, 6, 1);
    const dir = '/documents';
    // The comparison is strict: a file of exactly 30 days stays and one a second older goes. The
    // last three names each miss the suffix, the prefix or the start of the name.
    const ages: Array<[string, number]> = [
      ['orvik-skrzynka-20240601-1000.csv', 30 * DAY_MS],
      ['orvik-skrzynka-20240531-1000.csv', 30 * DAY_MS + 1000],
      ['orvik-skrzynka-20240101-1000.csv', 200 * DAY_MS],
      ['orvik-skrzynka-20240101-1000.txt', 200 * DAY_MS],
      ['notatki.csv', 200 * DAY_MS],
      ['x-orvik-skrzynka-1.csv', 200 * DAY_MS],
    ];
    for (const [name, age] of ages) {
      await files.write(`${dir}/${name}`, 'x');
      files.setModifiedTime(`${dir}/${name}`, now - age);
    }
    // This makes a directory whose name passes both name tests; the isFile check is what spares
    // it.
    await files.write(`${dir}/orvik-skrzynka-old.csv/inner.csv`, 'a directory, not a file');
    files.setModifiedTime(`${dir}/orvik-skrzynka-old.csv/inner.csv`, 0);
    expect(await box.usunStarePliki(dir, now)).toBe(2);
    expect(files.paths()).toEqual([
      `${dir}/notatki.csv`,
      `${dir}/orvik-skrzynka-20240101-1000.txt`,
      `${dir}/orvik-skrzynka-20240601-1000.csv`,
      `${dir}/orvik-skrzynka-old.csv/inner.csv`,
      `${dir}/x-orvik-skrzynka-1.csv`,
    ]);
  });

  it('skips a file it cannot read or delete and goes on', async () => {
    const { files, box } = recorder();
    for (const name of ['orvik-skrzynka-a.csv', 'orvik-skrzynka-b.csv']) {
      await files.write(`/documents/${name}`, 'x');
      files.setModifiedTime(`/documents/${name}`, 0);
    }
    // The failure is bound to a.csv. Errors are caught per file, so b.csv is still deleted and
    // counted.
    files.failNext('delete', new Error('busy'), (p) => p.endsWith('a.csv'));
    expect(await box.usunStarePliki('/documents', 100 * DAY_MS)).toBe(1);
    expect(files.paths()).toEqual(['/documents/orvik-skrzynka-a.csv']);
  });

  it('runs when the process makes its file', async () => {
    const { files, box, clock } = recorder();
    await files.write('/documents/orvik-skrzynka-20200101-0000.csv', 'old');
    files.setModifiedTime('/documents/orvik-skrzynka-20200101-0000.csv', clock.now() - 31 * DAY_MS);
    record(box, 1);
    await box.zrzuc();
    // The deletion is started without being awaited, so it may still be running when zrzuc
    // resolves.
    await flushMicrotasks();
    expect(files.paths()).toEqual([box.plik]);
  });
});
