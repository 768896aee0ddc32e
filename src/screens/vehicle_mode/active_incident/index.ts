// The active incident screen: its controller (active_incident_screen.ts), its view and the panels,
// overlay and dialogs the view draws, and the layout rules they follow. The app wires it from here.

export { activeIncidentScreen } from './active_incident_view';
export type { ActiveIncidentDeps } from './active_incident_screen';
