// Addresses go to the system (an ACTION_VIEW intent): "google.navigation:" to a navigation app,
// web addresses to the browser. The can-open check asks whether any app handles the address.

import { asBoolean, type AndroidBridge } from '../android_bridge';
import type { UrlLauncher } from './index';

export class AndroidUrlLauncher implements UrlLauncher {
  constructor(private readonly bridge: AndroidBridge) {}

  async canOpen(url: string): Promise<boolean> {
    return asBoolean(await this.bridge.call('canOpenUrl', { url }), 'canOpenUrl');
  }

  async open(url: string): Promise<boolean> {
    return asBoolean(await this.bridge.call('openUrl', { url }), 'openUrl');
  }
}
