// The laid-out size of an element, following resizes (the layout decisions of the incident
// screen are made from the area it really gets, inside the safe insets).

import { useLayoutEffect, useState } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

const NONE: ElementSize = { width: 0, height: 0 };

function windowSize(): ElementSize {
  return typeof window === 'undefined' ? NONE : { width: window.innerWidth, height: window.innerHeight };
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
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [el, fallbackToWindow]);
  return { size, ref: setEl };
}
