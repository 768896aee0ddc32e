// The simulator's route engine: the routing core (src/routing/route_engine.ts) over the demo
// area's graph, made once per process from the cache, and the path finder's own search kept
// as the reference the benchmark compares with.

import { Worker } from 'node:worker_threads';
import type { DemoArea } from '../map/demo_area';
import {
  DEMO_AREA_FORMAT,
  defaultCacheDir,
  loadDemoArea,
  sourceDigest,
  sourcePath,
  type LoadOptions,
} from '../map/demo_area';
import {
  RouteEngine as CoreRouteEngine,
  type GraphSearch,
  type RouteEngineOptions as CoreOptions,
} from '../../src/routing/route_engine';
import { buildGraphSnapshot, findPath, RoadGraph } from './graph';
import { buildCachedGraph, readCachedGraph } from './graph_cache';

export type { LegPath, Waypoint } from '../../src/routing/route_engine';

const START = '\u0001start';
const END = '\u0001end';

export interface RouteEngineOptions {
  /**
   * The search: "compact" (CompactSearch, the default) or "path-finder", the path finder's own
   * Dijkstra over the same graph, kept as the reference the benchmark compares with.
   */
  search?: 'compact' | 'path-finder';
}

/** The path finder's search over the shared graph with two virtual vertices. */
function pathFinderSearch(graph: RoadGraph): GraphSearch {
  return (starts, intoEnd) => {
    // The virtual vertices live in the graph only for this synchronous call, so no other
    // search can see them.
    const compacted = graph.compacted;
    compacted[START] = starts;
    for (const [node, cost] of intoEnd) (compacted[node] ??= {})[END] = cost;
    try {
      const found = findPath(compacted, START, END);
      return found && found[1].length > 2 ? { cost: found[0], keys: found[1].slice(1, -1) } : undefined;
    } finally {
      delete compacted[START];
      for (const node of intoEnd.keys()) delete compacted[node]?.[END];
    }
  };
}

export class RouteEngine extends CoreRouteEngine {
  constructor(graph: RoadGraph, options: RouteEngineOptions = {}) {
    const core: CoreOptions = options.search === 'path-finder' ? { search: pathFinderSearch(graph) } : {};
    super(graph, core);
  }

  static fromArea(area: DemoArea): RouteEngine {
    return new RouteEngine(new RoadGraph(buildGraphSnapshot(area)));
  }
}

let shared: { key: string; engine: RouteEngine } | undefined;
let preparing: { key: string; ready: Promise<RouteEngine> } | undefined;

const sharedKey = (options: LoadOptions): string => `${options.sourceFile ?? ''}\n${options.cacheDir ?? ''}`;

/**
 * The demo area's graph from the cache when it is current, else undefined. The cache is checked
 * against the source network's digest, which is kept beside it: the reduced network itself is
 * not read.
 */
function cachedDemoGraph(options: LoadOptions): RoadGraph | undefined {
  const cacheDir = options.cacheDir ?? defaultCacheDir();
  const source = {
    format: DEMO_AREA_FORMAT,
    sourceSha1: sourceDigest(options.sourceFile ?? sourcePath(), cacheDir),
  };
  const snapshot = readCachedGraph(source, cacheDir);
  return snapshot && new RoadGraph(snapshot);
}

/**
 * The process-wide engine over the demo area, made on first use: from the graph cached beside
 * the reduced network (tens of milliseconds), or, when that is missing or stale, built and
 * cached here and now (seconds).
 */
export function demoRouteEngine(options: LoadOptions = {}): RouteEngine {
  const key = sharedKey(options);
  if (shared?.key !== key) {
    const graph =
      cachedDemoGraph(options) ??
      new RoadGraph(buildCachedGraph(loadDemoArea(options), options.cacheDir ?? defaultCacheDir()));
    shared = { key, engine: new RouteEngine(graph) };
  }
  return shared.engine;
}

/**
 * Makes the process-wide engine without holding up the thread: from the cache when it is
 * current, else the graph is built in a worker thread and cached, and the engine made from the
 * cache once it is there. Resolves with the engine; `demoRouteEngineReady` hands the same
 * promise to whoever needs the engine meanwhile.
 */
export function prepareDemoRouteEngine(options: LoadOptions = {}): Promise<RouteEngine> {
  const key = sharedKey(options);
  if (shared?.key === key) return Promise.resolve(shared.engine);
  if (preparing?.key === key) return preparing.ready;
  const cached = cachedDemoGraph(options);
  if (cached) {
    shared = { key, engine: new RouteEngine(cached) };
    return Promise.resolve(shared.engine);
  }
  const ready = new Promise<RouteEngine>((resolve) => {
    let worker: Worker;
    try {
      // A small script that loads the worker module through the project's TypeScript loader,
      // so the worker starts the same under tsx, a test runner or plain node.
      const file = new URL('./graph_worker.ts', import.meta.url).href;
      const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`;
      worker = new Worker(boot, { eval: true, workerData: options });
    } catch {
      // No worker thread to be had: build on this one.
      resolve(demoRouteEngine(options));
      return;
    }
    // Whatever became of the worker, the cache now holds the graph or the build runs here.
    worker.once('error', () => undefined);
    worker.once('exit', () => resolve(demoRouteEngine(options)));
  }).finally(() => {
    if (preparing?.key === key) preparing = undefined;
  });
  preparing = { key, ready };
  return ready;
}

/** The engine being prepared by `prepareDemoRouteEngine`, if one is. */
export function demoRouteEngineReady(options: LoadOptions = {}): Promise<RouteEngine> | undefined {
  const key = sharedKey(options);
  return preparing?.key === key ? preparing.ready : undefined;
}
