// analysis/: the console's drive analysis page: reading recorder CSV files, their plots, drives,
// summary and track, and the replay panel; its TypeScript is served to the browser as is.
//
// The console's drive analysis page, mounted by the simulator server under "/dispatcher":
//
//   /dispatcher/analiza/                 the page (index.html) and analiza.css
//   /dispatcher/analiza/<module>.js      its TypeScript modules, as JavaScript (also without .js:
//                                        that is how the modules import one another)
//   /dispatcher/analiza/uplot.js, uPlot.min.css   the plotting library, from its package
//
// The map comes from the map host ("/map/console-map.js"), as for the console itself.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Hono, type Context } from 'hono';
import { transpileForBrowser } from '../browser_module';

/** The page's modules; only these names reach the file system. */
export const ANALYSIS_MODULES = [
  'analysis_page',
  'browser_files',
  'drive_csv',
  'drive_plots',
  'drive_series',
  'drive_summary',
  'drive_track',
  'replay_panel',
] as const;

const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
const here = (name: string): URL => new URL(`./${name}`, import.meta.url);
const require = createRequire(import.meta.url);
const uplotDir = (): string => join(dirname(require.resolve('uplot/package.json')), 'dist');

export function createAnalysisApp(): Hono {
  const app = new Hono();
  const cache = new Map<string, Promise<string>>();
  const once = (key: string, make: () => Promise<string> | string): Promise<string> => {
    let v = cache.get(key);
    if (!v) {
      v = Promise.resolve(make());
      cache.set(key, v);
    }
    return v;
  };
  const send = async (text: Promise<string>, type: string): Promise<Response> =>
    new Response(await text, { headers: { 'content-type': type, 'cache-control': 'no-cache' } });

  const files: Record<string, () => Promise<Response>> = {
    '': () =>
      send(
        once('page', () => readFileSync(here('index.html'), 'utf8')),
        'text/html; charset=utf-8',
      ),
    'analiza.css': () =>
      send(
        once('css', () => readFileSync(here('analiza.css'), 'utf8')),
        CSS,
      ),
    'uplot.js': () =>
      send(
        once('uplot', () => readFileSync(join(uplotDir(), 'uPlot.esm.js'), 'utf8')),
        JS,
      ),
    'uPlot.min.css': () =>
      send(
        once('uplot-css', () => readFileSync(join(uplotDir(), 'uPlot.min.css'), 'utf8')),
        CSS,
      ),
  };
  files['index.html'] = files['']!;
  for (const name of ANALYSIS_MODULES) {
    files[`${name}.js`] = () =>
      send(
        once(name, () => transpileForBrowser(here(`${name}.ts`))),
        JS,
      );
    files[name] = files[`${name}.js`]!;
  }
  // One route for the whole directory: a mounted app's "/analiza/" would lose its slash.
  app.get('/analiza/*', (c: Context) => {
    const path = c.req.path;
    const at = path.indexOf('/analiza');
    const rest = path.slice(at + '/analiza'.length);
    // The page's own addresses are relative: it must be asked for as a directory.
    if (rest === '') return c.redirect(`${path}/`, 301);
    const file = Object.hasOwn(files, rest.slice(1)) ? files[rest.slice(1)] : undefined;
    return file ? file() : c.json({ message: 'Nie znaleziono.' }, 404);
  });
  return app;
}
