// clock/: the time seam: the interface, the real clock (system.ts, chosen by the composition
// root) and the manual clock tests step by hand (fake.ts).
//
// The one time seam of the app. Services and controllers get a Clock injected; tests use
// ManualClock (fake.ts) and step time and frames by hand.

export interface Cancelable {
  cancel(): void;
}

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic milliseconds (for stopwatches and intervals between events). */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): Cancelable;
  setInterval(fn: () => void, ms: number): Cancelable;
  /** Calls fn once on the next animation frame with the frame's monotonic time. */
  frame(fn: (timeMs: number) => void): Cancelable;
}

/** Resolves after ms, or rejects with the signal's reason when it aborts first. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export { systemClock } from './system';
