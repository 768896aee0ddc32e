// Minimal standby and incident screens, used until the full screens are wired in.

import type { ReactNode } from 'react';
import type { TabletHomeState } from '../models/tablet_home_state';
import type { Screen } from '../navigation/navigator';
import { OrvikShell } from '../ui';

function Plain({ heading, text }: { heading: string; text: string }): ReactNode {
  return (
    <OrvikShell margin={28}>
      <div className="orvik-center">
        <div style={{ textAlign: 'center' }}>
          <h1 style={{ margin: 0, fontWeight: 900 }}>{heading}</h1>
          <p style={{ color: 'var(--orvik-muted-text)' }}>{text}</p>
        </div>
      </div>
    </OrvikShell>
  );
}

/**
 * The state is captured when the screen is built, so a later state needs a new screen. The
 * controller owns no timers or subscriptions, hence the empty `dispose`.
 */
export function placeholderWaitingScreen(state: TabletHomeState): Screen {
  return {
    name: 'waiting',
    controller: { dispose() {} },
    render: () => <Plain heading={state.callSign} text="NASŁUCH AKTYWNY" />,
  };
}

export function placeholderIncidentScreen(name: string, state: TabletHomeState): Screen {
  return {
    name,
    controller: { dispose() {} },
    // `??` replaces only null and undefined: a missing title reads "Zdarzenie", while an empty
    // string would stay an empty heading. A missing place leaves the paragraph blank.
    render: () => <Plain heading={state.title ?? 'Zdarzenie'} text={state.place ?? ''} />,
  };
}
