// Texts read while driving must be read whole: rather than cut with an ellipsis, a text breaks
// onto its allowed lines and shrinks only as far as it must, down to a floor that is still
// readable at arm's length. CSS cannot size a text by its own wrapped height, so these measure
// the laid-out text: once after each render and again whenever the text changes or its box or
// its parent changes size (a rotation, the side column's width).

import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

const STEP_PX = 0.5;

function lineHeightPx(el: HTMLElement, fontPx: number): number {
  const lh = getComputedStyle(el).lineHeight;
  const px = parseFloat(lh);
  // "normal" (no number) is about 1.2 of the font in the faces used here.
  return Number.isFinite(px) && lh.endsWith('px') ? px : fontPx * 1.2;
}

/** The text's lines as laid out now. */
export function laidOutLines(el: HTMLElement): number {
  const font = parseFloat(getComputedStyle(el).fontSize);
  return Math.max(1, Math.round(el.scrollHeight / lineHeightPx(el, font)));
}

function overflows(el: HTMLElement, maxLines: number): boolean {
  return el.scrollWidth > el.clientWidth + 1 || laidOutLines(el) > maxLines;
}

/** The CSS's own size of the text: the inline size set by an earlier fit is taken away first. */
function cssFontPx(el: HTMLElement): number {
  el.style.fontSize = '';
  return parseFloat(getComputedStyle(el).fontSize);
}

/**
 * Shrinks each text of a group to one common size: the largest, from the CSS's size down to
 * `minPx`, at which none of them runs over its width or over `maxLines` lines. Words break
 * only at spaces while it shrinks ("Rosenlundsg-atan" is misread); at the floor a text that
 * still does not fit may break inside a word and take more lines. It is never cut.
 */
export function fitGroup(els: readonly HTMLElement[], minPx: number, maxLines: number): number {
  if (els.length === 0) return 0;
  for (const el of els) el.style.overflowWrap = 'normal';
  let size = Math.min(...els.map(cssFontPx));
  // Without a layout engine (a test document) there is nothing to measure.
  if (!Number.isFinite(size)) return 0;
  const apply = (px: number): void => {
    for (const el of els) el.style.fontSize = `${px}px`;
  };
  apply(size);
  // Bounded: from the CSS's size to the floor in half-pixel steps.
  while (size > minPx && els.some((el) => overflows(el, maxLines))) {
    size = Math.max(minPx, size - STEP_PX);
    apply(size);
  }
  for (const el of els) if (el.scrollWidth > el.clientWidth + 1) el.style.overflowWrap = 'anywhere';
  return size;
}

/**
 * Calls `onChange` when one of `els` changes size or the text inside `root` changes (a text
 * of the same box size that now runs over its width changes no size).
 */
function observeSizes(els: readonly Element[], onChange: () => void, root?: Element): () => void {
  const undo: (() => void)[] = [];
  if (typeof ResizeObserver !== 'undefined') {
    const sizes = new ResizeObserver(onChange);
    for (const el of els) sizes.observe(el);
    undo.push(() => sizes.disconnect());
  }
  if (root && typeof MutationObserver !== 'undefined') {
    const texts = new MutationObserver(onChange);
    texts.observe(root, { characterData: true, childList: true, subtree: true });
    undo.push(() => texts.disconnect());
  }
  return () => undo.forEach((u) => u());
}

/**
 * A ref for one text that wraps to at most `maxLines` lines and shrinks no lower than `minPx`.
 * `text` is what the text shows: a new one is fitted at once, before it is painted.
 */
export function useFittedText(
  text: string,
  minPx: number,
  maxLines: number,
): (el: HTMLElement | null) => void {
  return useFittedGroup('', text, minPx, maxLines);
}

/**
 * A ref for a container whose texts matching `selector` share one size (a row of tiles reads
 * as one row, not as three sizes); the container itself when `selector` is empty. `key` is
 * what the texts show, to fit again when they change.
 */
export function useFittedGroup(
  selector: string,
  key: string,
  minPx: number,
  maxLines: number,
): (el: HTMLElement | null) => void {
  const node = useRef<HTMLElement | null>(null);
  const targets = useCallback(
    (root: HTMLElement): HTMLElement[] =>
      selector === '' ? [root] : [...root.querySelectorAll<HTMLElement>(selector)],
    [selector],
  );
  const fit = useCallback(() => {
    const root = node.current;
    if (root?.isConnected) fitGroup(targets(root), minPx, maxLines);
  }, [targets, minPx, maxLines]);
  const watched = useCallback((el: HTMLElement): Element[] => [el, ...targets(el)], [targets]);
  return useRefittedOn(node, fit, watched, key);
}

/**
 * A ref for a row of items whose one-line texts (`selector`) share one size: they shrink
 * together to keep the row, no lower than `minPx`; when even then a text does not fit, the row
 * gets `wrapClass` (its items then break onto further rows) and the texts their own size back.
 */
export function useFittedRow(
  selector: string,
  key: string,
  minPx: number,
  wrapClass: string,
): (el: HTMLElement | null) => void {
  const node = useRef<HTMLElement | null>(null);
  const fit = useCallback(() => {
    const root = node.current;
    if (!root?.isConnected) return;
    const texts = [...root.querySelectorAll<HTMLElement>(selector)];
    root.classList.remove(wrapClass);
    fitGroup(texts, minPx, 1);
    if (texts.some((el) => overflows(el, 1))) {
      root.classList.add(wrapClass);
      fitGroup(texts, minPx, 2);
    }
  }, [selector, minPx, wrapClass]);
  return useRefittedOn(node, fit, ownBox, key);
}

const ownBox = (el: HTMLElement): Element[] => [el];

/**
 * The ref of a fitted box: `fit` runs before paint whenever `key` changes, and again whenever
 * the box's `watched` elements or its parent change size or its text changes, until the box goes.
 */
function useRefittedOn(
  node: RefObject<HTMLElement | null>,
  fit: () => void,
  watched: (el: HTMLElement) => Element[],
  key: string,
): (el: HTMLElement | null) => void {
  const stop = useRef<() => void>(() => {});
  const ref = useCallback(
    (el: HTMLElement | null) => {
      if (el === node.current) return;
      stop.current();
      stop.current = () => {};
      node.current = el;
      if (!el) return;
      const els = watched(el);
      if (el.parentElement) els.push(el.parentElement);
      stop.current = observeSizes(els, fit, el);
    },
    [node, watched, fit],
  );
  useLayoutEffect(fit, [fit, key]);
  useLayoutEffect(() => () => stop.current(), []);
  return ref;
}
