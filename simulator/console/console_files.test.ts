// The page reaches the browser as separately transpiled modules: each one must come out as
// JavaScript, and every module it imports must be one that is served where the import points.

import { describe, expect, it } from 'vitest';
import { CONSOLE_MODULES, SHARED_MODULES, createConsoleFiles } from './index';

/**
 * One lookup function serves every test below. It answers a path with a promise of a response, or
 * of undefined for a path it does not know.
 */
const file = createConsoleFiles();
const served = new Set([
  ...CONSOLE_MODULES.map((m) => `/console/${m}`),
  ...SHARED_MODULES.map((m) => `/${m}`),
]);

describe('the console’s files', () => {
  it('serves the page, which starts with its entry module', async () => {
    const page = (await file('/'))!;
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<script type="module" src="./console/console_page.js">');
    expect((await file('/console.css'))!.status).toBe(200);
  });

  // The set serves twice: its paths are the test cases, and it is what each import is checked
  // against. The paths carry no ".js", so the test adds it.
  it.each([...served])('%s comes out as JavaScript whose own imports are all served', async (path) => {
    const res = (await file(`${path}.js`))!;
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    const js = await res.text();
    expect(js).not.toMatch(/\binterface\s+\w+\s*\{/);
    // Imports between the modules carry no extension, so the browser asks for the bare path; it
    // must get the same script.
    expect(await (await file(path))!.text()).toBe(js);
    // Collects static imports only: "import" must be followed by whitespace, so a dynamic
    // "import(" is passed over.
    const imports = [...js.matchAll(/^\s*import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]!);
    for (const spec of imports) {
      // Resolves the import as a browser would: "../status_flow" in "/console/console_incidents"
      // becomes "/status_flow". The host is only a base for the URL.
      expect(served).toContain(new URL(spec, `http://sim${path}`).pathname);
    }
  });

  it('shares the status tables with the simulator instead of its own copy', async () => {
    const js = await (await file('/console/console_incidents.js'))!.text();
    expect(js).toContain("from '../status_flow'");
    expect(js).not.toContain('W drodze');
  });

  it.each([
    '/console.js',
    '/console/console_json.js',
    '/state.js',
    '/console/../server.ts',
    '/console/index',
    '/x',
  ])('knows nothing of %s', async (path) => {
    expect(await file(path)).toBeUndefined();
  });
});
