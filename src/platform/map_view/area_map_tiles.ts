// The area package's tiles for the map view: once a package is open, the view asks for its
// style through a protocol of its own, which takes the map host's style when it answers (and
// the package's copy of it when not) and points the roads' source at the archive, read through
// the pmtiles protocol. So the map draws from the tablet's own files, whether the map host
// answers or has never answered since start-up.

import type { PMTiles, Protocol } from 'pmtiles';

export const STYLE_PROTOCOL = 'orvik-styl';
const TILES_PROTOCOL = 'pmtiles';
/** How long the map host's style is waited for before the package's copy is used. */
export const STYLE_WAIT_MS = 3_000;
const ROADS_SOURCE = 'siec';

type Style = Record<string, unknown> & { sources?: Record<string, Record<string, unknown>> };

export interface AreaMapArchive {
  readonly archive: PMTiles;
  /** The package's copies of the styles by variant ("dzienny", "nocny"). */
  readonly styles: Readonly<Record<string, object>>;
}

/** Holds the package the map views read; set by whoever opens packages, read by the views. */
/** Reads a JSON document (the map host's style); the page's fetch unless the build routes it. */
export type JsonLoader = (url: string, signal: AbortSignal) => Promise<unknown>;

const fetchJson: JsonLoader = async (url, signal) => {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`style: HTTP ${res.status}`);
  return res.json();
};

export class AreaMapTiles {
  /** `loadJson`: how the host's style is read (inside the Android host: its own HTTP). */
  constructor(private readonly loadJson: JsonLoader = fetchJson) {}

  private area: AreaMapArchive | undefined;
  /** The tiles' reader, loaded with the first tile asked for (the map's code, not the page's). */
  private reader: Promise<Protocol> | undefined;
  private markOpened!: () => void;
  /** Settles once the stored package has been opened, or found missing or broken. */
  private readonly opened = new Promise<void>((resolve) => (this.markOpened = resolve));

  get current(): AreaMapArchive | undefined {
    return this.area;
  }

  use(area: AreaMapArchive): void {
    this.area = area;
    void this.reader?.then((reader) => reader.add(area.archive)).catch(() => undefined);
    this.markOpened();
  }

  /** The map's "pmtiles" protocol: a tile of the archive in use. */
  readonly tile = async (
    params: Parameters<Protocol['tilev4']>[0],
    abort: AbortController,
  ): Promise<Awaited<ReturnType<Protocol['tilev4']>>> => (await this.tileReader()).tilev4(params, abort);

  private tileReader(): Promise<Protocol> {
    this.reader ??= import('pmtiles').then(({ Protocol }) => {
      const reader = new Protocol();
      if (this.area) reader.add(this.area.archive);
      return reader;
    });
    this.reader.catch(() => (this.reader = undefined));
    return this.reader;
  }

  /** The stored package has been looked for at start-up (whether one was there or not). */
  storedLookedFor(): void {
    this.markOpened();
  }

  /**
   * The address a view asks for instead of the map host's style. Every style goes through the
   * protocol: a map made while the stored package is still being opened waits for it rather
   * than asking the host alone and failing with it.
   */
  styleAddress(url: string): string {
    return `${STYLE_PROTOCOL}://styl/${encodeURIComponent(url)}`;
  }

  /** The style for a protocol address: the host's, else the package's, over the archive. */
  async style(address: string, signal: AbortSignal): Promise<Style> {
    await this.opened;
    const area = this.area;
    const url = decodeURIComponent(address.slice(`${STYLE_PROTOCOL}://styl/`.length));
    if (!area) return fetchStyle(this.loadJson, url, signal);
    let style: Style;
    try {
      style = await fetchStyle(this.loadJson, url, signal, STYLE_WAIT_MS);
    } catch (error) {
      if (signal.aborted) throw error;
      const variant = /nocny/.test(url) ? 'nocny' : 'dzienny';
      const copy = area.styles[variant];
      if (!copy) throw error;
      style = structuredClone(copy) as Style;
      // Its fonts are the map host's; the page's own "Roboto Regular" draws the labels.
      delete style['font-faces'];
    }
    const roads = style.sources?.[ROADS_SOURCE];
    if (style.sources && roads) {
      style.sources[ROADS_SOURCE] = {
        type: 'vector',
        url: `${TILES_PROTOCOL}://${area.archive.source.getKey()}`,
        ...(roads['attribution'] ? { attribution: roads['attribution'] } : {}),
      };
    }
    return style;
  }
}

async function fetchStyle(
  load: JsonLoader,
  url: string,
  signal: AbortSignal,
  waitMs?: number,
): Promise<Style> {
  const controller = new AbortController();
  const stop = (): void => controller.abort();
  signal.addEventListener('abort', stop);
  const timer = waitMs === undefined ? undefined : setTimeout(stop, waitMs);
  try {
    return (await load(url, controller.signal)) as Style;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}
