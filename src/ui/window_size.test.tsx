// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeToWindowSize, useElementSize } from './window_size';

/**
 * jsdom never resizes by itself, so both sizes are redefined; `configurable` lets a second call in
 * one test redefine them. No event is fired here, so the caller has to dispatch `resize`.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

function Probe({
  fallbackToWindow,
  box,
}: {
  fallbackToWindow: boolean;
  box?: { width: number; height: number };
}) {
  const { size, ref } = useElementSize(fallbackToWindow);
  return (
    <output
      ref={(el) => {
        // The override sits on this one element, because jsdom lays nothing out and would report
        // zeros. The guard skips the null that React passes when it detaches the ref.
        if (el && box) el.getBoundingClientRect = () => DOMRect.fromRect(box);
        ref(el);
      }}
    >
      {size.width}x{size.height}
    </output>
  );
}

afterEach(() => {
  // Unmounting runs the hook's own undo, so a later test's resize event reaches no leftover probe.
  cleanup();
  vi.unstubAllGlobals();
});

describe('useElementSize', () => {
  it.each([
    // A document without layout gives every box 0 x 0: the window stands in when asked to.
    [true, undefined, '1280x800', '800x1280'],
    [false, undefined, '0x0', '0x0'],
    // A box that has a size is its own size, whatever the window does.
    [true, { width: 900, height: 600 }, '900x600', '900x600'],
  ])('window fallback %s, box %j: %s, after the window turns %s', (fallbackToWindow, box, before, after) => {
    // Without ResizeObserver the window's resizes are what it follows.
    vi.stubGlobal('ResizeObserver', undefined);
    setWindow(1280, 800);
    render(<Probe fallbackToWindow={fallbackToWindow} box={box} />);
    expect(screen.getByRole('status').textContent).toBe(before);

    setWindow(800, 1280);
    // `act` flushes the state update made by the resize listener, so the next line reads the new
    // text. `void` drops the boolean of dispatchEvent, leaving the callback without a result.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screen.getByRole('status').textContent).toBe(after);
  });

  it('stops following the window once unmounted', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const removed = vi.spyOn(window, 'removeEventListener');
    // By the time `render` returns, the element is in state and the effect has subscribed, so
    // unmounting has a listener to remove.
    render(<Probe fallbackToWindow />).unmount();
    expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
  });
});

describe('subscribeToWindowSize', () => {
  it("hears the window's and the visual viewport's resizes until undone", () => {
    // A bare EventTarget is enough, as only its listener methods are used. It must be stubbed
    // before subscribing, which looks up `visualViewport` at that moment.
    const viewport = new EventTarget();
    vi.stubGlobal('visualViewport', viewport);
    const heard = vi.fn();
    const undo = subscribeToWindowSize(heard);
    window.dispatchEvent(new Event('resize'));
    viewport.dispatchEvent(new Event('resize'));
    expect(heard).toHaveBeenCalledTimes(2);

    // The undo looks up `visualViewport` again, so the stub has to be in place here too.
    undo();
    window.dispatchEvent(new Event('resize'));
    viewport.dispatchEvent(new Event('resize'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
