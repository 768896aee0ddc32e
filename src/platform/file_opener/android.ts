// On Android the only file the app opens is a downloaded update: the host hands it to the
// system's package installer through an install session, where the crew confirms.

import { BridgeError, type AndroidBridge } from '../android_bridge';
import { ANDROID_PACKAGE_MIME, type FileOpenResult, type FileOpener } from './index';

/** The host's code for an install session that ended in failure. */
export const INSTALL_FAILED = 'installFailed';

export class AndroidFileOpener implements FileOpener {
  constructor(private readonly bridge: AndroidBridge) {}

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    if (mimeType !== ANDROID_PACKAGE_MIME) return { ok: false, message: `no handler for ${mimeType}` };
    try {
      await this.bridge.call('installPackage', { path });
      return { ok: true, message: 'done' };
    } catch (error) {
      // The installer ran and gave its final result: the host words the reason for the crew.
      if (error instanceof BridgeError && error.code === INSTALL_FAILED) {
        return { ok: false, message: error.message, handlerFailed: true };
      }
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}
