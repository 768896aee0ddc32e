// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Navigator } from '../../navigator/navigator';
import { FakeDeviceInfo } from '../../platform/device_info/fake';
import { FakeGeolocation } from '../../platform/geolocation/fake';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { noPermissionChanges } from '../../platform/permission_watch';
import { FakeSessionHost } from '../../platform/session_host/fake';
import { BatteryOptimizationService } from '../../services/battery_optimization_service';
import { FullScreenIntentService } from '../../services/full_screen_intent_service';
import { GotowoscTabletu, gotowoscDeps } from '../../services/gotowosc_tabletu';
import { otworzUstawienia, stanUstawien } from '../../services/host_settings';
import type { OrvikApiClient } from '../../services/orvik_api_client';
import { fakeAppContext, homeState, stubScreen } from '../../testing/app_context_fake';
import { GotowoscScreen } from './gotowosc_screen_view';
import { TarczaGotowosci } from './tarcza_gotowosci';
import type { WaitingDeps } from './waiting_screen';

// The file imports afterEach explicitly and registers the cleanup by hand, so each test starts
// with an empty document. A tree left mounted would make single-match queries such as
// getByRole('status') find two elements and throw.
afterEach(cleanup);

/**
 * Stands in for the app's root: it subscribes to the navigator and draws only the topmost screen,
 * with all open dialogs after it. Keys come from the navigator's ids, so a newly pushed screen
 * mounts fresh instead of inheriting the previous one's React state. The hint dialog reaches the
 * document only through this component.
 */
function NavigatorHost({ navigator }: { navigator: Navigator }): ReactNode {
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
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
 * jsdom does no layout, so the screen's box measures 0 × 0 and the view falls back to the window's
 * size; setting that size is what chooses the layout here. The properties are configurable so that
 * the next test can define them again. Nothing restores them, but show sets both values on every
 * call.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * Mounts the readiness screen the way the app does, through pokaz on a real navigator stack, with
 * a real checker over fake platform parts. It returns after the first check has run, or while that
 * check is still waiting if hold is set. The window size must be set before render, because the
 * view reads it on its first render.
 */
async function show(options: {
  settings?: Record<string, unknown>;
  station?: string;
  size?: [number, number];
  hold?: boolean;
}) {
  setWindow(...(options.size ?? [1280, 800]));
  const ctx = fakeAppContext();
  const host = new FakeSessionHost();
  // An empty settings object means that nothing is missing: the first test gets 6/6 and nine
  // finished rows from it. Tests therefore name only the settings that should fail.
  host.settings = options.settings ?? {};
  let release: (() => void) | undefined;
  const checker = new GotowoscTabletu({
    clock: ctx.clock,
    // Held settings: the screen is seen before its first check has finished.
    stanUstawien: async () => {
      // The resolver is stored when the checker asks for the settings, so release has an effect
      // only after that moment. The hold stays on: another check started after a release would
      // wait again on a new promise.
      if (options.hold) await new Promise<void>((r) => (release = r));
      return stanUstawien(host);
    },
    // Opening goes to the same host that supplies the settings, so a test can read the opened
    // pages from host.opened and change what the next check sees.
    otworzUstawienia: (co) => otworzUstawienia(co, host),
    geolocation: new FakeGeolocation(ctx.clock),
    battery: new BatteryOptimizationService(host),
    fullScreen: new FullScreenIntentService(host),
    requestNotificationPermission: async () => {},
    deviceInfo: new FakeDeviceInfo(),
    updateHost: () => 'pobieranie.orvik.example',
  });
  const life = new FakeLifecycle();
  const gpsTests: unknown[] = [];
  // A screen below is needed for closing to be visible: after the pop the stack must read
  // ['waiting'].
  ctx.navigator.push(stubScreen('waiting'));
  render(<NavigatorHost navigator={ctx.navigator} />);
  let closed = false;
  const client = { updateLocation: async () => {} };
  // The promise from pokaz settles only when the screen closes, so awaiting it here would hang the
  // test. Its completion is recorded in closed instead, and the act call lets React apply the
  // updates made by the first check.
  await act(async () => {
    void GotowoscScreen.pokaz(
      ctx,
      homeState('tok', {
        vehicle: { call_sign: 'GBA 2/16', station: { name: options.station ?? 'OSP Kąty Wrocławskie' } },
      }),
      client,
      {
        readiness: checker,
        onResumed: life.onResumed,
        openGpsTest: async (c) => {
          gpsTests.push(c);
        },
      },
    ).then(() => (closed = true));
    // Moves the fake clock by no time at all; it is awaited so that the asynchronous steps of the
    // first check can finish before the assertions.
    await ctx.clock.advanceAsync(0);
  });
  // closed and release are handed out as functions because both variables change after this
  // return; plain values would freeze them at their state during setup.
  return { ctx, host, life, gpsTests, client, closed: () => closed, release: () => release?.() };
}

/**
 * The colour is an attribute of the list item, not of the title, hence the climb to the enclosing
 * li. getByText throws if the title is absent or appears twice, so a wrong title fails here rather
 * than at the colour check.
 */
const row = (tytul: string) => screen.getByText(tytul).closest('li')!;

describe('GotowoscView', () => {
  it('1280 × 800, everything satisfied: the wide layout, long header, full green ring, "gotowe" rows', async () => {
    await show({});
    const root = document.querySelector('.gotowosc')!;
    expect(root.getAttribute('data-uklad')).toBe('szeroki');
    expect(screen.getByRole('heading', { level: 1, name: 'Gotowość tabletu' })).toBeTruthy();
    expect(screen.getByText('OSP Kąty Wrocławskie · GBA 2/16')).toBeTruthy();
    expect(screen.getByText(/Android musi pozwolić ORVIK na kilka rzeczy/)).toBeTruthy();
    expect(screen.getByText('6/6')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Tablet gotowy');
    expect(
      screen.getByRole('progressbar', { name: 'wymagane do pracy w wozie' }).getAttribute('aria-valuenow'),
    ).toBe('100');
    // Six required and three recommended points make nine rows, while the ring's 6/6 counts the
    // required ones alone.
    expect(screen.getAllByText('gotowe')).toHaveLength(9);
    expect(screen.queryByRole('button', { name: /WŁĄCZ/ })).toBeNull();
    const sections = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(sections).toEqual(['WYMAGANE', 'ZALECANE']);
    expect(within(screen.getByRole('region', { name: 'ZALECANE' })).getAllByRole('listitem')).toHaveLength(3);
  });

  // 690 × 600 is wider than it is tall and still gets the narrow layout, so orientation alone does
  // not decide.
  it.each<[number, number]>([
    [800, 1280],
    [690, 600],
  ])('%i × %i: the narrow layout without the introduction', async (w, h) => {
    await show({ size: [w, h] });
    expect(document.querySelector('.gotowosc')!.getAttribute('data-uklad')).toBe('waski');
    expect(screen.queryByText(/Android musi pozwolić ORVIK/)).toBeNull();
    expect(screen.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' })).toBeTruthy();
  });

  it('before the first check: "Sprawdzam…", "…" and grey rows without buttons', async () => {
    // With the settings held, the checker has no result yet and the view renders with stan
    // undefined. That is a state of its own: grey rows with neither a button nor "gotowe", so that
    // an unknown point is not shown as missing.
    const s = await show({ hold: true });
    expect(screen.getByRole('status').textContent).toBe('Sprawdzam…');
    expect(screen.getByText('…')).toBeTruthy();
    expect(row('Powiadomienia').getAttribute('data-kolor')).toBe('szary');
    expect(screen.queryByText('gotowe')).toBeNull();
    expect(screen.queryByRole('button', { name: /WŁĄCZ/ })).toBeNull();
    // The release must happen inside act, because the finished check changes the store and makes
    // React render again.
    await act(async () => {
      s.release();
      await s.ctx.clock.advanceAsync(0);
    });
    expect(screen.getByRole('status').textContent).toBe('Tablet gotowy');
  });

  it('one required point missing: 5/6, "Została 1 rzecz", a red row with a filled "WŁĄCZ"', async () => {
    // One of the six required points fails, so five remain: 5/6. Being required also gives the row
    // its red colour and the filled button.
    await show({ settings: { powiadomienia: false } });
    expect(screen.getByText('5/6')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Została 1 rzecz');
    expect(row('Powiadomienia').getAttribute('data-kolor')).toBe('czerwony');
    const button = screen.getByRole('button', { name: 'WŁĄCZ: Powiadomienia' });
    expect(button.className).toContain('orvik-button--filled');
    expect(button.textContent).toBe('WŁĄCZ');
  });

  it('only recommended points missing: green and ready, amber rows with outlined buttons', async () => {
    // The two settings fail in opposite directions: wifi is missing when false, nieprzeszkadzac
    // when true. Neither counts towards the ring, so it stays at 6/6.
    await show({ settings: { wifi: false, nieprzeszkadzac: true } });
    expect(screen.getByText('6/6')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Tablet gotowy');
    expect(row('Wi-Fi włączone').getAttribute('data-kolor')).toBe('bursztyn');
    expect(screen.getByRole('button', { name: 'WŁĄCZ: Wi-Fi włączone' }).className).toContain(
      'orvik-button--outlined',
    );
  });

  it('a fix: every "WŁĄCZ" disabled, a spinner in the fixed one, the hint dialog, then the settings page', async () => {
    const s = await show({ settings: { wifi: false, nieprzeszkadzac: true } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'WŁĄCZ: Wi-Fi włączone' }));
      await s.ctx.clock.advanceAsync(0);
    });
    // The button can still be found by its name while its text is gone, because the name comes
    // from aria-label and not from the content.
    const wifi = screen.getByRole('button', { name: 'WŁĄCZ: Wi-Fi włączone' }) as HTMLButtonElement;
    const dnd = screen.getByRole('button', { name: /WŁĄCZ: „Nie przeszkadzać”/ }) as HTMLButtonElement;
    expect(wifi.disabled && dnd.disabled).toBe(true);
    expect(wifi.textContent).toBe('');
    expect(wifi.querySelector('.gotowosc-spinner')).not.toBeNull();

    const dialog = screen.getByRole('dialog', { name: 'Na następnym ekranie' });
    // getByText collapses white space when matching, so the full text is compared through
    // textContent; only that shows the blank line between the hint and the closing sentence.
    expect(within(dialog).getByText(/^Włącz Wi-Fi\. Nie trzeba łączyć się/).textContent).toBe(
      'Włącz Wi-Fi. Nie trzeba łączyć się z żadną siecią — samo włączone przyspiesza GPS pod dachem.\n\nPotem wróć do ORVIK (przycisk „Wstecz”) — punkt sprawdzi się sam.',
    );
    // Changed before the dialog is confirmed, so the check that follows the opened page finds
    // Wi-Fi on. nieprzeszkadzac stays missing on purpose: its button must survive to show that the
    // others are enabled again.
    s.host.settings = { nieprzeszkadzac: true };
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Przejdź do ustawień' }));
      await s.ctx.clock.advanceAsync(0);
    });
    // The row turns green below without any resumed event from the fake lifecycle; the fix itself
    // leads to a new check.
    expect(s.host.opened).toEqual(['wifi']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(row('Wi-Fi włączone').getAttribute('data-kolor')).toBe('zielony');
    expect(
      (screen.getByRole('button', { name: /WŁĄCZ: „Nie przeszkadzać”/ }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('"Anuluj" ends the fix: no page, the spinner goes', async () => {
    const s = await show({ settings: { wifi: false } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'WŁĄCZ: Wi-Fi włączone' }));
      await s.ctx.clock.advanceAsync(0);
    });
    // Cancelling closes the dialog with false, which must both skip the settings page and clear
    // the point being fixed; otherwise the buttons would stay disabled.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
      await s.ctx.clock.advanceAsync(0);
    });
    expect(s.host.opened).toEqual([]);
    const wifi = screen.getByRole('button', { name: 'WŁĄCZ: Wi-Fi włączone' }) as HTMLButtonElement;
    expect(wifi.disabled).toBe(false);
    expect(wifi.textContent).toBe('WŁĄCZ');
  });

  it('an empty station name: the call sign alone', async () => {
    // Two spaces, not undefined: the ?? in show would replace a missing name by the default
    // station. The blank name must take its separator with it.
    await show({ station: '  ' });
    expect(screen.getByText('GBA 2/16')).toBeTruthy();
    expect(screen.queryByText(/·/)).toBeNull();
  });

  it('the GPS test gets the client; "WRÓĆ NA NASŁUCH" resolves pokaz', async () => {
    const s = await show({});
    fireEvent.click(screen.getByRole('button', { name: 'Sprawdź GPS (60 s, na dworze)' }));
    // Checked straight after the click with no clock step, so the client has to be passed on
    // synchronously.
    expect(s.gpsTests).toEqual([s.client]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'WRÓĆ NA NASŁUCH' }));
      await s.ctx.clock.advanceAsync(0);
    });
    expect(s.ctx.navigator.stackNames).toEqual(['waiting']);
    expect(s.closed()).toBe(true);
    // A closed screen must have given up its resumed listener, or it would keep checking in the
    // background.
    expect(s.life.listenerCount).toBe(0);
  });

  it('the back key closes the screen too', async () => {
    const s = await show({});
    await act(async () => {
      // Goes past the view's own button, so this covers the path where the navigator closes the
      // screen and pokaz still has to resolve.
      s.ctx.navigator.back();
      await s.ctx.clock.advanceAsync(0);
    });
    expect(s.closed()).toBe(true);
  });
});

describe('TarczaGotowosci', () => {
  it('nothing missing: a plain button with the tooltip', () => {
    let taps = 0;
    // The shield takes everything through props, so it is rendered alone, without a navigator or a
    // checker.
    render(<TarczaGotowosci braki={0} pulsePeriodMs={1800} onTap={() => taps++} />);
    const button = screen.getByRole('button', { name: 'Gotowość tabletu' });
    expect(button.getAttribute('title')).toBe('Gotowość tabletu');
    expect(button.querySelector('[data-icon="shield-check"]')).not.toBeNull();
    fireEvent.click(button);
    expect(taps).toBe(1);
  });

  it('something missing: the red circle with the count and the glow following the pulse', () => {
    let taps = 0;
    render(<TarczaGotowosci braki={3} pulsePeriodMs={1800} onTap={() => taps++} />);
    const button = screen.getByRole('button', { name: 'Gotowość tabletu' });
    expect(button.className).toBe('tarcza-gotowosci');
    // The glow's scale is relative to this width: 50 + 2 × 14 = 78, and 78 / 50 = 1.56.
    expect(button.style.width).toBe('50px');
    expect(button.style.getPropertyValue('--tarcza-pulse-ms')).toBe('1800ms');
    // A disc of the shield's 50 px growing by 14 on every side, fading from 0.75 to nothing.
    expect(button.style.getPropertyValue('--tarcza-glow-scale')).toBe(String(78 / 50));
    expect(button.style.getPropertyValue('--tarcza-glow-from')).toBe('0.75');
    expect(button.style.getPropertyValue('--tarcza-glow-to')).toBe('0');
    expect(button.querySelector('[data-icon="shield-question"]')).not.toBeNull();
    expect(button.querySelector('.tarcza-gotowosci__badge')!.textContent).toBe('3');
    fireEvent.click(button);
    expect(taps).toBe(1);
  });
});

describe('with the waiting screen', () => {
  // Mostly a compile-time test: the two annotated constants below fail type checking if the
  // checker or pokaz drifts from what the waiting screen expects. Running it proves little more
  // than that the checker can be built.
  it('the process-wide checker and pokaz are what the waiting screen asks for', () => {
    const { clock } = fakeAppContext();
    const checker = new GotowoscTabletu(
      gotowoscDeps({
        clock,
        sessionHost: new FakeSessionHost(),
        geolocation: new FakeGeolocation(clock),
        push: { requestPermission: async () => {} },
        deviceInfo: new FakeDeviceInfo(),
        permissionWatch: noPermissionChanges,
        updateManifest: 'https://pobieranie.orvik.example/downloads/version.json',
      }),
    );
    const readiness: WaitingDeps<OrvikApiClient>['readiness'] = checker;
    // Binds the dependencies that the waiting screen does not know about, leaving the three
    // arguments it passes itself. The function is not called here.
    const openReadiness: WaitingDeps<OrvikApiClient>['openReadiness'] = (ctx, state, client) =>
      GotowoscScreen.pokaz(ctx, state, client, {
        readiness: checker,
        onResumed: new FakeLifecycle().onResumed,
        openGpsTest: async () => {},
      });
    // Building the checker does not start a check, so there is no result until someone asks for
    // one.
    expect(readiness.current.value).toBeUndefined();
    expect(typeof openReadiness).toBe('function');
  });
});
