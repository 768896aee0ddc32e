/*
 * Runs AreaPackageService over real HTTP against a map host on loopback, with a fake file store
 * and a manual clock. The host reads the shared `published` variable through a callback, so
 * assigning it is how a test releases another package, and each test sets it before its first
 * check. A restart is played by handing one tablet's file store to a new service.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock/fake';
import { FakeFileStore } from '../../src/platform/files/fake';
import { createNodeTransport } from '../../src/platform/http/node';
import {
  areaPackageLine,
  AreaPackageService,
  type AreaPackageState,
} from '../../src/services/area_package_service';
import { OfflineRouteService } from '../../src/services/offline_route_service';
import { serveOnLoopback, type LoopbackServer } from '../loopback_server';
import { defaultCacheDir, loadDemoArea } from './demo_area';
import { buildAreaPackage, demoAreaPackage, type AreaPackage } from './area_package';
import { loadGraphSnapshot } from '../routing/graph_cache';
import { createMapApp } from './index';

// The tablet's side of the area package against the map host: download with progress, the sum
// checked, atomic replacement, the standby line, and the package read back after a restart.

let server: LoopbackServer;
let published: AreaPackage;
let first: AreaPackage;
let second: AreaPackage;

beforeAll(async () => {
  first = demoAreaPackage();
  // Another version: the same graph, the tiles of the centre only.
  const area = loadDemoArea();
  const graph = loadGraphSnapshot(area, defaultCacheDir());
  // Ways, box and graph stay the same; the areas are emptied and the water is cut to ten points.
  // Water goes into both the tiles and the metadata, which are hashed into the version, so this
  // package gets a version of its own. It is built anew on every run, hence the long timeout
  // below.
  second = buildAreaPackage(
    { ...area, ways: area.ways, areas: [], water: area.water.slice(0, 10), bbox: area.bbox },
    graph,
  );
  published = first;
  const app = new Hono();
  app.route('/map', createMapApp({ areaPackage: () => published }));
  server = await serveOnLoopback(app);
}, 180_000);

afterAll(async () => {
  // The server is undefined when the setup failed before it started; the optional call keeps that
  // first error the one reported.
  await server?.close();
});

/**
 * Without an argument the tablet starts with an empty store; with an earlier tablet's store it
 * finds what that one saved. The month in Date.UTC counts from zero, so 0 gives the 01 in the
 * expected lines.
 */
function tablet(files = new FakeFileStore()) {
  const clock = new ManualClock(Date.UTC(2027, 0, 3, 9, 0));
  const service = new AreaPackageService({
    manifestUrl: `${server.origin}/map/obszar.json`,
    files,
    createTransport: () => createNodeTransport(),
    clock,
  });
  const seen: AreaPackageState[] = [];
  service.state.subscribe((s) => seen.push(s));
  return { service, files, seen };
}

describe('area package on the tablet', () => {
  it('downloads with progress, checks the sum, stores it, and routes and reads tiles from it', async () => {
    published = first;
    const { service, files, seen } = tablet();
    expect(areaPackageLine(service.state.value)).toBe('Mapa offline: brak');
    await service.check();
    // States without a download or without a known fraction add nothing to the list.
    const fractions = seen.flatMap((s) => (s.download?.fraction === undefined ? [] : [s.download.fraction]));
    expect(fractions.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means progress never goes back; repeated values are allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(seen.some((s) => /^Mapa offline: pobieranie \d+%$/.test(areaPackageLine(s)))).toBe(true);
    // Megabytes are decimal, with one digit and a Polish comma: 12,345,678 bytes read "12,3".
    const mb = (first.bytes.length / 1e6).toFixed(1).replace('.', ',');
    expect(areaPackageLine(service.state.value)).toBe(`Mapa offline: aktualna, ${mb} MB, 03.01.2027`);
    expect(service.opened?.version).toBe(first.version);
    // The tile at the deepest zoom that holds the route's end point: (11.97 + 180) / 360 · 32768 =
    // 17473.5, so x is 17473.
    expect(await service.opened!.archive.getZxy(15, 17473, 9920)).toBeDefined();
    const route = new OfflineRouteService(service).route(
      { lat: 57.7055, lng: 11.9922 },
      { lat: 57.7, lng: 11.97 },
    );
    expect(route?.offline).toBe(true);
    expect(route!.maneuvers.at(-1)!.type).toBe('arrive');

    // A restart reads the stored package back without the network.
    const again = tablet(files);
    await again.service.load();
    expect(again.service.opened?.version).toBe(first.version);
    expect(areaPackageLine(again.service.state.value)).toMatch(/^Mapa offline: \d+,\d MB, 03\.01\.2027$/);
  });

  it('keeps the old package when a download is corrupt, and says so', async () => {
    published = first;
    const { service, files } = tablet();
    await service.check();
    // A copy, because the later tests still need the bytes of `second` intact.
    const corrupt = second.bytes.slice();
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was, while the length
    // stays the same.
    corrupt[corrupt.length - 100] = corrupt[corrupt.length - 100]! ^ 0xff;
    // The spread keeps the sha256 of the good bytes, so the published sum no longer fits the file.
    published = { ...second, bytes: corrupt };
    await service.check();
    expect(service.opened?.version).toBe(first.version);
    expect(areaPackageLine(service.state.value)).toMatch(
      /^Mapa offline: pobrany plik jest uszkodzony \(zła suma kontrolna\) — zostaje poprzednia, \d+,\d MB, 03\.01\.2027$/,
    );
    // Nothing of the corrupt one was written.
    expect(files.log.filter((e) => e.op === 'write' && e.path.includes(second.version))).toEqual([]);
  });

  it('replaces the old version with a new one, and a restart uses the new one', async () => {
    published = first;
    const { service, files } = tablet();
    await service.check();
    published = second;
    await service.check();
    expect(service.opened?.version).toBe(second.version);
    expect(areaPackageLine(service.state.value)).toMatch(/^Mapa offline: aktualna, /);
    // The list is compared whole, so the old archive must be gone, not merely unused. Sorting both
    // sides leaves the store's listing order out of it.
    const names = (await files.list('/documents/mapa-offline')).map((e) => e.name).sort();
    expect(names).toEqual(['obszar.json', `obszar-${second.version}.pmtiles`].sort());
    const again = tablet(files);
    await again.service.load();
    expect(again.service.opened?.version).toBe(second.version);
  });

  it('with the map host gone: no package says so; a stored one stays in use', async () => {
    published = first;
    const { service, files } = tablet();
    await service.check();
    // Nothing is expected to listen on this port, so the connection is refused at once. The store
    // already holds `first`, and load() is not called: check() itself has to bring the stored
    // package into use and resolve although the host is away.
    const offline = new AreaPackageService({
      manifestUrl: 'http://127.0.0.1:9/map/obszar.json',
      files,
      createTransport: () => createNodeTransport(),
      clock: new ManualClock(Date.UTC(2027, 0, 4)),
    });
    await offline.check();
    expect(offline.opened?.version).toBe(first.version);
    expect(areaPackageLine(offline.state.value)).toMatch(
      /— nie sprawdzono aktualności, serwer map nie odpowiada$/,
    );
    const empty = new AreaPackageService({
      manifestUrl: 'http://127.0.0.1:9/map/obszar.json',
      files: new FakeFileStore(),
      createTransport: () => createNodeTransport(),
      clock: new ManualClock(0),
    });
    await empty.check();
    expect(areaPackageLine(empty.state.value)).toBe('Mapa offline: brak — serwer map nie odpowiada');
  });
});
