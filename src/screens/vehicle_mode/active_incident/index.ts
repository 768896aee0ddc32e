// active_incident/: the active incident screen: its controller, deps, log, external navigation,
// the view with its panels, overlay and dialogs, and their layout rules.
//
// The controller is active_incident_screen.ts and what it is built with active_incident_deps.ts;
// the app and the other screens wire the screen from here.

export { activeIncidentScreen } from './active_incident_view';
export { ActiveIncidentScreenState } from './active_incident_screen';
export type {
  ActiveIncidentDeps,
  IncidentApi,
  IncidentLocationReporter,
  IncidentVoiceHooks,
  ShownIncidentSink,
} from './active_incident_deps';
export type { LogEntry, LogStatus } from './active_incident_log';
