/*
 * Checks the timing and notification rules of the message bar controller on a manual clock, so
 * that no test waits in real time. Tests build a fresh clock, controller and subscriber through
 * setup(), then show or hide messages and move the clock to just before and exactly onto a
 * deadline. The seen list records what the subscriber read at each notification, and the clock's
 * pending count tells whether a timer was left behind.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake';
import { MessageBarController } from './message_bar';

function setup() {
  const clock = new ManualClock();
  const bar = new MessageBarController(clock);
  const seen: (string | null)[] = [];
  // Listeners get no argument, so this one reads the snapshot itself; that works because the
  // controller stores the new snapshot before it notifies.
  bar.subscribe(() => seen.push(bar.getSnapshot().message?.text ?? null));
  return { clock, bar, seen };
}

describe('MessageBarController', () => {
  it('shows a message for 4 s by default', () => {
    const { clock, bar } = setup();
    bar.show('Brak połączenia');
    clock.advance(3999);
    expect(bar.getSnapshot().message?.text).toBe('Brak połączenia');
    clock.advance(1);
    expect(bar.getSnapshot().message).toBeNull();
  });

  it('honours a given duration', () => {
    const { clock, bar } = setup();
    bar.show('Przeliczam trasę…', 1600);
    clock.advance(1599);
    expect(bar.getSnapshot().message?.text).toBe('Przeliczam trasę…');
    clock.advance(1);
    expect(bar.getSnapshot().message).toBeNull();
  });

  it('a new message replaces the shown one and gets its full time', () => {
    const { clock, bar, seen } = setup();
    bar.show('pierwszy');
    clock.advance(3000);
    // Shown at 3000, so it is due at 7000, while the first message would have ended at 4000.
    bar.show('drugi');
    // The first message's timer must not hide the second one.
    clock.advance(3000);
    expect(bar.getSnapshot().message?.text).toBe('drugi');
    clock.advance(1000);
    expect(bar.getSnapshot().message).toBeNull();
    expect(seen).toEqual(['pierwszy', 'drugi', null]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('showing the same text again restarts it as a new message', () => {
    const { clock, bar } = setup();
    bar.show('Błąd');
    const first = bar.getSnapshot().message!.id;
    clock.advance(3500);
    bar.show('Błąd');
    expect(bar.getSnapshot().message!.id).not.toBe(first);
    // The clock is now at 7000: past the first deadline of 4000, short of the restarted one at
    // 7500.
    clock.advance(3500);
    expect(bar.getSnapshot().message?.text).toBe('Błąd');
  });

  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'a duration of %d falls back to 4 s',
    (ms) => {
      const { clock, bar } = setup();
      bar.show('x', ms);
      clock.advance(3999);
      expect(bar.getSnapshot().message).not.toBeNull();
      clock.advance(1);
      expect(bar.getSnapshot().message).toBeNull();
    },
  );

  it('hide() removes the message and its timer', () => {
    const { clock, bar } = setup();
    bar.show('x');
    bar.hide();
    expect(bar.getSnapshot().message).toBeNull();
    expect(clock.pendingCount()).toBe(0);
  });

  it('after dispose nothing is shown or notified, and dispose is safe twice', () => {
    const { clock, bar, seen } = setup();
    bar.show('x');
    bar.dispose();
    bar.dispose();
    expect(clock.pendingCount()).toBe(0);
    bar.show('y');
    clock.advance(10_000);
    // No null follows 'x', because dispose() drops the listeners without announcing an empty bar.
    expect(seen).toEqual(['x']);
    expect(clock.pendingCount()).toBe(0);
  });
});
