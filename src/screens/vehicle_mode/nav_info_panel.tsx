// The navigation panel: the next maneuver (symbol, distance, instruction, street) and on the
// right the remaining time and distance.

import type { ReactNode } from 'react';
import { OrvikColors, argbToCss, useOrvikScale } from '../../ui';
import { useFittedText } from '../../ui/fit_text';
import {
  fmtEta,
  fmtManeuverDistance,
  fmtRouteDistance,
  maneuverHint,
  type ManeuverLike,
} from './maneuver_texts';
import { ManeuverSymbol } from './nav_info_panel_icons';
import './nav_info_panel.css';

export interface NavInfoPanelProps {
  /** The next maneuver with its street name (trimmed, empty when none). */
  readonly maneuver: ManeuverLike & { readonly name: string };
  readonly toManeuverM: number;
  readonly remainingM: number;
  readonly remainingS: number;
  /** The route was found on the tablet, over the area package. */
  readonly offline?: boolean;
}

/** No text of the panel shrinks below this: smaller is not read at arm's length in a moving engine. */
export const NAV_TEXT_MIN_PX = 14;

/**
 * Polish typesetting: a one-letter word ("z", "w") never ends a line; it goes down with the
 * word after it ("Zjazd / z ronda", not "Zjazd z / ronda").
 */
export function keepOneLetterWords(text: string): string {
  return text.replace(/(^|\s)(\p{L})\s+/gu, '$1$2\u00a0');
}
export const OFFLINE_ROUTE_TEXT = 'Trasa offline';

export function NavInfoPanel({
  maneuver,
  toManeuverM,
  remainingM,
  remainingS,
  offline = false,
}: NavInfoPanelProps): ReactNode {
  const s = useOrvikScale();
  const hint = maneuverHint(maneuver);
  const instruction = keepOneLetterWords(hint.text);
  const street = maneuver.name.trim();
  // Turn and street wrap onto a second line before they shrink, and are never cut.
  const instructionRef = useFittedText(instruction, NAV_TEXT_MIN_PX, 2);
  const streetRef = useFittedText(street, NAV_TEXT_MIN_PX, 2);
  return (
    <section className="nav-info" aria-label="Nawigacja">
      <ManeuverSymbol icon={hint.icon} size={51 * s} color={argbToCss(OrvikColors.signalRed)} />
      <div className="nav-info__main">
        <div className="nav-info__line">
          <span className="nav-info__distance">{fmtManeuverDistance(toManeuverM)}</span>
          <span className="nav-info__instruction" ref={instructionRef}>
            {instruction}
          </span>
        </div>
        {street !== '' ? (
          <div className="nav-info__street" ref={streetRef}>
            {street}
          </div>
        ) : null}
      </div>
      <div className="nav-info__remaining">
        <div className="nav-info__eta">{fmtEta(remainingS)}</div>
        <div className="nav-info__km">{fmtRouteDistance(remainingM)}</div>
        {offline ? <div className="nav-info__offline">{OFFLINE_ROUTE_TEXT}</div> : null}
      </div>
    </section>
  );
}
