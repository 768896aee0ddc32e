// Files the map host serves from installed packages: the Roboto label font (@fontsource/roboto)
// and MapLibre GL JS itself for the simulator's own pages.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** The Roboto 400 subsets the labels need: Latin (Swedish) and Latin Extended (Polish). */
export const FONT_FILES = ['roboto-latin-ext-400-normal.woff2', 'roboto-latin-400-normal.woff2'] as const;
export type FontFile = (typeof FONT_FILES)[number];

export function fontPath(file: FontFile): string {
  return join(packageDir('@fontsource/roboto'), 'files', file);
}

/**
 * The code points each font file covers, read from the package's own stylesheet so the ranges
 * always match the files shipped.
 */
export function fontUnicodeRanges(): Record<FontFile, string[]> {
  const css = readFileSync(join(packageDir('@fontsource/roboto'), '400.css'), 'utf8');
  const out = {} as Record<FontFile, string[]>;
  for (const file of FONT_FILES) {
    const at = css.indexOf(`./files/${file}`);
    const block = at < 0 ? '' : css.slice(at, css.indexOf('}', at));
    const m = /unicode-range:\s*([^;]+);/.exec(block);
    out[file] = m ? (m[1] as string).split(',').map((r) => r.trim()) : ['U+0-10FFFF'];
  }
  return out;
}

/** MapLibre GL JS files served under the map host, by the name they are served as. */
export const MAPLIBRE_FILES: Record<string, { file: string; type: string }> = {
  'maplibre-gl.js': { file: 'maplibre-gl.mjs', type: 'text/javascript; charset=utf-8' },
  'maplibre-gl.mjs': { file: 'maplibre-gl.mjs', type: 'text/javascript; charset=utf-8' },
  // The main module starts its worker from "./maplibre-gl-worker.mjs" beside itself.
  'maplibre-gl-worker.mjs': { file: 'maplibre-gl-worker.mjs', type: 'text/javascript; charset=utf-8' },
  'maplibre-gl.css': { file: 'maplibre-gl.css', type: 'text/css; charset=utf-8' },
  'maplibre-gl.mjs.map': { file: 'maplibre-gl.mjs.map', type: 'application/json' },
  'maplibre-gl-worker.mjs.map': { file: 'maplibre-gl-worker.mjs.map', type: 'application/json' },
};

export function maplibrePath(file: string): string {
  return join(packageDir('maplibre-gl'), 'dist', file);
}
