/*
 * Runs the navigation panel's core against a fake map, a fake clock and a stubbed route service,
 * and checks what reaches the map sources, the callbacks and the notices. A harness builds the
 * core for each test and exposes its map, clock, recorded route requests and guidance reports.
 * Tests feed it new inputs through update, load or fail the style by hand, and move time forward
 * themselves. Style set-up is asynchronous, so a hand-made loadStyle is followed by
 * flushMicrotasks before the result is read. The day or night decision is forced by spying on a
 * shared object, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../platform/clock/fake';
import { FakeMapController } from '../../../platform/map_view/fake';
import { Slonce } from '../../../services/slonce';
import { emptyFc } from './map/nav_geojson';
import { NavPanelCore, ROUTE_RETRY_MS, STYLE_LOAD_LIMIT_MS, styleUrl } from './nav_panel_core';
import { EN_ROUTE, addNavSources, along, fixtureRoute, harness } from './testing/nav_test_support';

const ROUTE = fixtureRoute();
/**
 * The route must have at least one point: with an empty list END would be undefined and reading
 * END.lat below would throw while the tests load.
 */
const END = ROUTE.points[ROUTE.points.length - 1]!;
const START = along(ROUTE.points, 500);
/**
 * The incident sits on the last point of the route and the vehicle on a point taken from the same
 * line, so the fixture route fits these inputs without any detour.
 */
const STATE = { incidentLat: END.lat, incidentLng: END.lng, vehicleLat: START.lat, vehicleLng: START.lng };

afterEach(() => {
  // Slonce.czyNoc is replaced on an object that all tests here share; without the restore a forced
  // night would carry over into the next test.
  vi.restoreAllMocks();
});

describe('style set-up', () => {
  it('marks the style ready after the layers, then draws the route, the marker and reports', async () => {
    const order: string[] = [];
    const h = await harness({
      route: ROUTE,
      state: STATE,
      loadStyle: false,
      hooks: {
        setUpStyle: async (c) => {
          // The hook notes its name before it waits for the sources, so the list shows the order
          // in which the steps start.
          order.push('layers');
          await addNavSources(c);
        },
        applyUnits: async () => {
          order.push('units');
        },
      },
    });
    // The harness was told not to load the style, which makes the state before set-up observable;
    // otherwise this check would come too late.
    expect(h.core.state.styleReady).toBe(false);
    h.map.loadStyle();
    await flushMicrotasks();
    expect(h.core.state.styleReady).toBe(true);
    expect(order).toEqual(['layers', 'units', 'units']);
    // Map coordinates are longitude first, the reverse of the lat and lng order in the panel's
    // inputs.
    expect(h.map.sourceData('incident-src')).toMatchObject({
      features: [{ geometry: { coordinates: [END.lng, END.lat] } }],
    });
    expect(h.core.state.route).toBe(ROUTE);
    expect(h.navs.at(-1)![0]).toBe(ROUTE);
  });

  it('a day/night switch sets the style up again and redraws the held route', async () => {
    const h = await harness({ route: ROUTE, state: STATE });
    await h.update({});
    // Taking the opposite of the current decision forces a switch whatever the time and place of
    // the fixture give.
    const night = !h.core.noc;
    vi.spyOn(Slonce, 'czyNoc').mockReturnValue(night);
    h.core.sprawdzNoc();
    expect(h.core.noc).toBe(night);
    // The switch drops readiness at once, and it comes back when the new style has loaded and its
    // set-up has run.
    expect(h.core.state.styleReady).toBe(false);
    expect(h.map.styleUrl).toBe(h.core.styleUrl(night));
    h.map.loadStyle();
    await flushMicrotasks();
    expect(h.core.state.styleReady).toBe(true);
    const line = h.map.sourceData('route-src') as {
      features: Array<{ geometry: { coordinates: number[][] } }>;
    };
    expect(line.features[0]!.geometry.coordinates).toHaveLength(ROUTE.points.length);
    // Still the single request from the start: the redraw uses the route held in the state and
    // does not ask the routing service again.
    expect(h.routes.calls).toHaveLength(1);
  });

  it('logs a failing step with "nav layer: " and still becomes ready', async () => {
    const map = new FakeMapController();
    // The condition limits the failure to writes into incident-src, so the other sources keep
    // working and the log names exactly this step.
    map.fail('setSourceData', { when: (id: string) => id === 'incident-src', error: new Error('no source') });
    const h = await harness({
      route: ROUTE,
      state: STATE,
      map,
      hooks: {
        setUpStyle: async (c) => {
          await addNavSources(c);
          // Thrown after the sources were added, so the later drawing steps still have something
          // to write into.
          throw new Error('Cannot add layer "route-line" before non-existing layer "nazwy-ulic".');
        },
      },
    });
    expect(h.core.state.styleReady).toBe(true);
    // The full list is compared, in order: the marker step logged its own error, which shows that
    // it ran even though the set-up before it had failed.
    expect(h.logs).toEqual([
      'nav layer: Error: Cannot add layer "route-line" before non-existing layer "nazwy-ulic".',
      'nav layer: Error: no source',
    ]);
  });

  it('without a style nothing is drawn, yet the route is asked for and guidance reported', async () => {
    const h = await harness({ route: ROUTE, state: STATE, loadStyle: false });
    await h.update({});
    await h.clock.advanceAsync(100);
    expect(h.routes.calls).toHaveLength(1);
    // Not one call of any kind may reach the map before its style is there, while the request and
    // the guidance report do not wait for it.
    expect(h.map.calls).toHaveLength(0);
    const [route, maneuver, , remainingM] = h.navs.at(-1)!;
    expect(route).toBe(ROUTE);
    expect(maneuver).toBeDefined();
    expect(remainingM).toBeLessThan(ROUTE.distanceMeters);
    // A style that loads later draws the route it holds.
    h.map.loadStyle();
    await flushMicrotasks();
    expect(h.routes.calls).toHaveLength(1);
    expect(h.map.sourceData('route-src')).toMatchObject({ features: [{ geometry: { type: 'LineString' } }] });
  });
});

describe('reaction to new inputs', () => {
  // The last column says whether a redraw is expected. A write to incident-src serves as the sign
  // of it, and a plain vehicle move must not cause one.
  it.each([
    ['the incident moves', { incidentLat: END.lat + 0.001 }, true],
    [
      'the return begins',
      {
        timeline: {
          enRouteAt: EN_ROUTE,
          onSceneAt: undefined,
          returningAt: new Date(),
          inStationAt: undefined,
        },
      },
      true,
    ],
    ['a new list of units arrives', { units: [] }, true],
    ['only the vehicle moves', { vehicleLat: START.lat + 0.0001 }, false],
  ])('when %s the markers are redrawn: %s', async (_what, fields, redrawn) => {
    const h = await harness({ route: ROUTE, state: STATE });
    await h.update({});
    // Forgets the writes made while the panel settled, so what is counted below comes from the one
    // update under test.
    h.map.clearCalls();
    await h.update(fields);
    const incident = h.map.callsOf('setSourceData').filter(([id]) => id === 'incident-src');
    expect(incident.length > 0).toBe(redrawn);
  });

  it('once the panel fetched its own units, a new list in the home state is no change', async () => {
    const h = await harness({
      route: ROUTE,
      state: STATE,
      hooks: { setUpStyle: addNavSources, unitsFetched: () => true },
    });
    // The same empty list causes a redraw in the table above; here unitsFetched answers true, and
    // the list handed in no longer counts as a change.
    await h.update({});
    h.map.clearCalls();
    await h.update({ units: [] });
    expect(h.map.callsOf('setSourceData').filter(([id]) => id === 'incident-src')).toHaveLength(0);
  });

  it('the same dates built anew are no change', async () => {
    const h = await harness({ route: ROUTE, state: STATE });
    const t = { enRouteAt: EN_ROUTE, onSceneAt: undefined, returningAt: new Date(5), inStationAt: undefined };
    await h.update({ timeline: t });
    h.map.clearCalls();
    // A second Date object with the same 5 ms value: comparing by reference would see a change and
    // redraw the markers, comparing by time does not.
    await h.update({ timeline: { ...t, returningAt: new Date(5) } });
    expect(h.map.callsOf('setSourceData').filter(([id]) => id === 'incident-src')).toHaveLength(0);
  });
});

describe('day and night', () => {
  // Each row leaves out the place that won in the row before, so the rows together fix the order
  // of precedence: vehicle, station, incident, then the fixed point.
  it.each([
    [
      'the vehicle',
      { vehicleLat: 10, vehicleLng: 20, stationLat: 30, stationLng: 40, incidentLat: 50, incidentLng: 60 },
      [10, 20],
    ],
    ['the station', { stationLat: 30, stationLng: 40, incidentLat: 50, incidentLng: 60 }, [30, 40]],
    ['the incident', { incidentLat: 50, incidentLng: 60 }, [50, 60]],
    ['53 N 18 E', {}, [53, 18]],
  ])('decides at %s', async (_where, state, [lat, lng]) => {
    const spy = vi.spyOn(Slonce, 'czyNoc');
    const h = await harness({ route: null, state, loadStyle: false });
    h.core.liczNoc();
    expect(spy).toHaveBeenLastCalledWith(h.clock.now(), lat, lng);
  });

  it('opens with the style of the first decision; a check without a map changes nothing', async () => {
    // The answer must be set before the harness is built, because the start style comes from the
    // first decision, made while the core is constructed.
    vi.spyOn(Slonce, 'czyNoc').mockReturnValue(true);
    const h = await harness({ route: null, loadStyle: false });
    expect(h.core.stylStartowy).toMatch(/^https:\/\/maps\.example\/map\/orvik-nav-nocny\.json\?v=\d+$/);
    vi.spyOn(Slonce, 'czyNoc').mockReturnValue(false);
    h.core.state.controller = undefined;
    h.core.sprawdzNoc();
    // The sun now says day, yet the flag stays at night: without a map no style could be switched,
    // and the flag must keep matching the style in use.
    expect(h.core.noc).toBe(true);
  });

  it('checks every 60 s once started, not at once', async () => {
    const h = await harness({ route: null });
    const spy = vi.spyOn(h.core, 'sprawdzNoc');
    h.core.start();
    // One millisecond short of the period, so the next step of 1 ms lands exactly on 60,000 and
    // separates "after 60 s" from "at once".
    h.clock.advance(59_999);
    expect(spy).not.toHaveBeenCalled();
    h.clock.advance(1);
    expect(spy).toHaveBeenCalledTimes(1);
    h.core.dispose();
    // Two more whole periods pass after dispose; a timer left behind would raise the count to
    // three.
    h.clock.advance(120_000);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('puts the given start marker in the style address', () => {
    const a = styleUrl(false, 'https://maps.example/', 1_700_000_000_000);
    const b = styleUrl(true, 'https://maps.example', 1_700_000_000_000);
    // One host ends with a slash and the other does not. After swapping the day name for the night
    // name both addresses are equal, so the trailing slash is not doubled.
    expect(a.replace('dzienny', 'nocny')).toBe(b);
    expect(a).toBe('https://maps.example/map/orvik-nav-dzienny.json?v=1700000000000');
  });
});

describe('the map view', () => {
  // Centres are longitude first: vehicleLat 50 with vehicleLng 20 gives [20, 50]. With no position
  // at all the map opens far out, at zoom 6 in place of 15.
  it.each([
    ['the vehicle', { vehicleLat: 50, vehicleLng: 20, incidentLat: 51, incidentLng: 21 }, [20, 50], 15],
    ['the incident', { incidentLat: 51, incidentLng: 21 }, [21, 51], 15],
    ['central Poland', {}, [19.3, 52], 6],
  ])('opens at %s', async (_where, state, center, zoom) => {
    const h = await harness({ route: null, state, loadStyle: false });
    expect(h.core.initialCamera()).toEqual({ center, zoom, pitch: 50, bearing: 0 });
  });

  it('reports a pan once per touch, past 14 px, and only while following', async () => {
    const pans: number[] = [];
    const h = await harness({ route: null, loadStyle: false });
    // A separate core with its own onUserPan callback, so that the reported pans can be counted.
    const core = new NavPanelCore({
      inputs: h.inputs,
      onNav: () => {},
      onUserPan: () => pans.push(1),
      clock: h.clock,
      routeService: h.routes,
      recordFix: () => {},
      mapHost: 'https://maps.example',
    });
    core.pointerDown(100, 100);
    core.pointerMove(110, 100);
    expect(pans).toHaveLength(0);
    // This is 15 px from where the touch began but only 5 px from the previous move, so the
    // distance is measured from the starting point. The next move is further still and adds
    // nothing, as this touch was already reported.
    core.pointerMove(115, 100);
    core.pointerMove(140, 120);
    expect(pans).toHaveLength(1);
    core.pointerUp();
    // A new touch may report again; 30 px straight down shows that vertical movement counts as
    // well.
    core.pointerDown(0, 0);
    core.pointerMove(0, 30);
    expect(pans).toHaveLength(2);
    // The same 30 px drag follows, now with following switched off, so the count must stay at two.
    core.update({ ...h.inputs, followVehicle: false });
    core.pointerDown(0, 0);
    core.pointerMove(0, 30);
    expect(pans).toHaveLength(2);
    core.dispose();
  });
});

describe('dispose', () => {
  it('stops the animation, the frame callbacks and the style listener; safe twice', async () => {
    const h = await harness({ route: ROUTE, state: { ...STATE, vehicleSpeed: 10 } });
    await h.update({});
    // Makes sure that the animation really runs first; otherwise the checks after dispose would
    // pass without proving anything.
    expect(h.core.marker.isRunning).toBe(true);
    h.core.dispose();
    h.core.dispose();
    expect(h.core.marker.isRunning).toBe(false);
    // Covers timers and frame callbacks together: whatever is still scheduled on the clock would
    // be counted here.
    expect(h.clock.pendingCount()).toBe(0);
    expect(h.map.listenerCount('styleLoaded')).toBe(0);
    const calls = h.map.calls.length;
    const navs = h.navs.length;
    // New inputs and a frame after dispose must neither touch the map nor report guidance, hence
    // the totals taken just before.
    await h.update({ vehicleLat: START.lat + 0.001 });
    h.clock.stepFrame(16);
    expect(h.map.calls).toHaveLength(calls);
    expect(h.navs).toHaveLength(navs);
  });

  it('a route that arrives after the panel went is dropped', async () => {
    const h = await harness({ route: ROUTE, state: STATE, loadStyle: false });
    let release: (r: typeof ROUTE) => void = () => {};
    // The answer stays pending until the test calls release, which lets the panel be disposed
    // while its request is still under way.
    h.routes.answer = () => new Promise((resolve) => (release = resolve));
    h.map.loadStyle();
    await flushMicrotasks();
    expect(h.routes.calls).toHaveLength(1);
    h.core.dispose();
    release(ROUTE);
    await flushMicrotasks();
    expect(h.core.state.route).toBeUndefined();
    // The source still holds the empty collection: the late route was neither stored nor drawn.
    expect(h.map.sourceData('route-src')).toEqual(emptyFc());
  });
});

describe('notices over the map', () => {
  it('a style that has not loaded 10 s after the start counts as unavailable and is asked for again', async () => {
    const h = await harness({ route: ROUTE, state: STATE, loadStyle: false });
    // Gives the fake map the address it would have been opened with, so that the repeated request
    // can be compared with the start style.
    h.map.styleUrl = h.core.stylStartowy;
    h.core.start();
    await h.clock.advanceAsync(STYLE_LOAD_LIMIT_MS - 1);
    expect(h.core.notices).toEqual([]);
    expect(h.map.callsOf('setStyleUrl')).toEqual([]);
    await h.clock.advanceAsync(1);
    expect(h.core.notices).toEqual(['map']);
    expect(h.map.callsOf('setStyleUrl')).toEqual([[h.core.stylStartowy]]);
    // Every further 10 s without a style it asks again.
    await h.clock.advanceAsync(STYLE_LOAD_LIMIT_MS);
    expect(h.map.callsOf('setStyleUrl')).toHaveLength(2);

    h.map.loadStyle();
    await flushMicrotasks();
    expect(h.core.notices).toEqual([]);
    // Once a style has loaded the repeated asking must end: three further limits go by and the
    // count stays at two.
    await h.clock.advanceAsync(3 * STYLE_LOAD_LIMIT_MS);
    expect(h.map.callsOf('setStyleUrl')).toHaveLength(2);
  });

  it('a failed style is told at once; a failure after the style loaded is not', async () => {
    const h = await harness({ route: ROUTE, state: STATE, loadStyle: false });
    h.core.start();
    h.map.failStyle();
    expect(h.core.notices).toEqual(['map']);
    h.map.loadStyle();
    await flushMicrotasks();
    expect(h.core.notices).toEqual([]);
    // The style is already on the map, so an error reported now does not take the map away from
    // the crew and no notice is raised.
    h.map.failStyle();
    expect(h.core.notices).toEqual([]);
  });

  it('a day/night switch that fails is told and asked for again; one that is only slow is not', async () => {
    const h = await harness({ route: ROUTE, state: STATE });
    h.core.start();
    vi.spyOn(Slonce, 'czyNoc').mockReturnValue(!h.core.noc);
    h.core.sprawdzNoc();
    // The switch itself called setStyleUrl, so later requests are counted from this number.
    const switches = h.map.callsOf('setStyleUrl').length;
    // Twice the limit passes without a notice or a new request. Unlike at the first load, slowness
    // alone is not treated as a failure here; the reported error below is.
    await h.clock.advanceAsync(2 * STYLE_LOAD_LIMIT_MS);
    expect(h.core.notices).toEqual([]);
    expect(h.map.callsOf('setStyleUrl')).toHaveLength(switches);
    h.map.failStyle();
    expect(h.core.notices).toEqual(['map']);
    await h.clock.advanceAsync(STYLE_LOAD_LIMIT_MS);
    expect(h.map.callsOf('setStyleUrl')).toHaveLength(switches + 1);
  });

  it('no route from the routing servers is told while no route is shown, until one comes', async () => {
    const h = await harness({ route: null, state: STATE });
    expect(h.core.notices).toEqual(['route']);
    h.routes.answer = async () => ROUTE;
    // No update is sent, so the retry has to come from the panel's own timer.
    await h.clock.advanceAsync(ROUTE_RETRY_MS);
    expect(h.core.state.route).toBe(ROUTE);
    expect(h.core.notices).toEqual([]);
    // A failed request with a route still on the map says nothing: the route stays.
    h.routes.answer = async () => undefined;
    await h.update({ incidentLat: END.lat + 0.001 });
    // Confirms that a second request was really made and came back empty; without it the missing
    // notice would prove nothing.
    expect(h.routes.calls.length).toBeGreaterThan(1);
    expect(h.core.notices).toEqual([]);
  });

  it('beside the route notice: the straight line to the target, from north, then from the heading', async () => {
    // The target 1 km due east of the vehicle.
    const east = {
      lat: START.lat,
      lng: START.lng + 1000 / (111_320 * Math.cos((START.lat * Math.PI) / 180)),
    };
    let changes = 0;
    const h = await harness({
      route: null,
      state: { ...STATE, incidentLat: east.lat, incidentLng: east.lng },
      hooks: { setUpStyle: addNavSources, directionChanged: () => changes++ },
    });
    expect(h.core.notices).toEqual(['route']);
    // No heading is known yet, so the arrow is counted from north, and due east is 90 degrees.
    expect(h.core.targetDirection).toEqual({ metres: 1000, arrowDeg: 90, relativeToHeading: false });
    // Driving north at 36 km/h: the target is to the right of the heading.
    for (let i = 1; i <= 3; i++) {
      h.clock.advance(1000);
      // 0.00009 degrees of latitude is about 10 m, so one such step per second agrees with the
      // speed of 10 m/s.
      await h.update({ vehicleLat: START.lat + i * 0.00009, vehicleSpeed: 10 });
    }
    // After three steps the vehicle is about 30 m further north and the exact angle is near 92
    // degrees. The expected 90 shows that the arrow is rounded, which keeps it from twitching at
    // every fix.
    expect(h.core.targetDirection).toMatchObject({ arrowDeg: 90, relativeToHeading: true });
    const seen = changes;
    // A metre of noise changes nothing shown.
    await h.update({ vehicleLat: START.lat + 3 * 0.00009 + 0.000005, vehicleSpeed: 10 });
    // The listener is told when the shown values change, not at every fix; half a metre of
    // movement alters neither the rounded distance nor the arrow.
    expect(changes).toBe(seen);
    // Routing is back: at the next try (one per ROUTE_RETRY_MS while it fails) a route comes,
    // and with it no notice and no straight line.
    h.routes.answer = async () => ROUTE;
    await h.clock.advanceAsync(ROUTE_RETRY_MS);
    await h.update({ vehicleLat: START.lat + 4 * 0.00009 });
    expect(h.core.notices).toEqual([]);
    expect(h.core.targetDirection).toBeUndefined();
  });

  it('on the scene there is no target, and no route notice', async () => {
    const h = await harness({ route: null, state: STATE });
    expect(h.core.notices).toEqual(['route']);
    // The other times are kept and only the arrival is added. The notice goes although no route
    // ever came, because nothing is left to route to.
    await h.update({ timeline: { ...h.inputs.state.timeline, onSceneAt: new Date(0) } });
    expect(h.core.notices).toEqual([]);
  });
});

describe('while routing fails', () => {
  /** A fix a second for `seconds`, the vehicle creeping along so that every fix is new. */
  async function fixes(h: Awaited<ReturnType<typeof harness>>, seconds: number): Promise<void> {
    for (let i = 0; i < seconds; i++) {
      await h.clock.advanceAsync(1_000);
      // Each step starts from the current inputs and adds about 1 m, so the moves add up. The
      // state must have a vehicle latitude, or the sum would be NaN.
      await h.update({ vehicleLat: h.inputs.state.vehicleLat! + 0.00001 });
    }
  }

  it('a route is asked for at most once per 5 s, not once per fix', async () => {
    const h = await harness({ route: null, state: STATE });
    await fixes(h, 60);
    const times = h.routes.calls.map((c) => c.at);
    // 60 s at one request per 5 s makes 12. This lower bound shows that the asking goes on, while
    // the gaps checked below show that it is not too frequent.
    expect(times.length).toBeGreaterThanOrEqual(12);
    for (let i = 1; i < times.length; i++)
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(ROUTE_RETRY_MS);
  });

  // The second row sends no fixes, so recovery there depends on the clock alone and cannot lean on
  // new positions to trigger a request.
  it.each([
    ['with a fix every second', 20],
    ['with no fix at all', 0],
  ])('the route is drawn within 6 s of routing coming back, %s', async (_what, fixSeconds) => {
    const h = await harness({ route: null, state: STATE });
    await fixes(h, 7);
    // Routing comes back at a moment just after a failed request: the worst case.
    const lastFailed = h.routes.calls.at(-1)!.at;
    await h.clock.advanceAsync(lastFailed + 1 - h.clock.monotonic());
    h.routes.answer = async () => ROUTE;
    const backAt = h.clock.monotonic();
    if (fixSeconds > 0) {
      await fixes(h, 6);
    } else {
      await h.clock.advanceAsync(6_000);
    }
    expect(h.core.state.route).toBe(ROUTE);
    // The bound is the 5 s retry gap plus one second of slack, and it is checked on the time of
    // the request as well as on the route being held.
    expect(h.routes.calls.at(-1)!.at - backAt).toBeLessThanOrEqual(6_000);
    expect(h.core.notices).toEqual([]);
    // A route held, nothing more is asked for.
    const asked = h.routes.calls.length;
    // Three retry periods with a route in hand: a retry timer left running would show up as extra
    // requests.
    await h.clock.advanceAsync(3 * ROUTE_RETRY_MS);
    expect(h.routes.calls).toHaveLength(asked);
  });
});
