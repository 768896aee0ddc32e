// A clock that passes every call to another one and counts the timers and frames still
// scheduled through it, so that one part's pending timers can be told apart from those of
// others sharing the same manual clock (a simulator, a test harness).

import type { Cancelable, Clock } from '../platform/clock';

export class CountingClock implements Clock {
  private live = 0;

  constructor(private readonly inner: Clock) {}

  /** Timers (one-shot not yet fired, periodic not cancelled) and frames still scheduled. */
  get pending(): number {
    return this.live;
  }

  now(): number {
    return this.inner.now();
  }

  monotonic(): number {
    return this.inner.monotonic();
  }

  setTimeout(fn: () => void, ms: number): Cancelable {
    return this.track((done) => this.inner.setTimeout(() => (done(), fn()), ms));
  }

  setInterval(fn: () => void, ms: number): Cancelable {
    return this.track(() => this.inner.setInterval(fn, ms));
  }

  frame(fn: (timeMs: number) => void): Cancelable {
    return this.track((done) => this.inner.frame((t) => (done(), fn(t))));
  }

  /** Counts one scheduled callback until it has run once (`done`) or is cancelled. */
  private track(schedule: (done: () => void) => Cancelable): Cancelable {
    let counted = true;
    this.live++;
    const done = (): void => {
      if (!counted) return;
      counted = false;
      this.live--;
    };
    const inner = schedule(done);
    return {
      cancel: () => {
        done();
        inner.cancel();
      },
    };
  }
}
