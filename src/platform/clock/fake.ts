import type { Cancelable, Clock } from './index';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  everyMs: number | undefined;
}

/**
 * A clock that moves only when told. `advance` runs due timers in time order (timers added
 * while advancing run too when they fall inside the step); `advanceAsync` also lets pending
 * promise callbacks run after each timer, as the real event loop would. Frames are stepped
 * with `stepFrame`.
 */
export class ManualClock implements Clock {
  private mono = 0;
  private wall: number;
  private nextId = 1;
  private timers: Timer[] = [];
  private frames = new Map<number, (t: number) => void>();

  constructor(startWallMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.wall = startWallMs;
  }

  now(): number {
    return this.wall + this.mono;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): Cancelable {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): Cancelable {
    return this.add(fn, ms, Math.max(1, ms));
  }

  frame(fn: (timeMs: number) => void): Cancelable {
    const id = this.nextId++;
    this.frames.set(id, fn);
    return { cancel: () => this.frames.delete(id) };
  }

  /** Number of timers and frames still scheduled. */
  pendingCount(): number {
    return this.timers.length + this.frames.size;
  }

  pendingFrames(): number {
    return this.frames.size;
  }

  /** Sets the wall clock (the monotonic clock is not touched). */
  setWallTime(ms: number): void {
    this.wall = ms - this.mono;
  }

  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.mono = next.at;
      this.fire(next);
    }
    this.mono = end;
  }

  async advanceAsync(ms: number): Promise<void> {
    const end = this.mono + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.mono = next.at;
      this.fire(next);
      await flushMicrotasks();
    }
    this.mono = end;
    await flushMicrotasks();
  }

  /** Moves time by dtMs and runs the frame callbacks that were scheduled before the step. */
  stepFrame(dtMs = 16): void {
    this.advance(dtMs);
    const due = [...this.frames.entries()];
    this.frames.clear();
    for (const [, fn] of due) fn(this.mono);
  }

  private add(fn: () => void, ms: number, everyMs: number | undefined): Cancelable {
    const timer: Timer = { id: this.nextId++, at: this.mono + Math.max(0, ms), fn, everyMs };
    this.timers.push(timer);
    return { cancel: () => this.remove(timer.id) };
  }

  private remove(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  private nextDue(end: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers) {
      if (t.at <= end && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  private fire(timer: Timer): void {
    if (timer.everyMs !== undefined) timer.at += timer.everyMs;
    else this.remove(timer.id);
    timer.fn();
  }
}

/** Lets queued promise callbacks (several levels deep) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
