// The map view on MapLibre GL JS.
//
// The library is large, and only the incident screen shows a map, so it is loaded lazily: the
// library, its stylesheet and its worker come in a chunk of their own on the first map view,
// and the standby screens never download or parse them. The view therefore exists a moment
// after the factory returns; `onCreated` reports it then.
//
// MapLibre reports most failures of style edits (a duplicate layer, a below-layer that does
// not exist, a layer that fails validation, a missing image) as "error" events instead of
// throwing. The adapter collects the error events fired while one call runs and rejects that
// call's promise with the first of them, which is the contract of MapController.

import type * as MapLibre from 'maplibre-gl';
import { STYLE_PROTOCOL, type AreaMapTiles } from './area_map_tiles';
import type { MapRequestRoute } from './map_requests';
import { ensureMapLabelFont } from './label_font';
import { MarkerLayer } from './marker_layer';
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
  MapViewPreparation,
} from './index';

type MapLibreModule = typeof MapLibre;

let library: Promise<MapLibreModule> | undefined;

/** Loads the library once per page (its stylesheet and worker with it). */
export function loadMapLibre(): Promise<MapLibreModule> {
  library ??= (async () => {
    const [module, worker] = await Promise.all([
      import('maplibre-gl'),
      // The worker is a separate module that the library looks for next to its own file; in a
      // bundle it is not there, so it is shipped as an asset and its address handed over.
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    module.setWorkerUrl(new URL(worker.default, document.baseURI).href);
    return module;
  })();
  library.catch(() => {
    // A failed chunk load (offline start) may succeed on the next map view.
    library = undefined;
  });
  return library;
}

let warmed: Promise<void> | undefined;

/** Makes and drops one WebGL context: the GPU's first use on the page, off the alarm's path. */
function warmDrawingContext(): void {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch (error) {
    console.error('map view: ' + String(error));
  }
}

/** The map view's preparation in the browser and the WebView. */
export const mapLibrePreparation: MapViewPreparation = {
  prepare() {
    void loadMapLibre().catch(() => undefined);
    void ensureMapLabelFont();
  },
  warmUp() {
    warmed ??= new Promise<void>((resolve) => {
      const run = (): void => {
        warmDrawingContext();
        // The library's code stays once loaded; loaded now, the alarm neither waits for it nor
        // makes the map while the incident screen's first frame is being drawn. Its worker is
        // started too (one, kept for the page): the first tiles need it running.
        void Promise.all([loadMapLibre(), ensureMapLabelFont()])
          .then(([maplibregl]) => maplibregl.prewarm())
          .catch((error: unknown) => console.error('map view: ' + String(error)))
          .then(() => resolve());
      };
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5_000 });
      else setTimeout(run, 1_000);
    });
    return warmed;
  },
};

const GESTURE_EVENTS: ReadonlyArray<[string, MapGestureKind]> = [
  ['dragstart', 'drag'],
  ['rotatestart', 'rotate'],
  ['pitchstart', 'pitch'],
  ['zoomstart', 'zoom'],
];

type Listener = (...args: never[]) => void;

/** MapController over one MapLibre map. */
export class MapLibreController implements MapController {
  private readonly listeners = new Map<MapViewEvent, Set<Listener>>();
  private captured: Error[] | undefined;
  private readonly undo: Array<() => void> = [];
  /** A style is on its way (the map was made with one, or setStyleUrl asked for one). */
  private styleLoading = true;
  private readonly markers = new Map<string, MarkerLayer>();
  /** Per cut line layer: its gradient, changed in place at every cut, and its colour. */
  private readonly cuts = new Map<string, LineCutGradient>();
  /** Errors fired during a per-frame call (kept, so that the frame allocates no list). */
  private readonly frameErrors: Error[] = [];

  constructor(
    readonly map: MapLibre.Map,
    private readonly area?: AreaMapTiles,
  ) {
    const onError = (event: { error?: unknown; sourceId?: unknown; tile?: unknown }): void => {
      const error = event.error instanceof Error ? event.error : new Error(String(event.error));
      if (this.captured) {
        this.captured.push(error);
        return;
      }
      // With a listener of its own the map no longer logs errors; outside a call (a style or
      // tile that failed to load) they still go to the console as they would without one.
      console.error('map: ' + String(error));
      // The style document's own request failing is the one error that names no source or
      // tile; it leaves the map without a style.
      if (this.styleLoading && event.sourceId === undefined && event.tile === undefined) {
        this.emit('styleFailed');
      }
    };
    this.listen('error', onError);
    this.listen('style.load', () => {
      // The new style has none of the layers added before.
      this.markers.clear();
      this.cuts.clear();
      this.styleLoading = false;
      this.emit('styleLoaded');
    });
    this.listen('moveend', () => this.emit('cameraMoveEnd'));
    for (const [name, kind] of GESTURE_EVENTS) {
      // Only moves the user started carry the input event; the app's own camera moves do not.
      this.listen(name, (event: { originalEvent?: unknown }) => {
        if (event.originalEvent) this.emit('userGestureStart', kind);
      });
    }
  }

  addGeoJsonSource(id: string, data: GeoJsonData, options?: GeoJsonSourceOptions): Promise<void> {
    return this.call(() => {
      this.map.addSource(id, {
        type: 'geojson',
        data: data as MapLibre.GeoJSONSourceSpecification['data'],
        ...(options?.lineMetrics ? { lineMetrics: true } : {}),
      });
    });
  }

  setSourceData(id: string, data: GeoJsonData): Promise<void> {
    let source: MapLibre.GeoJSONSource;
    try {
      const found = this.map.getSource(id);
      if (!found) throw new Error(`There is no source with ID "${id}".`);
      if (found.type !== 'geojson') throw new Error(`Source "${id}" is not a GeoJSON source.`);
      source = found as MapLibre.GeoJSONSource;
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // Settles once the worker has the data, so the caller may reuse the object afterwards.
    return source.setData(data as GeoJSON.GeoJSON);
  }

  removeSource(id: string): Promise<void> {
    return this.call(() => {
      this.map.removeSource(id);
    });
  }

  addLayer(layer: MapLayerSpec, beforeLayerId?: string): Promise<void> {
    return this.call(() => {
      this.map.addLayer(layer as MapLibre.AddLayerObject, beforeLayerId);
      // Some refusals are silent (validation may be off): check the layer is really there.
      if (!this.map.getLayer(layer.id)) throw new Error(`Layer "${layer.id}" was not added.`);
    });
  }

  addMarkerLayer(layer: MapMarkerLayerSpec, beforeLayerId?: string): Promise<void> {
    return this.call(() => {
      const { width, height, data } = layer.image;
      if (data.length !== width * height * 4) {
        throw new Error(`Marker "${layer.id}": the image's bytes do not match its size.`);
      }
      const marker = new MarkerLayer(layer);
      this.map.addLayer(marker, beforeLayerId);
      if (!this.map.getLayer(layer.id)) throw new Error(`Layer "${layer.id}" was not added.`);
      this.markers.set(layer.id, marker);
    });
  }

  moveMarker(layerId: string, pose: MapMarkerPose): void {
    this.markers.get(layerId)?.move(pose);
  }

  /** The marker layer drawn as `layerId`, for the end-to-end checks. */
  markerLayer(layerId: string): MarkerLayer | undefined {
    return this.markers.get(layerId);
  }

  cutLine(layerId: string, cut: MapLineCut): void {
    let gradient = this.cuts.get(layerId);
    if (!gradient) {
      if (!this.map.getLayer(layerId)) return;
      const color = this.map.getPaintProperty(layerId, 'line-color');
      gradient = new LineCutGradient(typeof color === 'string' ? color : '#000000');
      this.cuts.set(layerId, gradient);
    }
    if (!gradient.cutAt(cut.from)) return;
    // The map copies the expression, so the same array serves every frame. A failure is an
    // "error" event (an unknown layer, a source without line metrics): logged once per cause.
    const errors = this.frameErrors;
    const outer = this.captured;
    this.captured = errors;
    try {
      // Validated once, when the cut is first made; on later frames only its numbers change.
      this.map.setPaintProperty(
        layerId,
        'line-gradient',
        gradient.expression as unknown as MapLibre.ExpressionSpecification,
        { validate: gradient.validateNext },
      );
      gradient.validateNext = false;
    } catch (error) {
      errors.push(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.captured = outer;
    }
    if (errors.length > 0) {
      console.error(`map: ${layerId}: ${String(errors[0])}`);
      errors.length = 0;
      // No second try on every frame: the layer stays uncut until the next style.
      gradient.broken = true;
    }
  }

  removeLayer(id: string): Promise<void> {
    return this.call(() => {
      if (!this.map.getLayer(id)) throw new Error(`Layer "${id}" does not exist.`);
      this.map.removeLayer(id);
      this.markers.delete(id);
      this.cuts.delete(id);
    });
  }

  hasLayer(id: string): boolean {
    try {
      return this.map.getLayer(id) !== undefined;
    } catch {
      return false;
    }
  }

  addImage(name: string, image: MapImage, options?: MapImageOptions): Promise<void> {
    return this.call(() => {
      this.map.addImage(
        name,
        { width: image.width, height: image.height, data: image.data },
        { pixelRatio: options?.pixelRatio ?? 1 },
      );
    });
  }

  setLayoutVisibility(layerId: string, visible: boolean): Promise<void> {
    return this.call(() => {
      this.map.setLayoutProperty(layerId, 'visibility', visible ? 'visible' : 'none');
    });
  }

  setStyleUrl(url: string): Promise<void> {
    // No diffing: the new style replaces everything, and "style.load" follows as for the first.
    this.styleLoading = true;
    return this.call(() => {
      this.map.setStyle(this.area ? this.area.styleAddress(url) : url, { diff: false });
    });
  }

  jumpTo(camera: MapCamera): void {
    this.map.jumpTo({
      center: camera.center,
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.pitch,
    });
  }

  easeTo(camera: MapCamera, durationMs: number): void {
    this.map.easeTo({
      // Copied: the animation reads its target on later frames, the caller reuses the object.
      center: [camera.center[0], camera.center[1]],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.pitch,
      duration: durationMs,
      // Navigation moves are part of the function, not decoration: they run with reduced motion too.
      essential: true,
    });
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

  /** Drops every listener of the map (the map itself is removed by the view). */
  detach(): void {
    for (const undo of this.undo.splice(0)) undo();
    this.listeners.clear();
  }

  private listen(name: string, fn: (event: never) => void): void {
    const handler = fn as unknown as (event: unknown) => void;
    this.map.on(name as keyof MapLibre.MapEventType, handler);
    this.undo.push(() => this.map.off(name as keyof MapLibre.MapEventType, handler));
  }

  private emit<E extends MapViewEvent>(event: E, ...args: MapViewEventMap[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: MapViewEventMap[E]) => void)(...args);
    }
  }

  /** Runs one synchronous map call; rejects with what it threw or the first error it fired. */
  private call(work: () => void): Promise<void> {
    const outer = this.captured;
    const captured: Error[] = [];
    this.captured = captured;
    let thrown: { error: unknown } | undefined;
    try {
      work();
    } catch (error) {
      thrown = { error };
    } finally {
      this.captured = outer;
    }
    // The map's own account of the failure says more than a check that failed after it.
    if (captured.length > 0) return Promise.reject(captured[0]!);
    return thrown ? Promise.reject(thrown.error as Error) : Promise.resolve();
  }
}

/** Below `from` of the line's length nothing (transparent), from there on the layer's colour. */
const CLEAR = 'rgba(0, 0, 0, 0)';
/** The width of the step: under a texel of the library's colour ramp however long the line. */
const CUT_STEP = 1e-7;

class LineCutGradient {
  /**
   * ["interpolate", ["linear"], ["line-progress"], from, clear, from + step, colour]: before
   * the first stop and after the last the ramp keeps their colours, so two stops draw the
   * same ramp as four with 0 and 1 added, and the map parses half as much on every cut.
   */
  readonly expression: unknown[];
  broken = false;
  /** The map checks the next expression against the style specification (the first one only). */
  validateNext = true;
  private last = NaN;

  constructor(color: string) {
    this.expression = ['interpolate', ['linear'], ['line-progress'], 0.5, CLEAR, 0.6, color];
  }

  /** Sets the cut; false when there is nothing to change on the map. */
  cutAt(from: number): boolean {
    if (this.broken || Number.isNaN(from)) return false;
    // Stops must rise strictly: the cut stays inside (0, 1).
    const at = from < CUT_STEP ? CUT_STEP : from > 1 - 2 * CUT_STEP ? 1 - 2 * CUT_STEP : from;
    if (at === this.last) return false;
    this.last = at;
    this.expression[3] = at;
    this.expression[5] = at + CUT_STEP;
    return true;
  }
}

declare global {
  interface Window {
    /** Development and test builds only: the map on screen, for end-to-end checks. */
    __orvikMap?: MapLibre.Map;
    /** Development and test builds only: its controller. */
    __orvikMapController?: MapLibreController;
  }
}

const LOAD_RETRY_MS = 5_000;

let protocolsFor: AreaMapTiles | undefined;

// The handlers stay registered with the library for the page's life, so they are made here,
// at module level: one made inside a view's code (the bundler may inline the registration
// there) would keep that view's scope, and with it the view's removed map, for good.
const styleProtocol: MapLibre.AddProtocolAction = async (params, abort) => ({
  data: await protocolsFor!.style(params.url, abort.signal),
});
const tileProtocol = ((params: MapLibre.RequestParameters, abort: AbortController) =>
  protocolsFor!.tile(params, abort)) as MapLibre.AddProtocolAction;

/** Registers the package's protocols with the library, once per holder. */
function registerAreaProtocols(maplibregl: MapLibreModule, area: AreaMapTiles): void {
  if (protocolsFor === area) return;
  const first = protocolsFor === undefined;
  protocolsFor = area;
  if (!first) return;
  maplibregl.addProtocol(STYLE_PROTOCOL, styleProtocol);
  maplibregl.addProtocol('pmtiles', tileProtocol);
}

/** Makes MapLibre map views that draw from the area package once one is open in `tiles`. */
export const createMapLibreViewOver = (tiles: AreaMapTiles | undefined): MapViewFactory =>
  mapLibreView({ tiles });

/**
 * The map view with every request of the map's own (style, sprites, glyphs, tiles, data) sent
 * through `route` (the Android build: the host's HTTP), drawing from the area package in
 * `tiles` once one is open.
 */
export function mapLibreViewVia(route: MapRequestRoute, tiles?: AreaMapTiles): MapViewFactory {
  return mapLibreView({ route, tiles });
}

const routed = new WeakSet<MapLibreModule>();

function mapLibreView({ route, tiles }: { route?: MapRequestRoute; tiles?: AreaMapTiles }): MapViewFactory {
  return (container, given, onCreated) => {
    const area = given.areaPackage === false ? undefined : tiles;
    const options = area ? { ...given, styleUrl: area.styleAddress(given.styleUrl) } : given;
    let disposed = false;
    let map: MapLibre.Map | undefined;
    let controller: MapLibreController | undefined;

    let retry: ReturnType<typeof setTimeout> | undefined;

    const make = async (): Promise<void> => {
      // Labels are drawn with the page's fonts; glyphs drawn before "Roboto Regular" is ready
      // would stay in the fallback face, so the map is made only once the font is usable.
      let maplibregl: MapLibreModule;
      try {
        [maplibregl] = await Promise.all([loadMapLibre(), ensureMapLabelFont()]);
      } catch (error) {
        // The library's chunk did not come (a start without network): try again while the
        // panel is shown, so the map appears once the connection is back.
        console.error('map view: ' + String(error));
        if (!disposed) retry = setTimeout(() => void make().catch(report), LOAD_RETRY_MS);
        return;
      }
      if (disposed) return;
      if (tiles) registerAreaProtocols(maplibregl, tiles);
      if (route && !routed.has(maplibregl)) {
        routed.add(maplibregl);
        for (const [name, load] of Object.entries(route.protocols)) {
          maplibregl.addProtocol(name, load as MapLibre.AddProtocolAction);
        }
      }
      map = new maplibregl.Map({
        ...mapOptions(container, options),
        ...(route ? { transformRequest: (url: string) => route.transformRequest(url) } : {}),
      });
      map.addControl(
        new maplibregl.AttributionControl({ compact: false }),
        options.attribution ?? 'bottom-right',
      );
      controller = new MapLibreController(map, area);
      if (import.meta.env.DEV || import.meta.env.MODE === 'test') {
        window.__orvikMap = map;
        window.__orvikMapController = controller;
      }
      onCreated(controller);
    };
    // No map at all (no WebGL): the panel stays an empty box, the rest of the screen works.
    const report = (error: unknown): void => console.error('map view: ' + String(error));
    void make().catch(report);

    return {
      dispose() {
        if (disposed) return;
        disposed = true;
        if (retry !== undefined) clearTimeout(retry);
        controller?.detach();
        if ((import.meta.env.DEV || import.meta.env.MODE === 'test') && map && window.__orvikMap === map) {
          delete window.__orvikMap;
          delete window.__orvikMapController;
        }
        if (map) removeKeepingNothing(map);
        map = undefined;
        controller = undefined;
      },
    };
  };
}

/**
 * Removes the map with no stack traces taken meanwhile. Removing the last map terminates the
 * library's shared workers, and the library aborts its dispatcher's controller with an Error
 * made right then; that controller lives on in the library's module until workers start
 * again, and an Error's unformatted stack holds every function and receiver on the stack,
 * which here is the removed map, its style, painter and atlases (about 2 MB after one
 * incident). Without frames the error holds nothing of the map.
 */
function removeKeepingNothing(map: MapLibre.Map): void {
  const errors = Error as { stackTraceLimit?: number };
  const limit = errors.stackTraceLimit;
  errors.stackTraceLimit = 0;
  try {
    map.remove();
  } finally {
    errors.stackTraceLimit = limit;
  }
}

function mapOptions(container: HTMLElement, options: MapViewOptions): MapLibre.MapOptions {
  const { camera } = options;
  return {
    container,
    style: options.styleUrl,
    center: [camera.center[0], camera.center[1]],
    zoom: camera.zoom,
    bearing: camera.bearing,
    pitch: camera.pitch,
    // Rotate, scroll, tilt, zoom and double-tap zoom stay on (the library's defaults). No
    // compass, scale bar or location display is added; the logo is off; the attribution is
    // added by the caller at its corner and kept expanded, since the map data requires it.
    maplibreLogo: false,
    attributionControl: false,
    dragRotate: true,
    dragPan: true,
    scrollZoom: true,
    touchZoomRotate: true,
    touchPitch: true,
    doubleClickZoom: true,
  };
}
