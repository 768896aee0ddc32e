// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvikConfirmDialog, OrvikDialog } from './orvik_dialog';

// Unmounts what each test rendered; a dialog left over from an earlier test would make the
// single-match getBy queries throw.
afterEach(cleanup);

/**
 * Fires both events because OrvikDialog counts a click as outside only if the preceding
 * pointerdown also hit the barrier itself, and fireEvent.click sends no pointerdown of its own.
 */
function tapBarrier(): void {
  const barrier = screen.getByTestId('orvik-dialog-barrier');
  fireEvent.pointerDown(barrier);
  fireEvent.click(barrier);
}

describe('OrvikDialog', () => {
  it('is a labelled modal dialog that takes the focus and gives it back', () => {
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Otwórz</button>
          {open ? (
            <OrvikDialog title="Próba GPS" onDismiss={() => setOpen(false)}>
              treść
            </OrvikDialog>
          ) : null}
        </>
      );
    }
    render(<Host />);
    const opener = screen.getByRole('button', { name: 'Otwórz' });
    // fireEvent.click does not move focus as a real click would. The dialog remembers
    // document.activeElement when it mounts, so without this line it would have no opener to give
    // the focus back to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Próba GPS' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The panel itself holds the focus here, and contains() is also true for the node it is called
    // on.
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    // barrierDismissible, escapeDismissible, tap closes, Escape closes
    [false, true, false, true],
    [true, true, true, true],
    [false, false, false, false],
  ])('barrier %s, escape %s: tap → %s, Escape → %s', (barrier, escape, tapCloses, escapeCloses) => {
    const onDismiss = vi.fn();
    render(
      <OrvikDialog title="T" onDismiss={onDismiss} barrierDismissible={barrier} escapeDismissible={escape}>
        body
      </OrvikDialog>,
    );
    tapBarrier();
    expect(onDismiss).toHaveBeenCalledTimes(tapCloses ? 1 : 0);
    // One mock counts both gestures, and it never unmounts the dialog, so Escape still finds it.
    // In the row true, true the tap gives 1 call; without the reset Escape would bring the count
    // to 2.
    onDismiss.mockClear();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(escapeCloses ? 1 : 0);
  });

  it('a tap inside the panel, or a press dragged out of it, is not a tap outside', () => {
    const onDismiss = vi.fn();
    render(
      <OrvikDialog title="T" onDismiss={onDismiss} barrierDismissible>
        <p>body</p>
      </OrvikDialog>,
    );
    fireEvent.click(screen.getByText('body'));
    // The press lands on the paragraph and the click on the barrier, as when a pointer is dragged
    // out. That click does target the barrier, so only the remembered press start keeps it from
    // dismissing.
    fireEvent.pointerDown(screen.getByText('body'));
    fireEvent.click(screen.getByTestId('orvik-dialog-barrier'));
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('keeps Tab inside the dialog', () => {
    render(
      <>
        <button>poza</button>
        <OrvikDialog
          title="T"
          actions={
            <>
              <button>A</button>
              <button>B</button>
            </>
          }
        />
      </>,
    );
    const a = screen.getByRole('button', { name: 'A' });
    const b = screen.getByRole('button', { name: 'B' });
    b.focus();
    // jsdom does not move focus on a synthetic Tab, so the change comes from the dialog's own key
    // handler: B is the last control and wraps to A, skipping the button outside.
    fireEvent.keyDown(b, { key: 'Tab' });
    expect(document.activeElement).toBe(a);
    fireEvent.keyDown(a, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(b);
  });
});

describe('OrvikConfirmDialog', () => {
  // The props are spread last, so a test can override any default, even onResult, though the
  // returned mock would then see no calls.
  function renderConfirm(props: Partial<Parameters<typeof OrvikConfirmDialog>[0]> = {}) {
    const onResult = vi.fn();
    render(
      <OrvikConfirmDialog
        title="Odłączyć tablet?"
        message="Po wylogowaniu tablet straci przypisanie do pojazdu."
        confirmLabel="Odłącz tablet"
        onResult={onResult}
        {...props}
      />,
    );
    return onResult;
  }

  // The actions are functions because the table is built before any dialog is rendered.
  it.each([
    [
      'the confirm button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Odłącz tablet' })),
      true,
    ],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Anuluj' })), false],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), false],
  ])('%s answers %s', (_how, act, expected) => {
    const onResult = renderConfirm();
    act();
    expect(onResult).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('answers once, however many taps arrive before it closes', () => {
    // The mock leaves the dialog mounted, so all three inputs reach it. The first answer is true;
    // the later two would each add a false.
    const onResult = renderConfirm();
    fireEvent.click(screen.getByRole('button', { name: 'Odłącz tablet' }));
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onResult).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('ignores a tap outside unless told otherwise', () => {
    const ignoring = renderConfirm();
    tapBarrier();
    expect(ignoring).not.toHaveBeenCalled();
    // Two mounted dialogs would make getByTestId throw on the barrier. The fresh mount also starts
    // with no answer given.
    cleanup();
    const answering = renderConfirm({ barrierDismissible: true });
    tapBarrier();
    expect(answering).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('describes the dialog with its message', () => {
    renderConfirm();
    const dialog = screen.getByRole('dialog', { name: 'Odłączyć tablet?' });
    // The body's id is generated by useId, so it is read from the attribute instead of being
    // written out here.
    const bodyId = dialog.getAttribute('aria-describedby')!;
    expect(document.getElementById(bodyId)!.textContent).toBe(
      'Po wylogowaniu tablet straci przypisanie do pojazdu.',
    );
  });
});
