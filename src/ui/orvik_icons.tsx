// The app's own icon set: simple line icons on a 24 × 24 grid drawn in the current text colour.
// Screens pick icons by name (`<OrvikIcon name="warning" />`); add new ones to ICONS.

import type { ReactNode } from 'react';
import { useIconSize } from './scale_for_screen';

/**
 * Stroke attributes spread into the outline shapes below. SVG fills shapes with black unless told
 * otherwise, so fill: 'none' is what keeps an open path such as check a line and not a solid
 * wedge. The width counts in viewBox units and so grows with the icon: 2 units are 2 px in a 24 px
 * icon and 3 px in a 36 px one. Without as const, 'round' would widen to string and no longer fit
 * the types of the line cap and line join attributes.
 */
const S = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
/**
 * For solid parts: dots, and shapes such as navigation-filled. With stroke set to 'none' the
 * geometry gives the exact size, so a dot of r = 1.2 is 2.4 units wide; the outline stroke of S
 * would add 1 unit on every side.
 */
const F = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * Each entry holds only shapes, in coordinates of the 24-unit square; OrvikIcon supplies the svg
 * around them. The elements are created once, when the module loads, and every icon of that name
 * shares them, so an entry must not carry an id: two icons on one screen would repeat it. Strokes
 * and round caps reach 1 unit past the path, so geometry has to stay at least 1 unit inside the
 * square or it is cut off; the gps line that starts at y = 2 is drawn from y = 1. Later shapes
 * paint over earlier ones.
 */
const ICONS = {
  'wifi-off': (
    <>
      <path {...S} d="M2.5 8.8A14 14 0 0 1 7 6.1M10.6 5.1A14 14 0 0 1 21.5 8.8" />
      <path {...S} d="M5.6 12.2a9.5 9.5 0 0 1 4-2.3M14.5 10a9.5 9.5 0 0 1 3.9 2.2" />
      <path {...S} d="M8.8 15.5a5 5 0 0 1 6.4 0" />
      <circle {...F} cx="12" cy="19" r="1.5" />
      <path {...S} d="M3.5 3.5l17 17" />
    </>
  ),
  'radio-button-checked': (
    <>
      <circle {...S} cx="12" cy="12" r="9" />
      <circle {...F} cx="12" cy="12" r="4.6" />
    </>
  ),
  warning: (
    <>
      <path {...S} d="M12 3.2L22 20.5H2z" />
      <path {...S} d="M12 9.5v5" />
      <circle {...F} cx="12" cy="17.4" r="1.2" />
    </>
  ),
  check: <path {...S} d="M4.5 12.5l5 5 10-11" />,
  'check-circle': (
    <>
      <circle {...S} cx="12" cy="12" r="9" />
      <path {...S} d="M7.8 12.3l3 3 5.4-6" />
    </>
  ),
  close: <path {...S} d="M6 6l12 12M18 6L6 18" />,
  'chevron-right': <path {...S} d="M9.5 5.5L16 12l-6.5 6.5" />,
  'chevron-left': <path {...S} d="M14.5 5.5L8 12l6.5 6.5" />,
  'chevron-down': <path {...S} d="M5.5 9.5L12 16l6.5-6.5" />,
  'chevron-up': <path {...S} d="M5.5 14.5L12 8l6.5 6.5" />,
  'arrow-back': <path {...S} d="M20 12H5M11 5.5L4.5 12l6.5 6.5" />,
  send: (
    <>
      <path {...S} d="M3.5 4.5L21 12 3.5 19.5 6.5 12z" />
      <path {...S} d="M6.5 12H13" />
    </>
  ),
  refresh: (
    <>
      <path {...S} d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path {...S} d="M18.5 3.5v4h-4" />
    </>
  ),
  history: (
    <>
      <path {...S} d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
      <path {...S} d="M5.5 3.5v4h4" />
      <path {...S} d="M12 8v4.4l3 1.8" />
    </>
  ),
  shield: <path {...S} d="M12 2.8l7.5 3v5.6c0 4.6-3.1 8.3-7.5 9.8-4.4-1.5-7.5-5.2-7.5-9.8V5.8z" />,
  'shield-check': (
    <>
      <path {...S} d="M12 2.8l7.5 3v5.6c0 4.6-3.1 8.3-7.5 9.8-4.4-1.5-7.5-5.2-7.5-9.8V5.8z" />
      <path {...S} d="M8.5 12l2.5 2.5 4.5-5" />
    </>
  ),
  'shield-alert': (
    <>
      <path {...S} d="M12 2.8l7.5 3v5.6c0 4.6-3.1 8.3-7.5 9.8-4.4-1.5-7.5-5.2-7.5-9.8V5.8z" />
      <path {...S} d="M12 7.8v4.6" />
      <circle {...F} cx="12" cy="15.6" r="1.2" />
    </>
  ),
  gps: (
    <>
      <circle {...S} cx="12" cy="12" r="6.5" />
      <circle {...F} cx="12" cy="12" r="2.4" />
      <path {...S} d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </>
  ),
  map: (
    <>
      <path {...S} d="M3 6l6-2.5 6 2.5 6-2.5v14.5L15 20.5 9 18l-6 2.5z" />
      <path {...S} d="M9 3.5V18M15 6v14.5" />
    </>
  ),
  'water-drop': <path {...S} d="M12 3c3.6 4.4 6 7.8 6 11a6 6 0 0 1-12 0c0-3.2 2.4-6.6 6-11z" />,
  'volume-up': (
    <>
      <path {...S} d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path {...S} d="M15.5 9a4.2 4.2 0 0 1 0 6M18.3 6.3a8 8 0 0 1 0 11.4" />
    </>
  ),
  'volume-off': (
    <>
      <path {...S} d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path {...S} d="M15.5 9.5l5 5M20.5 9.5l-5 5" />
    </>
  ),
  list: (
    <>
      <path {...S} d="M9 6.5h11M9 12h11M9 17.5h11" />
      <circle {...F} cx="4.8" cy="6.5" r="1.3" />
      <circle {...F} cx="4.8" cy="12" r="1.3" />
      <circle {...F} cx="4.8" cy="17.5" r="1.3" />
    </>
  ),
  phone: (
    <path
      {...S}
      d="M6.6 3.5l3 .6 1.2 4-2 1.6a12 12 0 0 0 5.5 5.5l1.6-2 4 1.2.6 3c-.2 1.6-1.6 2.6-3.2 2.6C10.2 20 4 13.8 4 6.7c0-1.6 1-3 2.6-3.2z"
    />
  ),
  navigation: <path {...S} d="M12 2.8l7 17.4-7-3.9-7 3.9z" />,
  'navigation-filled': <path {...F} d="M12 2.5l7.4 18.2L12 16.6l-7.4 4.1z" />,
  power: (
    <>
      <path {...S} d="M12 3v8" />
      <path {...S} d="M7.2 6.2a7.5 7.5 0 1 0 9.6 0" />
    </>
  ),
  link: (
    <>
      <path {...S} d="M10 13.5a4.2 4.2 0 0 0 6 0l2.8-2.8a4.2 4.2 0 0 0-6-6L11.5 6" />
      <path {...S} d="M14 10.5a4.2 4.2 0 0 0-6 0l-2.8 2.8a4.2 4.2 0 0 0 6 6l1.3-1.3" />
    </>
  ),
  'link-off': (
    <>
      <path {...S} d="M10 7.5l1.3-1.3a4.2 4.2 0 0 1 6 6L16 13.5" />
      <path {...S} d="M14 16.5l-1.3 1.3a4.2 4.2 0 0 1-6-6L8 10.5" />
      <path {...S} d="M4 4l16 16" />
    </>
  ),
  logout: (
    <>
      <path {...S} d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <path {...S} d="M10 12h10M16 8l4 4-4 4" />
    </>
  ),
  'system-update': (
    <>
      <rect {...S} x="6" y="2.5" width="12" height="19" rx="2" />
      <path {...S} d="M12 7v7.5M9 11.8l3 3 3-3" />
      <path {...S} d="M10.5 18.5h3" />
    </>
  ),
  'touch-app': (
    <>
      <path
        {...S}
        d="M9.5 11V5.5a1.5 1.5 0 0 1 3 0v6l4.3.9a2 2 0 0 1 1.6 2.2l-.6 4.4a2 2 0 0 1-2 1.8h-5a2 2 0 0 1-1.5-.7L5.6 16a1.4 1.4 0 0 1 2-2z"
      />
      <path {...S} d="M6.5 6.5a4.5 4.5 0 0 1 9 0" />
    </>
  ),
  'location-pin': (
    <>
      <path {...S} d="M12 21.5s6.5-6.2 6.5-11.5a6.5 6.5 0 0 0-13 0c0 5.3 6.5 11.5 6.5 11.5z" />
      <circle {...S} cx="12" cy="10" r="2.4" />
    </>
  ),
  info: (
    <>
      <circle {...S} cx="12" cy="12" r="9" />
      <path {...S} d="M12 11v5.5" />
      <circle {...F} cx="12" cy="7.8" r="1.2" />
    </>
  ),
  message: (
    <>
      <path {...S} d="M4 5h16v11H9.5L5 20v-4H4z" />
      <path {...S} d="M8 9h8M8 12.5h5" />
    </>
  ),
  clock: (
    <>
      <circle {...S} cx="12" cy="12" r="9" />
      <path {...S} d="M12 7v5.2l3.4 2" />
    </>
  ),
  route: (
    <>
      <circle {...S} cx="6" cy="18" r="2.3" />
      <circle {...S} cx="18" cy="6" r="2.3" />
      <path {...S} d="M8.3 18H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h6.7" />
    </>
  ),
  'my-location': (
    <>
      <circle {...S} cx="12" cy="12" r="6.5" />
      <path {...S} d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </>
  ),
  battery: (
    <>
      <rect {...S} x="3" y="7" width="16" height="10" rx="2" />
      <path {...S} d="M21.5 10.5v3" />
      <path {...S} d="M7 10v4M10.5 10v4" />
    </>
  ),
  notifications: (
    <>
      <path {...S} d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path {...S} d="M10 20.5a2.2 2.2 0 0 0 4 0" />
    </>
  ),
  'screen-lock': (
    <>
      <rect {...S} x="6" y="2.5" width="12" height="19" rx="2" />
      <rect {...S} x="9" y="11" width="6" height="4.5" rx="0.8" />
      <path {...S} d="M10.2 11V9.6a1.8 1.8 0 0 1 3.6 0V11" />
    </>
  ),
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
} satisfies Record<string, ReactNode>;

/**
 * Derived from the keys, so a new entry in ICONS is accepted as a name at once, and removing or
 * renaming one makes its typed uses fail to compile. This depends on ICONS being checked with
 * satisfies: an annotation of Record<string, ReactNode> would widen the keys to string and let a
 * misspelt name through.
 */
export type OrvikIconName = keyof typeof ICONS;

/** Every name the registry knows (tests, pickers). */
export const ORVIK_ICON_NAMES = Object.keys(ICONS) as OrvikIconName[];

/**
 * Only the name is required. Other svg attributes and event handlers are not passed on, so an icon
 * that reacts to a tap has to sit inside a button or another element that handles it.
 */
export interface OrvikIconProps {
  /**
   * Checked at compile time only. A string forced into this type that matches no entry makes the
   * lookup undefined, which React renders as nothing: the svg keeps its full size but stays empty.
   * The name is also written to data-icon, where it can be used to find the icon in the DOM.
   */
  name: OrvikIconName;
  /** Edge length in logical pixels; the screen's default icon size (24 × s) when absent. */
  size?: number;
  /** CSS colour; the current text colour when absent. */
  color?: string;
  /** A text for an icon that stands on its own; without it the icon is hidden from assistive technology. */
  title?: string;
  /**
   * Set on the svg itself. A class can override the size, because width and height are plain
   * attributes, but display and flex are inline styles and win over ordinary class rules. The same
   * goes for a colour passed as color; when that is absent, the class may set it.
   */
  className?: string;
}

/**
 * Looks the shapes up in ICONS and draws them in a square svg. The colour travels through CSS:
 * color is set on the svg, and S and F refer to it as currentColor, so one value tints strokes and
 * dots alike. A title switches the icon from hidden to role img with an accessible name. An empty
 * title counts as none, because the checks test truthiness, and the icon then stays hidden.
 */
export function OrvikIcon({ name, size, color, title, className }: OrvikIconProps): ReactNode {
  // Read even when size is given, because React needs the same hooks in the same order on every
  // render. Moving the call into the fallback below would skip it whenever a size is passed, and
  // break an icon whose size comes and goes.
  const defaultSize = useIconSize();
  // An explicit size is used as it stands, with no screen factor applied here, so a caller that
  // wants it to grow with the screen must scale it first. The ?? operator falls back only on
  // undefined or null, so a size of 0 stays 0 and does not turn into the default.
  const px = size ?? defaultSize;
  // The viewBox maps the 24-unit grid onto px, so at 36 px one unit is 1.5 px and no entry needs
  // to know its final size. flex: 'none' keeps a tight flex row from squashing the icon, and
  // display: 'block' removes the gap that an inline svg leaves below itself for the text baseline.
  return (
    <svg
      className={className}
      width={px}
      height={px}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
      data-icon={name}
    >
      {title ? <title>{title}</title> : null}
      {ICONS[name]}
    </svg>
  );
}
