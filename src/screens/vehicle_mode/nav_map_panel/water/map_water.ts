// water/: water sources on the navigation map: the hydrant and water-intake download from the
// map host, and the visibility of the water layers.

// Water sources on the navigation map: the hydrant and water-intake GeoJSON from the map host,
// downloaded when the crew switches the layer on (and again after every style load, because
// each style starts with an empty "woda-src"), and the visibility of the two water layers.

import type { Clock } from '../../../../platform/clock';
import type { HttpTransport } from '../../../../platform/http/index';
import { getWithPhaseLimits } from '../../../../platform/http/limited_get';
import type { MapController } from '../../../../platform/map_view/index';
import { TimeLimitError } from '../../../../util/time_limit';
import type { GeoPoint } from '../../../../geo/geo_point';
import { WATER_LAYER_IDS, WODA_NEAR_SRC, WODA_SRC } from '../map/map_style_setup';
import { nearestWater, type NearestWater } from './nearest_water';

/** Time allowed to open the request. */
export const WATER_CONNECT_LIMIT_MS = 8_000;
/** Time allowed from the open request to the answer head. The body has no limit. */
export const WATER_HEAD_LIMIT_MS = 12_000;

export interface WaterDownloadDeps {
  /** A new transport per download; it is closed (its connections dropped) at the end. */
  transportFactory: () => HttpTransport;
  clock: Clock;
  /** The water document the tablet's area package carries, used when the map host gives none. */
  packaged?: () => Record<string, unknown> | undefined;
}

/**
 * GETs the water document. Resolves with the decoded JSON object, or undefined when the
 * answer is not exactly 200 or its body is valid JSON but not an object; rejects on every
 * other failure (network, time limits, a body that is not UTF-8 JSON, abort).
 */
export async function downloadWaterGeoJson(
  url: string,
  deps: WaterDownloadDeps,
  signal?: AbortSignal,
): Promise<Record<string, unknown> | undefined> {
  const { bytes } = await getWithPhaseLimits({
    transportFactory: () => deps.transportFactory(),
    url,
    headers: { accept: 'application/json' },
    clock: deps.clock,
    connectMs: WATER_CONNECT_LIMIT_MS,
    headMs: WATER_HEAD_LIMIT_MS,
    readBody: (status) => status === 200,
    signal,
    // The water log lines have always named this limit so.
    timeLimitError: (phase, ms) => new TimeLimitError(phase, ms, { name: 'WaterTimeLimitError' }),
  });
  if (bytes === undefined) return undefined;
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  return decoded as Record<string, unknown>;
}

/** What the water logic needs from its panel. */
export interface WaterHost {
  readonly controller: MapController | undefined;
  readonly styleReady: boolean;
  readonly showWater: boolean;
  /** Counts style loads: a download belongs to the style that was current when it began. */
  readonly styleGeneration: number;
  readonly signal: AbortSignal;
  /** The scene, whose nearest water sources are marked and reported; absent without one. */
  readonly waterScene: GeoPoint | undefined;
  /** The nearest sources whenever they change (an empty list: none within 500 m). */
  reportWater(nearest: readonly NearestWater[]): void;
  log(line: string): void;
}

/**
 * The panel's water state: `waterLoaded` (the data is in the current style's source) and
 * `waterLoading` (a download for the current style is running).
 */
export class NavWater {
  private loadedFor = -1;
  private loadingFor = -1;
  private loadingId = 0;
  /** The last water document downloaded. */
  private doc: Record<string, unknown> | undefined;
  /** What the nearest sources were worked out from: the document and the scene. */
  private nearestOf: { doc: unknown; lat: number; lng: number } | undefined;
  private nearestList: readonly NearestWater[] | undefined;
  /** A switch came while the style was not ready: it is made once the style is. */
  private switchPending = false;

  constructor(
    private readonly host: WaterHost,
    private readonly url: string,
    private readonly deps: WaterDownloadDeps,
  ) {}

  get waterLoaded(): boolean {
    return this.loadedFor === this.host.styleGeneration;
  }

  get waterLoading(): boolean {
    return this.loadingFor === this.host.styleGeneration;
  }

  /** A new style has no water data yet. */
  styleChanged(): void {
    this.loadedFor = -1;
  }

  /**
   * The style set-up is done. A switch while it ran did nothing (the style was not ready),
   * and if it came after the set-up had set the water layers, the layers stayed as they were
   * and nothing was downloaded: a slow set-up, as after a style loaded twice, left the layer
   * empty until the crew switched it again. Such a switch is made now.
   */
  styleReady(): void {
    if (!this.switchPending) return;
    this.switchPending = false;
    void this.applyWaterVisibility();
  }

  /**
   * Downloads the water document into "woda-src". One download per style at a time: a run
   * still going for a style that has since been replaced does not hold up the new style's
   * own, and its result is dropped (it would land in a source that no longer exists).
   */
  async loadWaterData(): Promise<void> {
    const host = this.host;
    if (this.waterLoading || this.waterLoaded) return;
    const generation = host.styleGeneration;
    const id = ++this.loadingId;
    this.loadingFor = generation;
    try {
      const doc = await downloadWaterGeoJson(this.url, this.deps, host.signal).then(
        (answer) => answer ?? this.deps.packaged?.(),
        (error: unknown) => {
          const packaged = host.signal.aborted ? undefined : this.deps.packaged?.();
          if (packaged === undefined) throw error;
          host.log('woda fetch: ' + String(error));
          return packaged;
        },
      );
      if (doc === undefined || host.signal.aborted || host.styleGeneration !== generation) return;
      this.doc = doc;
      const map = host.controller;
      if (map) await map.setSourceData(WODA_SRC, doc);
      if (host.signal.aborted || host.styleGeneration !== generation) return;
      this.loadedFor = generation;
      // Before the style is ready its set-up draws them, once it has their source.
      await this.applyNearest(host.styleReady);
    } catch (error) {
      if (!host.signal.aborted) host.log('woda fetch: ' + String(error));
    } finally {
      if (this.loadingId === id) this.loadingFor = -1;
    }
  }

  /** The sources nearest the scene as last worked out; undefined before any data. */
  get nearest(): readonly NearestWater[] | undefined {
    return this.nearestList;
  }

  /**
   * Works the nearest sources out again when the document or the scene changed, marks them on
   * the map and reports them. `redraw` puts them into the map even when they did not change
   * (a new style starts with an empty source; its set-up calls this once it has the source).
   */
  async applyNearest(redraw = false): Promise<void> {
    const host = this.host;
    const scene = host.waterScene;
    if (this.doc === undefined || host.signal.aborted) return;
    const of = this.nearestOf;
    const changed = !of || of.doc !== this.doc || of.lat !== scene?.lat || of.lng !== scene?.lng;
    let moved = false;
    if (changed) {
      this.nearestOf = { doc: this.doc, lat: scene?.lat ?? NaN, lng: scene?.lng ?? NaN };
      const list = scene ? nearestWater(this.doc, scene) : [];
      // A document downloaded again for a new style mostly says the same.
      moved = this.nearestList === undefined || !sameSources(list, this.nearestList);
      if (moved) {
        this.nearestList = list;
        host.reportWater(list);
      }
    }
    if (!moved && !redraw) return;
    const map = host.controller;
    if (!map) return;
    try {
      await map.setSourceData(WODA_NEAR_SRC, nearestFc(this.nearestList ?? []));
    } catch (error) {
      host.log('woda near: ' + String(error));
    }
  }

  /** Shows or hides the water layers after a switch of `showWater`, fetching the data first. */
  async applyWaterVisibility(): Promise<void> {
    const host = this.host;
    if (!host.controller || !host.styleReady) {
      this.switchPending = true;
      return;
    }
    if (host.showWater && !this.waterLoaded) await this.loadWaterData();
    const map = host.controller;
    // A style load during the download: its set-up, or the switch once it is done, sets the
    // visibility.
    if (!map || host.signal.aborted) return;
    if (!host.styleReady) {
      this.switchPending = true;
      return;
    }
    try {
      for (const id of WATER_LAYER_IDS) await map.setLayoutVisibility(id, host.showWater);
    } catch (error) {
      host.log('woda vis: ' + String(error));
    }
  }
}

/** The nearest sources as points numbered from the closest ("1", "2", "3"). */
export function nearestFc(list: readonly NearestWater[]): Record<string, unknown> {
  return {
    type: 'FeatureCollection',
    features: list.map((n, i) => ({
      type: 'Feature',
      properties: { nr: String(i + 1), id: n.id },
      geometry: { type: 'Point', coordinates: [n.lng, n.lat] },
    })),
  };
}

function sameSources(a: readonly NearestWater[], b: readonly NearestWater[]): boolean {
  return (
    a.length === b.length &&
    a.every((n, i) => n.id === b[i]!.id && n.kind === b[i]!.kind && n.distanceM === b[i]!.distanceM)
  );
}
