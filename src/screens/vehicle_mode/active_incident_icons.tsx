// The incident screen's own line icons (24 × 24 grid, current text colour), beside the shared
// set of src/ui: documents, the tiles' symbols, the status symbols of the action buttons and
// the log's receipt. Icons the shared set already has are drawn by it.

import type { ReactNode } from 'react';
import { OrvikIcon, useIconSize, type OrvikIconName } from '../../ui';

/**
 * Spread into the outline shapes. The stroke is currentColor, so a shape takes the CSS color set
 * on its svg, or the inherited text colour when none is set.
 */
const S = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
/**
 * For solid dots: without a stroke the circle keeps its radius instead of growing by half a line
 * width.
 */
const F = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * The keys feed both IncidentIconName and the lookup in IncidentIcon, so a new entry is usable by
 * name at once. An entry here wins over a shared icon of the same name, because this table is
 * asked first.
 */
const OWN = {
  document: (
    <>
      <path {...S} d="M6 2.8h8.5L19 7.3v13.9H6z" />
      <path {...S} d="M14 3v4.8h4.8M9 12h7M9 15.5h7M9 8.5h2.5" />
    </>
  ),
  'map-pin-edit': (
    <>
      <path {...S} d="M11 21s-6-5.7-6-10.6a6 6 0 0 1 10.4-4" />
      <circle {...S} cx="11" cy="10.2" r="2.1" />
      <path {...S} d="M13.6 19.8l.5-2.6 5.3-5.3a1.5 1.5 0 0 1 2.1 2.1l-5.3 5.3z" />
    </>
  ),
  more: (
    <>
      <circle {...F} cx="5.5" cy="12" r="2" />
      <circle {...F} cx="12" cy="12" r="2" />
      <circle {...F} cx="18.5" cy="12" r="2" />
    </>
  ),
  receipt: (
    <>
      <path {...S} d="M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z" />
      <path {...S} d="M9 8h6M9 11.5h6M9 15h4" />
    </>
  ),
  note: (
    <>
      <path {...S} d="M4.5 4.5h10M4.5 9h7M4.5 13.5h5" />
      <path {...S} d="M12.5 20.2l.6-3.1 6.3-6.3a1.8 1.8 0 0 1 2.5 2.5l-6.3 6.3z" />
    </>
  ),
  mail: (
    <>
      <path {...S} d="M3 5.5h18v13H3z" />
      <path {...S} d="M3.5 6.2l8.5 6.6 8.5-6.6" />
    </>
  ),
  house: (
    <>
      <path {...S} d="M3.5 11L12 4l8.5 7" />
      <path {...S} d="M6 9.2V20h12V9.2M10 20v-5.5h4V20" />
    </>
  ),
  return: (
    <>
      <path {...S} d="M9 14L4 9l5-5" />
      <path {...S} d="M4.5 9h10a5.5 5.5 0 0 1 0 11H11" />
    </>
  ),
} as const;

export type IncidentIconName = keyof typeof OWN | OrvikIconName;

export interface IncidentIconProps {
  name: IncidentIconName;
  size?: number;
  color?: string;
  className?: string;
}

export function IncidentIcon({ name, size, color, className }: IncidentIconProps): ReactNode {
  // Read before the early return, since a hook must run on every render even when name switches
  // between an own and a shared icon.
  const defaultSize = useIconSize();
  // hasOwn ignores inherited keys such as toString, which the in operator would accept.
  if (!Object.hasOwn(OWN, name)) {
    return <OrvikIcon name={name as OrvikIconName} size={size} color={color} className={className} />;
  }
  // A size of 0 is kept; the default steps in for a missing size.
  const px = size ?? defaultSize;
  return (
    <svg
      className={className}
      width={px}
      height={px}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      aria-hidden
      focusable="false"
      data-icon={name}
    >
      {OWN[name as keyof typeof OWN]}
    </svg>
  );
}

/** A small endless circular progress indicator. */
export function Spinner({ size, label, color }: { size: number; label?: string; color?: string }): ReactNode {
  // There is no aria-valuenow, so assistive technology takes the progress as indeterminate.
  // Without color the ring is white at 92 % opacity.
  return (
    <span
      className="ai-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderColor: color ?? 'rgb(255 255 255 / 0.92)' }}
    />
  );
}
