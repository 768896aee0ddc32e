/*
 * Checks how history items become incidents and vehicles, and the labels and rows derived from
 * them. Two helpers turn a JSON literal into a model, and tables compare its getters with literal
 * Polish texts. Failures are matched against HomeStateTypeError, which is the JsonShapeError class
 * re-exported under another name, so instanceof holds for what the history model throws. A
 * property test finally runs generated JSON through the same reading and getters. No model is
 * shared between cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TabletHistoryIncident, TabletHistoryVehicle } from './tablet_history';
import { HomeStateTypeError, type JsonObject } from './tablet_home_state';

const incident = (json: JsonObject) => TabletHistoryIncident.fromJson(json);
const vehicle = (json: JsonObject) => TabletHistoryVehicle.fromJson(json);

describe('TabletHistoryIncident', () => {
  it('reads every field unchanged and keeps the vehicles that are objects, in order', () => {
    // The list holds two objects among a string, a number and null; the reader drops those three
    // and keeps the order of the rest. The id is checked for its type but not stored, so no
    // expectation mentions it.
    const i = incident({
      id: 17,
      title: 'Pożar budynku',
      place: 'Kąty Wrocławskie, ul. Zamkowa 3',
      category: 'P',
      report_number: '2026/0117',
      note: 'Zadymienie klatki',
      created_at: '2026-01-04 13:12',
      closed_at: '2026-01-04 15:40',
      vehicles: [{ call_sign: 'GBA 2/16' }, 'x', 5, null, { call_sign: 'SLRt' }],
    });
    expect(i).toMatchObject({
      title: 'Pożar budynku',
      place: 'Kąty Wrocławskie, ul. Zamkowa 3',
      category: 'P',
      reportNumber: '2026/0117',
      note: 'Zadymienie klatki',
      createdAt: '2026-01-04 13:12',
      closedAt: '2026-01-04 15:40',
    });
    expect(i.vehicles.map((v) => v.callSign)).toEqual(['GBA 2/16', 'SLRt']);
  });

  it('defaults: "Zdarzenie", no place, no vehicles, the rest absent', () => {
    const i = incident({});
    expect(i).toMatchObject({ title: 'Zdarzenie', place: '', vehicles: [] });
    // Absent texts must come out as undefined; a null here would fail the comparison.
    expect([i.category, i.reportNumber, i.note, i.createdAt, i.closedAt]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // A category of three blanks trims to the empty string, which is falsy, so the label moves on to
  // the title.
  it.each<[string, JsonObject, string]>([
    ['the category, trimmed', { category: '  MZ ', title: 'Kolizja' }, 'MZ'],
    ['a blank category gives the title', { category: '   ', title: 'Kolizja' }, 'Kolizja'],
    ['no category gives the title', { title: 'Kolizja' }, 'Kolizja'],
    ['blank category and blank title', { category: ' ', title: '  ' }, 'Zdarzenie'],
    ['nothing at all', {}, 'Zdarzenie'],
  ])('typeLabel: %s', (_name, json, label) => {
    expect(incident(json).typeLabel).toBe(label);
  });

  // The label has to change together with the value: a closing time of one blank yields the
  // creation label with "A", not the closing label.
  it.each<[string, JsonObject, { label: string; value: string } | undefined]>([
    ['closed first', { created_at: 'A', closed_at: 'B' }, { label: 'Zakończono', value: 'B' }],
    ['created when not closed', { created_at: ' A ' }, { label: 'Zgłoszono', value: 'A' }],
    [
      'a blank closing time falls back',
      { created_at: 'A', closed_at: ' ' },
      { label: 'Zgłoszono', value: 'A' },
    ],
    ['neither', {}, undefined],
  ])('card date says which moment it is: %s', (_name, json, date) => {
    expect(incident(json).cardTime).toEqual(date);
  });

  it('detail rows: in order, trimmed, blank ones left out, created before closed', () => {
    // Three of the seven inputs leave no row: the title equals the category once trimmed, the
    // report number is blank and the note is empty.
    expect(
      incident({
        category: 'P',
        title: ' P ',
        report_number: '  ',
        created_at: ' 2026-01-04 13:12 ',
        closed_at: '2026-01-04 15:40',
        place: ' Zamkowa 3 ',
        note: '',
      }).detailRows,
    ).toEqual([
      { label: 'Rodzaj', value: 'P' },
      { label: 'Zgłoszono', value: '2026-01-04 13:12' },
      { label: 'Zakończono', value: '2026-01-04 15:40' },
      { label: 'Adres', value: 'Zamkowa 3' },
    ]);
    // With neither title nor category the type row still appears, because typeLabel falls back to
    // "Zdarzenie". A closing time gets its row without a creation time.
    expect(incident({ closed_at: '15:40', report_number: '7', note: 'x' }).detailRows).toEqual([
      { label: 'Rodzaj', value: 'Zdarzenie' },
      { label: 'Numer meldunku', value: '7' },
      { label: 'Zakończono', value: '15:40' },
      { label: 'Informacje', value: 'x' },
    ]);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      'a title that says more than the category',
      { category: 'Pożar', title: ' Pożar mieszkania ' },
      ['Zdarzenie=Pożar mieszkania', 'Rodzaj=Pożar'],
    ],
    [
      'a title equal to the category, letter case aside',
      { category: 'Pożar', title: 'POŻAR' },
      ['Rodzaj=Pożar'],
    ],
    ['a title without a category is already the type', { title: 'Kolizja' }, ['Rodzaj=Kolizja']],
    ['a blank title', { category: 'MZ', title: '  ' }, ['Rodzaj=MZ']],
  ])('the title in its own row "Zdarzenie" above "Rodzaj": %s', (_name, json, rows) => {
    // Flattening rows to "label=value" checks their order too, and an extra row fails the
    // comparison.
    expect(incident(json).detailRows.map((r) => `${r.label}=${r.value}`)).toEqual(rows);
  });

  it.each<[string, JsonObject]>([
    ['a title that is a number', { title: 5 }],
    ['a place that is an object', { place: {} }],
    ['vehicles that are an object', { vehicles: {} }],
    ['an id that is a string', { id: '17' }],
    ['a closing time that is a number', { closed_at: 1736000000 }],
    ['a vehicle with a numeric call sign', { vehicles: [{ call_sign: 7 }] }],
    ['a vehicle whose timeline is a list', { vehicles: [{ timeline: [] }] }],
    ['a time that is a boolean', { vehicles: [{ timeline: { on_scene_at: true } }] }],
  ])('%s fails the whole answer', (_name, json) => {
    // A valid item comes first, so this shows that one bad item discards the items already read as
    // well.
    expect(() => TabletHistoryIncident.listFromJson([{ title: 'ok' }, json])).toThrow(HomeStateTypeError);
  });

  it('arbitrary JSON either reads or fails with the type error, nothing else', () => {
    // Random keys would seldom spell a known field name, so this generator uses the real ones with
    // values of right and wrong types. The empty requiredKeys lets any key be missing.
    const shaped = fc.record(
      {
        id: fc.jsonValue({ maxDepth: 0 }),
        title: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
        category: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
        vehicles: fc.oneof(
          fc.array(
            fc.oneof(
              fc.record(
                {
                  call_sign: fc.oneof(fc.string(), fc.integer()),
                  is_own: fc.jsonValue({ maxDepth: 0 }),
                  timeline: fc.oneof(
                    fc.dictionary(
                      fc.constantFrom('en_route_at', 'on_scene_at', 'x'),
                      fc.jsonValue({ maxDepth: 1 }),
                    ),
                    fc.jsonValue({ maxDepth: 1 }),
                  ),
                },
                { requiredKeys: [] },
              ),
              fc.jsonValue({ maxDepth: 1 }),
            ),
          ),
          fc.jsonValue({ maxDepth: 1 }),
        ),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), shaped), (json) => {
        // The getters compute on access, so they are touched inside the try; otherwise only the
        // constructor path would be covered. An input that reads without an error passes too.
        try {
          const i = incident(json as JsonObject);
          void i.typeLabel;
          void i.detailRows;
          for (const v of i.vehicles) void [v.titleLine, v.times];
        } catch (e) {
          expect(e).toBeInstanceOf(HomeStateTypeError);
        }
      }),
    );
  });
});

describe('TabletHistoryVehicle', () => {
  it('defaults: "Pojazd", "OSP", no station, not own, no times', () => {
    const v = vehicle({});
    expect(v).toMatchObject({ callSign: 'Pojazd', unitType: 'OSP', stationName: undefined, isOwn: false });
    expect(v.times).toEqual([]);
  });

  // Unit type and station are joined without removing repeats, hence "JRG JRG 3 Wrocław" when the
  // station name itself starts with the type.
  it.each<[string, JsonObject, string]>([
    ['unit type and station absent', { call_sign: 'GBA 2/16' }, 'OSP — GBA 2/16'],
    [
      'with a station',
      { call_sign: 'GBA 2/16', unit_type: 'JRG', station_name: 'JRG 3 Wrocław' },
      'JRG JRG 3 Wrocław — GBA 2/16',
    ],
    ['a blank station is left out', { call_sign: 'SLRt', station_name: '  ' }, 'OSP — SLRt'],
    ['nothing at all', {}, 'OSP — Pojazd'],
  ])('title line: %s', (_name, json, title) => {
    expect(vehicle(json).titleLine).toBe(title);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('"is_own" %j → %s', (value, own) => {
    expect(vehicle({ is_own: value }).isOwn).toBe(own);
  });

  it('times: the present ones in trip order, labelled', () => {
    expect(vehicle({ timeline: { en_route_at: '13:14' } }).times).toEqual([
      { label: 'Wyjazd', value: '13:14' },
    ]);
    // The keys are given out of order on purpose: the result follows the order of the add calls in
    // the getter, and the blank returning time leaves no gap.
    expect(
      vehicle({
        timeline: { in_station_at: '15:55', on_scene_at: '13:25', returning_at: ' ', en_route_at: '13:14' },
      }).times,
    ).toEqual([
      { label: 'Wyjazd', value: '13:14' },
      { label: 'Na miejscu', value: '13:25' },
      { label: 'W remizie', value: '15:55' },
    ]);
  });
});
