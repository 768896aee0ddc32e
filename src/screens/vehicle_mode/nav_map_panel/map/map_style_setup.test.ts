/*
 * Runs the panel's style set-up against a fake map and checks what it leaves behind: sources,
 * images and layers in order, the layer specs and the log lines. `loadedPanel` starts a panel,
 * fires the style load and drains the microtasks, after which the tests read the fake map's
 * recorded calls and layer list. OWN_LAYERS is the shared expectation, listed from bottom to top,
 * so its order counts as much as its contents. Two tests build the rig by hand, to make map calls
 * fail or to load the style twice. The rig sits in a module variable so that it is disposed of
 * either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../platform/clock/fake';
import type { FakeMarkerLayerSpec } from '../../../../platform/map_view/fake';
import type { MapLayerSpec } from '../../../../platform/map_view/index';
import { blankImage, panelRig, type PanelRig } from '../testing/nav_map_panel_fixtures';

// The panel's own layers in drawing order: kind and source, the filter and zoom that pick
// their features, and the properties that read the features' data. Colours and sizes are the
// style's own business and are not repeated here.
const BEARING = ['get', 'bearing'];
// A vehicle, the incident, a maneuver or a label hidden behind a street name would mislead the
// crew: the panel's symbols are drawn whatever they collide with, texts in the bundled font.
const ICON_ALWAYS = { 'icon-allow-overlap': true, 'icon-ignore-placement': true };
const TEXT_ALWAYS = {
  'text-allow-overlap': true,
  'text-ignore-placement': true,
  'text-font': ['Roboto Regular'],
};
/**
 * Each tuple is id, type, source and a partial spec; only the properties given here are compared,
 * so a changed colour passes. Position matters: the tests use `slice(2)` to leave out the two
 * route layers and `slice(2, -1)` to leave out the marker at the end as well.
 */
const OWN_LAYERS: Array<
  [string, MapLayerSpec['type'] | FakeMarkerLayerSpec['type'], string | undefined, object?]
> = [
  ['route-casing', 'line', 'route-src'],
  ['route-line', 'line', 'route-src'],
  ['man-casing', 'line', 'maneuver-src', { filter: ['==', '$type', 'LineString'] }],
  ['man-line', 'line', 'maneuver-src', { filter: ['==', '$type', 'LineString'] }],
  [
    'man-head-lyr',
    'symbol',
    'maneuver-src',
    {
      filter: ['==', '$type', 'Point'],
      layout: {
        'icon-image': 'man-head',
        'icon-rotate': BEARING,
        'icon-rotation-alignment': 'map',
        ...ICON_ALWAYS,
      },
    },
  ],
  ['woda-hydrant', 'circle', 'woda-src', { filter: ['==', 't', 'h'], minzoom: 13 }],
  ['woda-czerpanie', 'circle', 'woda-src', { filter: ['==', 't', 's'], minzoom: 9 }],
  ['woda-najblizsze', 'circle', 'woda-near-src'],
  [
    'woda-najblizsze-nr',
    'symbol',
    'woda-near-src',
    { layout: { 'text-field': ['get', 'nr'], ...TEXT_ALWAYS } },
  ],
  [
    'units-veh',
    'symbol',
    'units-src',
    {
      layout: {
        'icon-image': [
          'match',
          ['get', 'unit_type'],
          'PSP',
          'unit-veh-psp',
          'OSP',
          'unit-veh-osp',
          'unit-veh-inne',
        ],
        ...ICON_ALWAYS,
      },
    },
  ],
  [
    'units-label',
    'symbol',
    'units-src',
    {
      layout: {
        'text-field': ['get', 'label'],
        'icon-image': 'unit-badge',
        'icon-text-fit': 'both',
        ...TEXT_ALWAYS,
        ...ICON_ALWAYS,
      },
    },
  ],
  ['incident-halo', 'circle', 'incident-src'],
  ['incident-dot', 'circle', 'incident-src'],
  // Drawn by the view itself from the arrow's pixels, as the symbol layer of "veh-arrow" at
  // icon-size 0.84, rotated and pitched with the map, drew it.
  ['vehicle-arrow', 'marker', undefined, { pixelRatio: 1, size: 0.84, image: { width: 128, height: 128 } }],
];

/** The image names a layer's "icon-image" can give: a name, or the outputs of a match. */
function iconImages(spec: MapLayerSpec | FakeMarkerLayerSpec): string[] {
  // A marker layer carries its pixels itself and has no layout, so it names no registered image.
  const icon = spec.type === 'marker' ? undefined : spec.layout?.['icon-image'];
  if (typeof icon === 'string') return [icon];
  if (Array.isArray(icon) && icon[0] === 'match') {
    // Dropping 'match' and its input leaves label, output pairs and a fallback: PSP, unit-veh-psp,
    // OSP, unit-veh-osp, unit-veh-inne.
    const outputs = icon.slice(2);
    // Odd positions (1 and 3 in that example) are outputs; the last one (4) is the fallback, which
    // has no label before it.
    return outputs.filter((_, i) => i % 2 === 1 || i === outputs.length - 1).map(String);
  }
  return [];
}

const OWN_LAYER_IDS = OWN_LAYERS.map(([id]) => id);

let rig: PanelRig | undefined;

// The optional call covers a test that failed before it had a rig.
afterEach(() => {
  rig?.panel.dispose();
  rig = undefined;
});

/**
 * The rig is stored before anything is started, so a throw further down still gets it disposed of.
 * The flush is needed because the set-up awaits its steps one by one: right after `loadStyle` the
 * style would be only partly built.
 */
async function loadedPanel(options: Parameters<typeof panelRig>[0] = {}): Promise<PanelRig> {
  rig = panelRig(options);
  rig.panel.start();
  rig.layout();
  rig.map().loadStyle();
  await flushMicrotasks(200);
  return rig;
}

/** The style edits in the order they were made: "kind id" lines. */
function setUpCalls(r: PanelRig): string[] {
  // Calls of other kinds, such as data being set on a source, are left out so that they cannot
  // disturb the expected order.
  const out: string[] = [];
  for (const { method, args } of r.map().calls) {
    if (method === 'addGeoJsonSource') out.push(`source ${args[0] as string}`);
    else if (method === 'addLayer') {
      // Undefined when the layer simply goes on top of the stack.
      const below = args[1] as string | undefined;
      out.push(`layer ${(args[0] as MapLayerSpec).id}${below ? ` below ${below}` : ''}`);
    } else if (method === 'addMarkerLayer') out.push(`marker ${(args[0] as { id: string }).id}`);
    else if (method === 'addImage') out.push(`image ${args[0] as string}`);
    else if (method === 'setLayoutVisibility') out.push(`visible ${args[0] as string} ${String(args[1])}`);
  }
  return out;
}

describe('style set-up', () => {
  it('adds every source, image and layer in order, the route below the street names', async () => {
    const r = await loadedPanel();
    // Exact equality also shows that no step ran twice. Each source comes before the layers that
    // draw from it, and each image before the layer that names it. The two "visible" lines carry
    // the answer of `showWater()`.
    expect(setUpCalls(r)).toEqual([
      'source route-src',
      'source incident-src',
      'source units-src',
      'layer route-casing below nazwy-ulic',
      'layer route-line below nazwy-ulic',
      'source maneuver-src',
      'layer man-casing',
      'layer man-line',
      'image man-head',
      'layer man-head-lyr',
      'source woda-src',
      'layer woda-hydrant',
      'layer woda-czerpanie',
      'visible woda-hydrant false',
      'visible woda-czerpanie false',
      'source woda-near-src',
      'layer woda-najblizsze',
      'layer woda-najblizsze-nr',
      'image unit-badge',
      'image unit-veh-psp',
      'image unit-veh-osp',
      'image unit-veh-inne',
      'layer units-veh',
      'layer units-label',
      'layer incident-halo',
      'layer incident-dot',
      'marker vehicle-arrow',
    ]);
    // Drawing order: the route under the street names, everything else above them.
    expect(r.map().layerIds()).toEqual([
      'route-casing',
      'route-line',
      'nazwy-ulic',
      ...OWN_LAYER_IDS.slice(2),
    ]);
    // The street-name layer belongs to the style itself and is filtered out by its source; the
    // marker has no source and so stays in.
    const specs = r
      .map()
      .layers.filter((l) => l.spec.source !== 'style-data')
      .map((l) => l.spec);
    // The arrays must have equal length, so an extra layer fails here too. The marker's tuple has
    // no source, hence the key is left out for it.
    expect(specs).toMatchObject(
      OWN_LAYERS.map(([id, type, source, more]) => ({ id, type, ...(source ? { source } : {}), ...more })),
    );
    // The route is cut along its length on every frame: its source keeps the running length.
    expect(r.map().sourceOptions.get('route-src')).toEqual({ lineMetrics: true });
    expect(r.logs).toEqual([]);
  });

  it('names only registered images, and uses each of them', async () => {
    const r = await loadedPanel();
    const named = r
      .map()
      .layers.filter((l) => l.spec.source !== 'style-data')
      .flatMap((l) => iconImages(l.spec));
    // Equality works both ways: a layer naming an unregistered image fails, and so does an image
    // no layer names. The arrow's picture is not expected, as it goes to the marker layer
    // directly.
    expect(new Set(named)).toEqual(new Set(r.map().images.keys()));
  });

  it('registers the images at their sizes', async () => {
    const r = await loadedPanel();
    // A Map keeps insertion order, so this list checks the order of registration along with the
    // sizes.
    const sizes = [...r.map().images].map(([name, { image }]) => [name, image.width, image.height]);
    expect(sizes).toEqual([
      ['man-head', 64, 64],
      ['unit-badge', 120, 68],
      ['unit-veh-psp', 56, 44],
      ['unit-veh-osp', 56, 44],
      ['unit-veh-inne', 56, 44],
    ]);
  });

  it('without "nazwy-ulic" only the two route layers fail, logged, and the panel still gets ready', async () => {
    const r = await loadedPanel({ map: { styleLayers: () => ['tlo', 'drogi'] } });
    expect(r.map().layerIds()).toEqual(['tlo', 'drogi', ...OWN_LAYER_IDS.slice(2)]);
    // One line for each route layer, as both are added below the missing one; the later layers
    // name no layer to go below.
    expect(r.logs).toHaveLength(2);
    for (const line of r.logs) expect(line).toMatch(/^nav layer: .*nazwy-ulic/);
    // Ready: the state apply drew the incident marker.
    expect(r.panel.core.state.styleReady).toBe(true);
    expect(r.map().sourceData('incident-src')).toMatchObject({ features: [{ geometry: { type: 'Point' } }] });
  });

  it("without the arrow's pixels there is no vehicle marker, logged; everything else stays", async () => {
    const r = await loadedPanel({
      services: {
        // Only the arrow's picture fails; the others are drawn blank.
        renderImage: (n) => {
          if (n === 'veh-arrow') throw new Error('no canvas');
          return blankImage(n);
        },
      },
    });
    expect(r.logs).toEqual(['arrow img: Error: no canvas']);
    // The marker is the last step of the set-up, so giving up on it costs no other layer.
    expect(r.map().layerIds()).toEqual([
      'route-casing',
      'route-line',
      'nazwy-ulic',
      ...OWN_LAYER_IDS.slice(2, -1),
    ]);
    expect(r.panel.core.state.styleReady).toBe(true);
  });

  it.each([
    ['man-head', 'man head img: ', 'man-head-lyr'],
    ['unit-badge', 'badge img: ', 'units-label'],
  ] as const)(
    'an image that cannot be drawn (%s) is logged and skipped; its layer stays',
    async (name, prefix, layer) => {
      const r = await loadedPanel({
        services: {
          renderImage: (n) => {
            if (n === name) throw new Error('no canvas');
            return blankImage(n);
          },
        },
      });
      // A single line: when the picture cannot be drawn, `addImage` is not tried, so there is no
      // second failure to log.
      expect(r.logs).toEqual([`${prefix}Error: no canvas`]);
      expect(r.map().images.has(name)).toBe(false);
      expect(r.map().hasLayer(layer)).toBe(true);
      // The one extra layer is the style's own street-name layer.
      expect(r.map().layerIds()).toHaveLength(OWN_LAYER_IDS.length + 1);
    },
  );

  it('a refused step is logged with "nav layer: " and the next step goes on', async () => {
    rig = panelRig();
    rig.layout();
    // The predicates refuse one source and one image, leaving other calls of the same methods
    // working.
    rig.map().fail('addGeoJsonSource', { when: (id: string) => id === 'units-src' });
    rig.map().fail('addImage', { when: (name: string) => name === 'man-head' });
    rig.map().loadStyle();
    await flushMicrotasks(200);
    // The order follows the steps: the source is refused first, then the image, and much later the
    // two layers that draw from the absent source.
    expect(rig.logs.slice(0, 4)).toEqual([
      'nav layer: Error: addGeoJsonSource failed',
      'nav layer: Error: addImage failed',
      // The units layers need their source.
      'nav layer: Error: Source "units-src" not found.',
      'nav layer: Error: Source "units-src" not found.',
    ]);
    // Later the units cannot be drawn either; that too is only logged.
    for (const line of rig.logs.slice(4)) expect(line).toMatch(/^nav layer: .*units-src/);
    // Both are added after the failed units layers, so finding them shows that the set-up ran to
    // its end.
    expect(rig.map().hasLayer('incident-dot')).toBe(true);
    expect(rig.map().hasLayer('vehicle-arrow')).toBe(true);
    expect(rig.panel.core.state.styleReady).toBe(true);
  });

  it('a style that loads again while a set-up runs leaves one complete set of layers', async () => {
    rig = panelRig();
    rig.layout();
    const map = rig.map();
    map.loadStyle();
    // The first set-up is half-way through when the next style arrives.
    while (map.layerIds().length < 6) await flushMicrotasks(1);
    // Guards the scenario: had the first set-up already finished, the second load would not
    // interrupt anything.
    expect(map.layerIds().length).toBeLessThan(OWN_LAYER_IDS.length);
    map.loadStyle();
    await flushMicrotasks(300);
    // A leftover or doubled layer of the interrupted run would show up in this exact list.
    expect(map.layerIds()).toEqual(['route-casing', 'route-line', 'nazwy-ulic', ...OWN_LAYER_IDS.slice(2)]);
    // The overtaken run ends silently, because a step that fails once `current()` is false is not
    // logged.
    expect(rig.logs).toEqual([]);
  });
});
