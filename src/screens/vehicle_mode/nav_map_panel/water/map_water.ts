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
import { WATER_LAYER_IDS, WODA_SRC } from '../map/map_style_setup';

/** Time allowed to open the request. */
export const WATER_CONNECT_LIMIT_MS = 8_000;
/** Time allowed from the open request to the answer head. The body has no limit. */
export const WATER_HEAD_LIMIT_MS = 12_000;

export interface WaterDownloadDeps {
  /** A new transport per download; it is closed (its connections dropped) at the end. */
  transportFactory: () => HttpTransport;
  clock: Clock;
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
      const doc = await downloadWaterGeoJson(this.url, this.deps, host.signal);
      if (doc === undefined || host.signal.aborted || host.styleGeneration !== generation) return;
      const map = host.controller;
      if (map) await map.setSourceData(WODA_SRC, doc);
      if (host.signal.aborted || host.styleGeneration !== generation) return;
      this.loadedFor = generation;
    } catch (error) {
      if (!host.signal.aborted) host.log('woda fetch: ' + String(error));
    } finally {
      if (this.loadingId === id) this.loadingFor = -1;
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
