// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Navigator } from '../../navigator/navigator';
import type { AreaPackageState } from '../../services/area_package_service';
import { ObservableValue } from '../../util/observable_value';
import { OrvikApiException } from '../../services/orvik_api_client';
import { fakeAppContext, homeState, type FakeAppContext } from '../../testing/app_context_fake';
import { stanGotowosci, waitingFakes, type WaitingFakes } from '../../testing/waiting_fakes';
import { waitingScreen } from './waiting_screen_view';

// Unmounts the tree of the finished test. The screen queries search the whole document, so a tree
// left behind would make getByRole find two matches and throw.
afterEach(cleanup);

/** The root's part that matters here: the top screen and the dialogs above it. */
function NavigatorHost({ navigator }: { navigator: Navigator }): ReactNode {
  // Subscribing to the navigator is what makes replaceAll, a pushed screen or an opened dialog
  // appear in the test document without rendering the host again by hand.
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // The stack is empty when the host first renders, since show mounts it before replaceAll. at(-1)
  // then gives undefined and the host draws no screen.
  const top = snap.screens.at(-1);
  return (
    <>
      {top ? <div key={top.id}>{top.screen.render()}</div> : null}
      {snap.dialogs.map((d) => (
        <div key={d.id}>{d.spec.render(d.handle)}</div>
      ))}
    </>
  );
}

/**
 * Puts a waiting screen on a fake context and returns once its start-up work has settled. The
 * optional callback changes the fakes, and the last argument adds vehicle fields or replaces the
 * default ones, since it is spread after them.
 */
async function show(
  token = 'tok',
  before?: (ctx: FakeAppContext, f: WaitingFakes) => void,
  vehicle: Record<string, unknown> = {},
) {
  const ctx = fakeAppContext();
  ctx.tokens.token = token;
  const json = {
    vehicle: { call_sign: 'GBA 2/16', station: { name: 'OSP Kąty Wrocławskie' }, ...vehicle },
    screen: { mode: 'waiting' },
  };
  // The backend fake answers with a state made from the same token and JSON as the one given to
  // waitingScreen below, so both describe the same vehicle.
  ctx.apiFake.home = [homeState(token, json)];
  const f = waitingFakes(ctx);
  // Has to run before waitingScreen is called, because that call hands the deps to the controller.
  // Readiness, network, updates or an offline map set here are in place when the controller
  // starts.
  before?.(ctx, f);
  render(<NavigatorHost navigator={ctx.navigator} />);
  // The async act covers both the screen change and the clock step of 0 ms, which lets promises
  // and timers already due run. The expectations of a test then see the settled render instead of
  // the first one.
  await act(async () => {
    ctx.navigator.replaceAll(waitingScreen(ctx, f.deps, homeState(token, json)));
    await ctx.clock.advanceAsync(0);
  });
  return { ctx, f };
}

describe('VehicleWaitingView', () => {
  it('a ready, online tablet: the header, the centre block, the history banner and the caption', async () => {
    await show('tok', undefined, { vehicle_type: 'GBA', description: 'Jelcz 3000 l' });
    expect(screen.getByRole('heading', { level: 1, name: 'OSP Kąty Wrocławskie' })).toBeTruthy();
    const logout = screen.getByRole('button', { name: 'Rozłącz tablet' });
    expect(logout.getAttribute('title')).toBe('Rozłącz tablet');
    expect(screen.getByRole('button', { name: 'Gotowość tabletu' }).getAttribute('title')).toBe(
      'Gotowość tabletu',
    );
    expect(screen.getByText('GBA 2/16')).toBeTruthy();
    expect(screen.getByText('GBA')).toBeTruthy();
    expect(screen.getByText('Jelcz 3000 l')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: 'Gotowy do zadysponowania' })).toBeTruthy();
    expect(screen.getByText('Urządzenie czeka na alarm przypisany do tego pojazdu.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('NASŁUCH AKTYWNY');
    expect(screen.getByRole('button', { name: 'Historia wyjazdów' })).toBeTruthy();
    expect(screen.getByText('ORVIK MOBILE')).toBeTruthy();
    expect(screen.queryByText('TABLET SIĘ NIE ZAPALI')).toBeNull();
    expect(screen.queryByText('AKTUALIZUJ')).toBeNull();
    // Red rings while ready.
    const root = screen.getByTestId('waiting-pulse').parentElement!.parentElement!;
    // The test id sits on the pulse block, its parent is the centre section, and the parent of
    // that is the element whose inline style carries the variable. A wrapper added in between
    // would break this climb.
    expect(root.style.getPropertyValue('--waiting-accent')).toBe('rgb(210 15 34)');
  });

  it('not ready: amber headline and rings, the explanation, and a pill that opens readiness', async () => {
    // Three missing items must come out in two places: as the number on the shield and in the text
    // of the pill, both checked below.
    const { ctx, f } = await show('tok', (_ctx, f) => (f.readiness.next = stanGotowosci(3)));
    expect(screen.getByRole('heading', { level: 2, name: 'Tablet nie jest w pełni gotowy' })).toBeTruthy();
    expect(
      screen.getByText(
        'Alarm przyjdzie, ale coś może nie zadziałać (np. ekran, GPS). Stuknij poniżej albo tarczę w rogu.',
      ),
    ).toBeTruthy();
    const root = screen.getByTestId('waiting-pulse').parentElement!.parentElement!;
    expect(root.style.getPropertyValue('--waiting-accent')).toBe('rgb(251 191 36)');
    const shield = screen.getByRole('button', { name: 'Gotowość tabletu' });
    expect(shield.textContent).toBe('3');
    // The pill can be found as a button because this is the one kind that gets a click handler.
    // The other kinds are looked up by the status role.
    fireEvent.click(screen.getByRole('button', { name: 'SPRAWDŹ USTAWIENIA — 3 BRAKI' }));
    // The view starts openReadiness without waiting for it, so the clock step lets its promises
    // finish before the stack is read.
    await act(() => ctx.clock.advanceAsync(0));
    expect(f.readinessOpened).toBe(1);
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'gotowosc']);
  });

  it.each([
    [false, 'BRAK POŁĄCZENIA Z INTERNETEM'],
    [true, 'BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ'],
  ])(
    'backend unreachable, network up %s: "%s" replaces the readiness pill, no alarm promised',
    async (networkUp, pill) => {
      // One missing item would by itself bring up the settings pill. Setting it here shows that a
      // lost link takes precedence over readiness.
      const { ctx } = await show('tok', (_ctx, f) => {
        f.readiness.next = stanGotowosci(1);
        f.network.up = networkUp;
      });
      // The failure is set after show has returned, so the screen starts online and loses the link
      // later. The network flag then decides which of the two texts appears.
      ctx.apiFake.home = [new OrvikApiException('x')];
      // 5000 ms is the retry interval the explanation names, so one poll falls due in this step
      // and meets the error.
      await act(() => ctx.clock.advanceAsync(5000));
      expect(screen.getByRole('status').textContent).toBe(pill);
      expect(screen.queryByRole('button', { name: /SPRAWDŹ USTAWIENIA/ })).toBeNull();
      expect(
        screen.getByRole('heading', { level: 2, name: 'Tablet nie odbierze teraz alarmu' }),
      ).toBeTruthy();
      expect(screen.getByText('Bez połączenia alarm nie dotrze. Tablet ponawia próbę co 5 s.')).toBeTruthy();
    },
  );

  it('the offline map line: checked on standby, progress while downloading, then its state', async () => {
    const state = new ObservableValue<AreaPackageState>({
      stored: undefined,
      download: undefined,
      current: false,
      problem: undefined,
    });
    let checks = 0;
    await show('tok', (_, f) => {
      // The map service is added to the deps in the callback, before the controller gets them. Its
      // check does nothing but count, so the test alone moves the state.
      Object.assign(f.deps, { offlineMap: { state, check: async () => void checks++ } });
    });
    // Going on standby asks for one check, with no tap and no passing of time beyond the 0 ms step
    // in show.
    expect(checks).toBe(1);
    expect(screen.getByText('Mapa offline: brak')).toBeTruthy();
    act(() => {
      // A whole new value is assigned with the other fields carried over. Changing the old object
      // in place would not go through the setter, so no listener would hear of it.
      state.value = { ...state.value, download: { fraction: 0.42 } };
    });
    expect(screen.getByText('Mapa offline: pobieranie 42%')).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Pobieranie mapy offline' }) as HTMLProgressElement;
    expect(bar.value).toBeCloseTo(0.42);
    // The expected line shows 2 100 000 bytes as 2,1 MB, so a megabyte counts as 1 000 000 bytes
    // here. Month 0 is January, and noon local time keeps the day at 03.01.2027.
    const stored = {
      version: 'v1',
      sha256: 'x',
      bytes: 2_100_000,
      savedAtMs: new Date(2027, 0, 3, 12).getTime(),
    };
    act(() => {
      state.value = { stored, download: undefined, current: true, problem: undefined };
    });
    expect(screen.getByText('Mapa offline: aktualna, 2,1 MB, 03.01.2027')).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: 'Pobieranie mapy offline' })).toBeNull();
  });

  it('the full-screen banner asks the system when tapped', async () => {
    // The refused permission is set before the start, so the banner is already there in the first
    // settled render.
    const { f } = await show('tok', (_ctx, f) => (f.fullScreen.answer = false));
    const banner = screen.getByRole('button', { name: /TABLET SIĘ NIE ZAPALI/ });
    expect(banner.textContent).toContain(
      'Brak zgody na wyświetlanie na pełnym ekranie. Zgłoszenie przyjdzie, ale ekran zostanie czarny. Dotknij, żeby włączyć.',
    );
    fireEvent.click(banner);
    // An empty async act lets the promises started by the click settle inside React's control.
    await act(async () => undefined);
    // A count of one also shows that looking up the permission at start does not count as a
    // request. The system is asked on the tap.
    expect(f.fullScreen.requests).toBe(1);
  });

  it('an offer without version and notes; the download dialog with its progress; Escape closes it', async () => {
    const { ctx, f } = await show(
      'tok',
      (_ctx, f) => (f.updates.offers = [{ version: '', url: 'u', notes: '' }]),
    );
    // Matched by a pattern because the accessible name of the button joins its title, subtitle and
    // action word.
    const banner = screen.getByRole('button', { name: /Dostępna aktualizacja/ });
    expect(within(banner).getByText('Dostępna aktualizacja')).toBeTruthy();
    expect(within(banner).getByText('Kliknij, aby zaktualizować')).toBeTruthy();
    expect(within(banner).getByText('AKTUALIZUJ')).toBeTruthy();
    fireEvent.click(banner);
    const dialog = screen.getByRole('dialog', { name: 'Pobieranie aktualizacji' });
    expect(within(dialog).getByText('Łączenie...')).toBeTruthy();
    // At progress 0 the view passes no value to the bar, so it is indeterminate and carries no
    // aria-valuenow.
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    // The fraction 0.374 becomes 37 both in the text and in aria-valuenow.
    act(() => f.updates.downloads[0]!.progress(0.374));
    expect(within(dialog).getByText('37%')).toBeTruthy();
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    // A tap outside does not close it; the back key does.
    const barrier = screen.getByTestId('orvik-dialog-barrier');
    // Both events are sent, so the dialog stays open whichever of the two a barrier would react
    // to.
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The download outlives its dialog. Finishing it after Escape must neither throw nor bring a
    // dialog back.
    await act(async () => f.updates.downloads[0]!.finish());
    expect(ctx.navigator.dialogNames).toEqual([]);
  });

  it('an offer with version and notes', async () => {
    // The version is appended to the title, and the notes take the place of the default invitation
    // to click.
    await show('tok', (_ctx, f) => (f.updates.offers = [{ version: '1.5.0', url: 'u', notes: 'Nowa mapa' }]));
    expect(screen.getByText('Dostępna aktualizacja 1.5.0')).toBeTruthy();
    expect(screen.getByText('Nowa mapa')).toBeTruthy();
  });

  it('the demo session shows no history banner', async () => {
    // The token text "demo" marks a demo session. With no warning and no offer either, the whole
    // banner block is left out.
    await show('demo');
    expect(screen.queryByRole('button', { name: 'Historia wyjazdów' })).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: 'Gotowy do zadysponowania' })).toBeTruthy();
  });

  it('the disconnect dialog: its texts; a tap outside does nothing; "Anuluj" keeps the screen; "Odłącz tablet" goes to the entry', async () => {
    const { ctx } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Rozłącz tablet' }));
    let dialog = screen.getByRole('dialog', { name: 'Odłączyć tablet?' });
    expect(
      within(dialog).getByText(
        'Po wylogowaniu tablet straci przypisanie do pojazdu. Żeby ponownie użyć trybu samochodu, trzeba będzie wygenerować i wpisać nowy kod parowania.',
      ),
    ).toBeTruthy();
    const barrier = screen.getByTestId('orvik-dialog-barrier');
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Anuluj' }));
    // The controller waits for the dialog's answer through a promise, so the stack is read after
    // the pending work has run.
    await act(() => ctx.clock.advanceAsync(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ctx.navigator.stackNames).toEqual(['waiting']);

    // Asking a second time shows that a refusal leaves the controller able to open the dialog
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'Rozłącz tablet' }));
    dialog = screen.getByRole('dialog', { name: 'Odłączyć tablet?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Odłącz tablet' }));
    await act(() => ctx.clock.advanceAsync(0));
    expect(ctx.navigator.stackNames).toEqual(['entry']);
    // One call in total, so the earlier "Anuluj" sent nothing to the backend.
    expect(ctx.apiFake.count('disconnectTablet')).toBe(1);
    expect(ctx.tokens.token).toBeNull();
  });

  it('Escape on the disconnect dialog answers no', async () => {
    const { ctx } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Rozłącz tablet' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await act(() => ctx.clock.advanceAsync(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    // The kept token shows that closing with the key did not end the pairing.
    expect(ctx.tokens.token).toBe('tok');
  });

  it('the history banner opens the trip history', async () => {
    const { ctx, f } = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Historia wyjazdów' }));
    // Read right after the click with no clock step, so the history has to be pushed
    // synchronously.
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'history']);
    expect(f.historyOpened).toEqual(['tok']);
  });
});
