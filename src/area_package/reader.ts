// Reads an area package (format.ts) through a PMTiles source: the header and metadata the
// map needs, and the road graph after the tile data, made into the routing core's engine.

import type { PMTiles } from 'pmtiles';
import { type Header, type Source } from 'pmtiles';
import { decodeGraph, GRAPH_FORMAT } from '../routing/graph_codec';
import { RoadGraph } from '../routing/road_graph';
import { RouteEngine } from '../routing/route_engine';
import { AREA_PACKAGE_FORMAT, type AreaMetadata } from './format';

export interface AreaPackageInfo {
  header: Header;
  metadata: AreaMetadata;
  /** [west, south, east, north]. */
  bounds: [number, number, number, number];
}

/** The package's header and metadata; throws when the archive is not a package of this format. */
export async function readAreaPackageInfo(archive: PMTiles): Promise<AreaPackageInfo> {
  const header = await archive.getHeader();
  const metadata = (await archive.getMetadata()) as Partial<AreaMetadata> | undefined;
  const orvik = metadata?.orvik;
  if (!orvik || orvik.format !== AREA_PACKAGE_FORMAT || orvik.graph?.format !== GRAPH_FORMAT)
    throw new Error('not an area package of this format');
  return {
    header,
    metadata: metadata as AreaMetadata,
    bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
  };
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The route engine over the package's road graph. */
export async function readAreaRouteEngine(source: Source, info: AreaPackageInfo): Promise<RouteEngine> {
  const { header, metadata } = info;
  const offset = header.tileDataOffset + (header.tileDataLength ?? 0);
  const length = metadata.orvik.graph.length;
  const { data } = await source.getBytes(offset, length);
  if (data.byteLength !== length) throw new Error('road graph cut short');
  return new RouteEngine(new RoadGraph(decodeGraph(await gunzip(new Uint8Array(data)))));
}
