// One owner for everything a controller or service starts: every timer, listener and
// subscription registers its undo here at the moment it is created, and dispose() runs the
// undos in reverse order of registration. After dispose nothing the owner started may touch
// its state: async steps check `alive` (or the signal) after every await.

export class Lifetime {
  private readonly abort = new AbortController();
  private undos: (() => void)[] = [];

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
    this.undos.push(undo);
    return undo;
  }

  /** Registers something with a cancel() (a timer, a frame). */
  own<T extends { cancel(): void }>(thing: T): T {
    this.add(() => thing.cancel());
    return thing;
  }

  /** Safe to call twice: the second call does nothing. */
  dispose(): void {
    if (!this.alive) return;
    this.abort.abort(new DOMException('disposed', 'AbortError'));
    const undos = this.undos;
    this.undos = [];
    for (let i = undos.length - 1; i >= 0; i--) {
      try {
        undos[i]!();
      } catch (e) {
        // An undo that throws must not keep the others from running.
        console.error('dispose:', e);
      }
    }
  }
}

/** A tiny observable store for controllers: state, listeners, snapshot. */
export class Store<S> {
  private listeners = new Set<() => void>();

  constructor(private state: S) {}

  get = (): S => this.state;

  set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Resolves with the promise's value, or with `fallback` when ms pass first. */
export function withTimeout<T, F>(
  clock: { setTimeout(fn: () => void, ms: number): { cancel(): void } },
  promise: Promise<T>,
  ms: number,
  fallback: () => F,
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback()), ms);
    promise.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/** Marks a time-out raised by `withTimeout` callers that want an error instead of a value. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}
