// @vitest-environment jsdom
// The map view's teardown against a recording stand-in for the map library: what a removed
// map leaves behind in the library's module state, which outlives every map.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../clock/fake';

/**
 * Shared by the mocked library, which writes it, and the tests, which read it.
 */
interface Recorded {
  maps: FakeLibraryMap[];
  protocols: Map<string, (params: { url: string }, abort: AbortController) => Promise<unknown>>;
  /** Error.stackTraceLimit while each map's remove() ran. */
  stackLimitsInRemove: Array<number | undefined>;
}

/**
 * `vi.mock` calls are moved above ordinary declarations; `vi.hoisted` creates this object along
 * with them, so the factory below can refer to it.
 */
const recorded: Recorded = vi.hoisted(() => ({ maps: [], protocols: new Map(), stackLimitsInRemove: [] }));

class FakeLibraryMap {
  readonly listeners = new Map<string, Set<unknown>>();
  removed = false;
  readonly sources = new Map<string, unknown>();
  constructor(readonly options: unknown) {
    recorded.maps.push(this);
  }
  /**
   * `off` leaves an emptied set under its name, so tests must look at the sizes of the sets and
   * not at the number of names.
   */
  on(name: string, fn: unknown): void {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(fn);
  }
  off(name: string, fn: unknown): void {
    this.listeners.get(name)?.delete(fn);
  }
  addControl(): void {}
  addSource(id: string, spec: unknown): void {
    this.sources.set(id, spec);
  }
  remove(): void {
    // Read during the call, because the view puts the old limit back as soon as `remove` returns.
    recorded.stackLimitsInRemove.push((Error as { stackTraceLimit?: number }).stackTraceLimit);
    // The library drops a removed map's sources with it.
    this.sources.clear();
    this.removed = true;
  }
}

vi.mock('maplibre-gl', () => ({
  Map: FakeLibraryMap,
  AttributionControl: class {},
  setWorkerUrl: () => {},
  // A second registration under the same name replaces the handler without changing the size of
  // the map.
  addProtocol: (name: string, fn: (params: { url: string }, abort: AbortController) => Promise<unknown>) =>
    recorded.protocols.set(name, fn),
}));
vi.mock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: '/worker.js' }));
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}));

/**
 * Imported here and not at the top, so that `FakeLibraryMap` is already defined when the mock
 * factory uses it.
 */
const { createMapLibreViewOver } = await import('./maplibre');
const { AreaMapTiles } = await import('./area_map_tiles');

const camera = { center: [11.97, 57.7] as [number, number], zoom: 14, bearing: 0, pitch: 0 };

/** A view made, its controller reported and its source added, ready to be disposed. */
async function madeView(factory: ReturnType<typeof createMapLibreViewOver>) {
  let created = 0;
  const handle = factory(document.createElement('div'), { styleUrl: '/map/style.json', camera }, (c) => {
    created++;
    void c.addGeoJsonSource('route-src', { type: 'FeatureCollection', features: [] });
  });
  // The factory returns before the library and the font promise have settled, so `onCreated` comes
  // some microtasks later. The bound of 20 turns a view that never appears into a failed
  // expectation instead of a hang.
  for (let i = 0; i < 20 && created === 0; i++) await flushMicrotasks();
  expect(created).toBe(1);
  return { handle, map: recorded.maps.at(-1)! };
}

afterEach(() => {
  // Emptied in place, since the fake map writes to these same arrays. `protocols` is left alone:
  // the view module registers its handlers once and would not add them again.
  recorded.maps.length = 0;
  recorded.stackLimitsInRemove.length = 0;
});

describe('the map view’s teardown', () => {
  it('removes the map with its sources and listeners, capturing no stack meanwhile', async () => {
    const before = (Error as { stackTraceLimit?: number }).stackTraceLimit;
    const { handle, map } = await madeView(createMapLibreViewOver(undefined));
    expect(map.sources.has('route-src')).toBe(true);
    expect([...map.listeners.values()].some((set) => set.size > 0)).toBe(true);

    handle.dispose();
    // The second call must do nothing; the single entry in `stackLimitsInRemove` below shows that
    // the map was removed once.
    handle.dispose();
    expect(map.removed).toBe(true);
    expect(recorded.stackLimitsInRemove).toEqual([0]);
    expect(map.sources.size).toBe(0);
    expect([...map.listeners.values()].every((set) => set.size === 0)).toBe(true);
    // The limit is the page's again afterwards.
    expect((Error as { stackTraceLimit?: number }).stackTraceLimit).toBe(before);
  });

  it('registers the area protocols once, with handlers that follow the current area and no view', async () => {
    const first = new AreaMapTiles(async () => ({}));
    const second = new AreaMapTiles(async () => ({}));
    // Different answers reveal which holder a handler asked.
    const styleOf = vi.spyOn(first, 'style').mockResolvedValue({ from: 'first' } as never);
    const styleOfSecond = vi.spyOn(second, 'style').mockResolvedValue({ from: 'second' } as never);

    const a = await madeView(createMapLibreViewOver(first));
    // Finds the style protocol as the one that is not `pmtiles`, without depending on its name.
    const handler = recorded.protocols.get([...recorded.protocols.keys()].find((k) => k !== 'pmtiles')!)!;
    a.handle.dispose();
    // A different holder only changes which area the existing handlers read.
    const b = await madeView(createMapLibreViewOver(second));
    b.handle.dispose();

    // Still the handler registered first: nothing made per view stays with the library.
    expect(recorded.protocols.size).toBe(2);
    // The size alone would also be 2 after a repeated registration, so the handler's identity is
    // compared.
    expect(recorded.protocols.get([...recorded.protocols.keys()].find((k) => k !== 'pmtiles')!)).toBe(
      handler,
    );
    // Obtained during the first view and called after both are disposed, the handler still answers
    // from the second holder, because it looks the holder up at call time.
    await expect(handler({ url: 'x' }, new AbortController())).resolves.toEqual({ data: { from: 'second' } });
    expect(styleOfSecond).toHaveBeenCalledTimes(1);
    expect(styleOf).not.toHaveBeenCalled();
  });
});
