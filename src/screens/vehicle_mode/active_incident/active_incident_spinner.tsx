/*
 * Draws one square span, sized inline in pixels, as a progressbar named by `label`; without
 * `color` its border is nearly opaque white.
 */
import type { ReactNode } from 'react';

/** A small endless circular progress indicator. */
export function Spinner({ size, label, color }: { size: number; label?: string; color?: string }): ReactNode {
  return (
    <span
      className="ai-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderColor: color ?? 'rgb(255 255 255 / 0.92)' }}
    />
  );
}
