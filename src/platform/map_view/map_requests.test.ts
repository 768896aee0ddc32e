/*
 * Checks that addresses outside the page's origin are rewritten to the app's own protocols, and
 * that the loaders behind those protocols answer through the Node transport. The loading tests
 * take the `orvik+http` loader from the route `setUp` builds and call it directly with a prefixed
 * loopback address, as the map library would.
 */
import { describe, expect, it } from 'vitest';
import { createNodeTransport } from '../http/node';
import { useLoopbackServers } from '../http/test_server';
import { MapRequestError, mapRequestsVia } from './map_requests';

const { serve, cleanup } = useLoopbackServers();

async function setUp() {
  const server = await serve((req, res) => {
    if (req.url === '/map/style.json')
      res.writeHead(200, { 'cache-control': 'max-age=60' }).end('{"version":8}');
    else if (req.url === '/old/style.json') res.writeHead(301, { location: '/map/style.json' }).end();
    else if (req.url === '/tiles/1/2/3.pbf') res.writeHead(200).end(Buffer.from([1, 2, 3, 250]));
    else res.writeHead(404).end('nope');
  });
  const transport = createNodeTransport();
  cleanup(() => transport.close());
  return { server, route: mapRequestsVia(transport, 'https://appassets.androidplatform.net') };
}

describe('the map requests through the app transport', () => {
  it.each([
    ['https://map.example/map/style.json', 'orvik+https://map.example/map/style.json'],
    ['http://192.168.1.20:8080/map/x.pbf', 'orvik+http://192.168.1.20:8080/map/x.pbf'],
    ['https://appassets.androidplatform.net/assets/sprite.png', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['blob:https://appassets.androidplatform.net/1', undefined],
  ])('%s is requested as %s', (url, routed) => {
    // Nothing is sent here: `transformRequest` only inspects the address, and undefined leaves it
    // to the map's own loading.
    const route = mapRequestsVia(createNodeTransport(), 'https://appassets.androidplatform.net');
    expect(route.transformRequest(url)?.url).toBe(routed);
  });

  it('answers each kind as the map expects it: JSON parsed, tiles as bytes, redirects followed', async () => {
    const { server, route } = await setUp();
    const load = route.protocols['orvik+http']!;
    const style = await load(
      { url: `orvik+${server.url('/old/style.json')}`, type: 'json' },
      new AbortController(),
    );
    // The 60 seconds come from the redirect's target, as the 301 carries no `cache-control`; a
    // header that is absent becomes null.
    expect(style).toEqual({ data: { version: 8 }, cacheControl: 'max-age=60', expires: null });
    const tile = await load(
      { url: `orvik+${server.url('/tiles/1/2/3.pbf')}`, type: 'arrayBuffer' },
      new AbortController(),
    );
    // The loader cuts the buffer to the body's own range, so spare bytes around it would show
    // here. 250 is not valid UTF-8 by itself, so a tile decoded as text would not survive either.
    expect([...new Uint8Array(tile.data as ArrayBuffer)]).toEqual([1, 2, 3, 250]);
    const text = await load(
      { url: `orvik+${server.url('/map/style.json')}`, type: 'string' },
      new AbortController(),
    );
    expect(text.data).toBe('{"version":8}');
  });

  it('a failed answer rejects with its status, an abort with the abort', async () => {
    const { server, route } = await setUp();
    const load = route.protocols['orvik+http']!;
    await expect(
      load({ url: `orvik+${server.url('/missing')}`, type: 'json' }, new AbortController()),
    ).rejects.toEqual(new MapRequestError(404, server.url('/missing')));
    // Aborted before the call, so the transport gets a signal that has already fired, and its
    // rejection must pass through the loader unchanged.
    const abort = new AbortController();
    abort.abort();
    await expect(load({ url: `orvik+${server.url('/map/style.json')}` }, abort)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
