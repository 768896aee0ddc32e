// console/: the dispatcher console page: its TypeScript modules (fleet, incidents, services,
// forms, map) and how the simulator serves them; the status tables come from ../status_flow.ts.
//
// The dispatcher console's files, served by the simulator under "/dispatcher":
//
//   /dispatcher/                     the page (index.html) and console.css
//   /dispatcher/console/<module>.js  its TypeScript modules, as JavaScript (also without .js:
//                                    that is how the modules import one another)
//   /dispatcher/<module>.js          the simulator's own modules the page shares (the status
//                                    tables), where the page's "../<module>" imports find them
//
// So the addresses under "/dispatcher/" are laid out as the files under simulator/. The drive
// analysis page has its own files under "/dispatcher/analiza/"; the map comes from the map host.

import { fileURLToPath } from 'node:url';
import { transpileForBrowser } from '../browser_module';
import { staticFile } from '../pages';

/** The page's own modules (simulator/console/); only these names reach the file system. */
export const CONSOLE_MODULES = [
  'console_client',
  'console_dom',
  'console_fleet',
  'console_forms',
  'console_incidents',
  'console_map_view',
  'console_page',
  'console_services',
] as const;

/** Modules of the simulator the page imports too; each imports nothing but types besides. */
export const SHARED_MODULES = ['status_flow'] as const;

const CONSOLE_DIR = fileURLToPath(new URL('./', import.meta.url));
const PAGE_FILES = ['', '/', '/index.html', '/console.css'];
const JS = 'text/javascript; charset=utf-8';

/** The console's file for a path under "/dispatcher" ("/", "/console/console_page.js"…), or undefined. */
export function createConsoleFiles(): (path: string) => Promise<Response | undefined> {
  const modules = new Map<string, URL>();
  for (const name of CONSOLE_MODULES)
    modules.set(`/console/${name}`, new URL(`./${name}.ts`, import.meta.url));
  for (const name of SHARED_MODULES) modules.set(`/${name}`, new URL(`../${name}.ts`, import.meta.url));
  const scripts = new Map<string, Promise<string>>();

  return async (path) => {
    if (PAGE_FILES.includes(path)) return staticFile(CONSOLE_DIR, path);
    const name = path.endsWith('.js') ? path.slice(0, -'.js'.length) : path;
    const source = modules.get(name);
    if (!source) return undefined;
    let script = scripts.get(name);
    if (!script) {
      script = transpileForBrowser(source);
      scripts.set(name, script);
    }
    return new Response(await script, { headers: { 'content-type': JS, 'cache-control': 'no-cache' } });
  };
}
