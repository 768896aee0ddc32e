// The process-wide transport of the backend client, chosen once at start-up: the browser
// build keeps the default fetch transport; Node entry points (tests, tools) may set the
// undici one. Every OrvikApiClient shares it, and with it one connection pool.

import { createFetchTransport } from './fetch';
import type { HttpTransport } from './index';

let current: HttpTransport | undefined;

export function sharedHttpTransport(): HttpTransport {
  current ??= createFetchTransport();
  return current;
}

/** Sets the shared transport; call it at start-up, before the first backend call. */
export function setSharedHttpTransport(transport: HttpTransport): void {
  current = transport;
}
