/*
 * Checks the water lookup and its texts as plain functions, without a map or network. Features are
 * placed by distance and bearing from one fixed scene, so the expected metres and directions can
 * be read straight from the test data. The later tests feed properties, bearings and ready-made
 * sources directly to the naming and wording functions.
 */
import { describe, expect, it } from 'vitest';
import {
  directionText,
  nearestWater,
  waterCardText,
  waterKind,
  waterLine,
  waterSpeech,
  type NearestWater,
} from './nearest_water';

const SCENE = { lat: 57.7, lng: 11.97 };
/** A point `m` metres from the scene towards `deg` (a flat step; fine over a few hundred metres). */
function at(m: number, deg: number): [number, number] {
  const r = (deg * Math.PI) / 180;
  // Longitude comes first, as GeoJSON orders it. A degree of longitude shrinks with the cosine of
  // the latitude, here to about 59.4 km, so `at(300, 90)` moves roughly 0.00505° east.
  return [
    SCENE.lng + (m * Math.sin(r)) / (111_195 * Math.cos((SCENE.lat * Math.PI) / 180)),
    SCENE.lat + (m * Math.cos(r)) / 111_195,
  ];
}
const feature = (props: Record<string, unknown>, coordinates: unknown) => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Point', coordinates },
});

describe('nearestWater', () => {
  it('the three nearest within 500 m, closest first, ties in document order; others passed over', () => {
    // `far` falls to the latitude box, which reaches about 512 m. The next three odd ones fail on
    // having no kind, on not being a point and on a longitude given as a string.
    const doc = {
      type: 'FeatureCollection',
      features: [
        feature({ t: 'h', id: 'far' }, at(520, 0)),
        feature({ t: 'h', id: 'h300', rodzaj: 'podziemny' }, at(300, 90)),
        feature({ t: 's', id: 's80' }, at(80, 180)),
        feature({ t: 'x' }, at(10, 0)), // a type the data does not say
        { type: 'Feature', properties: { t: 'h' }, geometry: { type: 'LineString', coordinates: [] } },
        feature({ t: 'h' }, ['11.97', 57.7]),
        feature({ t: 'h', id: 'tieA', rodzaj: 'NADZIEMNY' }, at(200, 45)),
        feature({ t: 'h', id: 'tieB' }, at(200, 225)),
        feature({ t: 'h', id: 'h450' }, at(450, 270)),
      ],
    };
    const found = nearestWater(doc, SCENE);
    expect(found.map((n) => [n.id, n.kind, Math.round(n.distanceM)])).toEqual([
      ['s80', 'Punkt czerpania wody', 80],
      ['tieA', 'Hydrant nadziemny', 200],
      ['tieB', 'Hydrant', 200],
    ]);
    // A larger `count` brings back h300 and h450, which the default of three had cut, but still
    // not `far`.
    expect(nearestWater(doc, SCENE, 10).map((n) => n.id)).toEqual(['s80', 'tieA', 'tieB', 'h300', 'h450']);
  });

  // The source at 501 m passes the rough box, being about 493 m north, and is dropped by the exact
  // distance.
  it.each([
    ['no document', undefined],
    ['no features', { type: 'FeatureCollection' }],
    ['features that are not a list', { features: {} }],
    ['only sources beyond 500 m', { features: [feature({ t: 'h' }, at(501, 10))] }],
  ])('%s: none, and the card says so', (_name, doc) => {
    const found = nearestWater(doc, SCENE);
    expect(found).toEqual([]);
    expect(waterCardText(found)).toBe('Brak danych o wodzie w pobliżu');
    expect(waterSpeech(found)).toBe('Brak danych o wodzie w pobliżu.');
  });

  // `rodzaj` is trimmed and lowercased before comparing, and an unknown value falls back to the
  // bare name. A source with neither a known `t` nor an `opis` has no kind, which makes
  // `nearestWater` skip it.
  it.each([
    [{ t: 'h', rodzaj: 'nadziemny' }, 'Hydrant nadziemny'],
    [{ t: 'h', rodzaj: ' Podziemny ' }, 'Hydrant podziemny'],
    [{ t: 'h', rodzaj: 'inny' }, 'Hydrant'],
    [{ t: 's' }, 'Punkt czerpania wody'],
    [{ t: 's', opis: 'Staw przy szkole' }, 'Staw przy szkole'],
    [{ opis: 'Zbiornik ppoż. 100 m³' }, 'Zbiornik ppoż. 100 m³'],
    [{ t: 'z' }, undefined],
  ])('the type as the data says it: %o → %s', (props, kind) => {
    expect(waterKind(props)).toBe(kind);
  });

  // Bearings are brought into 0 to 360 and rounded to the nearest 45°: 22 / 45 rounds to 0 but 23
  // / 45 to 1. 337.6 rounds to 8, which wraps to north, and 855 becomes 135.
  it.each([
    [0, 'na północ'],
    [22, 'na północ'],
    [23, 'na północny wschód'],
    [90, 'na wschód'],
    [-90, 'na zachód'],
    [180, 'na południe'],
    [225, 'na południowy zachód'],
    [337.6, 'na północ'],
    [720 + 135, 'na południowy wschód'],
  ])('bearing %f° reads "%s"', (deg, text) => {
    expect(directionText(deg)).toBe(text);
  });

  it('card lines and speech: whole metres, to 5 m from 100 m on, with the Polish plural', () => {
    const n = (kind: string, distanceM: number, bearingDeg: number): NearestWater => ({
      id: kind,
      kind,
      lat: 0,
      lng: 0,
      distanceM,
      bearingDeg,
    });
    // 122.4 m rounds to 120 in steps of five, while 42.4 m keeps whole metres.
    const list = [
      n('Hydrant nadziemny', 42.4, 44),
      n('Hydrant podziemny', 122.4, 100),
      n('Punkt czerpania wody', 1.2, 300),
    ];
    expect(list.map(waterLine)).toEqual([
      'Hydrant nadziemny — 42 m na północny wschód',
      'Hydrant podziemny — 120 m na wschód',
      'Punkt czerpania wody — 1 m na północny zachód',
    ]);
    expect(waterCardText(list)).toBe(list.map(waterLine).join('\n'));
    // The plural follows the rounded number: 1 metr, 42 metry, 120 metrów.
    expect(waterSpeech(list)).toBe(
      'Woda. Hydrant nadziemny, 42 metry na północny wschód. Hydrant podziemny, 120 metrów na wschód. ' +
        'Punkt czerpania wody, 1 metr na północny zachód.',
    );
  });
});
