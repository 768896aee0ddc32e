// The Android host's session channel: the nine methods go to the host as they are. A method
// the host does not answer is "no handler"; every other failure is a platform error.

import { BridgeError, NOT_IMPLEMENTED, type AndroidBridge } from '../android_bridge';
import { MissingHandlerError, PlatformError, type SessionHost } from './index';

export function createAndroidSessionHost(bridge: AndroidBridge): SessionHost {
  return {
    async invokeMethod(name, args = {}) {
      try {
        return await bridge.call(name, args);
      } catch (error) {
        if (error instanceof BridgeError && error.code === NOT_IMPLEMENTED)
          throw new MissingHandlerError(name);
        if (error instanceof BridgeError) throw new PlatformError(error.code, error.message);
        throw error;
      }
    },
  };
}
