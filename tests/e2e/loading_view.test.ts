/*
 * Serves the built app from a local HTTP server that leaves the backend paths unanswered, and
 * opens it in a browser at the tablet sizes of TABLET_SIZES. With a session token planted before
 * the app starts, its first backend call stays pending and the loading view can be inspected at
 * leisure. The tests share one server and origin, while each size gets a browser context of its
 * own, closed even when a check fails.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, TABLET_SIZES, type TabletSize, useSimulatorBrowser } from './browser';

// The built app's first view, served as static files. The tablet has a stored session and the
// backend never answers, so the bootstrap screen keeps its loading view up (for up to 24 s).

const DIST = resolve(process.cwd(), 'dist');
/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so a missing '.js'
 * entry would leave the page blank. Extensions outside the table go out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

function serveDist(): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Returning without writeHead or end keeps the socket open, so the app sees neither an answer
    // nor an error that would move it off the loading view.
    if (path.includes('/api/tablet/') || path.startsWith('/sim/')) return; // a backend that hangs
    const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
    // The separator matters in the prefix test: without it a sibling directory such as "dist2"
    // would pass as being inside "dist".
    if (file !== DIST && !file.startsWith(DIST + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port; the number is known once listening has begun, which
  // is why the promise resolves in the listen callback and beforeAll reads address() after it.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

let server: Server;
const e2e = useSimulatorBrowser();
let origin: string;

beforeAll(async () => {
  server = await serveDist();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the unanswered backend requests never end by
  // themselves, so they are cut first.
  server?.closeAllConnections();
  await new Promise((ok) => server?.close(ok));
});

describe('loading view', () => {
  it.each(Object.keys(TABLET_SIZES) as TabletSize[])(
    'shows brand, progress and caption (%s)',
    async (size) => {
      const { context, page } = await e2e.tablet(size);
      // An init script runs before the page's own scripts, so the token is already stored when the
      // app first looks for a session.
      await context.addInitScript(() => localStorage.setItem('orvik_mobile.session_token', 'e2e-token'));
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      try {
        await page.goto(origin + '/');
        // This poll has to come first: the isVisible checks below look once and do not wait, so
        // they rely on the view being up.
        await expect
          .poll(() => page.getByText('SPRAWDZANIE TABLETU', { exact: true }).isVisible())
          .toBe(true);
        expect(await page.getByText('ORVIK', { exact: true }).isVisible()).toBe(true);
        expect(await page.getByText('system lokalizacji oraz powiadomień ratowniczych').isVisible()).toBe(
          true,
        );
        expect(await page.getByRole('progressbar').isVisible()).toBe(true);

        // The fonts are bundled: Roboto with its latin-ext face is loaded for the Polish texts,
        // and the map label family answers too.
        await page.evaluate(() => document.fonts.ready);
        const fonts = await page.evaluate(async () => ({
          roboto: document.fonts.check('800 14px Roboto', 'ąćęłńóśźż'),
          label: (await document.fonts.load("16px 'Roboto Regular'", 'ąćęłńóśźż Åäö')).length,
        }));
        expect(fonts.roboto).toBe(true);
        expect(fonts.label).toBeGreaterThan(0);

        // The brand mark's logo and the background are painted (not blank canvases).
        const painted = await page.evaluate(() =>
          [...document.querySelectorAll('canvas')].map((c) => {
            const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let opaque = 0;
            // Pixels are four bytes, RGBA, so alpha sits at index 3, 7, 11 and so on; a 2 by 1
            // canvas has 8 bytes and two alpha values. An untouched canvas is fully transparent
            // and counts 0.
            for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) opaque++;
            return { w: c.width, h: c.height, opaque };
          }),
        );
        expect(painted).toHaveLength(2);
        for (const c of painted) expect(c.opaque).toBeGreaterThan(0);

        await screenshot(page, `loading_view_${size}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
