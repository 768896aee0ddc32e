// Pairing: the crew types the 6-digit code from the dispatcher's panel; the backend answers with
// a session token and the vehicle. The token is stored, the push token registered and the
// vehicle's screen opened on an emptied stack.

import { homeScreenFor, type AppContext } from '../../app_context';
import type { Clock } from '../../platform/clock';
import { OrvikApiException } from '../../services/orvik_api_client';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue } from '../../util/observable_value';
import { registerPushToken } from '../session_common';

export const CODE_LENGTH = 6;
export const KEYBOARD_DELAY_MS = 350;
export const INCOMPLETE_CODE_TEXT = 'Wpisz pełny 6-cyfrowy kod.';

export interface PairingSnapshot {
  readonly code: string;
  readonly submitting: boolean;
  readonly error: string | undefined;
  /** Grows each time the hidden field should take focus and bring the keyboard up. */
  readonly keyboardRequests: number;
}

/** Keeps digits only, at most six. */
export function filterCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

export function canSubmit(s: PairingSnapshot): boolean {
  return !s.submitting && s.code.length === CODE_LENGTH;
}

/** The box that shows the cursor: the next empty one, or the last when the code is full. */
export function activeDigitIndex(code: string): number {
  return code.length < CODE_LENGTH ? code.length : CODE_LENGTH - 1;
}

export class VehicleModePairingController {
  private readonly life = new Lifetime();
  private readonly store = new ObservableValue<PairingSnapshot>({
    code: '',
    submitting: false,
    error: undefined,
    keyboardRequests: 0,
  });
  /** The screen's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;

  constructor(private readonly ctx: AppContext) {
    this.timers = this.life.scopedClock(ctx.clock);
  }

  subscribe = this.store.subscribe;
  getSnapshot = this.store.get;

  start(): void {
    this.timers.frame(() => {
      this.timers.setTimeout(() => this.showKeyboard(), KEYBOARD_DELAY_MS);
    });
  }

  dispose(): void {
    this.life.dispose();
  }

  showKeyboard(): void {
    if (!this.life.alive) return;
    this.store.patch({ keyboardRequests: this.store.get().keyboardRequests + 1 });
  }

  /** Every edit of the hidden field; returns the text the field keeps. */
  handleCodeChanged(text: string): string {
    if (!this.life.alive) return text;
    const code = filterCode(text);
    const s = this.store.get();
    // The error spoke of the code as it was: once the crew edits it, the error is stale.
    const error = code !== s.code ? undefined : s.error;
    this.store.patch({ code, error });
    return code;
  }

  /** "POŁĄCZ" or the keyboard's submit; settles when this submit has been handled. */
  async submit(): Promise<void> {
    const s = this.store.get();
    if (s.submitting) return;
    const code = s.code.trim();
    if (code.length !== CODE_LENGTH) {
      this.store.patch({ error: INCOMPLETE_CODE_TEXT });
      this.showKeyboard();
      return;
    }
    this.store.patch({ submitting: true, error: undefined });
    try {
      const state = await this.ctx.api().pairVehicle(code);
      await this.ctx.sessionStore.setToken(state.token).catch(() => undefined);
      void registerPushToken(this.ctx, state.token, 3);
      if (this.life.alive) this.ctx.navigator.replaceAll(homeScreenFor(this.ctx.screens, state));
    } catch (e) {
      if (e instanceof OrvikApiException && this.life.alive) {
        this.store.patch({ error: e.message });
        this.showKeyboard();
      }
    } finally {
      if (this.life.alive) this.store.patch({ submitting: false });
    }
  }
}
