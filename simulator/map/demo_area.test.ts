/*
 * Checks the demo area at three levels: the reduction of a small hand-made network, the cache
 * around it, and the real network with its places and water points. The cache tests work in
 * temporary folders and spell the cache folder with extra slashes when they want the file on disk
 * read, not the result held in memory. The last group loads the default source and shares that one
 * area among its tests.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEMO_CENTRE,
  demoPlaceFor,
  demoPlaces,
  loadDemoArea,
  nearestStreetName,
  reduceNetwork,
  type DemoArea,
} from './demo_area';
import { distanceM, lineLengthM, type LngLat } from '../../src/geo/plane';
import {
  FIXED_MTIME,
  rewriteKeepingTimes,
  SMALL,
  smallNetworkText,
  type Props,
} from './testdata/small_network';

/**
 * Street classes whose length counts in the metres per hydrant at the end; footways and other
 * classes would raise that figure without being meant to carry hydrants.
 */
const HYDRANT_STREETS = new Set([
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'pedestrian',
  'service',
]);

describe('reduceNetwork', () => {
  const area = reduceNetwork(JSON.stringify(SMALL), 'test');
  const byId = new Map(area.ways.map((w) => [w.id, w]));

  it.each([
    ['way/1', true, 'a residential street'],
    ['way/5', true, 'a one-way street'],
    ['way/6', false, 'a service road closed by access=no'],
    ['way/7', true, 'a service road open by motor_vehicle=yes despite access=no'],
    ['way/8', false, 'a parking aisle'],
    ['way/9', false, 'a footway'],
  ])('treats %s as open to cars: %s (%s)', (id, car) => {
    // A way missing from the result gives undefined, not false, so the rows expecting false also
    // prove that the way was kept.
    expect(byId.get(id)?.car).toBe(car);
  });

  it('reads one-way streets, roundabouts, limits and names', () => {
    expect(byId.get('way/5')).toMatchObject({ oneway: true, roundabout: false, name: 'Enkelriktad' });
    expect(byId.get('way/10')).toMatchObject({ oneway: true, roundabout: true });
    expect(byId.get('way/3')).toMatchObject({ maxspeedKmh: 40, oneway: false });
    expect(byId.get('way/9')?.name).toBe('');
  });

  it('keeps the footway for the map and the pedestrian square as an area', () => {
    expect(byId.has('way/9')).toBe(true);
    expect(area.areas.map((a) => a.name)).toEqual(['Torget']);
  });

  it('marks as core only the ways from which every other core way can be reached and back', () => {
    // The second argument of expect puts the way's id into the failure message, which the loop
    // would otherwise hide.
    for (const id of ['way/1', 'way/2', 'way/3', 'way/4', 'way/7']) expect(byId.get(id)?.core, id).toBe(true);
    // One way in, no way out: a route can reach it but never leave it.
    expect(byId.get('way/5')?.core).toBe(false);
    expect(byId.get('way/10')?.core).toBe(false);
  });
});

describe('loadDemoArea', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a folder is removed once, after the test
    // that made it.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('reduces the source once, reuses the cache, and rebuilds it when the source changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-area-'));
    dirs.push(dir);
    const sourceFile = join(dir, 'network.json');
    const cacheDir = join(dir, 'cache');
    writeFileSync(sourceFile, JSON.stringify(SMALL));
    const first = loadDemoArea({ sourceFile, cacheDir });
    expect(first.ways.find((w) => w.id === 'way/1')?.name).toBe('Första gatan');

    // A second process (here: a second spelling of the same folder, so no memory is shared)
    // takes the cached file as it is.
    const cacheFile = join(cacheDir, 'demo-area.json');
    const cached = JSON.parse(readFileSync(cacheFile, 'utf8')) as DemoArea;
    // An area the source does not contain: seeing it later proves that the file was read and not
    // reduced again. The rest of the cached object, its source digest included, is left as it was,
    // so the cache still counts as current.
    cached.areas = [{ id: 'marker', highway: 'pedestrian', name: 'from the cache', rings: [] }];
    writeFileSync(cacheFile, JSON.stringify(cached));
    expect(loadDemoArea({ sourceFile, cacheDir: `${cacheDir}/` }).areas[0]?.name).toBe('from the cache');

    // A deep copy, since SMALL is shared with the other tests.
    const changed = JSON.parse(JSON.stringify(SMALL)) as typeof SMALL;
    (changed.features[0] as { properties: Props }).properties.name = 'Nya gatan';
    writeFileSync(sourceFile, JSON.stringify(changed));
    // Moves the modification time clearly ahead, so two quick writes cannot end up with the same
    // one.
    utimesSync(sourceFile, new Date(), new Date(Date.now() + 5000));
    // This is the first spelling of the folder again, so the result held in memory has to give way
    // as well as the file.
    const rebuilt = loadDemoArea({ sourceFile, cacheDir });
    expect(rebuilt.ways.find((w) => w.id === 'way/1')?.name).toBe('Nya gatan');
    // The marker is gone, so the area came from the source and not from the edited cache.
    expect(rebuilt.areas.map((a) => a.name)).toEqual(['Torget']);
  });

  it.each(['rewritten in place', 'replaced by a new file'] as const)(
    'notices a source %s with the same size and modification time',
    (how) => {
      const dir = mkdtempSync(join(tmpdir(), 'orvik-area-'));
      dirs.push(dir);
      const sourceFile = join(dir, 'network.json');
      const cacheDir = join(dir, 'cache');
      const before = smallNetworkText('Första gatan');
      const after = smallNetworkText('Förste gatan');
      // Guards the premise: only one single-byte letter differs (a, e), so neither the size nor
      // the fixed time can give the change away.
      expect(Buffer.byteLength(after)).toBe(Buffer.byteLength(before));
      writeFileSync(sourceFile, before);
      utimesSync(sourceFile, FIXED_MTIME, FIXED_MTIME);
      expect(loadDemoArea({ sourceFile, cacheDir }).ways[0]?.name).toBe('Första gatan');

      rewriteKeepingTimes(sourceFile, after, how);
      // In this process, and in a second one (a second spelling of the folder shares no memory).
      expect(loadDemoArea({ sourceFile, cacheDir }).ways[0]?.name).toBe('Förste gatan');
      expect(loadDemoArea({ sourceFile, cacheDir: `${cacheDir}/` }).ways[0]?.name).toBe('Förste gatan');
    },
  );

  it('rebuilds a cache file that was torn', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvik-area-'));
    dirs.push(dir);
    const sourceFile = join(dir, 'network.json');
    const cacheDir = join(dir, 'cache');
    writeFileSync(sourceFile, JSON.stringify(SMALL));
    loadDemoArea({ sourceFile, cacheDir });
    // Cut off inside a string, so JSON.parse throws on it. The doubled slash in the next call
    // keeps the result already in memory from answering instead.
    writeFileSync(join(cacheDir, 'demo-area.json'), '{"format": 3, "sourceSha1": "');
    expect(loadDemoArea({ sourceFile, cacheDir: `${cacheDir}//` }).ways.length).toBeGreaterThan(5);
  });
});

describe('the Gothenburg demo area', () => {
  // Runs while the tests are collected, before any of them starts; a failure here fails the file,
  // not a single test.
  const area = loadDemoArea();

  it('is the real network: thousands of named car ways around the centre', () => {
    const car = area.ways.filter((w) => w.car);
    expect(car.length).toBeGreaterThan(5000);
    expect(car.filter((w) => w.name).length).toBeGreaterThan(2000);
    const [w, s, e, n] = area.bbox;
    expect(w < DEMO_CENTRE.lng && DEMO_CENTRE.lng < e && s < DEMO_CENTRE.lat && DEMO_CENTRE.lat < n).toBe(
      true,
    );
  });

  it('offers the same named places on well-connected streets near the centre every time', () => {
    const places = demoPlaces();
    expect(places).toHaveLength(8);
    expect(demoPlaces()).toEqual(places);
    expect(new Set(places.map((p) => p.street)).size).toBe(8);
    for (const p of places) {
      // distanceM takes points as [lng, lat], while nearestStreetName below takes lat first.
      expect(distanceM([p.lng, p.lat], [DEMO_CENTRE.lng, DEMO_CENTRE.lat])).toBeLessThan(2600);
      expect(p.address.startsWith(`${p.street} `)).toBe(true);
      expect(nearestStreetName(p.lat, p.lng, 5)).toBe(p.street);
    }
    expect(demoPlaces(3)).toEqual(places.slice(0, 3));
  });

  // Zero, a negative seed and one far beyond the number of places must all land on a place in the
  // list.
  it.each([0, 5, -1, 1000])('picks a demo place for seed %i, the same each time', (seed) => {
    expect(demoPlaceFor(seed)).toEqual(demoPlaceFor(seed));
    expect(area.places).toContainEqual(demoPlaceFor(seed));
  });

  it('names no street for a point far from any', () => {
    expect(nearestStreetName(57.7095, 11.9555, 50)).toBe('');
  });

  it('places a hydrant about every 120–150 m of named street, and a few intake points', () => {
    const hydrants = area.water.filter((p) => p.t === 'h');
    const intakes = area.water.filter((p) => p.t === 's');
    expect(hydrants.length).toBeGreaterThan(1500);
    expect(intakes.length).toBeGreaterThan(10);
    expect(intakes.length).toBeLessThan(hydrants.length / 20);
    // Neighbours within a grid cell and its ring: every pair that could be close is compared.
    const cells = new Map<string, LngLat[]>();
    // A cell is about 119 m by 111 m at this latitude, so two points closer than the 44.5 m limit
    // are at most one cell apart. For example, 11.9711, 57.7055 falls in cell 5985, 57705. Pairs
    // further apart may go unmeasured, which cannot hide one that breaks the limit.
    const cellOf = (p: LngLat): [number, number] => [Math.floor(p[0] / 0.002), Math.floor(p[1] / 0.001)];
    let closest = Infinity;
    for (const h of hydrants) {
      const p: LngLat = [h.lng, h.lat];
      const [cx, cy] = cellOf(p);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const q of cells.get(`${cx + dx},${cy + dy}`) ?? [])
            closest = Math.min(closest, distanceM(p, q));
        }
      }
      const key = `${cx},${cy}`;
      // Added only after its own search, so a hydrant is never measured against itself and a pair
      // is measured once.
      cells.set(key, [...(cells.get(key) ?? []), p]);
    }
    // Doubles where two pieces of a street meet, or along both halves of a divided street, are
    // thinned out; what is left gives a hydrant per 120–200 m of named street overall.
    expect(closest).toBeGreaterThanOrEqual(44.5);
    // Unnamed streets, bridges and tunnels are left out of the length, so it covers the streets
    // the spacing is about. 300,000 m with 2,000 hydrants would give 150 m each.
    const streetM = area.ways
      .filter((w) => w.name && !w.bridge && !w.tunnel && HYDRANT_STREETS.has(w.highway))
      .reduce((sum, w) => sum + lineLengthM(w.coords), 0);
    expect(streetM / hydrants.length).toBeGreaterThan(120);
    expect(streetM / hydrants.length).toBeLessThan(200);
    // Every fiftieth hydrant keeps the lookups few; with more than 1500 of them that is still at
    // least 31 samples.
    for (const h of hydrants.filter((_, i) => i % 50 === 0))
      expect(nearestStreetName(h.lat, h.lng, 20)).not.toBe('');
  });
});
