// The active incident screen: its controller (active_incident_screen.ts), what it is built with
// (active_incident_deps.ts), its log and external navigation, its view and the panels, overlay
// and dialogs the view draws, and the layout rules they follow. The app wires it from here.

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
