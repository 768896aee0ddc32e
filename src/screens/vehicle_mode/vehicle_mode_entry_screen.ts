// Vehicle-mode entry: repeats the session test of the bootstrap, keeps retrying every 5 s while
// the backend cannot be reached (the tablet stays assigned to its vehicle), and sends a tablet
// without a valid token to pairing.

import { homeScreenFor, type AppContext } from '../../app_context';
import type { Cancelable, Clock } from '../../platform/clock';
import { isUnauthorized } from '../../services/api_errors';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue } from '../../util/observable_value';
import { fetchHomeLimited, readTokenLimited, registerPushToken } from '../session_common';

export const ENTRY_RETRY_MS = 5000;

export interface EntrySnapshot {
  /** undefined: the loading view; "offline": the offline view. */
  readonly status: 'offline' | undefined;
}

export class VehicleModeEntryController {
  private readonly life = new Lifetime();
  private readonly store = new ObservableValue<EntrySnapshot>({ status: undefined });
  /** The screen's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private retryTimer: Cancelable | undefined;

  constructor(private readonly ctx: AppContext) {
    this.timers = this.life.scopedClock(ctx.clock);
  }

  subscribe = this.store.subscribe;
  getSnapshot = this.store.get;

  start(): void {
    this.timers.frame(() => this.run());
  }

  dispose(): void {
    this.life.dispose();
  }

  /** "Spróbuj teraz": the loading view returns; the pending automatic retry stays armed. */
  retryNow(): void {
    if (!this.life.alive) return;
    this.store.patch({ status: undefined });
    this.run();
  }

  private run(): void {
    void this.openVehicleMode();
  }

  async openVehicleMode(): Promise<void> {
    const token = await readTokenLimited(this.ctx);
    if (!this.life.alive) return;
    if (!token) {
      this.openPairing();
      return;
    }
    try {
      const state = await fetchHomeLimited(this.ctx, token, this.life.signal);
      if (!this.life.alive) return;
      this.cancelRetry();
      void registerPushToken(this.ctx, token, 3);
      this.ctx.navigator.replace(homeScreenFor(this.ctx.screens, state));
    } catch (e) {
      if (!this.life.alive) return;
      if (isUnauthorized(e)) {
        this.cancelRetry();
        await this.ctx.sessionStore.clearToken().catch(() => undefined);
        if (this.life.alive) this.openPairing();
        return;
      }
      this.showOfflineAndRetry();
    }
  }

  showOfflineAndRetry(): void {
    this.store.patch({ status: 'offline' });
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.life.alive) this.run();
    }, ENTRY_RETRY_MS);
  }

  openPairing(): void {
    this.ctx.navigator.replace(this.ctx.screens.pairing());
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
  }
}
