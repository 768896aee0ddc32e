/*
 * Drives the whole panel against a loopback HTTP server, so each download crosses a real
 * connection, and judges the result by the map's source data, layer visibility, requests and log
 * lines. Most tests build a rig with `waterRig`, call `loadStyle` to begin the style set-up, then
 * change `showWater`, the incident or the server's answer through `rebuild` or a captured flag.
 * The current server and rig sit in module variables so that the clean-up after each test can
 * reach them. Network results are awaited by polling, while microtask flushes settle work that
 * needs no network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, ManualClock } from '../../../../platform/clock/fake';
import { createFetchTransport } from '../../../../platform/http/fetch';
import type { HttpTransport } from '../../../../platform/http/index';
import { createNodeTransport } from '../../../../platform/http/node';
import {
  useLoopbackServers,
  type LoopbackHandler,
  type LoopbackServer,
} from '../../../../platform/http/test_server';
import { homeState, panelRig, type PanelRig } from '../testing/nav_map_panel_fixtures';

/**
 * One hydrant and one intake without ids. Tests compare the map's source with this object by
 * `toEqual`, so the document must reach the map unaltered.
 */
const WODA = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { t: 'h' }, geometry: { type: 'Point', coordinates: [11.97, 57.7] } },
    { type: 'Feature', properties: { t: 's' }, geometry: { type: 'Point', coordinates: [11.98, 57.72] } },
  ],
};

const json =
  (body: unknown, status = 200): LoopbackHandler =>
  (_req, res) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

const { serve } = useLoopbackServers();
let server: LoopbackServer | undefined;
let rig: PanelRig | undefined;

// Runs before the servers close: the panel lets go of its requests first.
afterEach(() => {
  rig?.panel.dispose();
  rig = undefined;
  server = undefined;
});

/**
 * Stops before `loadStyle`, so a test can switch the layer or attach a listener while no style is
 * ready. Water starts hidden unless the options say otherwise.
 */
async function waterRig(
  handler: LoopbackHandler,
  options: { showWater?: boolean; transport?: () => HttpTransport; clock?: ManualClock } = {},
): Promise<PanelRig> {
  server = await serve(handler);
  rig = panelRig({
    clock: options.clock,
    args: { showWater: options.showWater ?? false },
    services: {
      mapHost: server.origin,
      waterTransportFactory: options.transport ?? (() => createNodeTransport()),
    },
  });
  rig.panel.start();
  rig.layout();
  return rig;
}

/**
 * Picks layers by their source, which keeps the layer of the marked nearest sources out and lets
 * tests compare the whole record with the two water layers.
 */
function visibility(r: PanelRig): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const l of r.map().layers) if (l.spec.source === 'woda-src') out[l.spec.id] = l.visible;
  return out;
}

/** Waits for the download of the current style to end (real network, so real waiting). */
async function downloadsDone(r: PanelRig): Promise<void> {
  // `waterLoading` is also false before a download begins, so this would pass at once if called
  // too early. Callers that need a finished download first wait for its request to reach the
  // server.
  await vi.waitFor(() => expect(r.panel.water.waterLoading).toBe(false), { timeout: 5_000 });
  // `waterLoading` drops in the `finally` of `loadWaterData`; the flush lets code awaiting that
  // method go on, such as the setting of the layer visibility.
  await flushMicrotasks(50);
}

describe('water sources', () => {
  it('switched on before the style has loaded changes nothing until the set-up, which downloads', async () => {
    const r = await waterRig(json(WODA));
    // With no style ready, `applyWaterVisibility` just notes a pending switch, which is why no
    // layout call may appear yet.
    r.rebuild({ showWater: true });
    await flushMicrotasks(50);
    expect(r.map().callsOf('setLayoutVisibility')).toEqual([]);

    r.map().loadStyle();
    await vi.waitFor(() => expect(r.map().sourceData('woda-src')).toEqual(WODA), { timeout: 5_000 });
    // The set-up's download and the pending switch made after it must share one GET:
    // `loadWaterData` returns at once while the style's data is loading or loaded.
    expect(server!.requests.map((q) => `${q.method} ${q.url}`)).toEqual(['GET /map/woda.geojson']);
    expect(visibility(r)).toEqual({ 'woda-hydrant': true, 'woda-czerpanie': true });
    expect(r.panel.water.waterLoaded).toBe(true);
    // The download's connection does not outlive it.
    await server!.waitForSocketsClosed();
  });

  it('is downloaded at each set-up even while hidden, shown and hidden without a download', async () => {
    const r = await waterRig(json(WODA));
    r.map().loadStyle();
    // Hidden, the data still gives the sources nearest the scene.
    await vi.waitFor(() => expect(server!.requests).toHaveLength(1));
    await downloadsDone(r);
    expect(visibility(r)).toEqual({ 'woda-hydrant': false, 'woda-czerpanie': false });

    r.rebuild({ showWater: true });
    await vi.waitFor(() => expect(visibility(r)).toEqual({ 'woda-hydrant': true, 'woda-czerpanie': true }));
    expect(r.map().sourceData('woda-src')).toEqual(WODA);
    expect(server!.requests).toHaveLength(1);
    r.rebuild({ showWater: false });
    await flushMicrotasks(50);
    expect(visibility(r)).toEqual({ 'woda-hydrant': false, 'woda-czerpanie': false });
    r.rebuild({ showWater: true });
    await flushMicrotasks(50);
    // Data stays in the source while hidden, and `waterLoaded` stays true for this style, so
    // showing it again is a pure visibility change.
    expect(server!.requests).toHaveLength(1);

    // A new style starts with an empty "woda-src": the set-up fetches the data again.
    r.map().loadStyle();
    await vi.waitFor(() => expect(server!.requests).toHaveLength(2));
    await vi.waitFor(() => expect(r.map().sourceData('woda-src')).toEqual(WODA));
    expect(visibility(r)).toEqual({ 'woda-hydrant': true, 'woda-czerpanie': true });
  });

  // The split follows `downloadWaterGeoJson`: a status other than 200, or valid JSON that is no
  // object, resolves with undefined and logs nothing, while a rejection logs one line. The bytes
  // 7b ff 7d are braces around a byte invalid in UTF-8. The strict decoder throws a TypeError
  // there; a lenient one would pass a replacement character on and JSON.parse would throw a
  // SyntaxError instead.
  it.each([
    ['a 404', json({ error: 'nope' }, 404), []],
    ['a 204', (_q, res) => res.writeHead(204).end(), []],
    ['a JSON list', json([WODA]), []],
    ['a JSON string', json('woda'), []],
    ['a page that is not JSON', (_q, res) => res.writeHead(200).end('<html>'), [/^woda fetch: SyntaxError/]],
    [
      'a body that is not UTF-8',
      (_q, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])),
      [/^woda fetch: TypeError/],
    ],
    ['a cut connection', (req) => req.socket.destroy(), [/^woda fetch: /]],
  ] as Array<[string, LoopbackHandler, RegExp[]]>)(
    '%s leaves the source empty; only real failures are logged',
    async (_name, handler, logged) => {
      const r = await waterRig(handler, { showWater: true });
      r.map().loadStyle();
      await server!.waitForRequests();
      await downloadsDone(r);
      expect(r.panel.water.waterLoaded).toBe(false);
      expect(r.map().sourceData('woda-src')).toEqual({ type: 'FeatureCollection', features: [] });
      const waterLogs = r.logs.filter((l) => l.startsWith('woda'));
      // The count is checked first, because the loop below looks at the expected patterns alone
      // and would miss an extra line.
      expect(waterLogs).toHaveLength(logged.length);
      logged.forEach((pattern, i) => expect(waterLogs[i]).toMatch(pattern));
    },
  );

  it.each([
    ['fails', (_q: unknown, res: { writeHead(n: number): { end(): void } }) => res.writeHead(503).end()],
    ['answers an array', json([1, 2])],
  ])("when the map host %s, the area package's water sources are drawn", async (_, handler) => {
    // Built by hand because `waterRig` has no option for `packagedWater`. Both answers resolve
    // with undefined instead of rejecting, so the packaged document comes in through the `??`
    // fallback and is then drawn like a downloaded one.
    server = await serve(handler as LoopbackHandler);
    rig = panelRig({
      args: { showWater: true },
      services: {
        mapHost: server.origin,
        waterTransportFactory: () => createNodeTransport(),
        packagedWater: () => WODA,
      },
    });
    rig.panel.start();
    rig.layout();
    rig.map().loadStyle();
    await vi.waitFor(() => expect(rig!.map().sourceData('woda-src')).toEqual(WODA));
    expect(rig.panel.water.waterLoaded).toBe(true);
  });
  // A slow style set-up (a style loaded twice after a retry makes one) holds the style not
  // ready for a while; a switch then did nothing, and the layer stayed as the set-up left it.
  it.each([
    ['on', false, true],
    ['off', true, false],
  ])(
    'switched %s while the set-up runs, after it set the water layers: made once the style is ready',
    async (_n, from, to) => {
      const r = await waterRig(json(WODA), { showWater: from });
      r.map().loadStyle();
      r.map().loadStyle();
      // Spins on microtasks alone, so no timer or socket event can run in between, and stops as
      // soon as both layers are set. The 500 turns are a cap that makes a missing call fail the
      // next check instead of hanging.
      for (let i = 0; i < 500 && r.map().callsOf('setLayoutVisibility').length < 2; i++)
        await Promise.resolve();
      expect(r.map().callsOf('setLayoutVisibility')).toEqual([
        ['woda-hydrant', from],
        ['woda-czerpanie', from],
      ]);
      // Guards the premise: with the style already ready, the switch would take the ordinary path
      // and the test would show nothing about pending ones.
      expect(r.panel.styleReady).toBe(false);
      r.rebuild({ showWater: to });
      await vi.waitFor(() => expect(visibility(r)).toEqual({ 'woda-hydrant': to, 'woda-czerpanie': to }), {
        timeout: 5_000,
      });
      if (to)
        await vi.waitFor(() => expect(r.map().sourceData('woda-src')).toEqual(WODA), { timeout: 5_000 });
      await downloadsDone(r);
      // An upper bound, because when switching off nothing above waits for a request to arrive.
      // Two style loads and a switch may still not cause a second GET.
      expect(server!.requests.length).toBeLessThanOrEqual(1);
    },
  );

  it('a failed download is tried again at the next switch to shown', async () => {
    // Read by the handler at each request, so flipping it changes the next answer without a new
    // server.
    let fail = true;
    const r = await waterRig(
      (_q, res) => (fail ? res.writeHead(503).end() : json(WODA)(_q, res, Buffer.alloc(0))),
      {
        showWater: true,
      },
    );
    r.map().loadStyle();
    await server!.waitForRequests(1);
    await downloadsDone(r);
    fail = false;
    // Hiding fetches nothing. Showing again does, because the 503 left `waterLoaded` false and the
    // ended attempt cleared `waterLoading`.
    r.rebuild({ showWater: false });
    r.rebuild({ showWater: true });
    await vi.waitFor(() => expect(r.map().sourceData('woda-src')).toEqual(WODA));
    expect(server!.requests).toHaveLength(2);
  });

  it.each([
    ['Node (connect and head timed apart)', () => createNodeTransport(), 12_000, 'head'],
    [
      'the browser (one phase under the head limit)',
      () => createFetchTransport(),
      12_000,
      'connect and head',
    ],
  ])(
    'a server that never answers is given up at the time limit: %s',
    async (_n, transport, limitMs, phase) => {
      // The limits run on this hand-moved clock while the connection is real, so twelve seconds
      // pass without waiting.
      const clock = new ManualClock();
      const r = await waterRig(() => {}, { showWater: true, transport, clock });
      r.map().loadStyle();
      // Once the request has arrived the connection is open, so for Node the 8 s connect limit is
      // behind and the 12 s head limit is the one being counted.
      await server!.waitForRequests();
      // At 11,999 ms the download must still run; the next millisecond reaches 12,000 and ends it.
      await clock.advanceAsync(limitMs - 1);
      expect(r.panel.water.waterLoading).toBe(true);
      await clock.advanceAsync(1);
      await downloadsDone(r);
      expect(r.logs).toEqual([`woda fetch: WaterTimeLimitError: ${phase}: no answer within ${limitMs} ms`]);
      await server!.waitForSocketsClosed();
    },
  );

  it('a download that ends after the panel went touches nothing', async () => {
    let answer: () => void = () => {};
    // Keeps the reply in a closure instead of sending it, which holds the download open until the
    // test has disposed of the panel.
    const r = await waterRig((q, res) => (answer = () => json(WODA)(q, res, Buffer.alloc(0))), {
      showWater: true,
    });
    r.map().loadStyle();
    await server!.waitForRequests();
    r.panel.dispose();
    // Drops the calls made up to disposal, so anything recorded afterwards comes from the late
    // answer.
    r.map().clearCalls();
    answer();
    await server!.waitForSocketsClosed();
    await flushMicrotasks(50);
    expect(r.map().calls).toEqual([]);
    expect(r.logs.filter((l) => l.startsWith('woda'))).toEqual([]);
  });
});

describe('the water sources nearest the scene', () => {
  // The fixture's incident stands at 57.7089 N 11.9746 E: two hydrants by it, an intake 1.3 km off.
  const near = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { t: 's', id: 's1' },
        geometry: { type: 'Point', coordinates: [11.98, 57.72] },
      },
      {
        type: 'Feature',
        properties: { t: 'h', id: 'h2', rodzaj: 'nadziemny' },
        geometry: { type: 'Point', coordinates: [11.9751, 57.7091] },
      },
      {
        type: 'Feature',
        properties: { t: 'h', id: 'h1' },
        geometry: { type: 'Point', coordinates: [11.9746, 57.709] },
      },
    ],
  };

  it('are reported and marked apart, numbered from the closest, while the water layer is hidden', async () => {
    const reports: string[][] = [];
    const r = await waterRig(json(near));
    // The listener goes in before the style loads, so that the first report is not missed.
    r.rebuild({
      onWater: (list) => reports.push(list.map((n) => `${n.id} ${n.kind} ${Math.round(n.distanceM)}`)),
    });
    r.map().loadStyle();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // h1 lies 0.0001° north, about 11 m. h2 is about 22 m north and 30 m east, so 37 m. The
    // document lists h2 first, so the order shows the sorting.
    expect(reports[0]).toEqual(['h1 Hydrant 11', 'h2 Hydrant nadziemny 37']);
    expect(r.map().sourceData('woda-near-src')).toMatchObject({
      features: [{ properties: { nr: '1', id: 'h1' } }, { properties: { nr: '2', id: 'h2' } }],
    });
    expect(visibility(r)).toEqual({ 'woda-hydrant': false, 'woda-czerpanie': false });

    // A new style draws them again; the list itself did not change, so no new report.
    r.map().loadStyle();
    await vi.waitFor(() => expect(server!.requests).toHaveLength(2));
    await downloadsDone(r);
    // `toMatchObject` compares array lengths, so two empty patterns require exactly two features.
    // The refetched document is a new object and is worked out again, but equal ids, kinds and
    // distances suppress the report.
    await vi.waitFor(() => expect(r.map().sourceData('woda-near-src')).toMatchObject({ features: [{}, {}] }));
    expect(reports).toHaveLength(1);
  });

  it('a moved incident has other sources nearest; none within 500 m is an empty report', async () => {
    const reports: number[] = [];
    const r = await waterRig(json(near));
    r.rebuild({ onWater: (list) => reports.push(list.length) });
    r.map().loadStyle();
    await vi.waitFor(() => expect(reports).toEqual([2]));
    // The document stays the same and the scene moves kilometres away. An empty list differs from
    // the last one in length, so it counts as a change and is reported.
    r.rebuild({ state: homeState({ incidentLat: 57.75, incidentLng: 12.1 }) });
    await vi.waitFor(() => expect(reports).toEqual([2, 0]));
    expect(r.map().sourceData('woda-near-src')).toMatchObject({ features: [] });
  });
});
