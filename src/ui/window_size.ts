// The window's size and an element's laid-out size, following resizes: the one place where
// layout decisions read how much room the app has.

import { useLayoutEffect, useState } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const NONE: ElementSize = { width: 0, height: 0 };

/** The window's inner size; 0 × 0 where there is no window. */
export function windowSize(): ElementSize {
  return typeof window === 'undefined' ? NONE : { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Calls `onChange` on every resize of the window or of its visual viewport (on Android
 * WebViews a change of the text size shows up only as the latter). Returns the undo.
 */
export function subscribeToWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.visualViewport?.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.visualViewport?.removeEventListener('resize', onChange);
  };
}

/**
 * The size of the element given to `ref`, measured again whenever it resizes or another
 * element takes its place. With `fallbackToWindow`, an element without any layout (a document
 * without a layout engine) counts as filling the window.
 */
export function useElementSize(fallbackToWindow = false): {
  size: ElementSize;
  ref: (el: HTMLElement | null) => void;
} {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<ElementSize>(() => (fallbackToWindow ? windowSize() : NONE));
  useLayoutEffect(() => {
    if (!el) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      const next =
        r.width === 0 && r.height === 0 && fallbackToWindow
          ? windowSize()
          : { width: r.width, height: r.height };
      setSize((prev) => (prev.width === next.width && prev.height === next.height ? prev : next));
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    return subscribeToWindowSize(measure);
  }, [el, fallbackToWindow]);
  return { size, ref: setEl };
}
