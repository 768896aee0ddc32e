// The screen factories: each call builds a fresh screen (controller + view) for the navigator.

import type { AppContext, Screens } from '../app_context';
import type { Screen } from '../navigation/navigator';
import { placeholderIncidentScreen, placeholderWaitingScreen } from './placeholder_screens';
import { TabletBootstrapView, VehicleModeEntryView, VehicleModePairingView } from './session_views';
import { TabletBootstrapController } from './tablet_bootstrap_screen';
import { VehicleModeEntryController } from './vehicle_mode/vehicle_mode_entry_screen';
import { VehicleModePairingController } from './vehicle_mode/pairing_screen';

export function bootstrapScreen(ctx: AppContext): Screen {
  const controller = new TabletBootstrapController(ctx);
  return { name: 'bootstrap', controller, render: () => <TabletBootstrapView /> };
}

export function createScreens(ctx: () => AppContext): Screens {
  return {
    entry() {
      const controller = new VehicleModeEntryController(ctx());
      return { name: 'entry', controller, render: () => <VehicleModeEntryView controller={controller} /> };
    },
    pairing() {
      const controller = new VehicleModePairingController(ctx());
      return {
        name: 'pairing',
        controller,
        render: () => <VehicleModePairingView controller={controller} />,
      };
    },
    waiting: (state) => placeholderWaitingScreen(state),
    activeIncident: (state) => placeholderIncidentScreen('active_incident', state),
    summary: (state) => placeholderIncidentScreen('incident_summary', state),
  };
}
