// The GeoJSON documents the panel gives the map. Coordinates are always [longitude, latitude].

import type { GeoPoint } from '../../../../geo/geo_point';
import type { GeoJsonFeature, GeoJsonFeatureCollection } from '../../../../platform/map_view/index';

/**
 * Builds a new object and array on each call, so filling one collection leaves the others empty.
 */
export function emptyFc(): GeoJsonFeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

/**
 * Keeps the given array itself, not a copy.
 */
export function fc(features: GeoJsonFeature[]): GeoJsonFeatureCollection {
  return { type: 'FeatureCollection', features };
}

/**
 * Swaps the order for GeoJSON: { lat: 52, lng: 21 } gives coordinates [21, 52].
 */
export function pointFeature(point: GeoPoint, properties: Record<string, unknown> = {}): GeoJsonFeature {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [point.lng, point.lat] } };
}

export function lineFeature(coordinates: number[][]): GeoJsonFeature {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } };
}
