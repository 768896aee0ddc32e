// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabletActionState, type JsonObject } from '../../../models/tablet_home_state';
import { OrvikApiException } from '../../../services/orvik_api_client';
import { OrvikMobileApp } from '../../../orvik_mobile_app';
import { flushMicrotasks } from '../../../platform/clock/fake';
import type { OsrmManeuver, OsrmRoute } from '../../../services/osrm_route_service';
import { fakeAppContext } from '../../../testing/app_context_fake';
import { fakeIncidentDeps, incidentState } from '../../../testing/incident_fakes';
import { MessageBarController } from '../../../ui';
import { UPDATE_LOCATION_TEXT } from './active_incident_dialogs';
import type { IncidentApi } from './active_incident_deps';
import type { ActiveIncidentScreenState } from './active_incident_screen';
import type { NavMapPanelArgs } from '../nav_map_panel/nav_map_panel';
import { activeIncidentScreen } from './active_incident_view';

// Queries through `screen` and `document.querySelector` search the whole document, so a screen
// left mounted by one test would give the next one duplicate buttons and regions.
afterEach(cleanup);

// Render counters of the side panels: the real components, counted each time they render.
const renders = vi.hoisted(() => ({ card: 0, header: 0, overlay: 0, log: 0 }));
// Vitest lifts `vi.mock` above the imports, and `vi.hoisted` lifts the counters along with it, so
// `renders` exists whenever a factory or a wrapped component runs.
vi.mock(import('./active_incident_panels'), async (original) => {
  const m = await original();
  return {
    ...m,
    // The real component is called as a plain function, so its hooks run inside this wrapper. That
    // works only while the export is a function; one wrapped in `memo` is an object and could not
    // be called. The wrapper itself is not memoised, so its counter stands still only if the
    // memoised parent in the view skipped its render.
    IncidentCard: (p: Parameters<typeof m.IncidentCard>[0]) => (renders.card++, m.IncidentCard(p)),
    // The header is drawn whenever `InfoPanels` renders, so this counter stands for the whole
    // panel column, whereas the card's counter moves only while the card is open and there are no
    // messages.
    VehicleMapHeader: (p: Parameters<typeof m.VehicleMapHeader>[0]) => (
      renders.header++,
      m.VehicleMapHeader(p)
    ),
  };
});
// Spreading `m` keeps the module's other exports real, among them `ResumeNavButton`, which the
// layout tests click.
vi.mock(import('./active_incident_overlay'), async (original) => {
  const m = await original();
  return {
    ...m,
    BottomOverlay: (p: Parameters<typeof m.BottomOverlay>[0]) => (renders.overlay++, m.BottomOverlay(p)),
  };
});
vi.mock(import('../log_corner'), async (original) => {
  const m = await original();
  return { ...m, LogCorner: (p: Parameters<typeof m.LogCorner>[0]) => (renders.log++, m.LogCorner(p)) };
});

/**
 * jsdom lays nothing out, so the screen area measures 0 × 0 and `useElementSize(true)` falls back
 * to the window's size. These two numbers therefore choose the layout. No resize event is sent, so
 * the call has to come before the screen is rendered.
 */
function setWindow(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

/**
 * One action of each kind: the first is sent as soon as it is tapped, the second opens a
 * confirmation dialog. Tests pick them by label, and one takes `actions[0]` directly, so the order
 * matters.
 */
const actions = [
  { status: 'en_route', label: 'Wyjazd', variant: 'primary', confirm: false },
  { status: 'on_scene', label: 'Na miejscu', variant: 'outlined', confirm: true },
];

/**
 * Mounts the whole app with fakes and pushes the incident screen onto it. `patch` is laid over a
 * state that already offers both actions, so a test names only the fields it cares about.
 */
function show(patch: JsonObject = {}, size: [number, number] = [1280, 800]) {
  setWindow(...size);
  const ctx = fakeAppContext();
  const f = fakeIncidentDeps();
  const state = incidentState(
    'tok',
    merge({ incident: { assigned_vehicle: { available_actions: actions } } }, patch),
  );
  f.api.home = [state];
  // One entry for each time the map's slot draws: the last entry holds the current arguments, and
  // the length is the number of map renders so far.
  const mapProps: NavMapPanelArgs[] = [];
  const frames = { renders: 0 };
  const s = activeIncidentScreen(ctx, f.deps, state, {
    renderMapPanel: (p) => {
      mapProps.push(p);
      return <div data-testid="map-panel" />;
    },
    onRender: () => frames.renders++,
  });
  const c = s.controller as ActiveIncidentScreenState<IncidentApi>;
  render(<OrvikMobileApp navigator={ctx.navigator} messageBar={new MessageBarController(ctx.clock)} />);
  act(() => ctx.navigator.push(s));
  return { ctx, f, c, mapProps, frames };
}

/**
 * Nested objects are merged key by key; anything else in `b`, arrays and null included, replaces
 * the value in `a`. So `{ incident: { lng: null } }` keeps the two actions, while
 * `available_actions: []` removes both instead of being combined with them. Each level is copied
 * first, so neither argument is changed.
 */
function merge(a: JsonObject, b: JsonObject): JsonObject {
  const out: JsonObject = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const o = out[k];
    // `typeof null` is 'object', hence the truthiness checks on both sides before recursing.
    out[k] =
      o && typeof o === 'object' && !Array.isArray(o) && v && typeof v === 'object' && !Array.isArray(v)
        ? merge(o as JsonObject, v as JsonObject)
        : v;
  }
  return out;
}

/**
 * Matches the full accessible name and throws when there is no such button, so a call is an
 * assertion in itself. Where a button must be absent, the tests use `queryByRole`, which returns
 * null.
 */
const tile = (name: string) => screen.getByRole('button', { name });

describe('ActiveIncidentView layout', () => {
  it.each([
    [[1280, 800], 'wide', 400],
    [[800, 1280], 'narrow', 0],
  ] as const)('%o: %s layout; the map gets the side column width and the flags', (size, layout, side) => {
    const { c, mapProps } = show({}, [...size]);
    expect(document.querySelector('[data-layout]')?.getAttribute('data-layout')).toBe(layout);
    expect(mapProps.at(-1)).toMatchObject({ sideColumnWidth: side, followVehicle: true, showWater: false });
    // Compared by identity: the view hands on the controller's own function, so the callback gives
    // the map no new arguments from one render to the next.
    expect(mapProps.at(-1)?.onUserPan).toBe(c.onUserPan);
    expect(screen.queryByRole('button', { name: 'Nawiguj' })).toBeNull();
    // `mapProps.at(-1)` is read anew after each step, because a render appends a new entry and
    // leaves the earlier ones as they were.
    act(() => mapProps.at(-1)!.onUserPan());
    expect(mapProps.at(-1)?.followVehicle).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Nawiguj' }));
    expect(mapProps.at(-1)?.followVehicle).toBe(true);
  });

  it('the incident card: its rows with exact texts, blank ones left out; a tap closes it', () => {
    show({ incident: { note: '   ' } });
    const card = screen.getByRole('region', { name: 'Karta zdarzenia' });
    const rows = [...card.querySelectorAll('dt')].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);
    expect(rows).toEqual([
      ['Zdarzenie', 'Pożar budynku'],
      ['Rodzaj', 'Pożar'],
      ['Numer meldunku', 'M/2026/14'],
      ['Adres', 'ul. Długa 5, 00-001 Miasto'],
      ['Dysponowani', 'GBA 301[S]21 - OSP Miasto - obsada 4/6'],
    ]);
    expect(tile('KARTA ZDARZENIA').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(card);
    expect(screen.queryByRole('region', { name: 'Karta zdarzenia' })).toBeNull();
    expect(tile('KARTA ZDARZENIA').getAttribute('aria-pressed')).toBe('false');
  });

  it('with messages: no card, the card tile unlit, the reply input under the last message only', () => {
    const { f } = show({
      incident: {
        messages: [
          { id: 3, body: 'Pierwsza', created_at: '2026-01-01T07:05:00' },
          { id: 4, body: 'Druga' },
        ],
      },
    });
    expect(screen.queryByRole('region', { name: 'Karta zdarzenia' })).toBeNull();
    expect(tile('KARTA ZDARZENIA').getAttribute('aria-pressed')).toBe('false');
    const banners = screen.getAllByRole('region', { name: 'Wiadomość od dyżurnego' });
    expect(banners).toHaveLength(2);
    // The view gives the reply input to the message at index `messages.length - 1`; with two
    // messages that is index 1, so the first banner has no text box.
    expect(within(banners[0]!).queryByRole('textbox')).toBeNull();
    expect(within(banners[1]!).getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' })).toBeTruthy();
    expect(within(banners[0]!).getByText('07:05')).toBeTruthy();
    fireEvent.click(within(banners[0]!).getByRole('button', { name: /Pierwsza/ }));
    expect(screen.getAllByRole('region', { name: 'Wiadomość od dyżurnego' })).toHaveLength(1);
    // The last argument is the id of the tapped message, 3, which shows that closing a banner
    // acknowledges that message and not the newest one.
    expect(f.api.argsOf('acknowledgeMessage')).toEqual([['tok', 7, 3]]);
  });

  // `it.each` spreads each row into arguments, so the size sits in an extra array to arrive as a
  // single pair.
  it.each([[[1280, 800]], [[800, 1280]]] as const)(
    '%o: while the reply input has the focus, neither tiles nor action buttons are shown',
    (size) => {
      show({}, [...size]);
      // `fireEvent.click` creates a click with `detail` 0, which `TapOrigin.began` accepts as a
      // click without a pointer. That is why taps on the overlay need no preceding `pointerDown`
      // in these tests.
      fireEvent.click(tile('WIĘCEJ'));
      fireEvent.click(screen.getByRole('button', { name: 'Napisz do dyżurnego' }));
      const field = screen.getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' });
      fireEvent.focus(field);
      expect(screen.queryByRole('button', { name: 'WIĘCEJ' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Wyjazd' })).toBeNull();
      fireEvent.blur(field);
      expect(tile('WIĘCEJ')).toBeTruthy();
    },
  );

  it('the composer: a blank reply is not sent and stays; a sent one closes it', async () => {
    const { f, ctx } = show();
    fireEvent.click(tile('WIĘCEJ'));
    fireEvent.click(screen.getByRole('button', { name: 'Napisz do dyżurnego' }));
    // Work waiting for the next frame runs only when the fake clock is stepped, so this comes
    // before the focus is read.
    act(() => ctx.clock.stepFrame());
    const field = screen.getByRole('textbox', { name: 'Odpowiedz dyżurnemu...' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Wyślij' }));
    expect(f.api.count('sendIncidentMessage')).toBe(0);
    fireEvent.change(field, { target: { value: 'Jedziemy' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Sending is asynchronous: the composer closes only after the fake's promise has settled, so
    // the microtasks are flushed before looking.
    await act(() => flushMicrotasks());
    expect(f.api.argsOf('sendIncidentMessage')).toEqual([['tok', 7, 'Jedziemy']]);
    expect(screen.queryByRole('region', { name: 'Wiadomość do dyżurnego' })).toBeNull();
  });

  it('tiles: the water dot, "MAPA GOOGLE" dim without coordinates, the busy position update', async () => {
    const { f } = show({ incident: { lng: null } });
    expect((tile('MAPA GOOGLE') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(tile('WIĘCEJ'));
    expect(screen.getByText('wyłączone')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Woda — hydranty na mapie/ }));
    // Choosing the water entry also closes the menu, so the test has to open it again to read the
    // switched label.
    expect(screen.queryByText('Napisz do dyżurnego')).toBeNull();
    expect(tile('WIĘCEJ').querySelector('.ai-tile__dot')).not.toBeNull();
    fireEvent.click(tile('WIĘCEJ'));
    expect(screen.getByText('WŁĄCZONE')).toBeTruthy();

    // A promise that never settles holds the update in its busy state for as long as the test
    // needs to look at it.
    f.reporter.current = [() => new Promise(() => {})];
    fireEvent.click(tile('ZAKTUALIZUJ MIEJSCE'));
    const dialog = screen.getByRole('dialog', { name: 'Zaktualizować miejsce?' });
    expect(dialog.textContent).toContain(UPDATE_LOCATION_TEXT);
    expect(UPDATE_LOCATION_TEXT.endsWith('„Na miejscu”.')).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zaktualizuj' }));
    await act(() => flushMicrotasks());
    const busy = tile('AKTUALIZUJĘ…') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
  });

  it('a confirm action asks first; a tap beside the dialog sends nothing', async () => {
    const { f } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Na miejscu' }));
    const dialog = screen.getByRole('dialog', { name: 'Potwierdź status' });
    expect(dialog.textContent).toContain('Ustawić status: Na miejscu?');
    expect(within(dialog).getByRole('button', { name: 'Anuluj' })).toBeTruthy();
    const barrier = screen.getByTestId('orvik-dialog-barrier');
    // `fireEvent.click` sends no pointer event of its own, so the press that starts a real tap is
    // sent separately.
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    await act(() => flushMicrotasks());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(f.api.count('updateStatus')).toBe(0);
  });

  it('with a status pending every action button is disabled and only the pending one spins', async () => {
    const { f } = show();
    f.api.status = ['hang'];
    fireEvent.click(screen.getByRole('button', { name: 'Wyjazd' }));
    await act(() => flushMicrotasks());
    const go = screen.getByRole('button', { name: 'Wyjazd' }) as HTMLButtonElement;
    const there = screen.getByRole('button', { name: 'Na miejscu' }) as HTMLButtonElement;
    expect([go.disabled, there.disabled]).toEqual([true, true]);
    expect(within(go).getByRole('progressbar')).toBeTruthy();
    expect(within(there).queryByRole('progressbar')).toBeNull();
  });

  it('without actions the strip says so', () => {
    show({ incident: { assigned_vehicle: { available_actions: [] } } });
    expect(screen.getByText('Brak dostępnych akcji dla aktualnego statusu.')).toBeTruthy();
  });

  it('the navigation panel shows with a route and a maneuver; absent values read "Teraz" and the whole route', () => {
    const { c } = show();
    expect(screen.queryByRole('region', { name: 'Nawigacja' })).toBeNull();
    // The cast lets the route carry just the two figures the panel falls back on when a report has
    // no remaining values.
    const route = { distanceMeters: 12_400, durationSeconds: 1500 } as OsrmRoute;
    const man = { type: 'turn', modifier: 'right', name: '', exit: undefined } as OsrmManeuver;
    act(() => c.onNav({ route, maneuver: man }));
    const panel = screen.getByRole('region', { name: 'Nawigacja' });
    // With nothing but route and maneuver reported, the distance to the turn falls back to 0 and
    // reads "Teraz", while the route's own 1500 s and 12 400 m give "25 min" and "12 km".
    expect(panel.textContent).toBe('TerazW\u00a0prawo25 min12 km');
    expect(panel.querySelector('.nav-info__street')).toBeNull();
    act(() =>
      c.onNav({
        route,
        maneuver: { ...man, name: 'Długa' },
        toManeuverM: 344,
        remainingM: 9949,
        remainingS: 5400,
      }),
    );
    expect(screen.getByRole('region', { name: 'Nawigacja' }).textContent).toBe(
      '340 mW\u00a0prawoDługa1 h 30 min9.9 km',
    );
  });

  it('GPS lost: the figures dimmed and "Brak sygnału GPS" beside the panel', async () => {
    const { ctx, c } = show();
    const route = { distanceMeters: 12_400, durationSeconds: 1500 } as OsrmRoute;
    const man = { type: 'turn', modifier: 'right', name: '', exit: undefined } as OsrmManeuver;
    act(() => c.onNav({ route, maneuver: man, toManeuverM: 220, remainingM: 900, remainingS: 50 }));
    expect(screen.queryByText('Brak sygnału GPS')).toBeNull();
    expect(document.querySelector('.nav-alerts[data-gps-lost]')).toBeNull();
    // Five seconds of fake time pass without a fix being emitted, which is enough for the
    // controller to report the signal as lost.
    await act(() => ctx.clock.advanceAsync(5_000));
    expect(screen.getByText('Brak sygnału GPS')).toBeTruthy();
    expect(document.querySelector('.nav-alerts[data-gps-lost] .nav-info__eta')).not.toBeNull();
  });

  it('the dispatch link down: the line above the controls, the unsent status marked on its button', async () => {
    const { ctx, f, c } = show();
    const down = new OrvikApiException('Nie mogę połączyć się z backendem ORVIK.');
    f.api.status = [down];
    await act(() => c.runAction(new TabletActionState(actions[0]!)));
    await act(() => ctx.clock.advanceAsync(0));
    expect(screen.getByText('Brak połączenia z dyspozytornią')).toBeTruthy();
    const button = screen.getByRole('button', { name: /Wyjazd/ });
    expect(button.getAttribute('data-unsent')).toBe('true');
    expect(button.textContent).toContain('NIE WYSŁANO');
    expect(screen.getByRole('button', { name: /Na miejscu/ }).getAttribute('data-unsent')).toBeNull();
  });

  it('a route found on the tablet says "Trasa offline"; one from the network says nothing of it', () => {
    const { c } = show();
    const route = { distanceMeters: 12_400, durationSeconds: 1500 } as OsrmRoute;
    const man = { type: 'turn', modifier: 'right', name: '', exit: undefined } as OsrmManeuver;
    act(() => c.onNav({ route: { ...route, offline: true }, maneuver: man }));
    expect(screen.getByRole('region', { name: 'Nawigacja' }).textContent).toBe(
      'TerazW\u00a0prawo25 min12 kmTrasa offline',
    );
    act(() => c.onNav({ route, maneuver: man }));
    expect(screen.getByRole('region', { name: 'Nawigacja' }).textContent).not.toContain('offline');
  });

  it('a navigation report redraws the navigation panel alone; the screen and the map panel are not rebuilt', () => {
    const { c, mapProps } = show();
    const route = { distanceMeters: 12_400, durationSeconds: 1500 } as OsrmRoute;
    const man = { type: 'turn', modifier: 'right', name: '', exit: undefined } as OsrmManeuver;
    const builds = mapProps.length;
    act(() => c.onNav({ route, maneuver: man, toManeuverM: 344, remainingM: 9949, remainingS: 5400 }));
    act(() => c.onNav({ route, maneuver: man, toManeuverM: 120, remainingM: 9700, remainingS: 5300 }));
    // Only the second report is on show: 120 m to the turn, 5300 s cut to 88 whole minutes, hence
    // "1 h 28 min", and 9700 m as "9.7 km".
    expect(screen.getByRole('region', { name: 'Nawigacja' }).textContent).toBe(
      '120 mW\u00a0prawo1 h 28 min9.7 km',
    );
    expect(mapProps.length).toBe(builds);
    // The next change of the screen itself draws the latest figures too.
    act(() => c.toggleWater());
    expect(mapProps.length).toBe(builds + 1);
    expect(mapProps.at(-1)?.showWater).toBe(true);
    expect(screen.getByRole('region', { name: 'Nawigacja' }).textContent).toBe(
      '120 mW\u00a0prawo1 h 28 min9.7 km',
    );
    // An empty report has no route, so `NavInfoSlot` draws nothing, and the map is still not
    // rebuilt.
    act(() => c.onNav({}));
    expect(screen.queryByRole('region', { name: 'Nawigacja' })).toBeNull();
    expect(mapProps.length).toBe(builds + 1);
  });

  it('a GPS fix rebuilds the map panel only: the header, card, tiles, actions and log corner stay', () => {
    const { c, f, mapProps, frames } = show();
    const framesBefore = frames.renders;
    const builds = mapProps.length;
    // The counters are shared by all tests in the file and never reset, so they are copied here
    // and compared with the copy.
    const before = { ...renders };
    // Each fix gets its own `act`, so each is rendered before the next arrives; in a single `act`
    // React could batch both into one map render.
    act(() => f.reporter.emit({ lat: 50.2, lng: 19.95, accuracy: 4, speed: 12 }));
    act(() => f.reporter.emit({ lat: 50.2001, lng: 19.9501, accuracy: 4, speed: 12 }));
    expect(mapProps.length).toBe(builds + 2);
    expect(mapProps.at(-1)?.state.vehicleLat).toBe(50.2001);
    expect(renders).toEqual(before);
    // Not even the screen's frame renders: the map's slot alone reads the position.
    expect(frames.renders).toBe(framesBefore);
    // Anything else the screen shows still redraws them.
    act(() => c.toggleMore());
    expect(renders.overlay).toBe(before.overlay + 1);
    act(() => c.toggleCard());
    // Closing the card does redraw the panel column, but `IncidentCard` is no longer part of it,
    // so its counter stays where it was.
    expect(renders.card).toBe(before.card);
    expect(screen.queryByRole('region', { name: 'Karta zdarzenia' })).toBeNull();
  });
});
