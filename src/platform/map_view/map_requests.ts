// The map's own requests (style, sprites, glyphs, tiles, GeoJSON) through the app's transport
// instead of the page's fetch: inside the Android host that is the host's own HTTP, so the
// map host needs no CORS for the asset origin. MapLibre's request hook rewrites every http(s)
// address outside the page's origin to a protocol of ours ("orvik+https://…" reads as the
// protocol "orvik+https"), and the protocol's loader fetches the original address.

import { readAll, type HttpResponse, type HttpTransport } from '../http';

/** What MapLibre hands a protocol loader (the fields used here). */
export interface MapRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT';
  headers?: Record<string, string>;
  body?: string;
  type?: 'string' | 'json' | 'arrayBuffer' | 'image';
}

export interface MapResponse {
  data: unknown;
  cacheControl?: string | null;
  expires?: string | null;
}

/** A failed answer, as MapLibre's own requests report one (it reads `status`). */
export class MapRequestError extends Error {
  override readonly name = 'AJAXError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
  }
}

export interface MapRequestRoute {
  /** MapLibre's `transformRequest`: our protocol for addresses outside the page's origin. */
  transformRequest(url: string): { url: string } | undefined;
  /** Loaders by protocol name, for MapLibre's `addProtocol`. */
  readonly protocols: Record<string, (request: MapRequest, abort: AbortController) => Promise<MapResponse>>;
}

const PREFIX = 'orvik+';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 5;
/** A map resource larger than this is broken, not a tile. */
const MAX_BYTES = 32 * 1024 * 1024;

export function mapRequestsVia(transport: HttpTransport, pageOrigin: string): MapRequestRoute {
  const load = async (request: MapRequest, abort: AbortController): Promise<MapResponse> => {
    let url = request.url.slice(PREFIX.length);
    let response: HttpResponse | undefined;
    try {
      for (let hops = 0; ; hops++) {
        response = await transport.request({
          method: request.method ?? 'GET',
          url,
          headers: request.headers ?? {},
          body: request.body === undefined ? undefined : new TextEncoder().encode(request.body),
          signal: abort.signal,
        });
        const location = response.header('location');
        if (!REDIRECTS.has(response.status) || location === undefined || hops >= MAX_HOPS) break;
        response.cancel();
        url = new URL(location, url).href;
      }
      if (response.status < 200 || response.status > 299) throw new MapRequestError(response.status, url);
      const bytes = await readAll(response.body, MAX_BYTES);
      const data =
        request.type === 'json'
          ? (JSON.parse(new TextDecoder().decode(bytes)) as unknown)
          : request.type === 'string'
            ? new TextDecoder().decode(bytes)
            : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      return {
        data,
        cacheControl: response.header('cache-control') ?? null,
        expires: response.header('expires') ?? null,
      };
    } finally {
      response?.cancel();
    }
  };
  return {
    transformRequest(url) {
      if (!/^https?:\/\//i.test(url) || url.startsWith(`${pageOrigin}/`)) return undefined;
      return { url: PREFIX + url };
    },
    protocols: { [`${PREFIX}http`]: load, [`${PREFIX}https`]: load },
  };
}

/** Reads a JSON document through the transport (the map host's style for the area package). */
export function jsonVia(transport: HttpTransport): (url: string, signal: AbortSignal) => Promise<unknown> {
  return async (url, signal) => {
    const response = await transport.request({
      method: 'GET',
      url,
      headers: { accept: 'application/json' },
      signal,
    });
    try {
      if (response.status < 200 || response.status > 299) throw new MapRequestError(response.status, url);
      return JSON.parse(new TextDecoder().decode(await readAll(response.body, MAX_BYTES))) as unknown;
    } finally {
      response.cancel();
    }
  };
}
