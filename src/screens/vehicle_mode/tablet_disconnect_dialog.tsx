// The confirmation before the tablet is unbound from its vehicle. A tap outside does nothing
// (a crew member brushing the screen must not decide this); the back key answers no.

import { useRef, type ReactNode } from 'react';
import { OrvikDialog, OrvikFilledButton, OrvikIcon, OrvikTextButton, OrvikColors, argbToCss } from '../../ui';
import {
  DISCONNECT_CANCEL,
  DISCONNECT_CONFIRM,
  DISCONNECT_TEXT,
  DISCONNECT_TITLE,
} from './tablet_disconnect';

export interface TabletDisconnectDialogProps {
  /** Called once: true only for "Odłącz tablet". */
  onResult(confirmed: boolean): void;
}

export function TabletDisconnectDialog({ onResult }: TabletDisconnectDialogProps): ReactNode {
  // One answer, however many clicks and keys arrive before the dialog is gone.
  const answered = useRef(false);
  const answer = (yes: boolean): void => {
    if (answered.current) return;
    answered.current = true;
    onResult(yes);
  };
  return (
    <OrvikDialog
      className="orvik-disconnect-dialog"
      icon={<OrvikIcon name="warning" size={44} color={argbToCss(OrvikColors.signalRed)} />}
      title={DISCONNECT_TITLE}
      background={argbToCss(OrvikColors.panel)}
      barrierDismissible={false}
      onDismiss={() => answer(false)}
      actions={
        <>
          <OrvikTextButton onClick={() => answer(false)}>{DISCONNECT_CANCEL}</OrvikTextButton>
          <OrvikFilledButton onClick={() => answer(true)}>{DISCONNECT_CONFIRM}</OrvikFilledButton>
        </>
      }
    >
      <p style={{ margin: 0, color: 'rgb(255 255 255 / 0.68)', lineHeight: 1.28 }}>{DISCONNECT_TEXT}</p>
    </OrvikDialog>
  );
}
