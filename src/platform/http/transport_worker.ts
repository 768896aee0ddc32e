// The dedicated worker the browser transport (worker.ts) hands its requests to: it runs them
// through the fetch transport, off the thread that draws the map.

import { createFetchTransport } from './fetch';
import { serveTransport, type TransportPort } from './worker';

serveTransport(globalThis as unknown as TransportPort, createFetchTransport());
