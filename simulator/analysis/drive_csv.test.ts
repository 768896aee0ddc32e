/*
 * Checks the recorder file parser and its reverse, rowsAsCsv, mostly on text produced by
 * recordedCsv from a few readings. Single lines are then damaged, cut off or moved to another day
 * by plain string edits, so a case differs from a real file only in what it tests. The
 * expectations cover both halves of the result: the good rows, kept as columns, and the problems
 * with their file and line. Damage to one row must not cost the others.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIVE_CSV_HEADER,
  parseCzas,
  parseDriveCsv,
  parseDriveFiles,
  rowsAsCsv,
  type DriveRows,
} from './drive_csv';
import { recordedCsv, type Reading } from './recorded_csv';

/**
 * Month 5 is June, as months count from 0. The time is local, like the times in the file, so the
 * expected values do not depend on the machine's time zone.
 */
const START = new Date(2024, 5, 21, 14, 3, 27, 123).getTime();
const recorded = (readings: Reading[]): Promise<string> => recordedCsv(readings, START);

// Every file here is written by the app's own recorder (NavBlackBox over an in-memory file
// store), so the parser is held to the format the tablets really write.
const READINGS: Reading[] = [
  {
    afterMs: 0,
    dokladnosc: 4,
    klatek: 31,
    marker: [57.70001, 11.97],
    naTrasie: true,
    lat: 57.7,
    lng: 11.97,
    odstep: 1.02,
    predkosc: 35.2,
  },
  // Microseconds in the time, no accuracy, no marker, off the route.
  {
    afterMs: 1000.456,
    dokladnosc: undefined,
    klatek: 0,
    marker: undefined,
    naTrasie: false,
    lat: 57.700123,
    lng: 11.970456,
    odstep: 1,
    predkosc: 0,
  },
  // A long gap, a negative longitude, accuracy with a fraction.
  {
    afterMs: 12_340,
    dokladnosc: 17.25,
    klatek: 700,
    marker: [57.7002, -11.9705],
    naTrasie: true,
    lat: 57.7002,
    lng: -11.9704,
    odstep: 12.34,
    predkosc: 48.75,
  },
];

/**
 * Gathers one row from the separate columns, so that a test can compare it as a single object. The
 * file index is left out.
 */
function row(rows: DriveRows, i: number) {
  return {
    czasMs: rows.czasMs[i],
    odstepS: rows.odstepS[i],
    lat: rows.lat[i],
    lng: rows.lng[i],
    dokladnoscM: rows.dokladnoscM[i],
    predkoscKmh: rows.predkoscKmh[i],
    rozjazdMarkerM: rows.rozjazdMarkerM[i],
    naTrasie: rows.naTrasie[i],
    klatek: rows.klatek[i],
    line: rows.line[i],
  };
}

describe('parseDriveCsv on the recorder’s own files', () => {
  it('reads every row back as the recorder wrote it', async () => {
    const text = await recorded(READINGS);
    expect(text.split('\n')[0]).toBe(DRIVE_CSV_HEADER);
    // The rows as written: decimal commas, microseconds, two empty optional columns.
    expect(text.split('\n')[2]).toBe('2024-06-21T14:03:28,123456;1,00;57,700123;11,970456;;0,0;;0;0');
    const parsed = parseDriveCsv('orvik-skrzynka-20240621-1403.csv', text);
    expect(parsed.problems).toEqual([]);
    expect(parsed.hasHeader).toBe(true);
    expect(parsed.rows.count).toBe(3);
    const got = [0, 1, 2].map((i) => row(parsed.rows, i));
    expect(got[0]).toEqual({
      czasMs: START,
      odstepS: 1.02,
      lat: 57.7,
      lng: 11.97,
      dokladnoscM: 4,
      predkoscKmh: 35.2,
      rozjazdMarkerM: 1.1,
      naTrasie: 1,
      klatek: 31,
      line: 2,
    });
    // START ends in 123 ms, and 1000.456 ms later the file says 28,123456: the microseconds
    // survive as a fraction of a millisecond, compared closely because of floating point.
    expect(got[1]!.czasMs).toBeCloseTo(START + 1000.456, 6);
    // An empty optional column gives NaN; a 0 would read as perfect accuracy.
    expect(got[1]!.dokladnoscM).toBeNaN();
    expect(got[1]!.rozjazdMarkerM).toBeNaN();
    expect(got[1]!.naTrasie).toBe(0);
    expect(got[2]).toMatchObject({
      odstepS: 12.34,
      lng: -11.9704,
      // toFixed(1) of 17.25 and 48.75 as JavaScript rounds them.
      dokladnoscM: Number((17.25).toFixed(1)),
      predkoscKmh: Number((48.75).toFixed(1)),
      klatek: 700,
      line: 4,
    });
  });

  // Each case holds a name, an edit of one good line and the message expected for it. The edits
  // lean on the exact text of the second reading, so changing that reading can turn an edit into
  // one that does nothing.
  it.each<[string, (line: string) => string, RegExp]>([
    ['a row cut short', (l) => l.slice(0, l.lastIndexOf(';')), /^Wiersz 3: 8 pól zamiast 9\.$/],
    ['an extra column', (l) => `${l};5`, /^Wiersz 3: 10 pól zamiast 9\.$/],
    ['a day that does not exist', (l) => l.replace('2024-06-21', '2024-02-31'), /czas „2024-02-31T/],
    ['a time without milliseconds', (l) => l.replace(/,\d{6};/, ';'), /nie jest datą i godziną/],
    ['a decimal point', (l) => l.replace('57,700123', '57.700123'), /kolumna lat ma „57\.700123” z kropką/],
    ['text for a number', (l) => l.replace(/;0,0;/, ';szybko;'), /kolumna predkosc_kmh ma „szybko”/],
    ['an empty required column', (l) => l.replace('57,700123', ''), /kolumna lat jest pusta/],
    ['a latitude out of range', (l) => l.replace('57,700123', '97,700123'), /poza zakresem −90…90/],
    ['an on-route flag that is no flag', (l) => l.replace(/;0;0$/, ';2;0'), /na_trasie ma „2”/],
    ['a fraction of a frame', (l) => l.replace(/;0$/, ';1,5'), /klatek ma „1,5”/],
    ['an empty line', () => '', /^Wiersz 3: pusty wiersz\.$/],
  ])('reports %s by its line and keeps the other rows', async (_name, damage, message) => {
    const lines = (await recorded(READINGS)).split('\n');
    lines[2] = damage(lines[2]!);
    const parsed = parseDriveCsv('plik.csv', lines.join('\n'));
    expect(parsed.problems).toHaveLength(1);
    expect(parsed.problems[0]).toMatchObject({ file: 'plik.csv', line: 3 });
    expect(parsed.problems[0]!.message).toMatch(message);
    expect(parsed.rows.count).toBe(2);
    expect([...parsed.rows.line.subarray(0, 2)]).toEqual([2, 4]);
  });

  it('says a file without the header is no recorder file, and still reads the rows it has', async () => {
    const lines = (await recorded(READINGS)).split('\n');
    // Drops the header and the first reading, which leaves two good rows. The only problem is the
    // missing header; the line end after the last row does not count as an empty line.
    const parsed = parseDriveCsv('obciety.csv', lines.slice(2).join('\r\n'));
    expect(parsed.hasHeader).toBe(false);
    expect(parsed.problems).toHaveLength(1);
    expect(parsed.problems[0]!.message).toMatch(
      /^To nie jest plik rejestratora: pierwszy wiersz to „2024-06/,
    );
    // The first line was a good row nonetheless, and CR LF endings are read too.
    expect(parsed.rows.count).toBe(2);
  });

  it('reports every line of a file that is something else, and an empty file once', () => {
    const other = parseDriveCsv('zdjecie.png', '\u0089PNG\r\n\u001a\nIHDR;;;\n');
    expect(other.rows.count).toBe(0);
    expect(other.problems.map((p) => p.line)).toEqual([1, 1, 2, 3]);
    expect(other.problems[3]!.message).toBe('Wiersz 3: 4 pola zamiast 9.');
    expect(parseDriveCsv('pusty.csv', '').problems).toEqual([
      {
        file: 'pusty.csv',
        line: 1,
        message: 'Plik jest pusty albo nie jest plikiem rejestratora: brak nagłówka.',
      },
    ]);
  });

  it('grows past its first estimate of the row count', async () => {
    // Each row carries its own number in klatek, so the last check shows that values stay in their
    // places when the columns grow.
    const many = Array.from({ length: 300 }, (_, i) => ({ ...READINGS[0]!, afterMs: 1000, klatek: i }));
    const parsed = parseDriveCsv('dlugi.csv', await recorded(many));
    expect(parsed.problems).toEqual([]);
    expect(parsed.rows.count).toBe(300);
    expect(parsed.rows.klatek[299]).toBe(299);
  });
});

describe('parseDriveFiles', () => {
  it('puts several files in time order and names the file of each problem', async () => {
    const early = await recorded(READINGS.slice(0, 2));
    const late = (await recorded(READINGS)).replace(/2024-06-21/g, '2024-06-22');
    // The later day is given first, so the order of the rows cannot come from the order of the
    // files.
    const parsed = parseDriveFiles([
      { name: 'b.csv', text: `${late}zepsuty\n` },
      { name: 'a.csv', text: early },
    ]);
    expect(parsed.files).toEqual(['b.csv', 'a.csv']);
    expect(parsed.rows.count).toBe(5);
    // The numbers are indexes into files, which keeps the order given: two rows of a.csv (1) come
    // before three of b.csv (0).
    expect([...parsed.rows.file.subarray(0, 5)]).toEqual([1, 1, 0, 0, 0]);
    expect(parsed.rows.czasMs[2]! - parsed.rows.czasMs[0]!).toBeCloseTo(86_400_000, 0);
    expect(parsed.problems).toEqual([{ file: 'b.csv', line: 5, message: 'Wiersz 5: 1 pole zamiast 9.' }]);
  });
});

describe('rowsAsCsv', () => {
  it('gives back a part of the drive as a recorder file, its lines unchanged', async () => {
    const a = await recorded(READINGS);
    const b = (await recorded(READINGS)).replace(/2024-06-21/g, '2024-06-22').replace(/\n/g, '\r\n');
    // Must be in the order given to parseDriveFiles, since each row finds its text by file index.
    const texts = [b, a];
    const parsed = parseDriveFiles([
      { name: 'b.csv', text: b },
      { name: 'a.csv', text: a },
    ]);
    const lines = a.split('\n');
    // In time order rows 0 to 2 come from a and 3 to 5 from b, so [1, 4) takes the last two of a
    // and the first of b. The carriage return of b is dropped, and the final empty string gives
    // the closing line end.
    expect(rowsAsCsv(parsed.rows, texts, 1, 4)).toBe(
      [DRIVE_CSV_HEADER, lines[2], lines[3], b.split('\r\n')[1], ''].join('\n'),
    );
    expect(parseDriveCsv('x', rowsAsCsv(parsed.rows, texts, 0, 6)).rows.count).toBe(6);
  });
});

describe('parseCzas', () => {
  // Hour 24 is refused although JavaScript's own date parsing accepts 24:00:00; so are a decimal
  // point and a space in place of the T. A refused text gives NaN, not an exception.
  it.each([
    ['2024-06-21T14:03:27,123', new Date(2024, 5, 21, 14, 3, 27, 123).getTime()],
    ['2024-06-21T14:03:27,123456', new Date(2024, 5, 21, 14, 3, 27, 123).getTime() + 0.456],
    ['2024-06-21T24:00:00,000', NaN],
    ['2024-06-21T14:03:27.123', NaN],
    ['2024-06-21 14:03:27,123', NaN],
  ])('%s', (text, ms) => {
    // toBeCloseTo cannot match NaN, as any difference with NaN is NaN, so those cases need their
    // own check.
    if (Number.isNaN(ms)) expect(parseCzas(text)).toBeNaN();
    else expect(parseCzas(text)).toBeCloseTo(ms, 6);
  });
});
