// Builds the area package into the cache off the main thread (seconds of CPU).
import { parentPort, workerData } from 'node:worker_threads';
import { demoAreaPackage } from './area_package';
import type { LoadOptions } from './demo_area';

demoAreaPackage(workerData as LoadOptions);
parentPort?.postMessage('built');
