/*
 * Pins down the pure functions that decide the incident screen's layout and texts, mostly as
 * tables of inputs and expected results. Card and header cases build a home state with
 * incidentState, passing only the fields under test; the rest, such as the call sign "GBA
 * 301[S]21", comes from the fake's defaults, so changing those defaults breaks expectations here.
 * Layout, icon and tile cases pass plain values. No case changes shared data, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { incidentState } from '../../../testing/incident_fakes';
import {
  UkladEkranu,
  actionsStripGap,
  compactAddress,
  headerSubtitle,
  hhmm,
  iconForStatus,
  incidentDetails,
  incidentTypeLabel,
  resumeButtonPosition,
  toolTiles,
  vehicleLines,
} from './active_incident_layout';

describe('UkladEkranu', () => {
  // The side column is 34 % of the width, clamped: 1000 gives 340, 1400 would give 476 and stops
  // at 400, 800 would give 272 and is raised to 300. Wide needs both a width of at least 600 and a
  // width strictly greater than the height, so 600 × 599 passes while the square 800 × 800 does
  // not.
  it.each([
    [1000, 700, true, 340],
    [1400, 800, true, 400],
    [800, 600, true, 300],
    [1280, 800, true, 400],
    [600, 599, true, 300],
    [599, 400, false, 0],
    [800, 800, false, 0],
    [800, 1280, false, 0],
  ])('%i × %i → wide %s, side column %i', (w, h, wide, side) => {
    const u = UkladEkranu.z(w, h);
    expect([u.wide, u.sideColumnWidth]).toEqual([wide, side]);
  });

  it('the resume button stands right of the side column, or just above the bottom overlay', () => {
    // Wide: 340 for the column plus 18 gives 358, whatever the action count.
    expect(resumeButtonPosition(UkladEkranu.z(1000, 700), 2)).toEqual({ left: 358, bottom: 8 });
    // No overlay height is passed, so the fixed bottoms apply: 201 with status buttons, 158
    // without.
    expect(resumeButtonPosition(UkladEkranu.z(800, 1280), 2)).toEqual({ left: 10, bottom: 201 });
    expect(resumeButtonPosition(UkladEkranu.z(800, 1280), 0)).toEqual({ left: 10, bottom: 158 });
    // Measured: above the overlay as it stands (here with the "WIĘCEJ" list open).
    expect(resumeButtonPosition(UkladEkranu.z(800, 1280), 2, 318)).toEqual({ left: 10, bottom: 326 });
    // A measured overlay height moves the button only in the narrow layout.
    expect(resumeButtonPosition(UkladEkranu.z(1000, 700), 2, 318)).toEqual({ left: 358, bottom: 8 });
  });
});

describe('compactAddress', () => {
  // Parts split at commas and semicolons, and empty ones vanish, so ";;" leaves no gap. Prefixes
  // are matched without regard to letter case. When every part would be dropped, the trimmed
  // original is shown instead of nothing.
  it.each([
    ['ul. Długa 5, 00-001 Miasto, pow. miejski, woj. mazowieckie, Polska', 'ul. Długa 5, 00-001 Miasto'],
    ['Rynek 1; Wieś ;; Powiat krakowski; Województwo małopolskie', 'Rynek 1, Wieś'],
    ['  pow. miejski, woj. mazowieckie, Polska  ', 'pow. miejski, woj. mazowieckie, Polska'],
    // Only exactly the country is dropped; a part that merely starts with it stays.
    ['ul. Polska 3, Polskawieś', 'ul. Polska 3, Polskawieś'],
    ['gm. Zielonki, Bibice', 'gm. Zielonki, Bibice'],
    ['   ', ''],
  ])('%s → %s', (place, shown) => {
    expect(compactAddress(place)).toBe(shown);
  });
});

describe('incident card texts', () => {
  it.each([
    [{ category: ' Pożar ', title: 'x' }, 'Pożar'],
    [{ category: '  ', title: ' Kolizja ' }, 'Kolizja'],
    [{ category: null, title: null }, 'Zdarzenie'],
  ])('incidentTypeLabel %o → %s', (incident, label) => {
    expect(incidentTypeLabel(incidentState('t', { incident }))).toBe(label);
  });

  // The patch is spread last, so its call_sign replaces the default 'U'.
  const unit = (id: number, patch: Record<string, unknown>) => ({ id, call_sign: 'U', ...patch });

  it('vehicle lines: crew counts only for non-PSP vehicles with both counts; blank lines left out', () => {
    // Each unit covers one reason for a missing count or line: unit 2 is PSP despite having both
    // counts, unit 4 lacks the confirmed count, and unit 5 has a blank label and disappears.
    const s = incidentState('t', {
      incident: {
        assigned_vehicle: { id: 1, crew_confirmed_count: 4 },
        vehicles: [
          unit(2, {
            call_sign: 'SLRt',
            station_short_name: 'JRG 2',
            unit_type: 'psp',
            seats_count: 6,
            crew_confirmed_count: 3,
          }),
          unit(3, { call_sign: 'GCBA', unit_type: 'OSP', seats_count: 6, crew_confirmed_count: 5 }),
          unit(4, { call_sign: 'GLM', seats_count: 6 }),
          unit(5, { call_sign: '   ' }),
        ],
      },
    });
    expect(vehicleLines(s)).toEqual([
      'GBA 301[S]21 - OSP Miasto - obsada 4/6',
      'SLRt - JRG 2',
      'GCBA - obsada 5/6',
      'GLM',
    ]);
    // The unit type is compared in upper case, so mixed-case "Psp" also hides the own crew count.
    const psp = incidentState('t', { vehicle: { unit_type: 'Psp' } });
    expect(vehicleLines(psp)).toEqual(['GBA 301[S]21 - OSP Miasto']);
  });

  it('card rows in order; blank values are not drawn', () => {
    const s = incidentState('t', { incident: { note: '   ', report_number: null } });
    expect(incidentDetails(s).map((r) => r.label)).toEqual(['Zdarzenie', 'Rodzaj', 'Adres', 'Dysponowani']);
    expect(incidentDetails(s)[2]!.value).toBe('ul. Długa 5, 00-001 Miasto');
  });

  // Undefined and an empty list differ: the first leaves the row out, the second draws it with a
  // "no data" text. Distances are rounded, 63.4 to 63 and 412 to 410.
  it.each([
    ['before the map has the water data', undefined, undefined],
    ['none within 500 m', [], 'Brak danych o wodzie w pobliżu'],
    [
      'the nearest, one line each',
      [
        { id: 'h1', kind: 'Hydrant podziemny', lat: 0, lng: 0, distanceM: 63.4, bearingDeg: 181 },
        { id: 's1', kind: 'Punkt czerpania wody', lat: 0, lng: 0, distanceM: 412, bearingDeg: 300 },
      ],
      'Hydrant podziemny — 63 m na południe\nPunkt czerpania wody — 410 m na północny zachód',
    ],
  ])('"Woda" after the address: %s', (_name, water, value) => {
    const labels = incidentDetails(incidentState('t'), water).map((r) => r.label);
    const rows = incidentDetails(incidentState('t'), water);
    expect(rows.find((r) => r.label === 'Woda')?.value).toBe(value);
    // Skipped without a row, where indexOf would return -1 and the position check would fail.
    if (value !== undefined) expect(labels.indexOf('Woda')).toBe(labels.indexOf('Adres') + 1);
  });

  it.each([
    [
      'a title that says more than the category',
      { category: 'Pożar', title: ' Pożar mieszkania ' },
      ['Pożar mieszkania', 'Pożar'],
    ],
    [
      'a title equal to the category, letter case aside',
      { category: 'Pożar', title: 'pożar ' },
      [undefined, 'Pożar'],
    ],
    [
      'a title without a category is already the type',
      { category: null, title: 'Kolizja' },
      [undefined, 'Kolizja'],
    ],
    ['no title', { category: 'MZ', title: null }, [undefined, 'MZ']],
  ])('the own title stands in a row "Zdarzenie" above "Rodzaj": %s', (_name, incident, [title, type]) => {
    const rows = incidentDetails(incidentState('t', { incident }));
    const value = (label: string) => rows.find((r) => r.label === label)?.value;
    expect([value('Zdarzenie'), value('Rodzaj')]).toEqual([title, type]);
    // An own title must come first; otherwise "Rodzaj" opens the card.
    expect(rows[0]!.label).toBe(title === undefined ? 'Rodzaj' : 'Zdarzenie');
  });

  it('the header subtitle joins call sign, vehicle type and description when not blank', () => {
    expect(headerSubtitle(incidentState('t', { vehicle: { description: ' Ciężki ' } }))).toBe(
      'GBA 301[S]21 - GBA 2,5/16 - Ciężki',
    );
    expect(headerSubtitle(incidentState('t', { vehicle: { vehicle_type: null } }))).toBe('GBA 301[S]21');
  });

  it('times read as two-digit local hours and minutes', () => {
    // The date is built from local parts and read back in local time, so the result does not
    // depend on the machine's time zone. Month 0 is January.
    expect(hhmm(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
    expect(hhmm(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
  });
});

describe('bottom overlay', () => {
  // 'dispatched' has no case of its own and gets the default icon.
  it.each([
    ['en_route', 'route'],
    ['on_scene', 'location-pin'],
    ['returning', 'return'],
    ['in_station', 'house'],
    ['dispatched', 'check-circle'],
  ])('iconForStatus(%s) → %s', (status, icon) => {
    expect(iconForStatus(status)).toBe(icon);
  });

  it.each([
    [520, 10],
    [519, 8],
    [0, 8],
  ])('actions strip %i wide → gaps of %i', (width, gap) => {
    expect(actionsStripGap(width)).toBe(gap);
  });

  // Everything is offered and nothing is running; each test spreads this and overrides only what
  // it checks.
  const base = {
    cardOpen: true,
    hasMessages: false,
    updatingLocation: false,
    locationOffered: true,
    googleOffered: true,
    moreOpen: false,
    showWater: false,
  };

  it('the card tile is not lit while a message is shown; the more tile carries the water dot', () => {
    expect(toolTiles(base).map((t) => t.lit)).toEqual([true, false, false, false]);
    expect(toolTiles({ ...base, hasMessages: true })[0]!.lit).toBe(false);
    expect(toolTiles({ ...base, moreOpen: true, showWater: true })[3]).toMatchObject({
      lit: true,
      dot: true,
    });
  });

  it('position update: busy and not tappable while it runs; tiles not offered are disabled', () => {
    // Disabled although locationOffered is still true: a running update alone blocks a second tap.
    expect(toolTiles({ ...base, updatingLocation: true })[1]).toMatchObject({
      label: 'AKTUALIZUJĘ…',
      busy: true,
      enabled: false,
    });
    const off = toolTiles({ ...base, locationOffered: false, googleOffered: false });
    // The card and "more" tiles stay enabled regardless of what is offered.
    expect(off.map((t) => t.enabled)).toEqual([true, false, false, true]);
    expect(off.map((t) => t.label)).toEqual([
      'KARTA\nZDARZENIA',
      'ZAKTUALIZUJ\nMIEJSCE',
      'MAPA\nGOOGLE',
      'WIĘCEJ',
    ]);
  });
});
