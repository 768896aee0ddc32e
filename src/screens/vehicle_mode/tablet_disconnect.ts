// Unbinding the tablet from its vehicle. Local first: whatever the backend says, the tablet
// forgets its token and returns to the vehicle-mode entry.

import type { AppContext } from '../../app_context';
import type { DialogSpec } from '../../navigator/navigator';
import { isDemoToken } from '../../services/demo';

export const DISCONNECT_TITLE = 'Odłączyć tablet?';
export const DISCONNECT_TEXT =
  'Po wylogowaniu tablet straci przypisanie do pojazdu. Żeby ponownie użyć trybu samochodu, trzeba będzie wygenerować i wpisać nowy kod parowania.';
export const DISCONNECT_CANCEL = 'Anuluj';
export const DISCONNECT_CONFIRM = 'Odłącz tablet';

/** Shows the confirmation; true only when the crew chose to disconnect. */
export async function confirmTabletDisconnect(
  ctx: AppContext,
  dialog: Omit<DialogSpec<boolean>, 'name' | 'dismissible' | 'barrierDismissible'>,
): Promise<boolean> {
  // A tap outside does not close it; the back key does, and counts as "no".
  const { result } = ctx.navigator.showDialog<boolean>({
    name: 'tablet_disconnect',
    dismissible: true,
    barrierDismissible: false,
    ...dialog,
  });
  return (await result) === true;
}

/**
 * The waiting screen's disconnect: after a confirmed dialog tells the backend (unless demo),
 * clears the token and opens the entry on an emptied stack while the screen still exists.
 */
export async function disconnect(
  ctx: AppContext,
  token: string,
  confirm: () => Promise<boolean>,
  stillShown: () => boolean,
): Promise<void> {
  if (!(await confirm())) return;
  if (!isDemoToken(token)) {
    await ctx
      .api()
      .disconnectTablet(token)
      .catch(() => undefined);
  }
  await ctx.sessionStore.clearToken().catch(() => undefined);
  if (stillShown()) ctx.navigator.replaceAll(ctx.screens.entry());
}
