/*
 * Drives the navigation panel through a rig that stands in for its surroundings: a manual clock, a
 * map that records calls and source data, a units endpoint and a route source that note what they
 * are asked. Most cases bring a panel to life with a loaded style, change the arguments, the clock
 * or the fake answers, let pending promises settle and then read what the map holds or was told.
 * Time moves only when a case advances the clock, so the number of timer ticks in a case is exact.
 * The current rig is shared with the clean-up hook, which disposes it after the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '../../../platform/clock/fake';
import { TabletIncidentTimeline } from '../../../models/tablet_home_state';
import type { GeoJsonFeatureCollection } from '../../../platform/map_view/index';
import { onceEachNavImage, type NavImageName } from './map/map_images';
import {
  INCIDENT,
  STATION,
  VEHICLE,
  blankImage,
  homeState,
  panelRig,
  unit,
  type PanelRig,
} from './testing/nav_map_panel_fixtures';

/**
 * Holds only the latest rig. A case that makes two panels must dispose the first itself, because
 * the second assignment hides it from the clean-up below.
 */
let rig: PanelRig | undefined;

afterEach(() => {
  rig?.panel.dispose();
  rig = undefined;
});

/**
 * Lets chained promise work (style set-up, route answer, units answer) run through without moving
 * the clock, so no interval comes due here. Assertions made before this would see a half-finished
 * set-up.
 */
async function settle(): Promise<void> {
  await flushMicrotasks(300);
}

/**
 * The order matters: the layout creates the map view, so there is no map to load a style on before
 * it, and the style load starts the asynchronous set-up that the settling then completes. No clock
 * time passes, so the first units refresh is still a full 2 s away when this returns.
 */
async function livePanel(options: Parameters<typeof panelRig>[0] = {}): Promise<PanelRig> {
  rig = panelRig(options);
  rig.panel.start();
  rig.layout();
  rig.map().loadStyle();
  await settle();
  return rig;
}

/**
 * Reads what the source holds now, not the history of writes, so an empty list means the features
 * were cleared or never drawn.
 */
function features(r: PanelRig, source: string): GeoJsonFeatureCollection['features'] {
  return (r.map().sourceData(source) as GeoJsonFeatureCollection).features;
}

const TIMELINE = {
  enRoute: new TabletIncidentTimeline({ enRouteAt: new Date('2026-01-01T12:01:00Z') }),
  returning: new TabletIncidentTimeline({
    enRouteAt: new Date('2026-01-01T12:01:00Z'),
    onSceneAt: new Date('2026-01-01T12:09:00Z'),
    returningAt: new Date('2026-01-01T13:00:00Z'),
  }),
};

describe('the map view', () => {
  it.each([
    ['the vehicle', {}, [VEHICLE.lng, VEHICLE.lat], 15],
    ['the incident without a vehicle', { vehicleLat: undefined }, [INCIDENT.lng, INCIDENT.lat], 15],
    [
      'central Poland without any position',
      { vehicleLng: undefined, incidentLat: undefined },
      [19.3, 52.0],
      6,
    ],
  ] as const)('opens at %s, tilted 50°, north up', (_name, fields, center, zoom) => {
    // The camera is handed over when the map view is made, so a layout is enough: no start and no
    // style. One missing coordinate discards the whole position: with the vehicle's longitude and
    // the incident's latitude gone, both places drop out and the view opens at [19.3, 52.0], zoom
    // 6.
    rig = panelRig({ args: { state: homeState(fields) } });
    rig.layout();
    expect(rig.created[0]!.options.camera).toEqual({ center, zoom, pitch: 50, bearing: 0 });
  });

  it('is made once, at the first layout, with the day style of this run', () => {
    rig = panelRig();
    expect(rig.created).toHaveLength(0);
    rig.layout(1280, 800);
    rig.layout(800, 1280);
    expect(rig.created).toHaveLength(1);
    // 12:00 UTC on 1 January in Gothenburg is day.
    expect(rig.created[0]!.options.styleUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/map\/orvik-nav-dzienny\.json\?v=\d+$/,
    );
    // The second layout makes no new map but still counts: the panel records the size before it
    // checks whether a view exists.
    expect(rig.panel.core.state.panelSize).toEqual({ width: 800, height: 1280 });
  });

  it.each([
    ['inside the area package, or with none', false, undefined],
    ['outside the area package', true, false],
  ] as const)(
    'an incident %s: the map draws from the package unless it lies outside',
    (_, outside, expected) => {
      const asked: unknown[] = [];
      rig = panelRig({
        services: {
          outsideAreaPackage: (p) => {
            asked.push(p);
            return outside;
          },
        },
      });
      rig.layout();
      expect(rig.created[0]!.options.areaPackage).toBe(expected);
      // One question for one map view, put with the incident's position and not the vehicle's. For
      // a point inside, the option is left out altogether, hence undefined rather than true.
      expect(asked).toEqual([{ lat: INCIDENT.lat, lng: INCIDENT.lng }]);
    },
  );

  it('is removed with the panel; nothing runs afterwards', async () => {
    const r = await livePanel({ args: { state: homeState({ units: [unit()] }) } });
    const s = r.panel.core.state;
    // Proves a route was held before the disposal; without it the undefined checks below could
    // pass on a panel that never had one.
    expect(s.route).toBeDefined();
    r.panel.dispose();
    r.panel.dispose();
    expect(r.map().disposed).toBe(true);
    // Nothing of the map or the route stays with whatever still holds the panel.
    expect([s.controller, s.route, s.postep, s.geometry]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Drops the calls made during set-up and disposal, so the list checked below can only hold
    // later ones.
    r.map().clearCalls();
    // Three minutes would cover 90 units refreshes and three day/night checks if either timer had
    // survived.
    await r.clock.advanceAsync(180_000);
    expect(r.api.calls).toEqual([]);
    expect(r.map().calls).toEqual([]);
    expect(r.clock.pendingCount()).toBe(0);
  });
});

describe('markers', () => {
  it('draws the incident marker, or the station while returning', async () => {
    const r = await livePanel();
    expect(features(r, 'incident-src').map((f) => f.geometry.coordinates)).toEqual([
      [INCIDENT.lng, INCIDENT.lat],
    ]);
    r.rebuild({ state: homeState({ timeline: TIMELINE.returning }) });
    await settle();
    expect(features(r, 'incident-src').map((f) => f.geometry.coordinates)).toEqual([
      [STATION.lng, STATION.lat],
    ]);
    // Back in the station: the incident again.
    r.rebuild({
      state: homeState({
        timeline: new TabletIncidentTimeline({ ...TIMELINE.returning, inStationAt: new Date() }),
      }),
    });
    await settle();
    expect(features(r, 'incident-src').map((f) => f.geometry.coordinates)).toEqual([
      [INCIDENT.lng, INCIDENT.lat],
    ]);
  });

  it('a copy of the state with a new vehicle position does not redraw the markers', async () => {
    const r = await livePanel({ args: { state: homeState({ units: [unit()] }) } });
    // Forgets the writes of the set-up, which did draw both sources, so that only those caused by
    // the rebuild are examined.
    r.map().clearCalls();
    r.rebuild({ state: r.args.state.copyWith({ vehicleLat: VEHICLE.lat + 0.0002 }) });
    await settle();
    const touched = r
      .map()
      .callsOf('setSourceData')
      .map((args) => args[0]);
    expect(touched).not.toContain('incident-src');
    expect(touched).not.toContain('units-src');
  });
});

describe('units', () => {
  it('draws units that set off and are not back, with a position, labelled and typed', async () => {
    // Of these six only the first two are drawn. The label joins station, call sign and vehicle
    // type by line breaks and skips blank or null parts, so a station of three spaces leaves just
    // "GCBA 2"; a null unit type becomes an empty string.
    const units = [
      unit({ call_sign: 'GBA 1', unit_type: 'PSP', station_short_name: 'JRG 2', vehicle_type: 'GBA' }),
      unit({ call_sign: 'GCBA 2', station_short_name: '   ', vehicle_type: null, unit_type: null }),
      unit({
        call_sign: 'home',
        timeline: { en_route_at: '2026-01-01T12:01:00Z', in_station_at: '2026-01-01T13:00:00Z' },
      }),
      unit({ call_sign: 'waiting', timeline: { dispatched_at: '2026-01-01T12:01:00Z' } }),
      unit({ call_sign: 'no lng', last_lng: null }),
      unit({ call_sign: 'no lat', last_lat: null }),
    ];
    const r = await livePanel({ args: { state: homeState({ units, token: 'demo' }) } });
    expect(features(r, 'units-src')).toEqual([
      {
        type: 'Feature',
        properties: { unit_type: 'PSP', label: 'JRG 2\nGBA 1\nGBA' },
        geometry: { type: 'Point', coordinates: [11.97, 57.705] },
      },
      {
        type: 'Feature',
        properties: { unit_type: '', label: 'GCBA 2' },
        geometry: { type: 'Point', coordinates: [11.97, 57.705] },
      },
    ]);
  });

  it('refreshes every 2 s (not at once); the answer replaces the home state list', async () => {
    const r = await livePanel({ args: { state: homeState({ units: [unit({ call_sign: 'from home' })] }) } });
    expect(r.api.calls).toEqual([]);
    r.api.answer = async () => [
      unit({ call_sign: 'from units', station_short_name: null, vehicle_type: null }),
    ];
    await r.clock.advanceAsync(2_000);
    expect(r.api.calls).toEqual([{ token: 'tok-1', incidentId: 77 }]);
    expect(features(r, 'units-src').map((f) => f.properties['label'])).toEqual(['from units']);
    // A later home state with a new list no longer counts.
    r.rebuild({ state: homeState({ units: [unit({ call_sign: 'newer home' })] }) });
    await settle();
    expect(features(r, 'units-src').map((f) => f.properties['label'])).toEqual(['from units']);
    // A failed refresh keeps the last answer.
    r.api.answer = () => Promise.reject(new Error('offline'));
    await r.clock.advanceAsync(2_000);
    expect(features(r, 'units-src').map((f) => f.properties['label'])).toEqual(['from units']);
    // Route lines are expected in the log; filtering them out shows that the failed refresh wrote
    // nothing.
    expect(r.logs.filter((l) => !l.startsWith('nav route: '))).toEqual([]);
  });

  it('skips ticks while a refresh is running', async () => {
    const r = await livePanel();
    // Replaced by the real resolver only when the endpoint is called, so it must not be used
    // before the first tick.
    let finish: () => void = () => {};
    r.api.answer = () => new Promise((resolve) => (finish = () => resolve([unit()])));
    // Ticks fall due at 2, 4, 6, 8 and 10 s; the first leaves its request open and the other four
    // are skipped, not queued.
    await r.clock.advanceAsync(10_000);
    expect(r.api.calls).toHaveLength(1);
    finish();
    await settle();
    expect(features(r, 'units-src')).toHaveLength(1);
    // The interval kept running meanwhile, so the tick at 12 s asks again.
    await r.clock.advanceAsync(2_000);
    expect(r.api.calls).toHaveLength(2);
  });

  it.each([
    ['the demo token', { token: 'demo' }],
    ['no incident id', { incidentId: undefined }],
  ])('with %s the units endpoint is never called and the state units are shown', async (_n, fields) => {
    const r = await livePanel({ args: { state: homeState({ ...fields, units: [unit()] }) } });
    await r.clock.advanceAsync(60_000);
    expect(r.api.calls).toEqual([]);
    expect(features(r, 'units-src')).toHaveLength(1);
  });
});

describe('the touch watcher', () => {
  it('reports a drag of more than 14 px once per touch', () => {
    rig = panelRig();
    const p = rig.panel;
    p.pointerDown(100, 100);
    p.pointerMove(110, 100);
    // Exactly 14 px from the touch-down point, which is not enough. It is about 17 px from the
    // previous move, so the distance is measured from where the touch began; 15 px in the next
    // move reports.
    p.pointerMove(100, 114);
    expect(rig.pans).toBe(0);
    p.pointerMove(115, 100);
    expect(rig.pans).toBe(1);
    p.pointerMove(200, 200);
    expect(rig.pans).toBe(1);
    p.pointerUp();
    // A hover after the touch is no drag.
    p.pointerMove(400, 400);
    expect(rig.pans).toBe(1);
    p.pointerDown(300, 300);
    p.pointerMove(300, 315);
    expect(rig.pans).toBe(2);
  });

  it('never reports while not following, and calls the newest callback', () => {
    rig = panelRig({ args: { followVehicle: false } });
    rig.panel.pointerDown(0, 0);
    rig.panel.pointerMove(50, 0);
    expect(rig.pans).toBe(0);
    let newest = 0;
    // The panel reads its callbacks from the current arguments at the moment of the call, so the
    // one given at construction stays at 0.
    rig.rebuild({ followVehicle: true, onUserPan: () => newest++ });
    rig.panel.pointerDown(0, 0);
    rig.panel.pointerMove(15, 0);
    expect([rig.pans, newest]).toEqual([0, 1]);
  });
});

describe('the symbols', () => {
  // The map's own images; the arrow's pixels go to the vehicle's marker layer.
  const MAP_IMAGES = ['man-head', 'unit-badge', 'unit-veh-inne', 'unit-veh-osp', 'unit-veh-psp'];

  it('are drawn once for the page: the next incident and a new style get the same pixels', async () => {
    const drawn: NavImageName[] = [];
    let failVehicleArrow = true;
    const renderImage = onceEachNavImage((name) => {
      drawn.push(name);
      // A drawing that failed is not kept: it is tried again at the next set-up.
      if (name === 'veh-arrow' && failVehicleArrow) throw new Error('no 2D context');
      return blankImage(name);
    });
    const first = await livePanel({ services: { renderImage } });
    expect([...first.map().images.keys()].sort()).toEqual(MAP_IMAGES);
    expect(first.map().hasLayer('vehicle-arrow')).toBe(false);
    const firstPixels = first.map().images.get('man-head')!.image;
    // Disposed by hand, since the next panel takes its place in the shared variable.
    first.panel.dispose();

    failVehicleArrow = false;
    const second = await livePanel({ services: { renderImage } });
    second.map().loadStyle();
    await settle();
    expect([...second.map().images.keys()].sort()).toEqual(MAP_IMAGES);
    // Compares identity, not content: the second panel must receive the very object drawn for the
    // first.
    expect(second.map().images.get('man-head')!.image).toBe(firstPixels);
    const arrow = second.map().layers.find((l) => l.spec.id === 'vehicle-arrow')!.spec;
    expect(arrow).toMatchObject({ type: 'marker', image: { width: 128, height: 128 } });
    // Three set-ups ran in all. The five map images were drawn once each, the arrow twice: the
    // failed attempt and the one that succeeded.
    expect([...drawn].sort()).toEqual([...MAP_IMAGES, 'veh-arrow', 'veh-arrow'].sort());
  });
});

describe('day and night', () => {
  it('the 60 s check switches to the night style and every layer comes back', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 1, 12, 0, 0));
    const r = await livePanel({ clock, args: { showWater: false } });
    const dayLayers = r.map().layerIds();
    const dayUrl = r.map().styleUrl;
    // Changes the time of day without running timers; the switch waits for the check that comes
    // due 60 s after the start.
    clock.setWallTime(Date.UTC(2026, 0, 1, 18, 0, 0));
    await clock.advanceAsync(59_000);
    expect(r.map().callsOf('setStyleUrl')).toEqual([]);
    await clock.advanceAsync(1_000);
    const night = r.map().callsOf('setStyleUrl');
    // Only the file name differs, so the "?v=" marker of the run is carried over to the night
    // style.
    expect(night).toEqual([[dayUrl.replace('orvik-nav-dzienny.json', 'orvik-nav-nocny.json')]]);
    expect(r.panel.core.state.styleReady).toBe(false);
    r.map().loadStyle();
    await settle();
    // The comparison includes the order, which decides what is drawn on top.
    expect(r.map().layerIds()).toEqual(dayLayers);
    expect([...r.map().images.keys()].sort()).toEqual([
      'man-head',
      'unit-badge',
      'unit-veh-inne',
      'unit-veh-osp',
      'unit-veh-psp',
    ]);
    expect(r.map().hasLayer('vehicle-arrow')).toBe(true);
    expect(features(r, 'incident-src')).toHaveLength(1);
    // The route held is drawn again on the new style.
    expect(features(r, 'route-src')).toHaveLength(1);
    expect(r.panel.core.state.styleReady).toBe(true);
    // Still night a minute later: no second switch.
    await clock.advanceAsync(60_000);
    expect(r.map().callsOf('setStyleUrl')).toHaveLength(1);
  });
});

describe('navigation', () => {
  it('asks for a route from the vehicle to the incident, draws it and reports to the screen', async () => {
    const r = await livePanel();
    expect(r.routes.asked[0]).toEqual({ from: VEHICLE, to: INCIDENT });
    expect(features(r, 'route-src')[0]!.geometry.type).toBe('LineString');
    const last = r.navReports[r.navReports.length - 1]!;
    expect(last[0]?.distanceMeters).toBe(1200);
    expect(last[1]?.type).toBe('turn');
  });

  it('asks for the route when it starts, before the map view exists, and draws it once a style loads', async () => {
    rig = panelRig();
    rig.panel.start();
    await settle();
    // No layout yet, so no map view: the route and the report come all the same.
    expect(rig.created).toHaveLength(0);
    expect(rig.routes.asked).toEqual([{ from: VEHICLE, to: INCIDENT }]);
    expect(rig.navReports[rig.navReports.length - 1]?.[0]?.distanceMeters).toBe(1200);
    rig.layout();
    rig.map().loadStyle();
    await settle();
    expect(features(rig, 'route-src')[0]!.geometry.type).toBe('LineString');
    // The style's set-up drew the route it found; it did not ask again.
    expect(rig.routes.asked).toHaveLength(1);
  });

  it('on scene the route goes and the report is empty', async () => {
    const r = await livePanel({ args: { state: homeState({ timeline: TIMELINE.enRoute }) } });
    r.rebuild({
      state: homeState({
        timeline: new TabletIncidentTimeline({ ...TIMELINE.enRoute, onSceneAt: new Date() }),
      }),
    });
    await settle();
    expect(features(r, 'route-src')).toEqual([]);
    // A report is still sent when the route ends, with its five entries undefined, so the screen
    // does not keep the old distance and manoeuvre.
    expect(r.navReports[r.navReports.length - 1]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
