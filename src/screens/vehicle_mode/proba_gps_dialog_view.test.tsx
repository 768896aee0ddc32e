// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigator/navigator';
import { flushMicrotasks, ManualClock } from '../../platform/clock/fake';
import { FakeGeolocation } from '../../platform/geolocation/fake';
import type { LocationReportSink } from '../../services/vehicle_location_reporter';
import { ProbaGpsDialog, WSTEP, WYJASNIENIE_DUSZONY, WYJASNIENIE_ZDROWY } from './proba_gps_dialog';
import { pokazProbaGpsDialog, ProbaGpsDialogView } from './proba_gps_dialog_view';

/**
 * Any report sent through this sink fails, so nothing expected below may depend on a report having
 * been accepted.
 */
const noReports: LocationReportSink = { updateLocation: () => Promise.reject(new Error('no reports')) };

let clock: ManualClock;
let geo: FakeGeolocation;

// Each test gets its own clock and a geolocation built on that same clock, so fixes and timers
// share one time line and no watch or timer carries over into the next test.
beforeEach(() => {
  clock = new ManualClock();
  geo = new FakeGeolocation(clock);
});
afterEach(cleanup);

/** Runs the clock with a fix every `stepMs`, starting half a step in. */
async function drive(totalMs: number, stepMs: number): Promise<void> {
  // With 3000 and 1000 the fixes fall at 500, 1500 and 2500 ms, so three are emitted. The
  // half-step offset keeps a fix from landing on the same instant as the end of the run, where the
  // order of the two would matter.
  let t = 0;
  await act(async () => {
    await clock.advanceAsync(stepMs / 2);
    t += stepMs / 2;
    while (t < totalMs) {
      geo.emit();
      // The last step is cut to what is left, so the clock stops exactly at `totalMs`: from 2500
      // ms it moves 500 ms, not 1000.
      const step = Math.min(stepMs, totalMs - t);
      await clock.advanceAsync(step);
      t += step;
    }
  });
}

/**
 * The controller is only constructed here, so a run begins when a test clicks the start button.
 * `onClose` is a bare mock: closing is recorded but does not unmount the dialog.
 */
function startView() {
  const controller = new ProbaGpsDialog(noReports, { clock, geolocation: geo });
  const onClose = vi.fn();
  render(<ProbaGpsDialogView controller={controller} onClose={onClose} />);
  return { controller, onClose };
}

describe('ProbaGpsDialogView', () => {
  it('before a run: the introduction and the two buttons in a dialog', () => {
    startView();
    const dialog = screen.getByRole('dialog', { name: 'Próba GPS' });
    expect(dialog.textContent).toContain(WSTEP.split('\n\n')[0]);
    // A plain string query would collapse whitespace in the element's text before comparing, so a
    // text with line breaks would not match. The function compares the raw `textContent` instead.
    expect(screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === WSTEP)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zamknij' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zacznij (60 s)' })).toBeTruthy();
  });

  it('while running: time left, positions, the end median so far, a red endless bar and no buttons', async () => {
    startView();
    fireEvent.click(screen.getByRole('button', { name: 'Zacznij (60 s)' }));
    // Starting a run involves promise steps. They have to settle inside `act` before the running
    // view can be checked.
    await act(() => flushMicrotasks());
    expect(screen.getByText('Pozostało 60 s')).toBeTruthy();
    expect(screen.getByText('Odczytów: 0')).toBeTruthy();
    expect(screen.queryByText(/^Na razie co/)).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    const bar = screen.getByRole('progressbar');
    // A progress bar without `aria-valuenow` is indeterminate to assistive technology, which is
    // what "endless" means here.
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect((bar.firstElementChild as HTMLElement).style.backgroundColor).toBe('rgb(210, 15, 34)');

    // Fixes at 0.5, 1.5 and 2.5 s give two gaps of 1.0 s, and 60 - 3 leaves 57 s on the display.
    await drive(3000, 1000);
    expect(screen.getByText('Pozostało 57 s')).toBeTruthy();
    expect(screen.getByText('Odczytów: 3')).toBeTruthy();
    expect(screen.getByText('Na razie co 1,0 s')).toBeTruthy();
  });

  it('after a healthy run: the green verdict, the five rows, the explanation and "Jeszcze raz"', async () => {
    startView();
    fireEvent.click(screen.getByRole('button', { name: 'Zacznij (60 s)' }));
    await act(() => flushMicrotasks());
    // Sixty fixes, from 0.5 s to 59.5 s and each 1.0 s after the one before, so both medians and
    // the longest gap come out equal.
    await drive(60_000, 1000);
    const verdict = screen.getByText('GPS w porządku.');
    expect(verdict.style.color).toBe('rgb(127, 224, 160)');
    for (const [label, value] of [
      ['Odczyt co (koniec)', '1,0 s'],
      ['Odczyt co (całość)', '1,0 s'],
      ['Najdłuższa przerwa', '1,0 s'],
      ['Odczytów', '60'],
      ['Dokładność', '±5 m'],
    ] as const) {
      // The value is found as the element right after its label, so this check depends on the two
      // being siblings in the row.
      expect(screen.getByText(label).nextElementSibling?.textContent).toBe(value);
    }
    expect(screen.getByText(WYJASNIENIE_ZDROWY)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Jeszcze raz' })).toBeTruthy();
  });

  it('after a throttled run: the verdict in soft red and the advice', async () => {
    startView();
    fireEvent.click(screen.getByRole('button', { name: 'Zacznij (60 s)' }));
    await act(() => flushMicrotasks());
    // Twelve fixes, from 2.5 s to 57.5 s, with 5 s between them: enough for the run to end with
    // the throttled verdict.
    await drive(60_000, 5000);
    expect(screen.getByText('GPS DUSZONY przez system.').style.color).toBe('rgb(255, 138, 128)');
    expect(screen.getByText(WYJASNIENIE_DUSZONY)).toBeTruthy();
  });

  it('"Zamknij" and the back key (Escape) close', () => {
    const { onClose } = startView();
    fireEvent.click(screen.getByRole('button', { name: 'Zamknij' }));
    // The dialog is still mounted after the first close because the mock does nothing, so the key
    // adds a second call.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('pokazProbaGpsDialog', () => {
  // Reads the navigator once per render and does not subscribe to it. The tests therefore check
  // closing through `dialogNames` and the promise, not through the DOM.
  function NavDialogs({ nav }: { nav: Navigator }) {
    const dialog = nav.getSnapshot().dialogs[0];
    return dialog ? <>{dialog.spec.render(dialog.handle)}</> : null;
  }

  it('shows the dialog on the navigator; a tap outside keeps it, "Zamknij" closes and stops the run', async () => {
    const nav = new Navigator();
    let closed = false;
    void pokazProbaGpsDialog(nav, noReports, { clock, geolocation: geo }).then(() => (closed = true));
    expect(nav.dialogNames).toEqual(['proba_gps']);
    const view = render(<NavDialogs nav={nav} />);
    fireEvent.click(screen.getByRole('button', { name: 'Zacznij (60 s)' }));
    await act(() => flushMicrotasks());
    expect(geo.activeWatches).toBe(1);

    const barrier = screen.getByTestId('orvik-dialog-barrier');
    fireEvent.pointerDown(barrier);
    fireEvent.click(barrier);
    expect(nav.dialogNames).toEqual(['proba_gps']);

    // "Zamknij" is not rendered during a run, so the full minute has to pass before it can be
    // clicked.
    await drive(60_000, 1000);
    fireEvent.click(screen.getByRole('button', { name: 'Zamknij' }));
    await flushMicrotasks();
    expect(closed).toBe(true);
    expect(nav.dialogNames).toEqual([]);
    view.unmount();
  });

  it('the back key closes it while running and cancels the stream and the timer', async () => {
    const nav = new Navigator();
    const done = pokazProbaGpsDialog(nav, noReports, { clock, geolocation: geo });
    render(<NavDialogs nav={nav} />);
    fireEvent.click(screen.getByRole('button', { name: 'Zacznij (60 s)' }));
    await act(() => flushMicrotasks());
    await act(() => clock.advanceAsync(5000));
    expect(nav.back()).toBe(true);
    // Stopping is checked only after the promise has settled, when the `finally` block of
    // `pokazProbaGpsDialog` has run as well.
    await done;
    expect(geo.activeWatches).toBe(0);
    expect(clock.pendingCount()).toBe(0);
  });
});
