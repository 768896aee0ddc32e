import type { Network } from './index';

/** A network switched by hand. */
export class FakeNetwork implements Network {
  up = true;

  isUp(): boolean {
    return this.up;
  }
}
