/*
 * Answers from the navigator's onLine flag, read afresh on each call.
 */
import type { Network } from './index';

interface NavigatorLike {
  readonly onLine?: boolean;
}

export class WebNetwork implements Network {
  constructor(private readonly nav: NavigatorLike = navigator) {}

  isUp(): boolean {
    // An undefined flag counts as up.
    return this.nav.onLine !== false;
  }
}
