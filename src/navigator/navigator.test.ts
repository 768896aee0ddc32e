/*
 * Checks the navigator's stack and dialog rules without rendering anything. Fake screens write
 * their start and dispose calls to a log, and the tests compare that log, the stack names and the
 * settled promises with what each operation should leave behind.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type Screen } from './navigator';

/**
 * Each call makes a new object, which matters because the navigator tells screens apart by
 * identity, not by name. Screens sharing one log show the order of calls across them.
 */
function screen(name: string, log: string[]): Screen {
  return {
    name,
    controller: { start: () => log.push(`start ${name}`), dispose: () => log.push(`dispose ${name}`) },
    render: () => null,
  };
}

describe('Navigator', () => {
  it('starts screens as they come and disposes every screen a replace-all removes, top first', () => {
    const log: string[] = [];
    const nav = new Navigator();
    nav.push(screen('waiting', log));
    nav.push(screen('history', log));
    nav.replaceAll(screen('incident', log));
    expect(nav.stackNames).toEqual(['incident']);
    expect(log).toEqual([
      'start waiting',
      'start history',
      'dispose history',
      'dispose waiting',
      'start incident',
    ]);
  });

  it('resolves a pushed screen with its pop result, and with undefined when the back key pops it', async () => {
    const log: string[] = [];
    const nav = new Navigator();
    nav.push(screen('waiting', log));
    // Held without awaiting: the promise settles only when the screen is popped, so awaiting it
    // here would hang.
    const first = nav.pushForResult<string>(screen('readiness', log));
    nav.pop('done');
    await expect(first).resolves.toBe('done');
    const second = nav.pushForResult<string>(screen('readiness', log));
    expect(nav.back()).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(nav.back()).toBe(false); // the last screen stays
    expect(nav.stackNames).toEqual(['waiting']);
  });

  it('closes the top dialog on back before any screen, but never a dialog that may not be dismissed', async () => {
    const log: string[] = [];
    const nav = new Navigator();
    nav.push(screen('waiting', log));
    nav.push(screen('readiness', log));
    const locked = nav.showDialog<boolean>({ name: 'locked', dismissible: false, render: () => null });
    // True although nothing closed: the locked dialog uses up the key press, which keeps
    // "readiness" from being popped beneath it.
    expect(nav.back()).toBe(true);
    expect(nav.dialogNames).toEqual(['locked']);
    locked.handle.close(true);
    await expect(locked.result).resolves.toBe(true);
    const open = nav.showDialog<boolean>({ name: 'open', dismissible: true, render: () => null });
    nav.back();
    await expect(open.result).resolves.toBeUndefined();
    expect(nav.stackNames).toEqual(['waiting', 'readiness']);
  });

  it('closes dialogs when the stack is replaced, and a dialog closes only once', async () => {
    const nav = new Navigator();
    nav.push(screen('waiting', []));
    const d = nav.showDialog<boolean>({ name: 'confirm', dismissible: true, render: () => null });
    nav.replaceAll(screen('incident', []));
    await expect(d.result).resolves.toBeUndefined();
    // The replace-all has already closed this dialog, so the late result is ignored.
    d.handle.close(true);
    expect(nav.dialogNames).toEqual([]);
  });

  it('pops only the screen that asks when it is on top', () => {
    const nav = new Navigator();
    const a = screen('a', []);
    const b = screen('b', []);
    nav.push(a);
    nav.push(b);
    // Refused because b covers a; the stack stays as it was.
    expect(nav.pop(undefined, a)).toBe(false);
    expect(nav.pop(undefined, b)).toBe(true);
    expect(nav.contains(b)).toBe(false);
  });
});
