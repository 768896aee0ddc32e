/*
 * Checks when a Lifetime runs the undos registered with it, and what its scoped clock leaves on
 * the clock underneath. The undo tests collect names in an array, because the order of the calls
 * matters as much as their number. The clock tests create timers through the scoped clock but move
 * time on the ManualClock below it, whose pending count shows whether anything was left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Cancelable, Clock } from '../platform/clock';
import { ManualClock } from '../platform/clock/fake';
import { Lifetime } from './lifetime';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Lifetime', () => {
  it('runs the undos in reverse order of registration, once', () => {
    const life = new Lifetime();
    const ran: string[] = [];
    life.add(() => ran.push('listener'));
    // `own` registers a call to cancel() through `add`, so timers and plain undos share one order:
    // keys 0, 1, 2 are run as 2, 1, 0.
    life.own({ cancel: () => ran.push('timer') });
    life.add(() => ran.push('subscription'));

    life.dispose();
    // The signal is already aborted, so this call returns early and the array keeps three entries.
    life.dispose();

    expect(ran).toEqual(['subscription', 'timer', 'listener']);
    expect(life.alive).toBe(false);
    expect(life.signal.aborted).toBe(true);
  });

  it('an undo dropped when its thing ended by itself does not run; one kept runs in its place', () => {
    const life = new Lifetime();
    const ran: string[] = [];
    life.add(() => ran.push('before'));
    const doneFirst = life.addUntilDone(() => ran.push('answered dialog'));
    life.addUntilDone(() => ran.push('open dialog'));
    life.add(() => ran.push('after'));
    // Deletes key 1 and leaves 0, 2 and 3, which dispose runs as 3, 2, 0. The repeated call finds
    // no such key and changes nothing.
    doneFirst();
    doneFirst();

    life.dispose();
    const late: string[] = [];
    // With the lifetime over, the undo runs during registration and the returned call is empty, so
    // the trailing call adds no second entry.
    life.addUntilDone(() => late.push('made after dispose'))();

    expect(ran).toEqual(['after', 'open dialog', 'before']);
    expect(late).toEqual(['made after dispose']);
  });

  it('runs the other undos when one throws', () => {
    // dispose catches what an undo throws and logs it; the spy keeps that out of the test output
    // and counts it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const life = new Lifetime();
    const ran: string[] = [];
    life.add(() => ran.push('first'));
    life.add(() => {
      throw new Error('broken undo');
    });
    life.add(() => ran.push('last'));

    life.dispose();

    expect(ran).toEqual(['last', 'first']);
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it('runs an undo added after dispose at once', () => {
    const life = new Lifetime();
    life.dispose();
    const undo = vi.fn();
    const cancel = vi.fn();

    // `add` hands back the very function it was given on this path too, so callers may keep the
    // result as their undo either way.
    expect(life.add(undo)).toBe(undo);
    life.own({ cancel });

    expect(undo).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('Lifetime.scopedClock', () => {
  // Gives each test both clocks: timers are made on `timers`, time is moved on `clock`.
  function scoped(): { clock: ManualClock; life: Lifetime; timers: ReturnType<Lifetime['scopedClock']> } {
    const clock = new ManualClock();
    const life = new Lifetime();
    return { clock, life, timers: life.scopedClock(clock) };
  }

  it('cancels the pending timeouts, intervals and frames at dispose', () => {
    const { clock, life, timers } = scoped();
    const fired = vi.fn();
    timers.setTimeout(fired, 1000);
    timers.setInterval(fired, 500);
    timers.frame(fired);
    expect(clock.pendingCount()).toBe(3);

    life.dispose();
    clock.advance(5000);
    clock.stepFrame();

    expect(fired).not.toHaveBeenCalled();
    expect(clock.pendingCount()).toBe(0);
  });

  it('runs timers as the clock would while alive, and reads its time', () => {
    const { clock, timers } = scoped();
    const ran: string[] = [];
    timers.setInterval(() => ran.push(`tick ${clock.monotonic()}`), 500);
    timers.setTimeout(() => ran.push(`once ${clock.monotonic()}`), 700);
    timers.frame((t) => ran.push(`frame ${t}`));

    clock.advance(1000);
    // The frame step adds 16 ms to the 1000 already passed, hence `frame 1016`.
    clock.stepFrame(16);

    expect(ran).toEqual(['tick 500', 'once 700', 'tick 1000', 'frame 1016']);
    expect(timers.now()).toBe(clock.now());
    expect(timers.monotonic()).toBe(clock.monotonic());
  });

  it('never runs a timer made after dispose', () => {
    const { clock, life, timers } = scoped();
    life.dispose();
    const fired = vi.fn();

    // A dead lifetime never calls the clock, so even a 0 ms timeout cannot fire; the maker still
    // gets an object whose cancel() does nothing.
    timers.setTimeout(fired, 0).cancel();
    timers.setInterval(fired, 10);
    timers.frame(fired);
    clock.advance(100);
    clock.stepFrame();

    expect(fired).not.toHaveBeenCalled();
    expect(clock.pendingCount()).toBe(0);
  });

  it('keeps nothing for a timer that fired or was cancelled by its maker', () => {
    const clock = new ManualClock();
    const cancels = vi.fn();
    // Passes everything on to the manual clock but counts cancels, which shows how many timers
    // dispose still holds.
    const counting: Clock = {
      now: () => clock.now(),
      monotonic: () => clock.monotonic(),
      setTimeout: (fn, ms) => counted(clock.setTimeout(fn, ms)),
      setInterval: (fn, ms) => counted(clock.setInterval(fn, ms)),
      frame: (fn) => counted(clock.frame(fn)),
    };
    function counted(timer: Cancelable): Cancelable {
      return {
        cancel: () => {
          cancels();
          timer.cancel();
        },
      };
    }
    const life = new Lifetime();
    const timers = life.scopedClock(counting);
    // Each timeout drops its own undo just before its callback runs, so after 10 ms these hundred
    // leave no entries.
    for (let i = 0; i < 100; i++) timers.setTimeout(() => {}, 10);
    timers.setTimeout(() => {}, 10_000).cancel();
    // An interval has no last run, so its undo stays registered after a tick.
    timers.setInterval(() => {}, 10);
    clock.advance(10);
    // Forgets the cancel made by hand above, so the count covers dispose alone. Had spent timers
    // kept their undos, it would be 102 instead of 1.
    cancels.mockClear();

    life.dispose();

    // Only the interval was still owned.
    expect(cancels).toHaveBeenCalledTimes(1);
    expect(clock.pendingCount()).toBe(0);
  });
});
