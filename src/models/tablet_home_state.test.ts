/*
 * Checks the home-state record and the lenient JSON readers it is tested with. Most tests send one
 * answer through fromHomeJson and compare the resulting fields: a wrong type in a strict field
 * must fail the whole conversion with HomeStateTypeError, while an unusable lenient value becomes
 * absent. One full answer is the common fixture for the field, immutability and copy tests, so a
 * change to it affects all three. The last group calls the number and date readers directly, with
 * generated and very long texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dateValue,
  doubleValue,
  intValue,
  isDecimalInteger,
  isDecimalNumber,
  stringValue,
} from './json_reading';
import { HomeStateTypeError, TabletHomeState, TabletMessage, TabletUnitState } from './tablet_home_state';

const TOKEN = 'tok-123';
/**
 * The parameter is unknown so that a case can also pass a list or null as the whole answer. The
 * token is handed over separately and is not part of the JSON.
 */
const home = (json: unknown): TabletHomeState => TabletHomeState.fromHomeJson(TOKEN, json);

/**
 * Nearly every value exercises a rule: numbers sent as text, a call sign present in two places,
 * the own vehicle repeated in "vehicles", and list entries that are not objects. Expected values
 * in several tests depend on these details.
 */
const incidentAnswer = {
  vehicle: {
    call_sign: 'GBA 301[K]21',
    description: '  Ciężki  ',
    seats_count: '6',
    last_lat: '50.06',
    station: { name: '', short_name: 'JRG 2', lat: 50.1, lng: '19.9' },
  },
  screen: { mode: 'active_incident', has_new_alert: false },
  incident: {
    id: 77,
    category: 'P',
    title: 'Pożar budynku',
    report_number: ' 12/2026 ',
    place: 'Kraków, ul. Długa 1',
    note: '',
    map: { destination: { lat: '50.07', lng: 19.95 } },
    alert: { is_new: true },
    assigned_vehicle: {
      id: 5,
      call_sign: 'ignored while the vehicle has one',
      vehicle_type: 'GBA',
      crew_confirmed_count: 4.7,
      last_lng: 19.93,
      timeline: { dispatched_at: '2026-03-01T10:00:00Z', seen_at: '', en_route_at: 'wczoraj' },
      available_actions: [{ status: 'en_route', label: 'Wyjazd', confirm: true }, 'not an object', {}],
    },
    vehicles: [
      { id: 5, call_sign: 'self' },
      { id: 6, call_sign: 'SLRt', station_short_name: 'OSP Kóz' },
      { id: 7, station_short_name: '' },
      42,
    ],
    messages: [{ id: '9', body: 'Hydrant przy bramie', created_at: '2026-03-01T10:05:00+01:00' }, null, {}],
  },
};

describe('TabletHomeState.fromHomeJson', () => {
  it('reads an empty answer as a waiting vehicle with defaults', () => {
    const s = home({});
    expect(s).toMatchObject({
      token: TOKEN,
      callSign: 'Pojazd',
      stationName: 'Jednostka',
      screenMode: 'waiting',
      incidentId: undefined,
      title: undefined,
      hasNewAlert: false,
      hasActiveIncident: false,
      hasIncidentSummary: false,
    });
    expect([s.actions, s.units, s.messages]).toEqual([[], [], []]);
    expect(s.timeline.dispatchedAt).toBeUndefined();
  });

  // The presence of the object decides the mode, not its content, so an incident without an id
  // still counts as active.
  it('reads an empty incident object as an active incident without an id', () => {
    const s = home({ incident: {} });
    expect(s).toMatchObject({
      screenMode: 'active_incident',
      hasActiveIncident: true,
      incidentId: undefined,
    });
  });

  it('treats "incident": null as no incident', () => {
    expect(home({ incident: null }).screenMode).toBe('waiting');
  });

  it('reads a full incident answer', () => {
    const s = home(incidentAnswer);
    // Position is resolved per coordinate: the latitude comes from the vehicle and the longitude
    // from the assigned vehicle, because the vehicle has no "last_lng". The crew count 4.7 is
    // truncated to 4. The report number loses its blanks, but the empty note stays an empty text
    // instead of becoming absent.
    expect(s).toMatchObject({
      callSign: 'GBA 301[K]21',
      stationName: 'JRG 2',
      stationLat: 50.1,
      stationLng: 19.9,
      description: 'Ciężki',
      vehicleType: 'GBA',
      seatsCount: 6,
      crewConfirmedCount: 4,
      incidentId: 77,
      category: 'P',
      title: 'Pożar budynku',
      reportNumber: '12/2026',
      place: 'Kraków, ul. Długa 1',
      note: '',
      incidentLat: 50.07,
      incidentLng: 19.95,
      vehicleLat: 50.06,
      vehicleLng: 19.93,
      vehicleSpeed: undefined,
      hasNewAlert: true,
    });
    expect(s.timeline.dispatchedAt?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    // An empty text and a word that is no date both read as absent; a bad time must not fail the
    // answer.
    expect(s.timeline.seenAt).toBeUndefined();
    expect(s.timeline.enRouteAt).toBeUndefined();
    // The text entry is dropped, while the empty object stays as an action filled with defaults.
    expect(s.actions).toEqual([
      { status: 'en_route', label: 'Wyjazd', variant: 'primary', confirm: true },
      { status: '', label: 'Aktualizuj status', variant: 'primary', confirm: false },
    ]);
    // Four entries give two units: id 5 is the assigned vehicle itself and 42 is not an object.
    // The unit with id 7 has no call sign and an empty station, so its label is the bare default
    // without a dash.
    expect(s.units.map((u) => u.label)).toEqual(['SLRt - OSP Kóz', 'Pojazd']);
    // The id sent as "9" is read as a number and a missing id becomes 0. The time 10:05 at +01:00
    // is the instant 09:05 UTC. The null entry is dropped, the empty object kept.
    expect(s.messages.map((m) => [m.id, m.body, m.createdAt?.toISOString()])).toEqual([
      [9, 'Hydrant przy bramie', '2026-03-01T09:05:00.000Z'],
      [0, '', undefined],
    ]);
  });

  // The two sources can mix: latitude 1.5 comes from the incident, and longitude 8 from the
  // destination, since the incident has none.
  it('takes the incident position over the map destination and falls back per coordinate', () => {
    const s = home({ incident: { lat: 1.5, map: { destination: { lat: 9, lng: 8 } } } });
    expect([s.incidentLat, s.incidentLng]).toEqual([1.5, 8]);
  });

  it('falls back to the assigned vehicle where the vehicle has nothing', () => {
    const s = home({ incident: { assigned_vehicle: { call_sign: 'A1', seats_count: 3, last_lat: 2 } } });
    expect(s).toMatchObject({ callSign: 'A1', seatsCount: 3, vehicleLat: 2 });
  });

  // Both a missing and a null id leave the unit out here, so of the three entries just the one
  // with id 1 remains.
  it('leaves out units without "id" when the assigned vehicle has none', () => {
    const s = home({
      incident: { vehicles: [{ call_sign: 'X' }, { id: null, call_sign: 'Y' }, { id: 1, call_sign: 'Z' }] },
    });
    expect(s.units.map((u) => u.callSign)).toEqual(['Z']);
  });

  // Either flag is enough to signal a new alert, so a false on the screen does not cancel a true
  // on the alert. Without an incident the screen flag has no effect.
  it.each([
    [
      'screen has_new_alert false, alert is_new true',
      { screen: { has_new_alert: false }, incident: { alert: { is_new: true } } },
      true,
    ],
    ['screen has_new_alert true', { screen: { has_new_alert: true }, incident: {} }, true],
    ['nothing said', { incident: {} }, false],
    ['no incident, even with the screen flag', { screen: { has_new_alert: true } }, false],
  ])('hasNewAlert: %s', (_name, json, expected) => {
    expect(home(json).hasNewAlert).toBe(expected);
  });

  // These fields are strict where the counts and coordinates are lenient: an incident id of "77"
  // or 7.5 fails, although a seat count of "6" or 6.9 is read as 6.
  it.each([
    ['incident id as a string', { incident: { id: '77' } }],
    ['incident id as a fraction', { incident: { id: 7.5 } }],
    ['incident as a list', { incident: [] }],
    ['vehicle as a string', { vehicle: 'GBA' }],
    ['call sign as a number', { vehicle: { call_sign: 301 } }],
    ['station name as a number', { vehicle: { station: { name: 7 } } }],
    ['screen mode as a boolean', { screen: { mode: true } }],
    ['messages as an object', { incident: { messages: {} } }],
    [
      'action confirm as a string',
      { incident: { assigned_vehicle: { available_actions: [{ confirm: 'yes' }] } } },
    ],
    ['message body as a number', { incident: { messages: [{ body: 1 }] } }],
    ['alert as a list', { incident: { alert: [] } }],
    ['answer as a list', []],
    ['answer as null', null],
  ])('fails the whole conversion with a type error: %s', (_name, json) => {
    expect(() => home(json)).toThrow(HomeStateTypeError);
    // The error must also be a TypeError, so that a handler written for that wider class still
    // catches it.
    expect(() => home(json)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const s = home(incidentAnswer);
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.units)).toBe(true);
    // The cast removes the readonly type so that push can be called at all; the frozen array then
    // refuses it at run time with a TypeError.
    expect(() => (s.messages as TabletMessage[]).push(new TabletMessage({ id: 1, body: '' }))).toThrow(
      TypeError,
    );
  });

  it('builds a state or throws HomeStateTypeError for any JSON value, nothing else', () => {
    // Names from different levels share one list, so the generator may put a key where it does not
    // belong or nest objects under a text field. A key newly read by the model has to be added
    // here to be covered by the shaped input.
    const keys = [
      'vehicle',
      'station',
      'screen',
      'incident',
      'assigned_vehicle',
      'map',
      'destination',
      'alert',
      'timeline',
      'available_actions',
      'vehicles',
      'messages',
      'id',
      'call_sign',
      'name',
      'short_name',
      'mode',
      'has_new_alert',
      'is_new',
      'lat',
      'lng',
      'last_lat',
      'seats_count',
      'body',
      'created_at',
      'dispatched_at',
      'status',
      'label',
      'confirm',
      'station_short_name',
      'title',
      'report_number',
    ];
    // Values keyed by the names the model reads, so the property reaches the nested rules.
    const shaped = fc.letrec<{ node: unknown }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        fc.jsonValue({ maxDepth: 1 }),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(fc.constantFrom(...keys), tie('node'), { maxKeys: 6 }),
      ),
    })).node;
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (json) => {
        // A result that is not a TabletHomeState fails as well: the assertion error lands in the
        // catch block, where it is not a HomeStateTypeError.
        try {
          expect(home(json)).toBeInstanceOf(TabletHomeState);
        } catch (error) {
          expect(error).toBeInstanceOf(HomeStateTypeError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('reading rules', () => {
  it('station name: a non-empty "name", else "short_name", else Jednostka', () => {
    expect(home({ vehicle: { station: { name: '', short_name: 'JRG 2' } } }).stationName).toBe('JRG 2');
    expect(home({ vehicle: { station: { name: 'JRG 1', short_name: 'x' } } }).stationName).toBe('JRG 1');
    expect(home({ vehicle: { station: { name: '', short_name: '' } } }).stationName).toBe('Jednostka');
  });

  // Numbers are truncated toward zero, so -6.9 gives -6 rather than -7. Text is held to the
  // integer form: 6.9 as a number is read, but "6.5" as text is absent.
  it.each([
    ['6', 6],
    [' -12 ', -12],
    [6.9, 6],
    [-6.9, -6],
    [4, 4],
    ['six', undefined],
    ['6.5', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
  ])('intValue(%j) = %j', (value, expected) => {
    expect(intValue(value)).toBe(expected);
    // The same table runs through the whole model, to show that the seat count follows this rule.
    expect(home({ vehicle: { seats_count: value } }).seatsCount).toBe(expected);
  });

  // "1e999" has a valid decimal form but converts to Infinity, so the check for a finite result
  // makes it absent. "NaN" and "Infinity" already fail the form, as does the decimal comma.
  it.each([
    ['50.0614', 50.0614],
    ['-19.5e1', -195],
    ['.5', 0.5],
    [19, 19],
    ['19,5', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e999', undefined],
    ['', undefined],
    [[], undefined],
  ])('doubleValue(%j) = %j', (value, expected) => {
    expect(doubleValue(value)).toBe(expected);
  });

  it.each([
    ['  GBA ', 'GBA'],
    ['   ', undefined],
    [5, undefined],
  ])('stringValue(%j) = %j', (value, expected) => {
    expect(stringValue(value)).toBe(expected);
  });

  // The offset is subtracted to reach UTC: 12:30 at +02:00 is 10:30, and 12:30 at -0130 is 14:00.
  // A fraction is padded or cut to three digits, never rounded, so .9 is 900 ms and .123456 is 123
  // ms. Year 0099 needs its own step, because Date.UTC would take 99 as 1999.
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.123456z', '2026-03-01T10:00:00.123Z'],
    ['2026-03-01T12:30:00+02:00', '2026-03-01T10:30:00.000Z'],
    ['2026-03-01 12:30-0130', '2026-03-01T14:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-12-31T23:59:59.9Z', '0099-12-31T23:59:59.900Z'],
  ])('dateValue reads %s as the instant %s', (value, iso) => {
    expect(dateValue(value)?.toISOString()).toBe(iso);
  });

  // Comparing the local parts keeps the result independent of the machine's time zone. Months
  // count from zero, so July is 6.
  it('dateValue reads a date-time without zone as local time', () => {
    const d = dateValue('2026-07-04T08:15:30');
    expect([
      d?.getFullYear(),
      d?.getMonth(),
      d?.getDate(),
      d?.getHours(),
      d?.getMinutes(),
      d?.getSeconds(),
    ]).toEqual([2026, 6, 4, 8, 15, 30]);
  });

  // Date would roll 30 February over into March; the explicit range checks reject such a day
  // instead. The number is absent too, since timestamps are not accepted, only texts.
  it.each([
    '',
    '   ',
    'wczoraj',
    '2026-02-30T10:00:00Z',
    '2025-02-29T10:00:00Z',
    '2026-03-01T10:00:00+25:00',
    '2026-13-01',
    '2026-03-01T25:00:00Z',
    'March 1, 2026',
    1700000000,
  ])('dateValue(%j) is absent', (value) => {
    expect(dateValue(value)).toBeUndefined();
  });
});

describe('TabletUnitState.fromJson', () => {
  it.each([
    [{ call_sign: 'SLRt', station_short_name: 'OSP Kóz' }, 'SLRt - OSP Kóz'],
    [{ call_sign: 'SLRt', station_short_name: '' }, 'SLRt'],
    [{ station_short_name: 'JRG 1' }, 'Pojazd - JRG 1'],
  ])('labels %j as %s', (json, label) => {
    expect(TabletUnitState.fromJson(json).label).toBe(label);
  });
});

describe('TabletHomeState.fromPairingVehicle', () => {
  // The vehicle's "last_lat" is given but the state has no vehicle position, whereas the seat
  // count and the station's coordinates are read as leniently as in a home answer.
  it('builds a waiting state from the vehicle alone', () => {
    const s = TabletHomeState.fromPairingVehicle('new', {
      call_sign: 'GBA',
      seats_count: 6.2,
      last_lat: 50,
      station: { short_name: 'JRG 3', lat: '50.1' },
    });
    expect(s).toMatchObject({
      token: 'new',
      callSign: 'GBA',
      stationName: 'JRG 3',
      stationLat: 50.1,
      seatsCount: 6,
      screenMode: 'waiting',
      hasNewAlert: false,
      vehicleLat: undefined,
      incidentId: undefined,
    });
    expect(s.messages).toEqual([]);
  });
});

describe('copyWith', () => {
  // Shared by the copy tests below, which relies on copyWith returning a new state and leaving
  // this one as it was.
  const s = home(incidentAnswer);

  it('replaces the given fields and keeps the rest', () => {
    // Zero, false and an empty list count as given values. A fallback based on truthiness would
    // keep the old ones and break this test.
    const c = s.copyWith({ vehicleLat: 1, vehicleSpeed: 0, hasNewAlert: false, messages: [] });
    expect(c).toMatchObject({
      vehicleLat: 1,
      vehicleLng: 19.93,
      vehicleSpeed: 0,
      hasNewAlert: false,
      incidentId: 77,
    });
    expect(c.messages).toEqual([]);
    // The list that was not replaced is the same object in both states, not a copy, so a
    // comparison by reference sees it as unchanged.
    expect(c.units).toBe(s.units);
    expect(s.hasNewAlert).toBe(true);
  });

  // Null means "not given", the same as undefined, so a caller cannot use it to remove a position
  // or a list.
  it('cannot clear a field: absent and null keep the old value', () => {
    const c = s.copyWith({ vehicleLat: null, screenMode: undefined, messages: null });
    expect(c).toMatchObject({ vehicleLat: 50.06, screenMode: 'active_incident' });
    expect(c.messages).toBe(s.messages);
  });

  it('switches the summary back to waiting', () => {
    const c = home({ screen: { mode: 'incident_summary' }, incident: {} });
    expect(c.hasIncidentSummary).toBe(true);
    expect(c.copyWith({ screenMode: 'waiting' })).toMatchObject({
      hasIncidentSummary: false,
      hasActiveIncident: false,
    });
  });
});

describe('number reading in one pass', () => {
  // The forms as regular expressions: the reference on short texts (on long ones the decimal
  // form backtracks quadratically, which is what the one-pass reading avoids).
  const INT_FORM = /^[+-]?\d+$/;
  // Accepts "5." and ".5" but not a lone ".", which the one-pass reader matches by counting the
  // digits on both sides of the point together.
  const NUMBER_FORM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
  // The alphabet includes a digit outside ASCII, which neither \d nor the character-code check
  // accepts, and a space, which these two functions do not trim. Twelve characters keep the
  // reference expressions fast.
  const shortText = fc.string({ unit: fc.constantFrom(...'0123456789+-.eE x٣'), maxLength: 12 });

  it('accepts exactly the decimal forms on short texts', () => {
    fc.assert(
      fc.property(shortText, (s) => {
        expect(isDecimalInteger(s)).toBe(INT_FORM.test(s));
        expect(isDecimalNumber(s)).toBe(NUMBER_FORM.test(s));
      }),
      { numRuns: 20_000 },
    );
  });

  /** A text of up to 10^6 characters built from the pieces of the decimal form. */
  const longNumber = fc
    .record({
      sign: fc.constantFrom('', '+', '-'),
      intDigits: fc.integer({ min: 0, max: 1_000_000 }),
      point: fc.boolean(),
      fracDigits: fc.integer({ min: 0, max: 1_000_000 }),
      exponent: fc.constantFrom('', 'e5', 'E-3', 'e', 'e+'),
      // '0 1': a space inside the text, whatever comes before it (a bare ' 1' trims to a number).
      tail: fc.constantFrom('', 'x', '..', '0 1', ','),
      pad: fc.integer({ min: 0, max: 3 }),
    })
    .map((p) => {
      // Repeats the ten digits often enough and cuts to length: for 13 it builds 20 characters and
      // keeps 13.
      const digits = (n: number): string => '1234567890'.repeat(Math.ceil(n / 10)).slice(0, n);
      // Fraction digits only after a point (without one they would be integer digits).
      const fracDigits = p.point ? p.fracDigits : 0;
      const body = p.sign + digits(p.intDigits) + (p.point ? '.' : '') + digits(fracDigits);
      const text = body + p.exponent + p.tail;
      // Validity is worked out from the pieces, without running an expression over the long text.
      // With no integer digits, a point and no fraction digits the body is ".", which is invalid;
      // an exponent of "e" or "e+" is invalid because it does not end in a digit.
      const valid =
        (p.intDigits > 0 || fracDigits > 0) && (p.exponent === '' || /\d$/.test(p.exponent)) && p.tail === '';
      const integer = valid && !p.point && p.exponent === '' && p.intDigits > 0;
      // The padding lies outside the text and the readers trim it, so it must not change the
      // result.
      return { text: ' '.repeat(p.pad) + text + ' '.repeat(p.pad), trimmed: text, valid, integer };
    });

  it('reads long numeric texts (up to 10^6 characters) by the same rule', () => {
    fc.assert(
      fc.property(longNumber, ({ text, trimmed, valid, integer }) => {
        // A run of several hundred digits has a valid form yet becomes Infinity, so a valid text
        // may still be expected to read as absent.
        const n = Number(trimmed);
        expect(doubleValue(text)).toBe(valid && Number.isFinite(n) ? n : undefined);
        expect(intValue(text)).toBe(integer && Number.isFinite(n) ? n : undefined);
      }),
      { numRuns: 60 },
    );
  });

  // Infinity in the last column marks a well-formed text whose value is too large; the assertions
  // turn it into undefined. The run of leading zeros is just as long but stays finite and must
  // keep its value.
  it.each([
    ['digits then a letter', '9'.repeat(1_000_000) + 'x', undefined],
    ['a point between two long runs', '1'.repeat(500_000) + '.' + '1'.repeat(499_999), Infinity],
    ['a leading zero run', '0'.repeat(999_990) + '50.0614', 50.0614],
  ])('a 10^6-character text: %s', (_n, text, expected) => {
    expect(doubleValue(text)).toBe(expected === Infinity ? undefined : expected);
    // The same text goes through the whole model, since the coordinate has to give the same answer
    // as the reader alone.
    expect(home({ incident: { lat: text } }).incidentLat).toBe(expected === Infinity ? undefined : expected);
  });

  // Only the first three fraction digits count, giving 555 ms whatever the length.
  it('reads a date whose fraction of a second is 10^6 digits long', () => {
    expect(dateValue(`2026-03-01T10:00:00.${'5'.repeat(1_000_000)}Z`)?.toISOString()).toBe(
      '2026-03-01T10:00:00.555Z',
    );
    // The long run is followed by a letter that is no zone, so the pattern has to reject the text
    // after reading all of its digits.
    expect(dateValue(`2026-03-01T10:00:00.${'5'.repeat(1_000_000)}x`)).toBeUndefined();
  });
});
