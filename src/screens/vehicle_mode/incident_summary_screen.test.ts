/*
 * Checks the trip summary's controller and its text helpers without rendering a view. The
 * controller tests put a bare screen on a fake navigator, move the fake clock by hand, and read
 * the outcome from the navigator stack and the recording watchdog. The text tests feed in places,
 * titles, times and whole incident states, and compare the exact Polish labels and values,
 * including the fallbacks for blank or absent data.
 */
import { describe, expect, it } from 'vitest';
import type { TabletHomeState } from '../../models/tablet_home_state';
import { fakeAppContext } from '../../testing/app_context_fake';
import { RecordingWatchdog, incidentState } from '../../testing/incident_fakes';
import {
  IncidentSummaryScreenState,
  SUMMARY_RETURN_MS,
  compactPlace,
  firstText,
  summaryBlocks,
  time,
  vehicleNames,
} from './incident_summary_screen';

/**
 * No test calls start(): putting the screen on the navigator does it, which is why the controller
 * is attached to a screen here. The name "summary*" belongs to this bare screen alone, so the
 * stack checks can tell it from the standby screen that replaces it.
 */
function open(state = incidentState('tok', { screen: { mode: 'incident_summary' } })) {
  const ctx = fakeAppContext();
  const watchdog = new RecordingWatchdog();
  const c = new IncidentSummaryScreenState(ctx, { watchdog }, state);
  ctx.navigator.replaceAll({ name: 'summary*', controller: c, render: () => null });
  return { ctx, watchdog, c, state };
}

/**
 * The screen type does not declare a state, hence the cast. Useful only once standby is on top;
 * the summary screen built in open() carries no state field.
 */
const handedOver = (ctx: ReturnType<typeof fakeAppContext>) =>
  (ctx.navigator.top as { state?: TabletHomeState }).state!;

describe('IncidentSummaryScreen', () => {
  it('tells the watchdog no incident is shown, and after 300 s returns to standby in mode "waiting"', async () => {
    const { ctx, watchdog, state } = open();
    // One call with undefined, not an empty list: the watchdog was told explicitly that nothing is
    // shown.
    expect(watchdog.showing).toEqual([undefined]);
    // Stops at 299,999 ms with the summary still up; the one millisecond that follows triggers the
    // return, which pins the limit from both sides.
    await ctx.clock.advanceAsync(SUMMARY_RETURN_MS - 1);
    expect(ctx.navigator.stackNames).toEqual(['summary*']);
    await ctx.clock.advanceAsync(1);
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    const next = handedOver(ctx);
    expect(next.screenMode).toBe('waiting');
    // Puts the old mode back into a copy, so every other field must have been handed over
    // unchanged.
    expect({ ...next, screenMode: state.screenMode }).toEqual({ ...state });
  });

  it('the button returns at once; a second return after the screen is gone does nothing', async () => {
    const { ctx, c } = open();
    c.backToWaiting();
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    // By now the controller's lifetime has ended, so the call must not replace the standby screen
    // a second time.
    c.backToWaiting();
    await ctx.clock.advanceAsync(SUMMARY_RETURN_MS * 2);
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    // The tap has to cancel the 300 s timer as well, not leave it to fire into a screen that is
    // gone.
    expect(ctx.clock.pendingCount()).toBe(0);
  });
});

describe('summary texts', () => {
  // Dropping comes before the cut to two parts: in "Rynek 1, gmina Zielonki, Polska" the commune
  // goes first, so "Polska" moves up to second place. A bare "Zielonki" has no prefix and is cut
  // only for being third.
  it.each([
    [undefined, undefined],
    ['gm. Zielonki; pow. krakowski, woj. małopolskie', undefined],
    ['Rynek 1, Bibice, Zielonki, Kraków', 'Rynek 1, Bibice'],
    ['Rynek 1, gmina Zielonki, Polska', 'Rynek 1, Polska'],
    ['  ;Długa 5 ,, ', 'Długa 5'],
  ])('compactPlace(%s) → %s', (place, shown) => {
    expect(compactPlace(place)).toBe(shown);
  });

  it.each([
    [' Pożar ', 'x', 'Pożar'],
    ['  ', ' Kolizja ', 'Kolizja'],
    [undefined, undefined, 'Zdarzenie'],
    ['', '   ', 'Zdarzenie'],
  ])('firstText(%s, %s) → %s', (a, b, text) => {
    expect(firstText(a, b)).toBe(text);
  });

  it('times read "--:--" for a status never reached', () => {
    expect(time(undefined)).toBe('--:--');
    // Built from local parts (month 0 is January), so the expected text holds in any time zone.
    expect(time(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
  });

  it('the blocks: the place falls back to "Brak miejsca", the report number to "Nie podano"', () => {
    // Both parts of this place are dropped, so compactPlace gives undefined and the fallback
    // applies. Only the departure time is set; the other three stay at "--:--".
    const s = incidentState('tok', {
      incident: {
        category: null,
        title: null,
        place: 'pow. miejski, woj. mazowieckie',
        report_number: null,
        assigned_vehicle: { timeline: { en_route_at: '2026-01-01T07:05:00' } },
      },
    });
    expect(summaryBlocks(s)).toEqual([
      [
        { label: 'Zdarzenie', value: 'Zdarzenie' },
        { label: 'Miejsce', value: 'Brak miejsca' },
        { label: 'Numer meldunku', value: 'Nie podano' },
      ],
      [
        { label: 'Wyjazd', value: '07:05' },
        { label: 'Na miejscu', value: '--:--' },
        { label: 'Odjazd', value: '--:--' },
        { label: 'W remizie', value: '--:--' },
      ],
      [{ label: 'Jednostki', value: 'GBA 301[S]21' }],
    ]);
  });

  it.each([
    [
      'a title that says more than the category',
      { category: 'Pożar', title: 'Pożar śmietnika' },
      ['Zdarzenie=Pożar śmietnika', 'Rodzaj=Pożar'],
    ],
    ['a title equal to the category', { category: 'Pożar', title: ' Pożar' }, ['Zdarzenie=Pożar']],
    ['only a title', { category: null, title: 'Kolizja' }, ['Zdarzenie=Kolizja']],
  ])('the incident lines: %s', (_name, incident, lines) => {
    // The last two lines of the first block are the place and the report number; cutting them
    // leaves one or two incident lines.
    const first = summaryBlocks(incidentState('tok', { incident }))[0]!;
    expect(first.slice(0, -2).map((l) => `${l.label}=${l.value}`)).toEqual(lines);
  });

  it('the vehicle names: own call sign, then the others in order, blank ones left out', () => {
    // Vehicle 3 has a blank call sign and must leave no empty entry or doubled separator behind.
    const s = incidentState('tok', {
      incident: {
        assigned_vehicle: { id: 1 },
        vehicles: [
          { id: 2, call_sign: 'SLRt', station_short_name: 'JRG 2' },
          { id: 3, call_sign: '  ' },
          { id: 4, call_sign: 'GCBA' },
        ],
      },
    });
    expect(vehicleNames(s)).toEqual(['GBA 301[S]21', 'SLRt - JRG 2', 'GCBA']);
    expect(summaryBlocks(s)[2]).toEqual([
      { label: 'Jednostki', value: 'GBA 301[S]21 • SLRt - JRG 2 • GCBA' },
    ]);
  });
});
