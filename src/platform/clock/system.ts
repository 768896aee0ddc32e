import type { Cancelable, Clock } from './index';

// Looks the timer globals up at call time, so that vitest's fake timers also drive it.
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
  frame(fn): Cancelable {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(fn);
      return { cancel: () => cancelAnimationFrame(id) };
    }
    // Node (tools, tests without a page): a 16 ms timer stands in for a frame.
    const id = setTimeout(() => fn(performance.now()), 16);
    return { cancel: () => clearTimeout(id) };
  },
};
