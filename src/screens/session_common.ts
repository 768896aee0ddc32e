import type { AppContext } from '../app_context';
import { sleep } from '../platform/clock';
import { TimeLimitError } from '../util/time_limit';

export const TOKEN_LIMIT_MS = 2000;
export const HOME_LIMIT_MS = 24_000;
const PUSH_TOKEN_RETRY_MS = 3000;

/** The stored token, or null when the host does not answer within 2 s or fails. */
export function readTokenLimited(ctx: AppContext): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = ctx.clock.setTimeout(() => resolve(null), TOKEN_LIMIT_MS);
    ctx.sessionStore.getToken().then(
      (t) => {
        timer.cancel();
        resolve(t);
      },
      () => {
        timer.cancel();
        resolve(null);
      },
    );
  });
}

/** GET "/home" with an overall limit; the request is aborted when the limit passes. */
export async function fetchHomeLimited(ctx: AppContext, token: string, signal: AbortSignal) {
  const abort = new AbortController();
  const onOwnerGone = (): void => abort.abort(signal.reason);
  signal.addEventListener('abort', onOwnerGone, { once: true });
  let timedOut: TimeLimitError | undefined;
  const timer = ctx.clock.setTimeout(() => {
    timedOut = new TimeLimitError('overall', HOME_LIMIT_MS);
    abort.abort(timedOut);
  }, HOME_LIMIT_MS);
  try {
    return await ctx.api().fetchHome(token, { signal: abort.signal });
  } catch (e) {
    throw timedOut ?? e;
  } finally {
    timer.cancel();
    signal.removeEventListener('abort', onOwnerGone);
  }
}

/**
 * Sends the device's push token to the backend: `attempts` tries, 3 s after each failure (also
 * after the last). Every error is swallowed: alarms still come by polling.
 */
export async function registerPushToken(
  ctx: AppContext,
  token: string,
  attempts: number,
  signal?: AbortSignal,
): Promise<void> {
  try {
    const pushToken = await ctx.push.initializeAndGetToken();
    if (!pushToken) return;
    const api = ctx.api();
    for (let i = 0; i < attempts; i++) {
      try {
        await api.updateTabletPushToken(token, pushToken, { signal });
        return;
      } catch {
        if (attempts > 1) await sleep(ctx.clock, PUSH_TOKEN_RETRY_MS, signal);
      }
    }
  } catch {
    // nothing is shown for a failed registration
  }
}
