/*
 * Drives the fake map through its own methods and checks that it behaves like a map: what it
 * stores, what it refuses and what it forgets when a style loads. Each test builds a fresh
 * controller, so no recorded calls, planned failures or held updates pass from one test to the
 * next. Sources have to be added before the layers that draw from them, and a style load clears
 * both, which is why the tests call things in that order. The last suite checks the factory, which
 * hands out the same controllers.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapController, fakeMapViewFactory } from './fake';
import type { MapCamera } from './index';

const fc = { type: 'FeatureCollection', features: [] };

describe('FakeMapController', () => {
  it('keeps layers in drawing order, below a style layer when asked, and refuses what MapLibre refuses', async () => {
    const map = new FakeMapController();
    await map.addGeoJsonSource('route-src', fc);
    // Inserted at the index of "nazwy-ulic", so it is drawn just beneath it; the next layer names
    // no neighbour and goes on top.
    await map.addLayer({ id: 'route-casing', type: 'line', source: 'route-src' }, 'nazwy-ulic');
    await map.addLayer({ id: 'vehicle-arrow', type: 'symbol', source: 'route-src' });
    expect(map.layerIds()).toEqual(['route-casing', 'nazwy-ulic', 'vehicle-arrow']);
    await expect(map.addLayer({ id: 'x', type: 'line', source: 'route-src' }, 'missing')).rejects.toThrow(
      /before non-existing layer "missing"/,
    );
    await expect(map.addLayer({ id: 'y', type: 'line', source: 'none' })).rejects.toThrow(/Source "none"/);
    await expect(map.addGeoJsonSource('route-src', fc)).rejects.toThrow(/already a source/);
    await expect(map.setSourceData('none', fc)).rejects.toThrow(/no source/);
    await expect(map.setLayoutVisibility('none', true)).rejects.toThrow(/does not exist/);
    // Two by two pixels at four bytes each need 16 bytes, so 15 is one short.
    await expect(map.addImage('img', { width: 2, height: 2, data: new Uint8Array(15) })).rejects.toThrow(
      /16 bytes/,
    );
    await map.setLayoutVisibility('vehicle-arrow', false);
    expect(map.layers.at(-1)!.visible).toBe(false);
  });

  it('moves marker layers and cuts line layers it has, ignores the rest, and forgets both with the style', async () => {
    const map = new FakeMapController();
    await map.addGeoJsonSource('route-src', fc, { lineMetrics: true });
    await map.addLayer({ id: 'route-line', type: 'line', source: 'route-src' }, 'nazwy-ulic');
    const image = { width: 1, height: 1, data: new Uint8Array(4) };
    await map.addMarkerLayer({ id: 'vehicle-arrow', image, pixelRatio: 1, size: 0.84 }, 'nazwy-ulic');
    expect(map.layerIds()).toEqual(['route-line', 'vehicle-arrow', 'nazwy-ulic']);
    await expect(map.addMarkerLayer({ id: 'route-line', image, pixelRatio: 1, size: 1 })).rejects.toThrow(
      /already exists/,
    );
    const pose = { lng: 1, lat: 2, bearing: 3 };
    map.moveMarker('vehicle-arrow', pose);
    // Changing the pose after the call must not reach the stored marker, so lng is still 1 below.
    pose.lng = 5;
    // A line layer or an unknown id is ignored here without an error, though the call is still
    // recorded.
    map.moveMarker('route-line', pose);
    map.moveMarker('none', pose);
    map.cutLine('route-line', { from: 0.25 });
    map.cutLine('vehicle-arrow', { from: 0.5 });
    expect([...map.markers]).toEqual([['vehicle-arrow', { lng: 1, lat: 2, bearing: 3 }]]);
    expect([...map.lineCuts]).toEqual([['route-line', 0.25]]);
    expect(map.sourceOptions.get('route-src')).toEqual({ lineMetrics: true });
    map.loadStyle();
    expect([map.markers.size, map.lineCuts.size, map.hasLayer('vehicle-arrow')]).toEqual([0, 0, false]);
  });

  it('records copies, so reused objects do not rewrite the record', () => {
    const map = new FakeMapController();
    const camera: MapCamera = { center: [1, 2], zoom: 3, bearing: 4, pitch: 5 };
    map.jumpTo(camera);
    camera.center[0] = 9;
    map.jumpTo(camera);
    expect(map.callsOf('jumpTo').map(([c]) => (c as MapCamera).center[0])).toEqual([1, 9]);
  });

  it('a style load drops what was added and tells the listeners; a style without the street names has none', async () => {
    const map = new FakeMapController({ styleLayers: (url) => (url.includes('bare') ? [] : ['nazwy-ulic']) });
    const loads: number[] = [];
    const off = map.on('styleLoaded', () => loads.push(1));
    await map.addGeoJsonSource('route-src', fc);
    // Only the address changes here; sources and layers stay until loadStyle rebuilds them from
    // the new address.
    await map.setStyleUrl('https://maps.example/bare.json');
    expect(map.sources.has('route-src')).toBe(true);
    map.loadStyle();
    expect(loads).toEqual([1]);
    expect(map.sources.has('route-src')).toBe(false);
    expect(map.hasLayer('nazwy-ulic')).toBe(false);
    off();
    map.loadStyle();
    expect(loads).toEqual([1]);
  });

  it('fails chosen calls and holds source updates on demand', async () => {
    const map = new FakeMapController();
    await map.addGeoJsonSource('a', fc);
    // The failure is used up by one matching call, so the second update of "a" below goes through.
    // It is thrown before the data is stored and reaches the caller as a rejected promise.
    map.fail('setSourceData', {
      when: (id: string) => id === 'a',
      times: 1,
      error: new Error('lost context'),
    });
    await expect(map.setSourceData('a', fc)).rejects.toThrow('lost context');
    map.holdSourceUpdates = true;
    let done = false;
    void map.setSourceData('a', fc).then(() => (done = true));
    // One microtask turn is enough for a settled promise to run its callback, so done still being
    // false shows that the update is held.
    await Promise.resolve();
    expect([done, map.heldSourceUpdates]).toEqual([false, 1]);
    map.releaseSourceUpdates();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('reports user gestures and camera move ends', () => {
    const map = new FakeMapController();
    const seen: string[] = [];
    map.on('userGestureStart', (kind) => seen.push(kind));
    map.on('cameraMoveEnd', () => seen.push('end'));
    map.userGesture('rotate');
    map.cameraMoveEnd();
    expect(seen).toEqual(['rotate', 'end']);
  });
});

describe('fakeMapViewFactory', () => {
  it('hands the controller over at creation with the view options', () => {
    const { factory, maps } = fakeMapViewFactory();
    let got: unknown;
    const camera: MapCamera = { center: [19.3, 52], zoom: 6, bearing: 0, pitch: 50 };
    // The container is only stored, so an empty object will do; the callback runs before the
    // factory returns, so got is already set at the first check.
    const handle = factory(
      {} as HTMLElement,
      { styleUrl: 'https://maps.example/map/a.json', camera },
      (c) => (got = c),
    );
    expect(got).toBe(maps[0]);
    expect(maps[0]!.styleUrl).toBe('https://maps.example/map/a.json');
    // Compared by value, since the controller keeps its own copy of the camera.
    expect(maps[0]!.camera).toEqual(camera);
    handle.dispose();
    expect(maps[0]!.disposed).toBe(true);
  });
});
