// Opening an area package's bytes: the archive for the map, the header and metadata, and the
// road graph made into the route engine. The archive's reader and the routing core come with
// this module, which the package service loads once it has bytes to open, so that the first
// screen's code carries none of them.

import { PMTiles } from 'pmtiles';
import type { RouteEngine } from '../routing/route_engine';
import { MemorySource } from './memory_source';
import { readAreaPackageInfo, readAreaRouteEngine, type AreaPackageInfo } from './reader';

export interface OpenedArchive {
  readonly archive: PMTiles;
  readonly info: AreaPackageInfo;
  readonly engine: RouteEngine;
}

/** Opens a package for reading under `key` (the archive's name for the map's tiles). */
export async function openAreaArchive(bytes: Uint8Array, key: string): Promise<OpenedArchive> {
  const source = new MemorySource(bytes, key);
  const archive = new PMTiles(source);
  const info = await readAreaPackageInfo(archive);
  const engine = await readAreaRouteEngine(source, info);
  return { archive, info, engine };
}

/** Throws unless the bytes are a package of this format. */
export async function checkAreaArchive(bytes: Uint8Array): Promise<void> {
  await readAreaPackageInfo(new PMTiles(new MemorySource(bytes, 'check')));
}
