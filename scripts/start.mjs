// `npm start` and `npm run dev` run scripts/start.ts through this launcher, bundled with the
// simulator into one plain ES module kept in .cache/start/ (start_bundle.mjs). Node then loads
// one file, without a TypeScript loader's start-up and its per-module hooks over some hundred
// modules: the server listens about a third of a second sooner. The bundle is made again
// (esbuild, about 0.1 s) whenever a file in it changed.

import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBundle } from './start_bundle.mjs';

const bundle = await startBundle({
  root: fileURLToPath(new URL('..', import.meta.url)),
  entry: 'scripts/start.ts',
  outDir: fileURLToPath(new URL('../.cache/start/', import.meta.url)),
});
process.setSourceMapsEnabled(true);
await import(pathToFileURL(bundle).href);
