// The water sources nearest the scene, from the water document the map loads: the three closest
// within 500 m of the destination, each with its type, its straight distance from the scene and
// the direction in which it lies. The card lists them under "Woda", the voice reads them once on
// arrival and the map marks them apart from the other sources.

import { pluralForm } from '../../../../services/voice_texts';
import type { GeoPoint } from '../../../../geo/geo_point';
import { bearingBetweenLatLng, haversineMeters } from '../../../../geo/sphere';

/** How many sources the crew is given. */
export const NEAREST_WATER_COUNT = 3;
/** Sources further than this from the scene are of no use to a first hose line. */
export const NEAREST_WATER_MAX_M = 500;
export const TEXT_NO_WATER_NEARBY = 'Brak danych o wodzie w pobliżu';

export interface NearestWater {
  /** The feature's "id" when it has one; else its place in the document ("#12"). */
  readonly id: string;
  /** "Hydrant nadziemny", "Hydrant podziemny", "Hydrant", "Punkt czerpania wody" or the data's own. */
  readonly kind: string;
  readonly lat: number;
  readonly lng: number;
  /** Straight distance from the scene, metres. */
  readonly distanceM: number;
  /** From the scene to the source, degrees clockwise from north. */
  readonly bearingDeg: number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The type as the data says it: "t" = "h" a hydrant, "rodzaj" telling above ("nadziemny") or
 * below ground ("podziemny"); "t" = "s" a water intake point; any other source by its "opis".
 */
export function waterKind(props: Record<string, unknown>): string | undefined {
  const own = text(props['opis']);
  switch (props['t']) {
    case 'h': {
      const rodzaj = text(props['rodzaj'])?.toLowerCase();
      if (rodzaj === 'nadziemny' || rodzaj === 'podziemny') return `Hydrant ${rodzaj}`;
      return 'Hydrant';
    }
    case 's':
      return own ?? 'Punkt czerpania wody';
    default:
      return own;
  }
}

function pointOf(feature: unknown): { lat: number; lng: number; props: Record<string, unknown> } | undefined {
  if (typeof feature !== 'object' || feature === null) return undefined;
  const f = feature as { geometry?: unknown; properties?: unknown };
  const g = f.geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g || g.type !== 'Point' || !Array.isArray(g.coordinates)) return undefined;
  const [lng, lat] = g.coordinates as unknown[];
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) {
    return undefined;
  }
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  const props =
    typeof f.properties === 'object' && f.properties !== null
      ? (f.properties as Record<string, unknown>)
      : {};
  return { lat, lng, props };
}

/**
 * The nearest water sources to `scene`, closest first (ties by their place in the document),
 * at most `count` and none further than `maxM`. Features that are no points, lie off the Earth
 * or are of no known type are passed over.
 */
export function nearestWater(
  doc: unknown,
  scene: GeoPoint,
  count = NEAREST_WATER_COUNT,
  maxM = NEAREST_WATER_MAX_M,
): NearestWater[] {
  const features = (doc as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  // Degrees of latitude that surely hold maxM: a cheap box before the exact distance.
  const latBox = maxM / 111_000 + 1e-4;
  const lngBox = latBox / Math.max(0.01, Math.cos((scene.lat * Math.PI) / 180));
  const found: { n: NearestWater; at: number }[] = [];
  for (let i = 0; i < features.length; i++) {
    const p = pointOf(features[i]);
    if (!p || Math.abs(p.lat - scene.lat) > latBox || Math.abs(p.lng - scene.lng) > lngBox) continue;
    const distanceM = haversineMeters(scene.lat, scene.lng, p.lat, p.lng);
    if (distanceM > maxM) continue;
    const kind = waterKind(p.props);
    if (kind === undefined) continue;
    const id = text(p.props['id']) ?? `#${i}`;
    const bearingDeg = bearingBetweenLatLng(scene.lat, scene.lng, p.lat, p.lng);
    found.push({ n: { id, kind, lat: p.lat, lng: p.lng, distanceM, bearingDeg }, at: i });
  }
  found.sort((a, b) => a.n.distanceM - b.n.distanceM || a.at - b.at);
  return found.slice(0, count).map((f) => f.n);
}

const DIRECTIONS = [
  'na północ',
  'na północny wschód',
  'na wschód',
  'na południowy wschód',
  'na południe',
  'na południowy zachód',
  'na zachód',
  'na północny zachód',
] as const;

/** The direction of a bearing as one of the eight compass points ("na północny wschód"). */
export function directionText(bearingDeg: number): string {
  const normal = ((bearingDeg % 360) + 360) % 360;
  return DIRECTIONS[Math.round(normal / 45) % 8]!;
}

/** Whole metres, to 5 m from 100 m on: a hose is laid in lengths, not centimetres. */
export function waterDistanceM(distanceM: number): number {
  return distanceM < 100 ? Math.round(distanceM) : Math.round(distanceM / 5) * 5;
}

/** One line of the card: "Hydrant nadziemny — 85 m na północny wschód". */
export function waterLine(n: NearestWater): string {
  return `${n.kind} — ${waterDistanceM(n.distanceM)} m ${directionText(n.bearingDeg)}`;
}

/** The card's "Woda" value: one line per source, or the note that there is none. */
export function waterCardText(list: readonly NearestWater[]): string {
  return list.length === 0 ? TEXT_NO_WATER_NEARBY : list.map(waterLine).join('\n');
}

/** As read aloud on arrival: "Woda. Hydrant nadziemny, 85 metrów na północ. …" */
export function waterSpeech(list: readonly NearestWater[]): string {
  if (list.length === 0) return `${TEXT_NO_WATER_NEARBY}.`;
  const parts = list.map((n) => {
    const m = waterDistanceM(n.distanceM);
    return `${n.kind}, ${m} ${pluralForm(m, 'metr', 'metry', 'metrów')} ${directionText(n.bearingDeg)}.`;
  });
  return ['Woda.', ...parts].join(' ');
}
