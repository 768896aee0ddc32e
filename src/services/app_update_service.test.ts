/*
 * Exercises the update service from the manifest to the opened installer, mostly over real HTTP to
 * servers on this machine. Files, installer, device data and clock are fakes, so a test can read
 * what was written, make a step fail or move time by hand. A rig joins these around one service
 * and counts the transports it makes and closes, because a check or a download must not leave a
 * connection behind. The two halves fail differently: a check turns trouble into "no offer", while
 * a download rejects with an error to show. The last groups test the pure reading rules, first
 * with tables and then with generated input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake';
import { FakeDeviceInfo } from '../platform/device_info/fake';
import { FakeFileOpener } from '../platform/file_opener/fake';
import { FakeFileStore } from '../platform/files/fake';
import type { HttpTransport } from '../platform/http';
import { createFetchTransport } from '../platform/http/fetch';
import { createNodeTransport } from '../platform/http/node';
import { refusingOrigin, useLoopbackServers, type LoopbackHandler } from '../platform/http/test_server';
import { byteMutationsOf, mutationsOf } from '../testing/json_mutations';
import {
  AppUpdateException,
  AppUpdateService,
  UPDATE_FILE_NAME,
  installedBuildNumber,
  offerFromManifest,
  packageUrlAllowed,
} from './app_update_service';

const { serve } = useLoopbackServers();

/**
 * A string body goes out as it stands, which lets a table row send text that is not JSON. Other
 * bodies are serialised first.
 */
function json(status: number, body: unknown): LoopbackHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Counts transports made and closed. */
function counting(make: () => HttpTransport) {
  // The one object is shared by all transports of a factory, so the counts add up over repeated
  // checks.
  const stats = { made: 0, closed: 0 };
  const factory = (): HttpTransport => {
    const inner = make();
    stats.made++;
    // The wrapper must pass on both capability flags, since the time limits depend on whether a
    // transport can time the connection apart. Without them the tests would exercise another path
    // than the real transport takes.
    return {
      manualRedirects: inner.manualRedirects,
      timesConnectApart: inner.timesConnectApart,
      request: (req, onConnected) => inner.request(req, onConnected),
      async close() {
        // Counted before the inner close is awaited, so a close that fails still counts as
        // attempted.
        stats.closed++;
        await inner.close();
      },
    };
  };
  return { factory, stats };
}

/**
 * The service under test with the fakes it was given, so that a test can prepare them before a
 * call and inspect them after it.
 */
interface Rig {
  service: AppUpdateService;
  files: FakeFileStore;
  opener: FakeFileOpener;
  device: FakeDeviceInfo;
  clock: ManualClock;
  stats: { made: number; closed: number };
}

/**
 * Builds a service around one manifest address. The defaults are build 41 as installed and the
 * Node transport; the fetch transport is passed in where its different timing matters.
 */
function rig(
  manifestUrl: string,
  build: unknown = 41,
  make: () => HttpTransport = () => createNodeTransport(),
): Rig {
  const files = new FakeFileStore();
  const opener = new FakeFileOpener();
  // The cast lets rows hand in builds that are not numbers, such as "abc" or "57", which the
  // service has to cope with at run time.
  const device = new FakeDeviceInfo('1.4.1', build as number);
  // Time stands still unless a test advances it, so a slow machine cannot trigger a time limit by
  // accident.
  const clock = new ManualClock();
  const { factory, stats } = counting(make);
  const service = new AppUpdateService(manifestUrl, {
    deviceInfo: device,
    createTransport: factory,
    files,
    fileOpener: opener,
    clock,
  });
  return { service, files, opener, device, clock, stats };
}

/**
 * An HTTPS address, so it is allowed for the plain-HTTP manifests of the loopback servers as well.
 * Rows that use it test something other than the address rule.
 */
const PKG = 'https://pobieranie.orvik.example/downloads/orvik-42.apk';

describe('checkForUpdate', () => {
  // Columns: name, installed build, manifest body, expected offer. The published build is
  // truncated before comparing: 42.9 becomes 42, which beats an installed 41 but not an installed
  // 42.
  it.each<[string, unknown, Record<string, unknown> | string, unknown]>([
    [
      'installed 41, published 42 with a url: offer',
      41,
      { build: 42, url: `  ${PKG} `, version: '1.4.2', notes: 'Poprawki GPS' },
      { version: '1.4.2', url: PKG, notes: 'Poprawki GPS' },
    ],
    [
      'version and notes absent → empty texts',
      41,
      { build: 42, url: PKG },
      { version: '', url: PKG, notes: '' },
    ],
    ['a fractional build is truncated', 41, { build: 42.9, url: PKG }, { version: '', url: PKG, notes: '' }],
    ['a fractional build truncated to the installed one', 42, { build: 42.9, url: PKG }, undefined],
    ['published 41: none', 41, { build: 41, url: PKG }, undefined],
    ['published older: none', 41, { build: 40, url: PKG }, undefined],
    ['no build: none', 41, { url: PKG }, undefined],
    [
      'installed not a number counts as 0',
      'abc',
      { build: 1, url: PKG },
      { version: '', url: PKG, notes: '' },
    ],
    ['installed NaN counts as 0', Number.NaN, { build: 3, url: PKG }, { version: '', url: PKG, notes: '' }],
    ['installed as a digit string', '57', { build: 57, url: PKG }, undefined],
    ['blank url: none', 41, { build: 42, url: '   ' }, undefined],
    ['no url: none', 41, { build: 42 }, undefined],
    ['build as the string "42": none', 41, { build: '42', url: PKG }, undefined],
    ['url not a string: none', 41, { build: 42, url: 7 }, undefined],
    ['notes not a string: none', 41, { build: 42, url: PKG, notes: ['a'] }, undefined],
    ['version not a string: none', 41, { build: 42, url: PKG, version: 142 }, undefined],
    ['a list instead of an object: none', 41, '[{"build":42}]', undefined],
    ['not JSON: none', 41, '<html>Błąd</html>', undefined],
    [
      'a plain-HTTP package from a remote host: none',
      41,
      { build: 42, url: 'http://pobieranie.orvik.example/a.apk' },
      undefined,
    ],
    [
      'a package address that is no web address: none',
      41,
      { build: 42, url: 'file:///sdcard/a.apk' },
      undefined,
    ],
  ])('%s', async (_name, installed, manifest, expected) => {
    const server = await serve(json(200, manifest));
    const r = rig(server.url('/downloads/version.json'), installed);
    await expect(r.service.checkForUpdate()).resolves.toEqual(expected);
    // Also checked for the rows that expect no offer, so that "none" comes from reading the
    // manifest and not from a request that was never sent.
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/downloads/version.json' });
  });

  it('a manifest over plain HTTP on this machine may name a plain-HTTP package on it', async () => {
    // The port is known only once the server runs, so the handler takes host and port from the
    // request itself and names a package on the same server.
    const server = await serve((req, res) =>
      json(200, { build: 42, url: `http://${req.headers.host}/downloads/a.apk` })(req, res, Buffer.alloc(0)),
    );
    const r = rig(server.url('/downloads/version.json'));
    await expect(r.service.checkForUpdate()).resolves.toMatchObject({ url: server.url('/downloads/a.apk') });
  });

  it.each([404, 500, 204, 302])('status %i: none', async (status) => {
    // The body would be a valid offer of build 99, so the status alone must be what rules it out.
    const server = await serve(json(status, { build: 99, url: PKG }));
    await expect(
      rig(server.url('/downloads/version.json')).service.checkForUpdate(),
    ).resolves.toBeUndefined();
  });

  it('malformed UTF-8: none', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sent as raw bytes, because a string would be encoded as valid UTF-8 on the way out.
      res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]));
    });
    await expect(rig(server.url('/v.json')).service.checkForUpdate()).resolves.toBeUndefined();
  });

  it('a refused connection: none', async () => {
    const r = rig(`${await refusingOrigin()}/downloads/version.json`);
    await expect(r.service.checkForUpdate()).resolves.toBeUndefined();
  });

  it('makes a fresh transport for every check and closes it, also on failure', async () => {
    const good = await serve(json(200, { build: 42, url: PKG }));
    const r = rig(good.url('/downloads/version.json'));
    await r.service.checkForUpdate();
    await r.service.checkForUpdate();
    // Two checks give two transports, so none is kept for reuse between checks.
    expect(r.stats).toEqual({ made: 2, closed: 2 });
    // Looks at the server's side as well: the counter shows that close was called, this shows that
    // the sockets are really gone.
    await good.waitForSocketsClosed();

    const bad = await serve(json(500, {}));
    const r2 = rig(bad.url('/x'));
    await r2.service.checkForUpdate();
    expect(r2.stats).toEqual({ made: 1, closed: 1 });
    await bad.waitForSocketsClosed();
  });

  it('gives the answer head 8 s after the request is sent, then drops the connection', async () => {
    const server = await serve(() => {
      // never answers
    });
    const r = rig(server.url('/downloads/version.json'));
    // Set by finally on either outcome, which lets the test ask whether the check is still pending
    // without awaiting it.
    let settled = false;
    const check = r.service.checkForUpdate().finally(() => (settled = true));
    // The clock may move only after the request has arrived. Advanced earlier, the time would pass
    // before the wait for the answer head has begun.
    await server.waitForRequests(1);
    // Pins the limit exactly: still pending after 7 999 ms, over after one more, 8 000 in all.
    await r.clock.advanceAsync(7_999);
    expect(settled).toBe(false);
    await r.clock.advanceAsync(1);
    await expect(check).resolves.toBeUndefined();
    expect(r.stats.closed).toBe(1);
    // The server never answers, so its sockets close only if the client drops the connection.
    await server.waitForSocketsClosed();
  });

  it('with a transport that cannot time the connection apart, both phases run under the head limit (8 s)', async () => {
    const server = await serve(() => {});
    // The fetch transport cannot report when the connection stands, so one limit has to cover
    // connecting and waiting for the head together.
    const r = rig(server.url('/downloads/version.json'), 41, () => createFetchTransport());
    let settled = false;
    const check = r.service.checkForUpdate().finally(() => (settled = true));
    await server.waitForRequests(1);
    await r.clock.advanceAsync(7_999);
    expect(settled).toBe(false);
    await r.clock.advanceAsync(1);
    await expect(check).resolves.toBeUndefined();
    await server.waitForSocketsClosed();
  });

  it('over the fetch transport too', async () => {
    const server = await serve(json(200, { build: 42, url: PKG, version: '1.4.2' }));
    const r = rig(server.url('/downloads/version.json'), 41, () => createFetchTransport());
    await expect(r.service.checkForUpdate()).resolves.toEqual({ version: '1.4.2', url: PKG, notes: '' });
  });
});

describe('downloadAndInstall', () => {
  // The values repeat every 251 bytes, which does not divide the 65 536-byte piece size. The
  // second piece starts with 25 and not 0, so lost, repeated or swapped pieces would change the
  // content.
  const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

  // Serves the package, optionally without a length or with an error status. The /moved address
  // redirects before the options are looked at, so it behaves the same with any of them.
  function packageHost(options: { length?: boolean; status?: number } = {}): LoopbackHandler {
    return (req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/downloads/orvik.apk' });
        res.end();
        return;
      }
      const status = options.status ?? 200;
      const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
      // Without this header Node sends the body in chunks, and the client cannot know the total.
      if (options.length !== false) headers['content-length'] = String(bytes.byteLength);
      res.writeHead(status, headers);
      if (status !== 200) {
        res.end('{"message":"Nie znaleziono pliku."}');
        return;
      }
      // In pieces, so that progress is reported more than once.
      let at = 0;
      // Writes the next piece when the previous one has been handed over, and ends the response
      // once the offset reaches the length. The 300 000 bytes take five pieces, the last of them
      // 37 856 bytes long.
      const next = (): void => {
        if (at >= bytes.byteLength) {
          res.end();
          return;
        }
        // subarray stops at the end of the buffer, so the last piece needs no special case. The
        // callback runs later, after the offset below has moved on, so no piece is sent twice.
        res.write(bytes.subarray(at, at + 64 * 1024), next);
        at += 64 * 1024;
      };
      next();
    };
  }

  it('writes the package into the temporary file, reports rising progress up to 1 and opens it', async () => {
    const server = await serve(packageHost());
    // The manifest address is plain HTTP on this machine, which is what permits the plain-HTTP
    // package address used here.
    const r = rig(server.url('/downloads/version.json'));
    const progress: number[] = [];
    await r.service.downloadAndInstall(server.url('/downloads/orvik.apk'), (f) => progress.push(f));
    const path = `${FakeFileStore.TEMPORARY}/${UPDATE_FILE_NAME}`;
    expect(Buffer.from(await r.files.read(path)).equals(bytes)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original shows that the values never fall. The
    // comparison function is needed because the default sort compares numbers as text.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(r.opener.opened).toEqual([{ path, mimeType: 'application/vnd.android.package-archive' }]);
    expect(r.stats).toEqual({ made: 1, closed: 1 });
  });

  it('overwrites an older file of the same name', async () => {
    const server = await serve(packageHost());
    const r = rig(server.url('/downloads/version.json'));
    const path = `${FakeFileStore.TEMPORARY}/${UPDATE_FILE_NAME}`;
    // The old file is longer than the package, 400 000 against 300 000 bytes. Appending to it or
    // writing over its start would leave a wrong length.
    await r.files.write(path, 'x'.repeat(400_000));
    await r.service.downloadAndInstall(server.url('/downloads/orvik.apk'), () => {});
    expect((await r.files.read(path)).byteLength).toBe(bytes.byteLength);
  });

  it('without a content length: the file is written and opened, and no progress is reported', async () => {
    const server = await serve(packageHost({ length: false }));
    const r = rig(server.url('/downloads/version.json'));
    const progress: number[] = [];
    await r.service.downloadAndInstall(server.url('/downloads/orvik.apk'), (f) => progress.push(f));
    // A fraction needs a total, so without a length the callback stays silent; not even a final 1
    // is reported.
    expect(progress).toEqual([]);
    expect(r.opener.opened).toHaveLength(1);
    expect((await r.files.read(r.opener.opened[0]!.path)).byteLength).toBe(bytes.byteLength);
  });

  it('follows redirects', async () => {
    const server = await serve(packageHost());
    const r = rig(server.url('/downloads/version.json'));
    await r.service.downloadAndInstall(server.url('/moved'), () => {});
    // The order of the requests shows that the service went to the first address and then on to
    // the target of the redirect.
    expect(server.requests.map((q) => q.url)).toEqual(['/moved', '/downloads/orvik.apk']);
    expect(r.opener.opened).toHaveLength(1);
  });

  // The waiting screen shows the failure as it words itself: "Aktualizacja nie powiodła się: " + this.
  it('404: fails as "Exception: Pobieranie nie powiodło się (HTTP 404)."', async () => {
    const server = await serve(packageHost({ status: 404 }));
    const r = rig(server.url('/downloads/version.json'));
    // The promise is kept and examined several times. It stands for a single download, which is
    // why the transport count below is still one.
    const failure = r.service.downloadAndInstall(server.url('/downloads/orvik.apk'), () => {});
    await expect(failure).rejects.toBeInstanceOf(AppUpdateException);
    await expect(failure).rejects.toMatchObject({ message: 'Pobieranie nie powiodło się (HTTP 404).' });
    const error = await failure.catch((e: unknown) => e);
    // The prefix comes from turning the error into a string and is not part of its message, so
    // both forms are checked.
    expect(String(error)).toBe('Exception: Pobieranie nie powiodło się (HTTP 404).');
    expect(r.opener.opened).toEqual([]);
    expect(r.stats).toEqual({ made: 1, closed: 1 });
    await server.waitForSocketsClosed();
  });

  it.each([
    [
      'an installer that does not open fails with its message',
      { ok: false, message: 'No APP found to open this file' },
      'Nie udało się otworzyć instalatora: No APP found to open this file',
    ],
    [
      "an installer that opened and failed gives the installer's reason as it is",
      { ok: false, message: 'Za mało miejsca na tablecie.', handlerFailed: true },
      'Za mało miejsca na tablecie.',
    ],
  ])('%s', async (_name, result, message) => {
    const server = await serve(packageHost());
    const r = rig(server.url('/downloads/version.json'));
    // Set before the call, since the opener's result is read after the download is complete. With
    // handlerFailed the message is passed on bare, otherwise it gets the prefix about the
    // installer.
    r.opener.result = result;
    await expect(
      r.service.downloadAndInstall(server.url('/downloads/orvik.apk'), () => {}),
    ).rejects.toMatchObject({ message });
  });

  it('a disk failure passes on as it is, and the transport is still closed', async () => {
    const server = await serve(packageHost());
    const r = rig(server.url('/downloads/version.json'));
    const disk = new Error('No space left on device');
    // Failing the append step hits the download while the body is being written, with the
    // connection still open.
    r.files.failNext('append', disk);
    // toBe asks for the very same error object, so wrapping it in an update exception would fail
    // here.
    await expect(r.service.downloadAndInstall(server.url('/downloads/orvik.apk'), () => {})).rejects.toBe(
      disk,
    );
    expect(r.stats.closed).toBe(1);
    expect(r.opener.opened).toEqual([]);
    await server.waitForSocketsClosed();
  });

  it('a connection failure passes on with its own text', async () => {
    const origin = await refusingOrigin();
    const r = rig(`${origin}/downloads/version.json`);
    const failure = r.service.downloadAndInstall(`${origin}/downloads/orvik.apk`, () => {});
    // Unlike a check, which answers a refused connection with "no offer", a download lets the
    // transport's error through.
    await expect(failure).rejects.toMatchObject({ name: 'HttpConnectionError' });
  });

  it('refuses a plain-HTTP package address unless the manifest is plain HTTP on this machine', async () => {
    const r = rig('https://pobieranie.orvik.example/downloads/version.json');
    await expect(
      r.service.downloadAndInstall('http://pobieranie.orvik.example/a.apk', () => {}),
    ).rejects.toBeInstanceOf(AppUpdateException);
    // The transport is made before the address is refused, so the refusal has to pass through the
    // same closing step as other failures.
    expect(r.stats.made).toBe(1);
    expect(r.stats.closed).toBe(1);
  });

  it('refuses a redirect to a plain-HTTP address', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(302, { location: 'http://pobieranie.orvik.example/a.apk' });
      res.end();
    });
    // The manifest and the first address are both on this machine and allowed. The refusal can
    // therefore come only from the redirect target, which has to be checked again by the same
    // rule.
    const r = rig(server.url('/downloads/version.json'));
    await expect(r.service.downloadAndInstall(server.url('/moved'), () => {})).rejects.toBeInstanceOf(
      AppUpdateException,
    );
  });
});

describe('rules', () => {
  // The installed build must be a whole number, given as a number or as digits with optional
  // blanks around them. Other values count as 0, and so does 57.5, while a fractional published
  // build is truncated instead.
  it.each<[unknown, number]>([
    [57, 57],
    ['57', 57],
    [' 57 ', 57],
    ['5.7', 0],
    ['', 0],
    [null, 0],
    [57.5, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('installed build %j → %i', (value, build) => {
    expect(installedBuildNumber(value)).toBe(build);
  });

  // Columns: package address, manifest address, allowed. An HTTPS package passes with either kind
  // of manifest. A plain-HTTP package passes only if both addresses are plain HTTP on this
  // machine, so one local side is not enough.
  it.each<[string, string, boolean]>([
    [PKG, 'https://pobieranie.orvik.example/downloads/version.json', true],
    [PKG, 'http://127.0.0.1:8080/downloads/version.json', true],
    ['http://127.0.0.1:8080/a.apk', 'http://127.0.0.1:8080/downloads/version.json', true],
    ['http://localhost:8080/a.apk', 'http://localhost:8080/downloads/version.json', true],
    ['http://pobieranie.orvik.example/a.apk', 'http://127.0.0.1:8080/downloads/version.json', false],
    ['http://127.0.0.1:8080/a.apk', 'https://pobieranie.orvik.example/downloads/version.json', false],
    [
      'http://pobieranie.orvik.example/a.apk',
      'http://pobieranie.orvik.example/downloads/version.json',
      false,
    ],
    ['javascript:alert(1)', 'http://127.0.0.1/downloads/version.json', false],
    ['not an address', 'http://127.0.0.1/downloads/version.json', false],
  ])('package %s for manifest %s → %s', (pkg, manifest, allowed) => {
    expect(packageUrlAllowed(pkg, manifest)).toBe(allowed);
  });
});

describe('reading the manifest: properties', () => {
  const HOSTED = 'https://pobieranie.orvik.example/downloads/version.json';
  const LOCAL = 'http://127.0.0.1:8080/downloads/version.json';
  // The maker's manifest and the simulator's, as they are published.
  const manifests: [string, Record<string, unknown>][] = [
    [HOSTED, { build: 58, url: PKG, version: '1.4.3', notes: 'Poprawki nawigacji.' }],
    [
      LOCAL,
      {
        build: 58,
        url: 'http://127.0.0.1:8080/downloads/orvik-mobile-1.4.3-58.apk',
        version: '1.4.3',
        notes: 'Wersja testowa.',
      },
    ],
  ];
  // Three sources of input: arbitrary JSON, objects with the right keys but arbitrary values, and
  // published manifests with a few changes. The last comes close enough to a valid manifest to
  // reach the later rules.
  const json = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.constantFrom('build', 'url', 'version', 'notes'), fc.jsonValue({ maxDepth: 1 })),
    ...manifests.map(([, m]) => mutationsOf(m)),
  );

  /** An offer only as the reading rules allow it, made of the manifest's own values. */
  function expectOfferAllowed(json: unknown, installed: number, manifestUrl: string): void {
    const offer = offerFromManifest(json, installed, manifestUrl);
    // The property runs one way: it checks the offers that are made and does not demand one. That
    // valid manifests do lead to offers is covered by the table of checkForUpdate.
    if (offer === undefined) return;
    const m = json as Record<string, unknown>;
    // The second argument puts the offending build into the failure message.
    expect(typeof m['build'] === 'number' && Math.trunc(m['build']) > installed, String(m['build'])).toBe(
      true,
    );
    expect(offer.url).toBe(String(m['url']).trim());
    expect(offer.url).not.toBe('');
    expect(packageUrlAllowed(offer.url, manifestUrl)).toBe(true);
    // A version of null counts as absent and gives the empty text. A value of another type would
    // differ from the offer's text and fail here.
    expect(offer.version).toBe(m['version'] ?? '');
    expect(offer.notes).toBe(m['notes'] ?? '');
  }

  it('any JSON, and the real manifests changed in a few places, make an offer only by the rules', () => {
    // Installed builds from 0 to 100 lie on both sides of the published 58. The manifest address
    // is drawn apart from the manifest, so the local plain-HTTP package is also read against the
    // hosted address, where it must be refused.
    fc.assert(
      fc.property(json, fc.integer({ min: 0, max: 100 }), fc.constantFrom(HOSTED, LOCAL), expectOfferAllowed),
      { numRuns: 500 },
    );
  });

  it('checkForUpdate never fails, whatever bytes the manifest address answers with', async () => {
    // The handler reads this variable on each request, so one server can give a different answer
    // in every run.
    let body: Uint8Array = new Uint8Array();
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    const url = server.url('/downloads/version.json');
    // Unchanged, these bytes are a valid offer: 58 is above the rig's 41 and the package lies on
    // the same server. Changed bytes thus start from a manifest that would be accepted.
    const real = new TextEncoder().encode(
      JSON.stringify({ build: 58, url: server.url('/a.apk'), version: '1.4.3', notes: '' }),
    );
    const r = rig(url, 41);
    // The runs follow one another, each awaited before the next begins, so sharing the body
    // variable and the rig is fine. Each one is a real request, hence fewer runs than in the
    // property above.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.uint8Array({ maxLength: 64 }), byteMutationsOf(real)), async (bytes) => {
        body = bytes;
        const offer = await r.service.checkForUpdate();
        // A changed byte may still leave an address this machine may fetch from.
        if (offer !== undefined) expect(packageUrlAllowed(offer.url, url)).toBe(true);
      }),
      { numRuns: 60 },
    );
    // Compared with the number made and not with 60, because the number of runs grows when a
    // failing case is shrunk.
    expect(r.stats.closed).toBe(r.stats.made);
  });
});
