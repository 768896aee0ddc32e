// util/: small pieces every layer may use: the lifetime (undos and a scoped clock), the
// observable value and the one time-limit error.
//
// One owner for everything a controller or service starts: every timer, listener and
// subscription registers its undo here at the moment it is created, and dispose() runs the
// undos in reverse order of registration. After dispose nothing the owner started may touch
// its state: async steps check `alive` (or the signal) after every await.

import type { Cancelable, Clock } from '../platform/clock';

export class Lifetime {
  private readonly abort = new AbortController();
  // Insertion-ordered, so dispose can walk it backwards; keyed so a timer that has fired can
  // drop its undo (a controller polling for hours must not pile up spent timers).
  private undos = new Map<number, () => void>();
  private nextUndo = 0;

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get alive(): boolean {
    return !this.abort.signal.aborted;
  }

  /** Registers an undo; when already disposed it runs at once. Returns the undo. */
  add(undo: () => void): () => void {
    if (!this.alive) {
      undo();
      return undo;
    }
    this.undos.set(this.nextUndo++, undo);
    return undo;
  }

  /**
   * Registers an undo for something that may also end by itself (a dialog the crew answers):
   * the returned call drops the undo without running it, so nothing spent piles up.
   */
  addUntilDone(undo: () => void): () => void {
    if (!this.alive) {
      undo();
      return () => {};
    }
    const key = this.nextUndo++;
    this.undos.set(key, undo);
    return () => {
      this.undos.delete(key);
    };
  }

  /** Registers something with a cancel() (a timer, a frame). */
  own<T extends { cancel(): void }>(thing: T): T {
    this.add(() => thing.cancel());
    return thing;
  }

  /**
   * The given clock with its timers and frames owned by this lifetime: dispose cancels those
   * still pending, and one made after dispose never runs. A timer that has fired, or that its
   * maker cancelled, leaves nothing behind.
   */
  scopedClock(clock: Clock): Clock {
    return {
      now: () => clock.now(),
      monotonic: () => clock.monotonic(),
      setTimeout: (fn, ms) =>
        this.ownTimer((release) =>
          clock.setTimeout(() => {
            release();
            fn();
          }, ms),
        ),
      setInterval: (fn, ms) => this.ownTimer(() => clock.setInterval(fn, ms)),
      frame: (fn) =>
        this.ownTimer((release) =>
          clock.frame((t) => {
            release();
            fn(t);
          }),
        ),
    };
  }

  /** Safe to call twice: the second call does nothing. */
  dispose(): void {
    if (!this.alive) return;
    this.abort.abort(new DOMException('disposed', 'AbortError'));
    const undos = [...this.undos.values()];
    this.undos.clear();
    for (let i = undos.length - 1; i >= 0; i--) {
      try {
        undos[i]!();
      } catch (e) {
        // An undo that throws must not keep the others from running.
        console.error('dispose:', e);
      }
    }
  }

  private ownTimer(start: (release: () => void) => Cancelable): Cancelable {
    if (!this.alive) return { cancel: () => {} };
    const key = this.nextUndo++;
    const release = (): void => {
      this.undos.delete(key);
    };
    const timer = start(release);
    this.undos.set(key, () => timer.cancel());
    return {
      cancel: () => {
        release();
        timer.cancel();
      },
    };
  }
}
