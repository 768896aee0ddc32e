// Views of the session screens: the bootstrap's loading view, the entry's loading and offline
// views, and the pairing screen.

import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  OrvikBrandMark,
  OrvikFilledButton,
  OrvikIcon,
  OrvikLoadingView,
  OrvikShell,
  useOrvikScale,
} from '../ui';
import type { VehicleModeEntryController } from './vehicle_mode/vehicle_mode_entry_screen';
import {
  CODE_LENGTH,
  activeDigitIndex,
  canSubmit,
  type VehicleModePairingController,
} from './vehicle_mode/pairing_screen';
import './session_views.css';

/**
 * Takes no controller because the bootstrap has a single look: success and failure alike end in
 * the navigator replacing the screen.
 */
export function TabletBootstrapView(): ReactNode {
  return <OrvikLoadingView caption="SPRAWDZANIE TABLETU" />;
}

export function VehicleModeEntryView({ controller }: { controller: VehicleModeEntryController }): ReactNode {
  // React calls both functions detached from the controller, so they must not depend on how they
  // are called. getSnapshot must also return the same object until something changes, or React
  // would keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // An undefined status means an attempt is under way. Automatic retries leave the status at
  // 'offline', so the panel does not flicker every few seconds; only the button brings the loading
  // view back.
  if (s.status !== 'offline') return <OrvikLoadingView caption="ŁĄCZENIE Z POJAZDEM" />;
  return (
    <OrvikShell margin={28}>
      <div className="orvik-center">
        <section className="orvik-offline-panel" aria-live="polite">
          <OrvikBrandMark size={72} icon="wifi-off" />
          <h1 className="orvik-offline-panel__title">Brak połączenia z internetem</h1>
          <p className="orvik-offline-panel__text">
            Tablet pozostaje przypisany do pojazdu. Ponawiam połączenie automatycznie…
          </p>
          <OrvikFilledButton icon="refresh" fullWidth height={54} onClick={() => controller.retryNow()}>
            Spróbuj teraz
          </OrvikFilledButton>
        </section>
      </div>
    </OrvikShell>
  );
}

/**
 * One real input takes the typing, paste and one-time-code autofill, while the six boxes are
 * merely drawn from the controller's code. Code, error and progress all live in the controller;
 * the view keeps only the reference to the input.
 */
export function VehicleModePairingView({
  controller,
}: {
  controller: VehicleModePairingController;
}): ReactNode {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  const scale = useOrvikScale();

  // The controller asks for the keyboard (after start, after an error); the field takes focus.
  useEffect(() => {
    // Zero means nothing has been asked for yet, so mounting alone does not take the focus. Each
    // increase of the counter runs the effect again, even if the field is already focused.
    if (s.keyboardRequests === 0) return;
    const el = input.current;
    if (!el) return;
    if (document.activeElement !== el) el.focus({ preventScroll: true });
    // Re-announce the field so that a soft keyboard comes back even when focus did not move.
    el.blur();
    el.focus({ preventScroll: true });
  }, [s.keyboardRequests]);

  const active = activeDigitIndex(s.code);
  // Governs the button only. Enter calls submit() regardless, which is why submit() itself answers
  // an incomplete code with a hint.
  const enabled = canSubmit(s);
  return (
    <OrvikShell margin={24}>
      <div className="orvik-center">
        <div className="orvik-pairing">
          <div className="orvik-pairing__tile" aria-hidden="true">
            <OrvikIcon name="link" size={32} color="var(--orvik-red)" />
          </div>
          <h1 className="orvik-pairing__title">Sparuj tablet</h1>
          <p className="orvik-pairing__text">
            Wpisz 6-cyfrowy kod
            <br />
            wyświetlony w panelu dyspozytora
          </p>
          <div className="orvik-pairing__digits" onClick={() => controller.showKeyboard()}>
            <input
              ref={input}
              className="orvik-pairing__hidden-field"
              aria-label="Kod parowania"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="one-time-code"
              autoCorrect="off"
              spellCheck={false}
              maxLength={CODE_LENGTH}
              enterKeyHint="done"
              value={s.code}
              onChange={(e) => {
                // The controller returns the text it kept, for example '1234' for '12a3b4', and
                // the field takes it over at once, so both agree without waiting for a render.
                e.currentTarget.value = controller.handleCodeChanged(e.currentTarget.value);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void controller.submit();
                }
              }}
            />
            {Array.from({ length: CODE_LENGTH }, (_, i) => {
              // Undefined for positions past the end of the code, which marks the box as not
              // filled.
              const ch = s.code[i];
              // Active is tested first. With '123', boxes 0 to 2 are filled, 3 is active, 4 and 5
              // are empty; with six digits box 5 holds a digit and still looks active.
              const look = i === active ? 'active' : ch !== undefined ? 'filled' : 'empty';
              return (
                <div
                  key={i}
                  className={`orvik-digit orvik-digit--${look}`}
                  style={{ width: 36 * scale, height: 48 * scale }}
                  aria-hidden="true"
                >
                  {ch ?? (i === active ? <span className="orvik-digit__placeholder">_</span> : null)}
                </div>
              );
            })}
          </div>
          {s.error !== undefined ? (
            <div className="orvik-pairing__error" role="alert">
              {s.error}
            </div>
          ) : null}
          <button
            type="button"
            className="orvik-pairing__submit"
            disabled={!enabled}
            aria-busy={s.submitting}
            onClick={() => void controller.submit()}
          >
            {s.submitting ? (
              <span className="orvik-spinner" role="progressbar" aria-label="Łączenie" />
            ) : (
              'Połącz z pojazdem'
            )}
          </button>
          <p className="orvik-pairing__footer">Kod ważny 24 godziny</p>
        </div>
      </div>
    </OrvikShell>
  );
}
