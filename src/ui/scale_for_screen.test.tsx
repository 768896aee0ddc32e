// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScaleForScreen, useIconSize, useOrvikScale, useTextScale } from './scale_for_screen';

/**
 * Shows the three hooks as one text, such as "1|1|24" for scale, text factor and icon size. An
 * <output> element has the implicit role "status", by which the tests find it.
 */
function Probe() {
  return (
    <output>
      {useOrvikScale()}|{useTextScale()}|{useIconSize()}
    </output>
  );
}

/**
 * Sets the values the component reads but sends no event, so a mounted component notices only
 * after a resize is dispatched. `configurable` allows the next call to define the properties
 * again.
 */
function setWindow(width: number, height: number, rootFontPx = 16): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  document.documentElement.style.fontSize = `${rootFontPx}px`;
}

afterEach(() => {
  cleanup();
  // cleanup() only unmounts; the inline root font size would carry over into the next test.
  document.documentElement.style.fontSize = '';
});

describe('ScaleForScreen', () => {
  it('follows the window live and exposes the values as CSS variables', () => {
    setWindow(400, 700);
    const { container } = render(
      <ScaleForScreen>
        <Probe />
      </ScaleForScreen>,
    );
    expect(screen.getByRole('status').textContent).toBe('1|1|24');

    // act() flushes the re-render that the resize causes before the text is read. The shorter side
    // is now 820, giving s = 1.5, and the icon size becomes 24 × 1.5 = 36.
    act(() => {
      setWindow(1180, 820);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByRole('status').textContent).toBe('1.5|1.5|36');
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.getPropertyValue('--orvik-s')).toBe('1.5');
    expect(root.style.getPropertyValue('--orvik-text-scale')).toBe('1.5');
    expect(root.style.getPropertyValue('--orvik-icon-size')).toBe('36px');
  });

  it.each([
    // window, root font size → text factor
    [[400, 800], 32, 2], // s = 1: the user's scale applies unclamped
    [[820, 1280], 32, 1.95], // 2.0 clamped to 1.3, × 1.5
    [[820, 1280], 8, 1.275], // 0.5 clamped to 0.85, × 1.5
  ] as const)('window %j with root font %d px → text factor %d', ([w, h], px, text) => {
    setWindow(w, h, px);
    render(
      <ScaleForScreen>
        <Probe />
      </ScaleForScreen>,
    );
    expect(Number(screen.getByRole('status').textContent!.split('|')[1])).toBeCloseTo(text, 12);
  });

  it('renders an empty 0 × 0 box without a child', () => {
    setWindow(1280, 800);
    // With no child the component returns before the provider and the CSS variables, even on a
    // window this large.
    const { container } = render(<ScaleForScreen />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.childElementCount).toBe(0);
    expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
  });
});
