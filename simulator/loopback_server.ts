// One Hono app on a free loopback port, for tests that need a part of the simulator alone
// (the map host, the router) without the whole world behind it.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { FetchApp } from './node_adapter';

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  close(): Promise<void>;
}

export async function serveOnLoopback(app: FetchApp): Promise<LoopbackServer> {
  const listener = getRequestListener((request: Request) => app.fetch(request));
  // The listener answers every request itself, failures included: nothing to await here.
  const server = createServer((req, res) => void listener(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
