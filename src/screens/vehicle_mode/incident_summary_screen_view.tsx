// The trip summary as drawn, in the common frame of the app.

import type { ReactNode } from 'react';
import type { AppContext } from '../../app_context';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { Screen } from '../../navigator/navigator';
import { OrvikBrandMark, OrvikFilledButton, OrvikShell } from '../../ui';
import {
  IncidentSummaryScreenState,
  summaryBlocks,
  type IncidentSummaryDeps,
  type SummaryLineModel,
} from './incident_summary_screen';
import './incident_summary_screen.css';

/**
 * The label and its value must stay direct siblings inside the div, as the test reads each value
 * as the next sibling of its dt.
 */
export function SummaryLine({ label, value }: SummaryLineModel): ReactNode {
  return (
    <div className="summary-line">
      <dt className="summary-line__label">{label}</dt>
      <dd className="summary-line__value">{value}</dd>
    </div>
  );
}

/**
 * The label doubles as the React key, so labels within one block have to differ. An empty list
 * gives an empty dl.
 */
export function SummaryBlock({ lines }: { lines: readonly SummaryLineModel[] }): ReactNode {
  return (
    <dl className="summary-block">
      {lines.map((l) => (
        <SummaryLine key={l.label} label={l.label} value={l.value} />
      ))}
    </dl>
  );
}

/**
 * Takes the snapshot at each render and does not subscribe to the controller itself, so a redraw
 * after a state change has to come from whoever renders the screen. Blocks are keyed by their
 * first label: summaryBlocks must not return an empty block, since reading the label of a missing
 * first line would throw, and the first labels must differ.
 */
export function IncidentSummaryView({ controller }: { controller: IncidentSummaryScreenState }): ReactNode {
  const { state } = controller.getSnapshot();
  return (
    <OrvikShell margin={20}>
      <div className="summary">
        <div className="summary__station">{state.stationName}</div>
        <div className="summary__scroll">
          <div className="summary__column">
            <div className="summary__brand">
              <OrvikBrandMark size={74} />
            </div>
            <h1 className="summary__title">Podsumowanie wyjazdu</h1>
            {summaryBlocks(state).map((lines) => (
              <SummaryBlock key={lines[0]!.label} lines={lines} />
            ))}
          </div>
        </div>
        <OrvikFilledButton fullWidth height={56} onClick={() => controller.backToWaiting()}>
          Zakończ i wróć do nasłuchu
        </OrvikFilledButton>
      </div>
    </OrvikShell>
  );
}

/** The summary screen for the navigator: its controller and view. */
export function incidentSummaryScreen(
  ctx: AppContext,
  deps: IncidentSummaryDeps,
  state: TabletHomeState,
): Screen {
  // Built once per call and shared by the returned controller field and the render closure, so
  // every redraw shows the same controller's state.
  const controller = new IncidentSummaryScreenState(ctx, deps, state);
  return {
    name: 'incident_summary',
    controller,
    render: () => <IncidentSummaryView controller={controller} />,
  };
}
