// simulator/: the local dispatch simulator (never bundled into the app): the tablet API, the
// console and its API, push, the map host, routing and the simulated GPS, served on loopback.
//
// The simulator's own pages are written in TypeScript beside their server code and handed to
// browsers as JavaScript: each file is transpiled on its own (types dropped, nothing bundled),
// so its imports must name files the same server also serves.

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

export async function transpileForBrowser(file: URL): Promise<string> {
  const ts = (await import('typescript')).default;
  const path = fileURLToPath(file);
  const out = ts.transpileModule(readFileSync(path, 'utf8'), {
    compilerOptions: {
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.ESNext,
      verbatimModuleSyntax: false,
    },
    fileName: basename(path),
  });
  return out.outputText;
}
