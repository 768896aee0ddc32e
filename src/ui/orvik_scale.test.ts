/*
 * Checks the pure sizing functions, which need no DOM, with tables of inputs and expected factors.
 * The tables cover the ends of the linear ramp, points on it and unusable input such as NaN.
 * Results of the ramp are compared with a tolerance, since they are floating-point products.
 */
import { describe, expect, it } from 'vitest';
import {
  OrvikScale,
  effectiveTextScale,
  iconSizeFor,
  screenScaleFor,
  systemTextScaleFromRootFontSize,
} from './orvik_scale';

// 505 lies 105 of 420 px up the ramp, a quarter, so the factor is 1 + 0.5 × 0.25 = 1.125.
describe('OrvikScale.forShortestSide', () => {
  it.each([
    [0, 1.0],
    [320, 1.0],
    [400, 1.0],
    [505, 1.125],
    [610, 1.25],
    [820, 1.5],
    [1200, 1.5],
    [Number.NaN, 1.0],
  ])('shorter side %d → %d', (side, factor) => {
    expect(OrvikScale.forShortestSide(side)).toBeCloseTo(factor, 12);
  });

  it('grows without a step just above 400', () => {
    expect(OrvikScale.forShortestSide(400.5)).toBeGreaterThan(1);
    expect(OrvikScale.forShortestSide(400.5)).toBeLessThan(1.001);
  });
});

describe('effectiveTextScale', () => {
  it.each([
    // s = 1 leaves the user's setting alone, however large or small
    [1, 2.0, 2.0],
    [1, 0.5, 0.5],
    [1, undefined, 1],
    // enlarged screens clamp the user's setting to 0.85..1.3 first
    [1.5, 2.0, 1.95],
    [1.5, 0.5, 1.275],
    [1.5, 1.0, 1.5],
    [1.25, 1.1, 1.375],
    [1.5, undefined, 1.5],
    [1.5, Number.NaN, 1.5],
  ])('s = %d, system %s → %d', (s, system, expected) => {
    // A system scale of 2.0 at s = 1.5 is clamped to 1.3 and gives 1.95; 0.5 is raised to 0.85 and
    // gives 1.275.
    expect(effectiveTextScale(s, system)).toBeCloseTo(expected, 12);
  });
});

// The first two rows swap width and height: the factor must depend on the shorter side alone.
describe('screenScaleFor', () => {
  it.each([
    // width, height, system text scale → factor, text factor, icon size
    // the test tablets: shorter side 800 is just short of the full factor
    [1280, 800, 1.0, 1 + 0.5 * (400 / 420), 1 + 0.5 * (400 / 420), 24 * (1 + 0.5 * (400 / 420))],
    [800, 1280, 2.0, 1 + 0.5 * (400 / 420), 1.3 * (1 + 0.5 * (400 / 420)), 24 * (1 + 0.5 * (400 / 420))],
    [820, 1180, 1.0, 1.5, 1.5, 36],
    [1220, 610, 1.0, 1.25, 1.25, 30],
    [400, 800, 1.6, 1.0, 1.6, 24],
  ])('%d × %d with text scale %d', (w, h, system, scale, text, icon) => {
    const got = screenScaleFor(w, h, system);
    expect(got.scale).toBeCloseTo(scale, 12);
    expect(got.textScale).toBeCloseTo(text, 12);
    expect(got.iconSize).toBeCloseTo(icon, 12);
  });

  it('default icon size is 24 at factor 1', () => {
    expect(iconSizeFor(1)).toBe(24);
  });
});

describe('systemTextScaleFromRootFontSize', () => {
  it.each([
    [16, 1],
    [20, 1.25],
    [12, 0.75],
    [0, undefined],
    [Number.NaN, undefined],
  ])('%d px → %s', (px, expected) => {
    // Exact comparison works here because dividing by 16 loses no precision.
    expect(systemTextScaleFromRootFontSize(px)).toBe(expected);
  });
});
