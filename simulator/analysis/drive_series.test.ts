/*
 * Builds short recordings with recordedCsv, parses them with parseDriveCsv and checks what
 * driveParts, plotColumns, trackGeoJson and rowAtOrAfter make of the rows. The readings come from
 * one helper, so a test states just the index, the on-route flag and the pause before a row. The
 * last suite skips the recorder and feeds generated text straight to the parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DRIVE_CSV_HEADER, parseDriveCsv, type DriveRows } from './drive_csv';
import { DRIVE_GAP_MS, driveParts, plotColumns, rowAtOrAfter, trackGeoJson } from './drive_series';
import { recordedCsv, type Reading } from './recorded_csv';

/**
 * afterMs is the time since the row before, and odstep repeats it in seconds, so timestamps and
 * intervals agree. Accuracy is left empty at indexes 0, 3, 6 and so on.
 */
const at = (i: number, naTrasie: boolean, afterMs = 1000): Reading => ({
  afterMs,
  dokladnosc: i % 3 === 0 ? undefined : 4,
  klatek: 30,
  marker: undefined,
  naTrasie,
  lat: 57.7 + i * 0.0001,
  lng: 11.97,
  odstep: afterMs / 1000,
  predkosc: 30,
});

async function rows(readings: Reading[]): Promise<DriveRows> {
  // A rejected row would shift the indexes the tests expect, so any parse problem fails here
  // first.
  const parsed = parseDriveCsv('x.csv', await recordedCsv(readings, Date.UTC(2024, 5, 21, 12)));
  expect(parsed.problems).toEqual([]);
  return parsed.rows;
}

describe('drive series', () => {
  it('splits the rows into drives at pauses longer than 10 minutes', async () => {
    const r = await rows([
      at(0, true),
      at(1, true),
      at(2, true, DRIVE_GAP_MS + 1),
      at(3, true),
      at(4, true, DRIVE_GAP_MS),
    ]);
    // The comparison is strict: one millisecond over the limit starts a drive at row 2, while
    // exactly DRIVE_GAP_MS keeps row 4 in it.
    expect(driveParts(r).map((p) => [p.from, p.to])).toEqual([
      [0, 2],
      [2, 5],
    ]);
  });

  it('draws the track in one line per on-route state, joined where the state changes, not across drives', async () => {
    const r = await rows([
      at(0, true),
      at(1, true),
      at(2, false),
      at(3, false),
      at(4, true),
      at(5, true, DRIVE_GAP_MS + 1),
    ]);
    const track = trackGeoJson(r);
    // The off-route line has 3 points: row 1 repeated, then rows 2 and 3. Row 5 is alone in its
    // drive, so it becomes a Point, whose length 2 counts longitude and latitude.
    expect(
      track.features.map((f) => [f.properties.on, f.geometry.type, f.geometry.coordinates.length]),
    ).toEqual([
      [1, 'LineString', 2],
      [0, 'LineString', 3],
      [1, 'LineString', 2],
      [1, 'Point', 2],
    ]);
    // The off-route line begins where the on-route line ended.
    expect(track.features[1]!.geometry.coordinates[0]).toEqual(
      track.features[0]!.geometry.coordinates.at(-1),
    );
  });

  it('gives the plots one column per quantity, empty cells as gaps', async () => {
    const r = await rows([at(0, true), at(1, false), at(2, true)]);
    const c = plotColumns(r);
    expect([...c.x].map((x) => x - c.x[0]!)).toEqual([0, 1, 2]);
    expect(c.dokladnosc).toEqual([null, 4, 4]);
    expect(c.rozjazd).toEqual([null, null, null]);
    expect([...c.naTrasie]).toEqual([1, 0, 1]);
    expect([...c.pozaTrasa]).toEqual([0, 1, 0]);
    expect(rowAtOrAfter(c.x, c.x[1]! - 0.5)).toBe(1);
    // A time past the last row gives the row count, which is not a valid index.
    expect(rowAtOrAfter(c.x, c.x[2]! + 1)).toBe(3);
  });

  it('a pause within a drive is a gap in the interval plot, so the 1 s and 2 s lines keep their room', async () => {
    const r = await rows([at(0, true), at(1, true), at(2, true, 71_000), at(3, true), at(4, true, 10_000)]);
    const c = plotColumns(r);
    // 71 s is above PAUSE_S and becomes null; exactly 10 s stays.
    expect(c.odstep).toEqual([1, 1, null, 1, 10]);
    // Every line breaks there, none ramps across the pause.
    expect(c.predkosc).toEqual([30, 30, null, 30, 30]);
    expect(c.klatek).toEqual([30, 30, null, 30, 30]);
    expect(driveParts(r)).toHaveLength(1);
  });
});

describe('parseDriveCsv on any text', () => {
  it('accounts for every line: each is a row or a problem, and nothing escapes', () => {
    const line = fc.oneof(
      fc.string(),
      fc
        .tuple(
          fc.constantFrom(
            '2024-06-21T14:03:27,123',
            '2024-06-21T14:03:27,123456',
            '2024-13-01T00:00:00,000',
            '',
          ),
          fc.array(
            fc.oneof(
              fc.constantFrom('1,02', '-0,5', '', '1.5', '57,700000', '0', '1', 'x', '99999999999999999,9'),
              fc.string(),
            ),
            {
              minLength: 7,
              maxLength: 9,
            },
          ),
        )
        .map(([czas, rest]) => [czas, ...rest].join(';')),
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 20 }), (lines) => {
        // A line feed inside a generated line would split it in two and upset the count below.
        const body = lines.map((l) => l.replace(/[\r\n]/g, ''));
        const text = `${DRIVE_CSV_HEADER}\n${body.map((l) => `${l}\n`).join('')}`;
        const parsed = parseDriveCsv('p.csv', text);
        // Empty lines count as problems, but the empty piece after the final line feed does not.
        expect(parsed.rows.count + parsed.problems.length).toBe(body.length);
        for (let i = 0; i < parsed.rows.count; i++) {
          expect(Number.isFinite(parsed.rows.czasMs[i])).toBe(true);
          expect(parsed.rows.odstepS[i]).toBeGreaterThanOrEqual(0);
          expect(Math.abs(parsed.rows.lat[i]!)).toBeLessThanOrEqual(90);
        }
      }),
      { numRuns: 300 },
    );
  });
});
