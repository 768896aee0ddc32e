// The navigation panel: the next maneuver (symbol, distance, instruction, street) and on the
// right the remaining time and distance.

import type { ReactNode } from 'react';
import { OrvikColors, argbToCss, useOrvikScale } from '../../ui';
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
  const street = maneuver.name.trim();
  return (
    <section className="nav-info" aria-label="Nawigacja">
      <ManeuverSymbol icon={hint.icon} size={51 * s} color={argbToCss(OrvikColors.signalRed)} />
      <div className="nav-info__main">
        <div className="nav-info__line">
          <span className="nav-info__distance">{fmtManeuverDistance(toManeuverM)}</span>
          <span className="nav-info__instruction">{hint.text}</span>
        </div>
        {street !== '' ? <div className="nav-info__street">{street}</div> : null}
      </div>
      <div className="nav-info__remaining">
        <div className="nav-info__eta">{fmtEta(remainingS)}</div>
        <div className="nav-info__km">{fmtRouteDistance(remainingM)}</div>
        {offline ? <div className="nav-info__offline">{OFFLINE_ROUTE_TEXT}</div> : null}
      </div>
    </section>
  );
}
