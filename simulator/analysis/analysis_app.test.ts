/*
 * Mounts the analysis app under "/dispatcher" in a bare Hono app and sends it requests in process,
 * with no port opened. The page, its scripts and its styles have to answer at their own addresses,
 * and unknown names have to give 404. ANALYSIS_MODULES drives both the script requests and the
 * check of their imports, so a module added to that list is tested without a new case.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { ANALYSIS_MODULES, createAnalysisApp } from './index';

// The page reaches the browser as separately transpiled modules: each one must come out as
// JavaScript, and every module it imports must be one this app serves.

const app = new Hono().route('/dispatcher', createAnalysisApp());
const get = (path: string): Promise<Response> => Promise.resolve(app.request(`http://127.0.0.1${path}`));

describe('the analysis page’s files', () => {
  it('serves the page as a directory', async () => {
    const page = await get('/dispatcher/analiza/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<script type="module" src="./analysis_page.js">');
    // The page names its script as "./analysis_page.js". Without the final slash a browser would
    // look for it under /dispatcher/, hence the redirect.
    const bare = await get('/dispatcher/analiza');
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe('/dispatcher/analiza/');
  });

  it.each(ANALYSIS_MODULES)('%s comes out as JavaScript whose own imports are all served', async (name) => {
    const res = await get(`/dispatcher/analiza/${name}.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const js = await res.text();
    expect(js).not.toMatch(/\binterface\s+\w+\s*\{/);
    // Takes the quoted name out of static imports, also those spread over several lines; a dynamic
    // import( does not match.
    const imports = [...js.matchAll(/^\s*import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
    for (const spec of imports) {
      if (spec === 'uplot') continue;
      expect(spec).toMatch(/^\.\/\w+$/);
      // slice(2) drops the "./", so "./drive_csv" is looked up as "drive_csv".
      expect(ANALYSIS_MODULES as readonly string[]).toContain(spec.slice(2));
    }
  });

  it.each([
    '/dispatcher/analiza/uplot.js',
    '/dispatcher/analiza/uPlot.min.css',
    '/dispatcher/analiza/analiza.css',
  ])('serves %s', async (path) => {
    expect((await get(path)).status).toBe(200);
  });

  // URL parsing resolves the "..", so that request arrives as /dispatcher/server.ts. "constructor"
  // is a name plain objects inherit, which a careless table lookup would find.
  it.each([
    '/dispatcher/analiza/x.js',
    '/dispatcher/analiza/../server.ts',
    '/dispatcher/analiza/constructor',
  ])('knows nothing of %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});
