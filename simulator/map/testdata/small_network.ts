// testdata/: inputs for the map host's tests in the shape of its real sources, small enough to
// read and to write out in a test.
//
// A small network in the shape of the OpenStreetMap export the demo area is reduced from, for
// tests of the reduction and of what is cached from it.

import { renameSync, utimesSync, writeFileSync } from 'node:fs';
import type { LngLat } from '../../../src/geo/plane';

export type Props = Record<string, string>;

function way(id: string, props: Props, coords: LngLat[]): object {
  return {
    type: 'Feature',
    id,
    properties: { '@id': id, ...props },
    geometry: { type: 'LineString', coordinates: coords },
  };
}

// A small crossroads: a two-way square of streets around a block, a one-way spur into a dead
// end, a closed yard and a footway.
const A: LngLat = [11.96, 57.7];
const B: LngLat = [11.962, 57.7];
const C: LngLat = [11.962, 57.701];
const D: LngLat = [11.96, 57.701];
const SPUR: LngLat = [11.964, 57.7];
export const SMALL = {
  type: 'FeatureCollection',
  features: [
    way('way/1', { highway: 'residential', name: 'Första gatan' }, [A, B]),
    way('way/2', { highway: 'residential', name: 'Andra gatan' }, [B, C]),
    way('way/3', { highway: 'tertiary', name: 'Tredje gatan', maxspeed: '40' }, [C, D]),
    way('way/4', { highway: 'residential', name: 'Fjärde gatan' }, [D, A]),
    way('way/5', { highway: 'residential', name: 'Enkelriktad', oneway: 'yes' }, [B, SPUR]),
    way('way/6', { highway: 'service', access: 'no' }, [A, [11.96, 57.699]]),
    way('way/7', { highway: 'service', access: 'no', motor_vehicle: 'yes' }, [D, [11.959, 57.701]]),
    way('way/8', { highway: 'service', service: 'parking_aisle' }, [C, [11.963, 57.7012]]),
    way('way/9', { highway: 'footway' }, [A, C]),
    way('way/10', { highway: 'secondary', junction: 'roundabout', name: 'Rondellen' }, [
      C,
      [11.9625, 57.7015],
      [11.962, 57.702],
    ]),
    {
      type: 'Feature',
      id: 'way/11',
      properties: { highway: 'pedestrian', area: 'yes', name: 'Torget' },
      geometry: { type: 'Polygon', coordinates: [[A, B, C, A]] },
    },
  ],
};

/** The network as text, with the first street named `name`. */
export function smallNetworkText(name = 'Första gatan'): string {
  const copy = JSON.parse(JSON.stringify(SMALL)) as typeof SMALL;
  (copy.features[0] as { properties: Props }).properties.name = name;
  return JSON.stringify(copy);
}

/** A modification time in whole seconds, which survives setting and reading back unchanged. */
export const FIXED_MTIME = new Date('2026-01-02T03:04:05Z');

/**
 * Writes `text` as the file's new content (in place, or as a new file renamed over it) and puts
 * its modification time back to FIXED_MTIME: a change that size and modification time miss.
 */
export function rewriteKeepingTimes(
  file: string,
  text: string,
  how: 'rewritten in place' | 'replaced by a new file',
): void {
  if (how === 'rewritten in place') writeFileSync(file, text);
  else {
    writeFileSync(`${file}.new`, text);
    renameSync(`${file}.new`, file);
  }
  utimesSync(file, FIXED_MTIME, FIXED_MTIME);
}
