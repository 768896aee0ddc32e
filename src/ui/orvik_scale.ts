// Size factor for large tablets: hand-set sizes (spacing, font sizes, icon boxes) are designed
// for a phone-sized shorter side of 400 and grow linearly up to 1.5× at 820 logical pixels.

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export const OrvikScale = {
  /** The factor (1.0 to 1.5) for a screen whose shorter side is `shortestSide` logical pixels. */
  forShortestSide(shortestSide: number): number {
    if (!(shortestSide > 400)) return 1.0; // also NaN: an unmeasured screen is not enlarged
    return 1.0 + 0.5 * clamp((shortestSide - 400) / 420, 0, 1);
  },
} as const;

/** Lowest and highest text scale the user's setting may contribute on an enlarged screen. */
export const TEXT_SCALE_MIN = 0.85;
export const TEXT_SCALE_MAX = 1.3;

/**
 * The text factor below the application root. At s = 1 the user's own text scale applies
 * unchanged (no clamp); on an enlarged screen it is clamped first, so that a large system
 * setting does not multiply with the screen factor into unreadable layouts.
 * An unknown system scale counts as 1.
 */
export function effectiveTextScale(s: number, systemTextScale: number | undefined): number {
  const system =
    systemTextScale !== undefined && Number.isFinite(systemTextScale) && systemTextScale > 0
      ? systemTextScale
      : 1;
  if (s === 1) return system;
  return clamp(system, TEXT_SCALE_MIN, TEXT_SCALE_MAX) * s;
}

/** Default icon size below the application root. */
export function iconSizeFor(s: number): number {
  return 24 * s;
}

/**
 * The web's "system text scale": the root font size the user chose in the browser (or the
 * WebView's text zoom applied to it) relative to the CSS default of 16 px.
 */
export function systemTextScaleFromRootFontSize(rootFontSizePx: number): number | undefined {
  return Number.isFinite(rootFontSizePx) && rootFontSizePx > 0 ? rootFontSizePx / 16 : undefined;
}

export interface ScreenScale {
  /** OrvikScale of the screen's shorter side. */
  readonly scale: number;
  /** Text factor (see effectiveTextScale). */
  readonly textScale: number;
  /** Default icon size in logical pixels. */
  readonly iconSize: number;
}

/** Everything scaleForScreen derives from the screen size and the user's text scale. */
export function screenScaleFor(
  width: number,
  height: number,
  systemTextScale: number | undefined,
): ScreenScale {
  const scale = OrvikScale.forShortestSide(Math.min(width, height));
  return { scale, textScale: effectiveTextScale(scale, systemTextScale), iconSize: iconSizeFor(scale) };
}
