// Builds the service worker (src/service_worker/sw.ts) into one classic script: a worker
// registered without `type: "module"` cannot import chunks, so it is bundled on its own with
// the app's modules it uses, and emitted as sw.js beside index.html (the dev server serves
// the same build at /sw.js).

import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/service_worker/sw.ts', import.meta.url));
export const SERVICE_WORKER_FILE = 'sw.js';

/** The worker's script as it is served. */
export async function buildServiceWorker(options: { minify?: boolean } = {}): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      minify: options.minify ?? true,
      sourcemap: false,
      lib: {
        entry: ENTRY,
        formats: ['iife'],
        name: 'orvikServiceWorker',
        fileName: () => SERVICE_WORKER_FILE,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk' && o.fileName === SERVICE_WORKER_FILE);
  if (!chunk || chunk.type !== 'chunk') throw new Error('service worker build gave no sw.js');
  return chunk.code;
}

export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'orvik-service-worker',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: await buildServiceWorker() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${SERVICE_WORKER_FILE}`) return next();
        buildServiceWorker({ minify: false }).then(
          (code) => {
            res.setHeader('content-type', 'text/javascript; charset=utf-8');
            res.setHeader('cache-control', 'no-store');
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
