/*
 * Runs a real download over loopback against a server that stalls midway, then disposes the
 * service and checks that the pending check settles, its socket closes and nothing more reaches
 * the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake';
import { FakeFileStore } from '../platform/files/fake';
import { createNodeTransport } from '../platform/http/node';
import { LoopbackServer } from '../platform/http/test_server';
import { AreaPackageService, type AreaPackageState } from './area_package_service';

/**
 * Emptied by splice(0) after each test, so no server is closed twice.
 */
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A map host whose package download sends its first bytes and then hangs. */
async function hangingHost(): Promise<LoopbackServer> {
  const server = await LoopbackServer.start((req, res) => {
    if (req.url === '/map/obszar.json') {
      res.setHeader('content-type', 'application/json');
      // Must satisfy isManifest, or no download starts; the made-up sum is never compared because
      // the body never completes.
      res.end(
        JSON.stringify({
          version: 'v2',
          sha256: 'a'.repeat(64),
          bytes: 1000,
          url: 'obszar-v2.pmtiles',
          bounds: [16, 50, 17, 51],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'application/vnd.pmtiles', 'content-length': '1000' });
    // No end() follows: 10 of 1000 bytes leave the reader waiting at fraction 0.01.
    res.write(Buffer.alloc(10));
  });
  servers.push(server);
  return server;
}

/**
 * The 0 set before the request doesn't count; only received bytes do.
 */
function downloading(state: AreaPackageState): boolean {
  return (state.download?.fraction ?? 0) > 0;
}

describe('AreaPackageService', () => {
  it('disposed during a download: the download ends, its socket closes, the state stays', async () => {
    const server = await hangingHost();
    const clock = new ManualClock();
    const service = new AreaPackageService({
      manifestUrl: server.url('/map/obszar.json'),
      files: new FakeFileStore(clock),
      createTransport: () => createNodeTransport(),
      clock,
    });
    const started = new Promise<void>((resolve) => {
      service.state.subscribe((s) => downloading(s) && resolve());
    });
    const check = service.check();
    await started;
    const during = service.state.value;

    service.dispose();
    service.dispose();
    await check;
    await server.waitForSocketsClosed();

    // The aborted download's catch would report 'pobieranie', but set() ignores changes after
    // dispose.
    expect(service.state.value).toBe(during);
    expect(clock.pendingCount()).toBe(0);
  });
});
