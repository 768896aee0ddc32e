// A recording map for tests. It keeps the state a real map would (sources and their data,
// layers in drawing order with their visibility, images, the style address, the camera) and
// records every call in order with a copy of its arguments, so that later changes to reused
// objects do not rewrite history. Styles load when the test says so; any call can be made
// to fail; source updates can be held in flight to test one-in-flight rules.

import type {
  GeoJsonData,
  GeoJsonSourceOptions,
  MapCamera,
  MapController,
  MapGestureKind,
  MapImage,
  MapImageOptions,
  MapLayerSpec,
  MapLineCut,
  MapMarkerLayerSpec,
  MapMarkerPose,
  MapViewEvent,
  MapViewEventMap,
  MapViewFactory,
  MapViewOptions,
} from './index';

export type FakeMapMethod = Exclude<keyof MapController, 'on'>;

export interface FakeMapCall {
  method: FakeMapMethod;
  args: unknown[];
}

/** A marker layer as the fake keeps it among the others. */
export type FakeMarkerLayerSpec = MapMarkerLayerSpec & { type: 'marker'; source?: undefined };

export interface FakeMapLayer {
  spec: MapLayerSpec | FakeMarkerLayerSpec;
  visible: boolean;
}

export interface FakeMapOptions {
  /** Layer ids every style brings; by default the street names layer "nazwy-ulic". */
  styleLayers?: (styleUrl: string) => string[];
  initialStyleUrl?: string;
  initialCamera?: MapCamera;
}

interface Failure {
  method: FakeMapMethod;
  when: (...args: unknown[]) => boolean;
  error: Error;
  times: number;
}

type Listener = (...args: never[]) => void;

export class FakeMapController implements MapController {
  readonly calls: FakeMapCall[] = [];
  readonly sources = new Map<string, unknown>();
  /** Drawing order: index 0 is drawn first (lowest). Style layers have a spec of type "line". */
  readonly layers: FakeMapLayer[] = [];
  readonly images = new Map<string, { image: MapImage; options: MapImageOptions | undefined }>();
  /** The options each source was added with. */
  readonly sourceOptions = new Map<string, GeoJsonSourceOptions | undefined>();
  /** The last pose of each marker layer that was moved (a copy). */
  readonly markers = new Map<string, MapMarkerPose>();
  /** The last cut of each line layer that was cut. */
  readonly lineCuts = new Map<string, number>();
  styleUrl: string;
  camera: MapCamera | undefined;
  /** While set, setSourceData promises stay pending until `releaseSourceUpdates`. */
  holdSourceUpdates = false;
  /** Set when the view that made this map was disposed. */
  disposed = false;

  private readonly styleLayers: (styleUrl: string) => string[];
  private readonly failures: Failure[] = [];
  private readonly listeners = new Map<MapViewEvent, Set<Listener>>();
  private held: Array<() => void> = [];

  constructor(options: FakeMapOptions = {}) {
    this.styleLayers = options.styleLayers ?? (() => ['nazwy-ulic']);
    this.styleUrl = options.initialStyleUrl ?? '';
    this.camera = options.initialCamera && copy(options.initialCamera);
    this.resetToStyle();
  }

  // ---- scripting ---------------------------------------------------------------------------

  /** Finishes loading the current style: everything added before is gone, `styleLoaded` fires. */
  loadStyle(): void {
    this.resetToStyle();
    this.emit('styleLoaded');
  }

  /** The current style could not be loaded: `styleFailed` fires, nothing of the style changes. */
  failStyle(): void {
    this.emit('styleFailed');
  }

  /** Makes calls of `method` fail (`times` of them, those for which `when` holds). */
  fail(
    method: FakeMapMethod,
    options: { when?: (...args: never[]) => boolean; error?: Error; times?: number } = {},
  ): void {
    this.failures.push({
      method,
      when: (options.when ?? (() => true)) as (...args: unknown[]) => boolean,
      error: options.error ?? new Error(`${method} failed`),
      times: options.times ?? 1,
    });
  }

  /** Settles every held source update (successfully). */
  releaseSourceUpdates(): void {
    const held = this.held;
    this.held = [];
    for (const settle of held) settle();
  }

  get heldSourceUpdates(): number {
    return this.held.length;
  }

  userGesture(kind: MapGestureKind = 'drag'): void {
    this.emit('userGestureStart', kind);
  }

  cameraMoveEnd(): void {
    this.emit('cameraMoveEnd');
  }

  callsOf(method: FakeMapMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** The data last given to a source (a copy), or undefined when there is no such source. */
  sourceData(id: string): unknown {
    return this.sources.get(id);
  }

  /** Layer ids in drawing order, style layers included. */
  layerIds(): string[] {
    return this.layers.map((l) => l.spec.id);
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  listenerCount(event: MapViewEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  // ---- MapController -----------------------------------------------------------------------

  async addGeoJsonSource(id: string, data: GeoJsonData, options?: GeoJsonSourceOptions): Promise<void> {
    this.enter('addGeoJsonSource', id, data, options);
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    this.sources.set(id, copy(data));
    this.sourceOptions.set(id, copy(options));
  }

  setSourceData(id: string, data: GeoJsonData): Promise<void> {
    try {
      this.enter('setSourceData', id, data);
      if (!this.sources.has(id)) throw new Error(`There is no source with ID "${id}".`);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.sources.set(id, copy(data));
    if (!this.holdSourceUpdates) return Promise.resolve();
    return new Promise<void>((resolve) => this.held.push(resolve));
  }

  async removeSource(id: string): Promise<void> {
    this.enter('removeSource', id);
    if (!this.sources.delete(id)) throw new Error(`There is no source with ID "${id}".`);
  }

  async addLayer(layer: MapLayerSpec, beforeLayerId?: string): Promise<void> {
    this.enter('addLayer', layer, beforeLayerId);
    if (this.hasLayer(layer.id)) throw new Error(`Layer "${layer.id}" already exists on this map.`);
    if (!this.sources.has(layer.source)) throw new Error(`Source "${layer.source}" not found.`);
    this.insertLayer(
      { spec: copy(layer), visible: layer.layout?.['visibility'] !== 'none' },
      beforeLayerId,
      layer.id,
    );
  }

  async addMarkerLayer(layer: MapMarkerLayerSpec, beforeLayerId?: string): Promise<void> {
    this.enter('addMarkerLayer', layer, beforeLayerId);
    if (this.hasLayer(layer.id)) throw new Error(`Layer "${layer.id}" already exists on this map.`);
    if (layer.image.data.length !== layer.image.width * layer.image.height * 4) {
      throw new Error(`Marker "${layer.id}": the image's bytes do not match its size.`);
    }
    this.insertLayer({ spec: { ...layer, type: 'marker' }, visible: true }, beforeLayerId, layer.id);
  }

  moveMarker(layerId: string, pose: MapMarkerPose): void {
    this.enter('moveMarker', layerId, pose);
    const layer = this.layers.find((l) => l.spec.id === layerId);
    if (layer?.spec.type !== 'marker') return;
    this.markers.set(layerId, { lng: pose.lng, lat: pose.lat, bearing: pose.bearing });
  }

  cutLine(layerId: string, cut: MapLineCut): void {
    this.enter('cutLine', layerId, cut);
    const layer = this.layers.find((l) => l.spec.id === layerId);
    if (layer?.spec.type !== 'line') return;
    this.lineCuts.set(layerId, cut.from);
  }

  async removeLayer(id: string): Promise<void> {
    this.enter('removeLayer', id);
    const at = this.layers.findIndex((l) => l.spec.id === id);
    if (at < 0) throw new Error(`Layer "${id}" does not exist.`);
    this.layers.splice(at, 1);
    this.markers.delete(id);
    this.lineCuts.delete(id);
  }

  hasLayer(id: string): boolean {
    return this.layers.some((l) => l.spec.id === id);
  }

  async addImage(name: string, image: MapImage, options?: MapImageOptions): Promise<void> {
    this.enter('addImage', name, image, options);
    if (this.images.has(name)) throw new Error(`An image named "${name}" already exists.`);
    if (image.data.length !== image.width * image.height * 4) {
      throw new Error(
        `Image "${name}": expected ${image.width * image.height * 4} bytes, got ${image.data.length}.`,
      );
    }
    this.images.set(name, { image, options });
  }

  async setLayoutVisibility(layerId: string, visible: boolean): Promise<void> {
    this.enter('setLayoutVisibility', layerId, visible);
    const layer = this.layers.find((l) => l.spec.id === layerId);
    if (!layer) throw new Error(`The layer "${layerId}" does not exist in the map's style.`);
    layer.visible = visible;
  }

  async setStyleUrl(url: string): Promise<void> {
    this.enter('setStyleUrl', url);
    this.styleUrl = url;
  }

  jumpTo(camera: MapCamera): void {
    this.enter('jumpTo', camera);
    this.camera = copy(camera);
  }

  easeTo(camera: MapCamera, durationMs: number): void {
    this.enter('easeTo', camera, durationMs);
    this.camera = copy(camera);
  }

  on<E extends MapViewEvent>(event: E, listener: (...args: MapViewEventMap[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  // ---- inside ------------------------------------------------------------------------------

  private enter(method: FakeMapMethod, ...args: unknown[]): void {
    this.calls.push({ method, args: args.map(copy) });
    const failure = this.failures.find((f) => f.method === method && f.times > 0 && f.when(...args));
    if (failure) {
      failure.times--;
      throw failure.error;
    }
  }

  private insertLayer(entry: FakeMapLayer, beforeLayerId: string | undefined, id: string): void {
    if (beforeLayerId === undefined) {
      this.layers.push(entry);
      return;
    }
    const at = this.layers.findIndex((l) => l.spec.id === beforeLayerId);
    if (at < 0) throw new Error(`Cannot add layer "${id}" before non-existing layer "${beforeLayerId}".`);
    this.layers.splice(at, 0, entry);
  }

  private emit<E extends MapViewEvent>(event: E, ...args: MapViewEventMap[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: MapViewEventMap[E]) => void)(...args);
    }
  }

  private resetToStyle(): void {
    this.sources.clear();
    this.sourceOptions.clear();
    this.images.clear();
    this.markers.clear();
    this.lineCuts.clear();
    this.layers.length = 0;
    this.sources.set('style-data', { type: 'FeatureCollection', features: [] });
    for (const id of this.styleLayers(this.styleUrl)) {
      this.layers.push({ spec: { id, type: 'line', source: 'style-data' }, visible: true });
    }
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A map view factory that makes fake maps and keeps them for the test to drive. */
export function fakeMapViewFactory(options: FakeMapOptions = {}): {
  factory: MapViewFactory;
  maps: FakeMapController[];
  created: Array<{ container: HTMLElement; options: MapViewOptions }>;
} {
  const maps: FakeMapController[] = [];
  const created: Array<{ container: HTMLElement; options: MapViewOptions }> = [];
  const factory: MapViewFactory = (container, viewOptions, onCreated) => {
    const map = new FakeMapController({
      ...options,
      initialStyleUrl: viewOptions.styleUrl,
      initialCamera: viewOptions.camera,
    });
    maps.push(map);
    created.push({ container, options: viewOptions });
    onCreated(map);
    return {
      dispose() {
        map.disposed = true;
      },
    };
  };
  return { factory, maps, created };
}
