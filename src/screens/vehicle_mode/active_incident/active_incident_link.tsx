// The dispatch link's state on the incident screen: a persistent line while the last request
// to the backend failed, and the mark of a status the link failed to send, on its button.

import type { ReactNode } from 'react';
import { OrvikIcon } from '../../../ui';
import './active_incident_link.css';

export const TEXT_DISPATCH_DOWN = 'Brak połączenia z dyspozytornią';
export const TEXT_STATUS_UNSENT = 'NIE WYSŁANO';
export const TEXT_STATUS_UNSENT_HINT = 'Status nie został wysłany. Stuknij, aby wysłać ponownie.';

export function DispatchDownLine(): ReactNode {
  return (
    <div className="ai-link-down" role="status">
      <OrvikIcon name="link-off" size={16} color="#fbbf24" />
      <span>{TEXT_DISPATCH_DOWN}</span>
    </div>
  );
}

/** Stands in the button's top corner, clear of its icon and label. */
export function UnsentMark(): ReactNode {
  return (
    <span className="ai-action__unsent" aria-hidden="true">
      <OrvikIcon name="warning" size={14} color="#1f2937" />
      {TEXT_STATUS_UNSENT}
    </span>
  );
}
