// Loopback servers for network tests: a real node:http server on 127.0.0.1, port 0, that
// records requests and the life of every socket, so that tests can assert what reached the
// wire and that an abandoned request's socket was closed.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  /** Number of TCP connections accepted so far. */
  connections = 0;
  private readonly open = new Set<Socket>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(handler: LoopbackHandler): Promise<LoopbackServer> {
    const server = createServer();
    // The client's pool decides when an idle connection goes, not the server.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const self = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      self.connections++;
      self.open.add(socket);
      socket.on('close', () => {
        self.open.delete(socket);
        self.notify();
      });
      self.notify();
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        self.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        self.notify();
        handler(req, res, body);
      });
    });
    return self;
  }

  /** Sockets still open on the server side. */
  get openSockets(): number {
    return this.open.size;
  }

  url(path = '/'): string {
    return `${this.origin}${path}`;
  }

  /** Resolves once the server has received `count` requests in all. */
  waitForRequests(count = 1): Promise<void> {
    return this.waitFor(() => this.requests.length >= count);
  }

  /** Resolves once every socket the server accepted has been closed. */
  waitForSocketsClosed(): Promise<void> {
    return this.waitFor(() => this.open.size === 0);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private waitFor(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const check = (): void => {
        if (test()) resolve();
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  private notify(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

/** An address on 127.0.0.1 where nothing listens: connecting to it is refused. */
export async function refusingOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface LoopbackServers {
  /** Starts a loopback server that is closed when the current test ends. */
  serve(handler: LoopbackHandler): Promise<LoopbackServer>;
  /** Runs `undo` when the current test ends: the latest registered first, like a stack. */
  cleanup(undo: () => unknown): void;
}

/**
 * Servers (and whatever else a test opens: transports, services) undone after each test of the
 * file, the latest first. Every undo runs even when one before it fails; the first failure is
 * then the hook's.
 */
export function useLoopbackServers(): LoopbackServers {
  const undos: Array<() => unknown> = [];
  afterEach(async () => {
    const failures: unknown[] = [];
    while (undos.length) {
      try {
        await undos.pop()!();
      } catch (failure) {
        failures.push(failure);
      }
    }
    if (failures.length) throw failures[0];
  });
  return {
    async serve(handler) {
      const server = await LoopbackServer.start(handler);
      undos.push(() => server.close());
      return server;
    },
    cleanup(undo) {
      undos.push(undo);
    },
  };
}
