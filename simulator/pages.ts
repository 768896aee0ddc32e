// Web pages the simulator serves besides the APIs: the built app and the console (static
// files), the stand-in for the external directions site, and the login page that the
// "login redirect" fault points at.

import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Hono } from 'hono';
import { escapeHtml } from './http_util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A file under root for a request path, or undefined. The path is decoded and resolved, and
 * must stay inside root: "..", encoded slashes and the like cannot reach other files.
 */
export async function staticFile(root: string, urlPath: string): Promise<Response | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  let file = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = resolve(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) return undefined;
    const bytes = await readFile(file);
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // The page itself is always fetched anew; hashed assets may be kept.
    const cache = type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300';
    return new Response(bytes, {
      status: 200,
      headers: { 'content-type': type, 'content-length': String(bytes.byteLength), 'cache-control': cache },
    });
  } catch {
    return undefined;
  }
}

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="pl"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title>` +
    `<style>body{font-family:system-ui,sans-serif;background:#0e1623;color:#fff;margin:0;padding:32px}` +
    `h1{font-size:22px}p{color:#cbd5e1}code{background:#1e2938;padding:2px 6px;border-radius:4px}</style>` +
    `</head><body>${body}</body></html>`
  );
}

/** "/maps/dir/" and "/maps/search/": what an external directions site would be asked. */
export function createMapsWebApp(): Hono {
  const app = new Hono();
  const show = (kind: string, target: string | undefined, mode: string | undefined): string =>
    page(
      `Mapy — ${kind}`,
      `<h1>${escapeHtml(kind)}</h1>` +
        `<p>Cel: <code id="destination">${escapeHtml(target ?? 'brak')}</code></p>` +
        (mode ? `<p>Tryb: <code id="travelmode">${escapeHtml(mode)}</code></p>` : '') +
        `<p>Strona zastępcza symulatora w miejsce zewnętrznego serwisu map.</p>`,
    );
  app.get('/dir/', (c) => c.html(show('Trasa', c.req.query('destination'), c.req.query('travelmode'))));
  app.get('/search/', (c) => c.html(show('Wyszukiwanie', c.req.query('query'), undefined)));
  return app;
}

export function loginPage(): string {
  return page(
    'Logowanie',
    '<h1>Logowanie</h1><form><label>Użytkownik <input name="u"></label> ' +
      '<label>Hasło <input name="p" type="password"></label> <button type="button">Zaloguj</button></form>',
  );
}

export function appMissingPage(appDir: string): string {
  return page(
    'ORVIK Mobile — brak zbudowanej aplikacji',
    `<h1>Aplikacja nie jest zbudowana</h1><p>Brak pliku <code>${escapeHtml(appDir)}/index.html</code>. ` +
      `Uruchom <code>npm start</code> (buduje aplikację) albo <code>npm run build</code>.</p>` +
      `<p><a style="color:#93c5fd" href="/dispatcher/">Panel dyspozytora</a></p>`,
  );
}
