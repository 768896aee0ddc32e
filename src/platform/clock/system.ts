import type { Cancelable, Clock } from './index';

/**
 * A pending animation frame. A frame loop asks for one every frame, so the handle is a single
 * small object with its method on the prototype, not a record with a fresh closure.
 */
class FrameRequest implements Cancelable {
  constructor(
    private readonly id: number,
    private readonly cancelFrame: (id: number) => void,
  ) {}

  cancel(): void {
    const cancel = this.cancelFrame;
    cancel(this.id);
  }
}

// Looks the timer globals up at call time, so that vitest's fake timers (and a page clock
// installed by a browser test) also drive it. Each timer is cancelled with the clear function
// of the set that made it: a fake clock installed while a real timer runs cannot clear that
// timer, which would then outlive its owner.
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(fn, ms) {
    const clear = clearTimeout;
    const id = setTimeout(fn, ms);
    return { cancel: () => clear(id) };
  },
  setInterval(fn, ms) {
    const clear = clearInterval;
    const id = setInterval(fn, ms);
    return { cancel: () => clear(id) };
  },
  frame(fn): Cancelable {
    if (typeof requestAnimationFrame === 'function') {
      return new FrameRequest(requestAnimationFrame(fn), cancelAnimationFrame);
    }
    // Node (tools, tests without a page): a 16 ms timer stands in for a frame.
    const clear = clearTimeout;
    const id = setTimeout(() => fn(performance.now()), 16);
    return { cancel: () => clear(id) };
  },
};
