// What the navigation panel says when its figures are not to be trusted as they stand: the GPS
// is lost (the distance and time are dimmed, they are the last fix's), or a new route has just
// replaced the one the driver was following. Drawn beside the panel, never in its place.

import type { ReactNode } from 'react';
import { OrvikIcon } from '../../ui';
import './nav_alerts.css';

export const TEXT_GPS_LOST = 'Brak sygnału GPS';
export const TEXT_NEW_ROUTE = 'Nowa trasa';

export interface NavAlertsProps {
  readonly gpsLost: boolean;
  readonly newRoute: boolean;
  /** The navigation panel itself. */
  readonly children: ReactNode;
}

export function NavAlerts({ gpsLost, newRoute, children }: NavAlertsProps): ReactNode {
  return (
    <div className="nav-alerts" data-gps-lost={gpsLost ? 'true' : undefined}>
      {children}
      {gpsLost || newRoute ? (
        <div className="nav-alerts__line" role="status">
          {gpsLost ? (
            <span className="nav-alert nav-alert--gps" data-alert="gps">
              <OrvikIcon name="warning" size={20} color="#fbbf24" />
              {TEXT_GPS_LOST}
            </span>
          ) : null}
          {newRoute ? (
            <span className="nav-alert nav-alert--route" data-alert="route">
              <OrvikIcon name="navigation-filled" size={20} color="#7fb8ff" />
              {TEXT_NEW_ROUTE}
            </span>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
