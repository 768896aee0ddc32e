/*
 * Draws the GPS test dialog from its controller's snapshot and opens it on a navigator. The view
 * keeps no state of its own: the start button calls the controller, whose new snapshot then
 * selects the introduction, the running view or the result. `pokazProbaGpsDialog` owns the
 * controller, creating one per opening, starting it once the dialog is on the host and disposing
 * it when the dialog's result settles.
 */
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { DialogSpec } from '../../navigator/navigator';
import type { LocationReportSink } from '../../services/vehicle_location_reporter';
import { OrvikFilledButton, OrvikTextButton } from '../../ui/orvik_buttons';
import { OrvikDialog } from '../../ui/orvik_dialog';
import { OrvikProgressBar } from '../../ui/orvik_progress_bar';
import { OrvikTheme, argbToCss, scaledFontSize } from '../../ui/orvik_theme';
import {
  PRZYCISK_JESZCZE_RAZ,
  PRZYCISK_ZACZNIJ,
  PRZYCISK_ZAMKNIJ,
  ProbaGpsDialog,
  TYTUL,
  WSTEP,
  sek,
  type ProbaGpsDeps,
} from './proba_gps_dialog';

/**
 * The top byte is the alpha: b8 is 184 of 255, so this is white at about 72 percent.
 */
const SECONDARY: CSSProperties = { color: argbToCss(0xb8ffffff) };
const STRONG: CSSProperties = { color: '#fff', fontWeight: OrvikTheme.heaviestWeight };
/**
 * `pre-line` keeps the line breaks inside a text, which HTML would otherwise fold into spaces.
 */
const TEXT: CSSProperties = { margin: '0 0 8px', whiteSpace: 'pre-line' };

export interface ProbaGpsDialogViewProps {
  readonly controller: ProbaGpsDialog;
  readonly onClose: () => void;
}

function Linia({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 16, padding: '3px 0' }}>
      <span style={SECONDARY}>{label}</span>
      <span style={STRONG}>{value}</span>
    </div>
  );
}

export function ProbaGpsDialogView({ controller, onClose }: ProbaGpsDialogViewProps): ReactNode {
  // Both functions are passed detached from the controller, so they must work without `this`.
  // `getSnapshot` has to return the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  let body: ReactNode;
  // Running is tested before the result, so a repeated run shows its progress even if the snapshot
  // still holds an earlier result.
  if (s.trwa) {
    body = (
      <>
        <p style={{ ...TEXT, ...STRONG }}>{`Pozostało ${s.pozostalo} s`}</p>
        <p style={{ ...TEXT, ...SECONDARY }}>{`Odczytów: ${s.pozycji}`}</p>
        {s.naRazie !== null ? (
          <p style={{ ...TEXT, ...SECONDARY }}>{`Na razie co ${sek(s.naRazie)}`}</p>
        ) : null}
        <OrvikProgressBar label={TYTUL} />
      </>
    );
  } else if (s.wynik) {
    const w = s.wynik;
    body = (
      <>
        <p style={{ ...TEXT, ...STRONG, color: argbToCss(w.kolor), fontSize: scaledFontSize(16) }}>
          {w.werdykt}
        </p>
        <div style={{ margin: '8px 0 12px' }}>
          {w.linie.map(([label, value]) => (
            <Linia key={label} label={label} value={value} />
          ))}
        </div>
        <p style={{ ...TEXT, ...SECONDARY }}>{w.wyjasnienie}</p>
      </>
    );
  } else {
    body = <p style={{ ...TEXT, ...SECONDARY }}>{WSTEP}</p>;
  }
  // The buttons disappear during a run, but `onDismiss` stays connected, so the dialog can still
  // be dismissed from the keyboard.
  return (
    <OrvikDialog
      title={TYTUL}
      onDismiss={onClose}
      barrierDismissible={false}
      actions={
        s.trwa ? undefined : (
          <>
            <OrvikTextButton onClick={onClose}>{PRZYCISK_ZAMKNIJ}</OrvikTextButton>
            <OrvikFilledButton onClick={() => controller.zacznij()}>
              {s.zakonczona ? PRZYCISK_JESZCZE_RAZ : PRZYCISK_ZACZNIJ}
            </OrvikFilledButton>
          </>
        )
      }
    >
      {body}
    </OrvikDialog>
  );
}

/** Where dialogs are shown: the app's navigator. */
export interface DialogHost {
  showDialog<T>(spec: DialogSpec<T>): { result: Promise<T | undefined> };
}

/**
 * Opens the GPS test over the current screen and resolves when it is closed ("Zamknij" or the
 * back key; a tap outside does nothing). However it closes, the run's stream and timer stop.
 */
export async function pokazProbaGpsDialog(
  host: DialogHost,
  api: LocationReportSink,
  deps: ProbaGpsDeps,
): Promise<void> {
  // Created outside `render`, so redrawing the dialog keeps the same run.
  const controller = new ProbaGpsDialog(api, deps);
  const { result } = host.showDialog<void>({
    name: 'proba_gps',
    dismissible: true,
    barrierDismissible: false,
    onBack: () => controller.dispose(),
    render: (handle) => <ProbaGpsDialogView controller={controller} onClose={() => handle.close()} />,
  });
  controller.start();
  try {
    await result;
  } finally {
    // After the back key this is the second `dispose` call, so disposing has to tolerate being
    // repeated.
    controller.dispose();
  }
}
