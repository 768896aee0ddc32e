// Maneuver symbols of the navigation panel, on a 24 × 24 grid in the current text colour.
// Right-hand variants are the left-hand drawings mirrored.

import type { ReactNode } from 'react';
import type { ManeuverIcon } from './maneuver_texts';

/**
 * Shared by the strokes of the drawings. currentColor lets the colour set on the svg element reach
 * each path without being passed down.
 */
const S = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2.4,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Maps x to 24 - x and keeps y, so a point at x = 5.5 lands at 18.5 and the centre line x = 12
 * stays put. The 24 is the grid width and must change together with the viewBox.
 */
const MIRROR = 'matrix(-1 0 0 1 24 0)';

/**
 * Drawn once for the left and reused inside a mirrored group for the right, so an edit here
 * changes both directions.
 */
const LEFT = {
  turn: (
    <>
      <path {...S} d="M16 21v-8a3.5 3.5 0 0 0-3.5-3.5H5.5" />
      <path {...S} d="M9.5 5.5l-4 4 4 4" />
    </>
  ),
  slight: (
    <>
      <path {...S} d="M15 21v-7.5L8 6.5" />
      <path {...S} d="M7.5 12.5V6h6.5" />
    </>
  ),
  sharp: (
    <>
      <path {...S} d="M15 21V5.5L6 14.5" />
      <path {...S} d="M5.5 8.5v6.5H12" />
    </>
  ),
  ramp: (
    <>
      <path {...S} d="M16 21V3" opacity={0.45} />
      <path {...S} d="M16 15L8 7" />
      <path {...S} d="M7.5 13V6.5H14" />
    </>
  ),
  fork: (
    <>
      <path {...S} d="M12 21v-7l-5-6.5M12 14l5-6.5" />
      <path {...S} d="M6.5 13V7h6" />
    </>
  ),
} as const;

/**
 * Typed as a full Record, so a new ManeuverIcon without a drawing fails to compile. The elements
 * are built once at module load and shared by the rendered symbols, which is why size and colour
 * stay out of them and are applied by the svg around them.
 */
const DRAWINGS: Record<ManeuverIcon, ReactNode> = {
  finish: (
    <>
      <path {...S} d="M6 21.5V3.5" />
      <path {...S} d="M6 4h12.5l-2.5 4 2.5 4H6" />
    </>
  ),
  // The roundabout road sign: three arrows chasing each other anticlockwise around the ring.
  // (A ring with one arrow leaving it reads as the male sign, not as a roundabout.)
  roundabout: (
    <>
      {[0, 120, 240].map((deg) => (
        <path
          key={deg}
          {...S}
          transform={`rotate(${deg} 12 12)`}
          d="M5.94 15.5A7 7 0 0 0 14.39 18.58M11.57 17.55l2.82 1.03-1.5 2.6"
        />
      ))}
    </>
  ),
  merge: (
    <>
      <path {...S} d="M7 21v-4.5l5-5V3.5M17 21v-4.5l-5-5" />
      <path {...S} d="M8 7.5l4-4 4 4" />
    </>
  ),
  'ramp-left': LEFT.ramp,
  'ramp-right': <g transform={MIRROR}>{LEFT.ramp}</g>,
  'fork-left': LEFT.fork,
  'fork-right': <g transform={MIRROR}>{LEFT.fork}</g>,
  'turn-left': LEFT.turn,
  'turn-right': <g transform={MIRROR}>{LEFT.turn}</g>,
  'slight-left': LEFT.slight,
  'slight-right': <g transform={MIRROR}>{LEFT.slight}</g>,
  'sharp-left': LEFT.sharp,
  'sharp-right': <g transform={MIRROR}>{LEFT.sharp}</g>,
  uturn: (
    <>
      <path {...S} d="M16 21V9.5a4.5 4.5 0 0 0-9 0V18" />
      <path {...S} d="M3.5 14.5L7 18l3.5-3.5" />
    </>
  ),
  straight: (
    <>
      <path {...S} d="M12 21V3.5" />
      <path {...S} d="M6.5 9L12 3.5 17.5 9" />
    </>
  ),
};

/**
 * Scales the drawing through the viewBox, so stroke widths grow with the size. Without a color the
 * symbol takes the text colour of its surroundings.
 */
export function ManeuverSymbol({
  icon,
  size,
  color,
}: {
  icon: ManeuverIcon;
  size: number;
  color?: string;
}): ReactNode {
  // Hidden from assistive technology, so the meaning has to be given in text beside it, as the
  // navigation panel does. The flex setting keeps a narrow row from squeezing the symbol.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      aria-hidden
      focusable="false"
      data-icon={`maneuver-${icon}`}
    >
      {DRAWINGS[icon]}
    </svg>
  );
}
