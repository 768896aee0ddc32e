/*
 * Pins the CSS strings and numbers that the theme derives from ARGB colours and design shadows.
 * Strings are compared literally, so a change in spacing or alpha rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { OrvikColors, OrvikTheme, argbToCss, shadowBlurToCss } from './orvik_theme';

describe('argbToCss', () => {
  it.each([
    [0xffd20f22, undefined, 'rgb(210 15 34)'],
    [0xffd20f22, 0.38, 'rgb(210 15 34 / 0.38)'],
    [0x26ffffff, undefined, 'rgb(255 255 255 / 0.149)'], // alpha from the high byte
    [0x00000000, undefined, 'rgb(0 0 0 / 0)'],
    [0xff0e1623, 1.5, 'rgb(14 22 35)'], // opacity clamped
  ])('%s at %s → %s', (argb, opacity, css) => {
    // The high byte 0x26 is 38, and 38 / 255 rounds to 0.149.
    expect(argbToCss(argb, opacity)).toBe(css);
  });
});

describe('decorations', () => {
  it('panel: dark fill at 96 %, radius 8, light border, shadow 16 down', () => {
    expect(OrvikTheme.panelDecoration).toMatchObject({
      backgroundColor: 'rgb(21 30 44 / 0.96)',
      borderRadius: 8,
      border: '1px solid rgb(255 255 255 / 0.149)',
    });
    // The blur length is left open here; the last test covers its formula.
    expect(OrvikTheme.panelDecoration.boxShadow).toMatch(/^0px 16px [\d.]+px rgb\(0 0 0 \/ 0\.4\)$/);
  });

  it('small panel takes its fill colour and has no shadow', () => {
    const d = OrvikTheme.smallPanelDecoration(OrvikColors.raisedPanel);
    expect(d.backgroundColor).toBe('rgb(30 41 56)');
    expect(d.boxShadow).toBeUndefined();
  });

  it('converts a design blur radius to the CSS blur of the same Gaussian', () => {
    expect(shadowBlurToCss(34)).toBeCloseTo(2 * (34 * 0.57735 + 0.5), 9);
    // Zero needs its own case: the formula alone would give 2 × 0.5 = 1.
    expect(shadowBlurToCss(0)).toBe(0);
  });
});
