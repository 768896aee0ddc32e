// The one theme of the app: dark screens with a single signal colour, red, kept for the brand
// and for alarm and error states. Colours are held as ARGB integers (as the palette is written)
// and turned into CSS strings where a style needs them.
//
// Fonts: Roboto from @fontsource/roboto, latin + latin-ext subsets, weights 400, 500, 700, 800
// and 900 (the package ships all of them, so weight 800 is real, not a fallback). The same
// files also serve the family "Roboto Regular" that map styles name for their labels, so map
// text with Polish diacritics renders without any glyph server. See orvik_theme.css.

import type { CSSProperties } from 'react';
import './orvik_theme.css';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** The palette used across the app. */
export const OrvikColors = {
  /** Brand mark, alarm and error states, progress bars, message bars. */
  signalRed: 0xffd20f22,
  /** Scaffold background; start of the background gradient. */
  screenBackground: 0xff0e1623,
  /** End of the background gradient, vignette, disabled button fill (with opacity). */
  deepBackground: 0xff090f19,
  /** Panels, dialogs, cards. */
  panel: 0xff151e2c,
  /** Tiles and digit boxes. */
  raisedPanel: 0xff1e2938,
  /** Secondary texts (tagline, hints). */
  mutedText: 0xff7d8ca8,
  /** Footnotes. */
  dimText: 0xff6e7d98,
  /** Border of the panel decorations (white at 15 %). */
  panelBorder: 0x26ffffff,
  /** Pill of the missing internet connection. */
  warningAmber: 0xfff59e0b,
  /** Pill asking to check the settings; a tablet that is not fully ready. */
  attentionYellow: 0xfffbbf24,
  /** A satisfied readiness point. */
  readyGreen: 0xff4ade80,
  /** Water lines of the background watermark. */
  waterBlue: 0xff55afcf,
  /** Ochre lines of the background watermark. */
  ochre: 0xffc49255,
  white: 0xffffffff,
  black: 0xff000000,
} as const satisfies Record<string, Argb>;

/**
 * CSS colour of an ARGB integer, optionally with its alpha replaced by `opacity` (0..1), as a
 * colour's "withOpacity" would: `argbToCss(0xFFD20F22)` is "rgb(210 15 34)",
 * `argbToCss(0xFFD20F22, 0.38)` is "rgb(210 15 34 / 0.38)".
 */
export function argbToCss(argb: Argb, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(Math.min(1, Math.max(0, a)) * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${alpha})`;
}

/**
 * The CSS blur length that matches a shadow of the given blur radius as the design gives it.
 * The design's radius r stands for a Gaussian of sigma = 0.57735·r + 0.5, while CSS reads a
 * box-shadow blur length as 2·sigma.
 */
export function shadowBlurToCss(blurRadius: number): number {
  return blurRadius > 0 ? 2 * (blurRadius * 0.57735 + 0.5) : 0;
}

function boxShadow(color: string, dx: number, dy: number, blurRadius: number): string {
  return `${dx}px ${dy}px ${shadowBlurToCss(blurRadius).toFixed(2)}px ${color}`;
}

const PANEL_SHADOW = boxShadow(argbToCss(0x66000000), 0, 16, 30);

/** Font sizes (logical pixels, before the text scale) of the text styles the views name. */
export const OrvikTextSizes = {
  headlineLarge: 32,
  headlineMedium: 28,
  headlineSmall: 24,
  titleLarge: 22,
  titleMedium: 16,
  titleSmall: 14,
  bodyLarge: 16,
  bodyMedium: 14,
  bodySmall: 12,
  labelLarge: 14,
  labelMedium: 12,
  labelSmall: 11,
} as const;

/**
 * A font size that follows the screen's text scale (see scale_for_screen.tsx): the CSS variable
 * --orvik-text-scale is set by ScaleForScreen and defaults to 1 outside it.
 */
export function scaledFontSize(px: number): string {
  return `calc(${px}px * var(--orvik-text-scale, 1))`;
}

const panelDecoration: CSSProperties = {
  backgroundColor: argbToCss(OrvikColors.panel, 0.96),
  borderRadius: 8,
  border: `1px solid ${argbToCss(OrvikColors.panelBorder)}`,
  boxShadow: PANEL_SHADOW,
  boxSizing: 'border-box',
};

export const OrvikTheme = {
  colors: OrvikColors,
  fontFamily: 'Roboto',
  /** The full font stack, for styles set outside orvik_theme.css. */
  fontStack: "Roboto, 'Roboto Regular', system-ui, sans-serif",
  textSizes: OrvikTextSizes,
  /** The heaviest weight the font ships. */
  heaviestWeight: 900,
  buttonRadius: 8,

  /** Panels and dialogs-in-place: dark fill at 96 %, radius 8, thin light border, deep shadow. */
  panelDecoration,

  /** A tile in the given colour: radius 8, the panel border, no shadow. */
  smallPanelDecoration(color: Argb): CSSProperties {
    return {
      backgroundColor: argbToCss(color),
      borderRadius: 8,
      border: `1px solid ${argbToCss(OrvikColors.panelBorder)}`,
      boxSizing: 'border-box',
    };
  },

  /** The red glow under the brand mark. */
  brandGlow: boxShadow(argbToCss(OrvikColors.signalRed, 0.28), 0, 18, 34),

  /** The shadow of panel decorations, for components that build their own box. */
  panelShadow: PANEL_SHADOW,
} as const;
