// A host without the channel: the desktop tools, and tests of the "no host" case.

import { MissingHandlerError, type SessionHost, type SessionHostMethod } from './index';

export function createNoSessionHost(): SessionHost {
  return {
    invokeMethod(name: SessionHostMethod): Promise<unknown> {
      return Promise.reject(new MissingHandlerError(name));
    },
  };
}
