// Modal dialogs: a backdrop, a dark panel with an optional icon, a title, a body and actions.
// Rendered in place (not in a portal), so the scale context and CSS variables of the screen
// still apply; position: fixed lifts it above the screen.
//
// Escape stands in for the system back key. Whether a tap on the backdrop closes the dialog is
// a separate choice, because several dialogs close by the back key but not by a tap outside.

import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { OrvikFilledButton, OrvikTextButton } from './orvik_buttons';
import './orvik_dialog.css';
import { OrvikColors, argbToCss } from './orvik_theme';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface OrvikDialogProps {
  /** Title (white, heaviest weight); also the dialog's accessible name. */
  title?: ReactNode;
  /** An icon above the title (then title and body are centred). */
  icon?: ReactNode;
  /** The buttons, right-aligned at the bottom. */
  actions?: ReactNode;
  children?: ReactNode;
  /** Called when the dialog is dismissed: Escape (back key), or a backdrop tap when allowed. */
  onDismiss?: () => void;
  /** A tap on the backdrop dismisses (default false). */
  barrierDismissible?: boolean;
  /** Escape dismisses (default true; false for dialogs that the back key must not close). */
  escapeDismissible?: boolean;
  /** Panel colour; the panel colour 0xFF151E2C by default. */
  background?: string;
  /** Backdrop colour; black at 54 % by default. */
  barrierColor?: string;
  /** Widest the panel may be (default 560). */
  maxWidth?: number;
  className?: string;
}

export function OrvikDialog({
  title,
  icon,
  actions,
  children,
  onDismiss,
  barrierDismissible = false,
  escapeDismissible = true,
  background = argbToCss(OrvikColors.panel),
  barrierColor = 'rgb(0 0 0 / 0.54)',
  maxWidth = 560,
  className,
}: OrvikDialogProps): ReactNode {
  const panelRef = useRef<HTMLDivElement>(null);
  const pressStartedOnBarrier = useRef(false);
  const titleId = useId();
  const bodyId = useId();

  // Move focus into the dialog while it is shown and give it back afterwards.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panelRef.current?.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      if (escapeDismissible) onDismiss?.();
      return;
    }
    if (e.key !== 'Tab') return;
    // Keep Tab inside the dialog: wrap from the last control to the first and back.
    const panel = panelRef.current;
    if (!panel) return;
    const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      e.preventDefault();
      panel.focus();
      return;
    }
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === panel)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="orvik-dialog-barrier"
      style={{ backgroundColor: barrierColor }}
      data-testid="orvik-dialog-barrier"
      onPointerDown={(e) => {
        // A press that starts inside the panel and ends on the backdrop is no tap outside.
        pressStartedOnBarrier.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const outside = e.target === e.currentTarget && pressStartedOnBarrier.current;
        pressStartedOnBarrier.current = false;
        if (outside && barrierDismissible) onDismiss?.();
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={panelRef}
        className={`orvik-dialog${icon ? ' orvik-dialog--with-icon' : ''}${className ? ` ${className}` : ''}`}
        style={{ backgroundColor: background, maxWidth }}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-describedby={children ? bodyId : undefined}
        tabIndex={-1}
      >
        {icon ? <div className="orvik-dialog__icon">{icon}</div> : null}
        {title ? (
          <h2 id={titleId} className="orvik-dialog__title">
            {title}
          </h2>
        ) : null}
        {children ? (
          <div id={bodyId} className="orvik-dialog__body">
            {children}
          </div>
        ) : null}
        {actions ? <div className="orvik-dialog__actions">{actions}</div> : null}
      </div>
    </div>
  );
}

export interface OrvikConfirmDialogProps {
  title: ReactNode;
  message?: ReactNode;
  icon?: ReactNode;
  /** Label of the button that answers no (default "Anuluj"). */
  cancelLabel?: string;
  /** Label of the filled button that answers yes. */
  confirmLabel: string;
  /** Called once with the answer: true only for the confirm button. */
  onResult: (confirmed: boolean) => void;
  /** A tap beside the dialog answers no (default false: a tap outside does nothing). */
  barrierDismissible?: boolean;
  /** Escape (back key) answers no (default true). */
  escapeDismissible?: boolean;
  background?: string;
  barrierColor?: string;
}

/** A yes/no question: a text button that answers no and a filled button that answers yes. */
export function OrvikConfirmDialog({
  title,
  message,
  icon,
  cancelLabel = 'Anuluj',
  confirmLabel,
  onResult,
  barrierDismissible = false,
  escapeDismissible = true,
  background,
  barrierColor,
}: OrvikConfirmDialogProps): ReactNode {
  // One answer per dialog, however many clicks and keys arrive before it closes.
  const answered = useRef(false);
  const answer = (yes: boolean): void => {
    if (answered.current) return;
    answered.current = true;
    onResult(yes);
  };
  return (
    <OrvikDialog
      title={title}
      icon={icon}
      onDismiss={() => answer(false)}
      barrierDismissible={barrierDismissible}
      escapeDismissible={escapeDismissible}
      background={background}
      barrierColor={barrierColor}
      actions={
        <>
          <OrvikTextButton onClick={() => answer(false)}>{cancelLabel}</OrvikTextButton>
          <OrvikFilledButton onClick={() => answer(true)}>{confirmLabel}</OrvikFilledButton>
        </>
      }
    >
      {message}
    </OrvikDialog>
  );
}
