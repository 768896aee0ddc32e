// The symbols of the readiness points, drawn like the app's own icon set (line icons on a
// 24 × 24 grid in the current text colour). Points whose symbol the shared set already has
// use it; the others are drawn here.

import type { ReactNode } from 'react';
import type { PunktGotowosci } from '../../services/gotowosc_tabletu';
import { OrvikIcon, type OrvikIconName } from '../../ui';

const S = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
const F = { fill: 'currentColor', stroke: 'none' } as const;

const OWN = {
  /** An active bell: the bell with sound waves beside it. */
  'notifications-active': (
    <>
      <path {...S} d="M7 16.5V11a5 5 0 0 1 10 0v5.5l1.5 1.5h-13z" />
      <path {...S} d="M10.3 20.5a2 2 0 0 0 3.4 0" />
      <path {...S} d="M3.5 9.5a8.5 8.5 0 0 1 2.3-4.8M20.5 9.5a8.5 8.5 0 0 0-2.3-4.8" />
    </>
  ),
  'battery-charging': (
    <>
      <rect {...S} x="3" y="7" width="16" height="10" rx="2" />
      <path {...S} d="M21.5 10.5v3" />
      <path {...S} d="M11.8 8.8l-2.6 3.6h3.4l-2.4 3.4" />
    </>
  ),
  'phone-screen': (
    <>
      <rect {...S} x="6" y="2.5" width="12" height="19" rx="2" />
      <path {...S} d="M6 5.5h12M6 18.5h12" />
    </>
  ),
  leaf: (
    <>
      <path {...S} d="M5 19c0-8 5-13.5 15-14-.4 10-6 15-14 15" />
      <path {...S} d="M5 19l8-8" />
    </>
  ),
  'do-not-disturb': (
    <>
      <circle {...S} cx="12" cy="12" r="9" />
      <path {...S} d="M7.5 12h9" />
    </>
  ),
  wifi: (
    <>
      <path {...S} d="M2.5 8.8a14 14 0 0 1 19 0" />
      <path {...S} d="M5.6 12.2a9.5 9.5 0 0 1 12.8 0" />
      <path {...S} d="M8.8 15.5a5 5 0 0 1 6.4 0" />
      <circle {...F} cx="12" cy="19" r="1.5" />
    </>
  ),
  /** The shield with a question mark (the shield of a tablet that is not fully ready). */
  'shield-question': (
    <>
      <path {...S} d="M12 2.8l7.5 3v5.6c0 4.6-3.1 8.3-7.5 9.8-4.4-1.5-7.5-5.2-7.5-9.8V5.8z" />
      <path {...S} d="M9.8 9.6a2.3 2.3 0 1 1 3.3 2.1c-.7.4-1.1.9-1.1 1.7v.4" />
      <circle {...F} cx="12" cy="16.6" r="1.15" />
    </>
  ),
} satisfies Record<string, ReactNode>;

export type GotowoscIconName = keyof typeof OWN;

export function GotowoscIcon({
  name,
  size,
  color,
}: {
  name: GotowoscIconName | OrvikIconName;
  size: number;
  color?: string;
}): ReactNode {
  if (!Object.hasOwn(OWN, name)) return <OrvikIcon name={name as OrvikIconName} size={size} color={color} />;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {OWN[name as GotowoscIconName]}
    </svg>
  );
}

/** The symbol of each point. */
export const IKONY_PUNKTOW: Readonly<Record<PunktGotowosci, GotowoscIconName | OrvikIconName>> = {
  powiadomienia: 'notifications-active',
  lokalizacja: 'location-pin',
  dokladna: 'gps',
  bateria: 'battery-charging',
  ekran: 'phone-screen',
  oszczedzanie: 'leaf',
  nieprzeszkadzac: 'do-not-disturb',
  aktualizacje: 'system-update',
  wifi: 'wifi',
};
