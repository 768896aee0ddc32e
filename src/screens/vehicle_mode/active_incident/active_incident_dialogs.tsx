// The two questions of the incident screen, drawn with the shared confirm dialog.

import { OrvikColors, OrvikConfirmDialog, OrvikIcon, argbToCss } from '../../../ui';
import type { IncidentDialogs } from './active_incident_deps';

export const CONFIRM_STATUS_TITLE = 'Potwierdź status';
export const UPDATE_LOCATION_TITLE = 'Zaktualizować miejsce?';
// Polish quotation: the low mark „ opens and the high mark ” closes.
export const UPDATE_LOCATION_TEXT =
  'Twoja aktualna pozycja GPS zastąpi miejsce zdarzenia na mapie dla wszystkich zadysponowanych jednostek, a Twój status zmieni się na „Na miejscu”.';

/**
 * Converted once when the module loads and shared by both dialogs, so they keep the same
 * background.
 */
const PANEL = argbToCss(OrvikColors.panel);

export const incidentDialogs: IncidentDialogs = {
  // The dialog's result goes straight to answer, so what happens to the status is decided by the
  // caller, not here. The label is inserted as given and must already be display text.
  confirmStatus: ({ label, answer }) => (
    <OrvikConfirmDialog
      title={CONFIRM_STATUS_TITLE}
      message={`Ustawić status: ${label}?`}
      cancelLabel="Anuluj"
      confirmLabel="Potwierdź"
      barrierDismissible
      background={PANEL}
      onResult={answer}
    />
  ),
  // Confirming affects other units too, so the message spells out both effects, the moved scene
  // and the changed status, before the answer is given.
  updateLocation: ({ answer }) => (
    <OrvikConfirmDialog
      icon={<OrvikIcon name="location-pin" size={44} color={argbToCss(OrvikColors.signalRed)} />}
      title={UPDATE_LOCATION_TITLE}
      message={UPDATE_LOCATION_TEXT}
      cancelLabel="Anuluj"
      confirmLabel="Zaktualizuj"
      barrierDismissible
      background={PANEL}
      onResult={answer}
    />
  ),
};
