// The root's first screen: restores the stored session and goes straight to the vehicle's
// current screen; everything else ends in the vehicle-mode entry. It never shows an error.

import { homeScreenFor, type AppContext } from '../app_context';
import type { Clock } from '../platform/clock';
import { isUnauthorized } from '../services/api_errors';
import { Lifetime } from '../util/lifetime';
import { fetchHomeLimited, readTokenLimited, registerPushToken } from './session_common';

export class TabletBootstrapController {
  private readonly life = new Lifetime();
  /** The screen's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;

  constructor(private readonly ctx: AppContext) {
    this.timers = this.life.scopedClock(ctx.clock);
  }

  start(): void {
    // After the first frame, so that the loading view is on screen before any work starts.
    this.timers.frame(() => void this.restoreSession());
  }

  dispose(): void {
    this.life.dispose();
  }

  async restoreSession(): Promise<void> {
    const token = await readTokenLimited(this.ctx);
    if (!this.life.alive) return;
    if (!token) {
      this.openVehicleEntry();
      return;
    }
    try {
      const state = await fetchHomeLimited(this.ctx, token, this.life.signal);
      if (!this.life.alive) return;
      void registerPushToken(this.ctx, token, 1);
      this.ctx.navigator.replace(homeScreenFor(this.ctx.screens, state));
    } catch (e) {
      if (isUnauthorized(e)) await this.ctx.sessionStore.clearToken().catch(() => undefined);
      if (this.life.alive) this.openVehicleEntry();
    }
  }

  openVehicleEntry(): void {
    this.ctx.navigator.replace(this.ctx.screens.entry());
  }
}
