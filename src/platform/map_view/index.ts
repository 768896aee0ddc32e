// map_view/: the map as the navigation logic sees it: the interface, the MapLibre GL JS view,
// its label font and composition switch, and a recording fake.
//
// The map view as the navigation logic sees it: GeoJSON sources, line / circle / symbol
// layers (optionally below a layer of the style), registered images, layer visibility, the
// style address, camera moves, and the view's events; besides, for what changes on every
// frame, a marker layer (one image the view draws itself, moved without any source) and the
// cut of a line layer (drawn from a share of its length on, without new data). It is shaped so that a MapLibre GL JS
// implementation maps each call onto one map method; fake.ts records every call for tests.
//
// Contract for implementations:
// - Mutating calls return promises that reject on failure (an unknown source or layer, a
//   below-layer the style lacks, a duplicate id), so that callers can log and go on.
// - `setSourceData` must be done reading `data` when its promise settles; callers then reuse
//   and change the same object for the next update (the per-frame sources do, to allocate
//   nothing per frame). MapLibre's GeoJSONSource.setData promise settles once the worker has
//   the data, which satisfies this.
// - `jumpTo` and `easeTo` read `camera` synchronously; callers reuse the object too.
// - `setStyleUrl` switches the whole style (MapLibre: `setStyle(url, { diff: false })`): the
//   sources, layers and images added before are gone, and `styleLoaded` fires once the new
//   style is in, as it does for the first style.
// - `styleFailed` fires when the style on its way (the first, or one of `setStyleUrl`) failed
//   to load; failures of tiles or other resources of a loaded style do not count.
// - `userGestureStart` reports only moves the user started (drag, rotate, pitch, zoom; in
//   MapLibre the "*start" events that carry an originalEvent), never the app's own camera moves.
// - `moveMarker` and `cutLine` run on every animation frame: they are synchronous, read their
//   record at once (callers reuse it), allocate nothing on the caller's side, and ignore a
//   layer that is not there (a style switch drops it; the next frame after the set-up finds
//   it again).

/** A GeoJSON document given to a source; passed on as it is. */
export type GeoJsonData = object;

export type GeoJsonGeometry =
  { type: 'Point'; coordinates: number[] } | { type: 'LineString'; coordinates: number[][] };

export interface GeoJsonFeature {
  type: 'Feature';
  properties: Record<string, unknown>;
  geometry: GeoJsonGeometry;
}

export interface GeoJsonFeatureCollection {
  type: 'FeatureCollection';
  features: GeoJsonFeature[];
}

export type MapLayerKind = 'line' | 'circle' | 'symbol';

export interface GeoJsonSourceOptions {
  /** Keep the running length along lines, which `cutLine` needs on the layers of this source. */
  lineMetrics?: boolean;
}

/**
 * A layer that draws one image at one place, turned and tilted with the map like a symbol
 * with map rotation and pitch alignment, at `size` times the image's size in screen pixels
 * over `pixelRatio`. It starts empty; `moveMarker` puts the image on the map.
 */
export interface MapMarkerLayerSpec {
  id: string;
  image: MapImage;
  pixelRatio: number;
  size: number;
}

/** Where a marker stands: [lng, lat] and its turn, degrees clockwise from north. */
export interface MapMarkerPose {
  lng: number;
  lat: number;
  bearing: number;
}

/** Where a line starts to be drawn: a share of its length (0 the whole line, 1 none of it). */
export interface MapLineCut {
  from: number;
}

/** A style layer in the style specification's own shape (MapLibre takes it as it is). */
export interface MapLayerSpec {
  id: string;
  type: MapLayerKind;
  source: string;
  /** The legacy comparison form, e.g. ["==", "$type", "Point"]. */
  filter?: readonly unknown[];
  minzoom?: number;
  paint?: Readonly<Record<string, unknown>>;
  layout?: Readonly<Record<string, unknown>>;
}

/** Premultiplied-or-not RGBA pixels, row by row: an ImageData or anything shaped like one. */
export interface MapImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export interface MapImageOptions {
  /** Image pixels per screen pixel (2 for an image drawn at double size). */
  pixelRatio?: number;
}

/** A camera position. `center` is [longitude, latitude]. */
export interface MapCamera {
  center: [number, number];
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
  /** Tilt in degrees. */
  pitch: number;
}

export type MapGestureKind = 'drag' | 'rotate' | 'pitch' | 'zoom';

export interface MapViewEventMap {
  /** A style finished loading: the first one and every one after `setStyleUrl`. */
  styleLoaded: [];
  /** The style being loaded could not be fetched or read (it stays without a style until asked again). */
  styleFailed: [];
  /** The user began to move the map. */
  userGestureStart: [kind: MapGestureKind];
  /** A camera move (the user's or the app's) came to its end. */
  cameraMoveEnd: [];
}

export type MapViewEvent = keyof MapViewEventMap;

export interface MapController {
  addGeoJsonSource(id: string, data: GeoJsonData, options?: GeoJsonSourceOptions): Promise<void>;
  setSourceData(id: string, data: GeoJsonData): Promise<void>;
  removeSource(id: string): Promise<void>;
  /** Adds a layer on top, or right below `beforeLayerId`. */
  addLayer(layer: MapLayerSpec, beforeLayerId?: string): Promise<void>;
  /** Adds a marker layer on top, or right below `beforeLayerId`. */
  addMarkerLayer(layer: MapMarkerLayerSpec, beforeLayerId?: string): Promise<void>;
  /** Puts a marker layer's image at `pose` from the next frame on. */
  moveMarker(layerId: string, pose: MapMarkerPose): void;
  /**
   * Draws a line layer from `cut.from` of each line's length on; the part before is not drawn.
   * The layer's source needs `lineMetrics`; the share is that of the line's length in Web
   * Mercator, which is how the view measures along it.
   */
  cutLine(layerId: string, cut: MapLineCut): void;
  removeLayer(id: string): Promise<void>;
  hasLayer(id: string): boolean;
  addImage(name: string, image: MapImage, options?: MapImageOptions): Promise<void>;
  setLayoutVisibility(layerId: string, visible: boolean): Promise<void>;
  /** Starts loading another style; `styleLoaded` follows. */
  setStyleUrl(url: string): Promise<void>;
  /** Moves the camera at once. */
  jumpTo(camera: MapCamera): void;
  /** Animates the camera over `durationMs`. */
  easeTo(camera: MapCamera, durationMs: number): void;
  on<E extends MapViewEvent>(event: E, listener: (...args: MapViewEventMap[E]) => void): () => void;
}

/** How a map view is made. */
export interface MapViewOptions {
  styleUrl: string;
  camera: MapCamera;
  /** Where the attribution sits (the only control shown). */
  attribution?: 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';
  /**
   * Draw from the tablet's area package where there is one (the default); false for a map
   * whose place lies outside the package's area, which then depends on the map host alone.
   */
  areaPackage?: boolean;
}

export interface MapViewHandle {
  /** Removes the view and everything it listens to. Safe to call twice. */
  dispose(): void;
}

/**
 * Makes a map view in `container`; `onCreated` receives its controller once the view exists
 * (before its first style has loaded), which is the view's "map created" event.
 */
export type MapViewFactory = (
  container: HTMLElement,
  options: MapViewOptions,
  onCreated: (controller: MapController) => void,
) => MapViewHandle;

/** What can be done for a map view before it is made, so that the first one starts sooner. */
export interface MapViewPreparation {
  /** Starts loading the map's code and its label font (an alarm is coming to the map). */
  prepare(): void;
  /**
   * Once a page, when the page is idle (on standby): makes and drops one drawing context (the
   * first of a page costs far more than later ones) and loads the map's code and font, which
   * stay. Resolves once that is done; never rejects.
   */
  warmUp(): Promise<void>;
}
