// Builds the road graph's snapshot into the cache off the main thread: the path finder's build
// takes seconds of CPU, during which the simulator's other answers must not wait.
import { parentPort, workerData } from 'node:worker_threads';
import { defaultCacheDir, loadDemoArea, type LoadOptions } from '../map/demo_area';
import { buildCachedGraph } from './graph_cache';

const options = workerData as LoadOptions;
buildCachedGraph(loadDemoArea(options), options.cacheDir ?? defaultCacheDir());
parentPort?.postMessage('built');
