// `npm start`: builds the app and serves it from the local dispatch simulator.
// `npm run dev`: Vite's dev server (hot reload) in front, the simulator behind its proxy.
// Either way the tablet, the dispatcher console and a fresh pairing code are printed, and
// Ctrl-C stops everything this script started. The start prints where its time went up to the
// first answer: the simulator's modules are imported inside main() so they can be timed.

import { fileURLToPath } from 'node:url';
import type { ViteDevServer } from 'vite';
import type { RunningSimulator } from '../simulator/server';
import { appBuildStamp, isBuildCurrent, writeBuildStamp } from './app_build_stamp';

/** From the process's start to this script's first line: node and the launcher (start.mjs). */
const bootMs = performance.now();

const dev = process.argv.includes('--dev');

/**
 * `--host ADDRESS`: where the simulator listens. Loopback by default; `--host 0.0.0.0` lets a
 * tablet on the local network reach it (a package built with ORVIK_ANDROID_DEV_HOST).
 */
const hostAt = process.argv.indexOf('--host');
const host = hostAt >= 0 ? process.argv[hostAt + 1] : '127.0.0.1';
if (host === undefined || !/^[0-9a-fA-F:.]+$/.test(host)) {
  console.error('--host wants an IP address to listen on, for example --host 0.0.0.0');
  process.exit(1);
}
if (dev && host !== '127.0.0.1') {
  console.error('--host works with `npm start` only; the dev server stays on loopback');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 1 || port > 65534) {
  console.error(
    `PORT must be a port number below 65535 (the next one serves routing), not "${process.env.PORT}"`,
  );
  process.exit(1);
}

// These settings must point at the simulator (the built-in development defaults do); the
// adapter choice stays with the caller (VITE_ORVIK_PLATFORM=web works against it too).
const ADDRESS_SETTINGS = [
  'VITE_ORVIK_API_BASES',
  'VITE_ORVIK_ROUTING_MIRROR',
  'VITE_ORVIK_ROUTING_FALLBACK',
  'VITE_ORVIK_MAP_HOST',
  'VITE_ORVIK_UPDATE_MANIFEST',
  'VITE_ORVIK_MAPS_WEB_HOST',
];
for (const name of ADDRESS_SETTINGS) {
  if (process.env[name] !== undefined) {
    console.warn(`${name} is ignored here: the app is built to talk to the local simulator.`);
    delete process.env[name];
  }
}

/** The simulator's own routes, passed through by Vite's dev server. */
const PROXIED = [
  '/index.php',
  '/api',
  '/sim',
  '/osrm',
  '/map',
  '/downloads',
  '/dispatcher',
  '/maps',
  '/login',
];

let sim: RunningSimulator | undefined;
let vite: ViteDevServer | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite?.close().catch(() => undefined);
  await sim?.close().catch(() => undefined);
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/**
 * The router is made now rather than on the first route or drive: from its cache in a fraction
 * of a second, or, the first time, built in a worker thread (seconds) while the server already
 * answers; route requests wait for it.
 */
function prepareRoads(prepare: () => Promise<unknown>, preparePackage: () => Promise<unknown>): void {
  const started = performance.now();
  void prepare()
    .then(
      () => {
        const now = performance.now();
        console.log(
          `Road network ready (${Math.round(now - started)} ms, ${Math.round(now)} ms after start).`,
        );
      },
      (error: unknown) => console.error('The road network could not be prepared:', error),
    )
    // The area package is made from the road graph's cache, so after it.
    .then(() => {
      const at = performance.now();
      return preparePackage().then(
        () => console.log(`Area package ready (${Math.round(performance.now() - at)} ms).`),
        (error: unknown) => console.error('The area package could not be prepared:', error),
      );
    });
}

async function loadSimulator() {
  const [server, routing, state, areaPackage] = await Promise.all([
    import('../simulator/server'),
    import('../simulator/routing/index'),
    import('../simulator/state'),
    import('../simulator/map/area_package'),
  ]);
  return {
    startSimulator: server.startSimulator,
    prepareDemoRouteEngine: routing.prepareDemoRouteEngine,
    prepareDemoAreaPackage: areaPackage.prepareDemoAreaPackage,
    pairingCode: state.DEMO_PAIRING_CODE,
  };
}

/** Milliseconds since the process started, at each step up to the server listening. */
const marks: [string, number][] = [['node and the launcher', bootMs]];
const mark = (step: string): void => void marks.push([step, performance.now()]);

function printTimings(): void {
  const parts = marks.map(([step, at], i) => `${step} ${Math.round(at - (marks[i - 1]?.[1] ?? 0))} ms`);
  console.log(`Listening ${Math.round(marks[marks.length - 1]![1])} ms after start: ${parts.join(', ')}.`);
}

function printBanner(tabletUrl: string, s: RunningSimulator, demoCode: string): void {
  const vehicle = s.state.listVehicles()[0]!;
  const code = s.state.newPairingCode(vehicle.id);
  const lines = [
    '',
    'ORVIK Mobile — local dispatch simulator',
    `  Tablet app:           ${tabletUrl}/`,
    `  Dispatcher console:   ${tabletUrl}/dispatcher/`,
    `  Fallback routing:     ${s.routingUrl}/`,
    `  Pairing code:         ${code.code}  (vehicle ${vehicle.callSign}, valid 24 h)`,
    `  Demo code:            ${demoCode}  (demonstration session, token "demo")`,
    '',
    'Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const simulator = await loadSimulator();
  mark("the simulator's modules");
  if (dev) {
    // The app's default settings look for the fallback routing server at the page's port + 1,
    // so it must sit next to Vite's port, not next to the simulator's.
    sim = await simulator.startSimulator({ port: 0, routingPort: port + 1 });
    const target = sim.url;
    // Vite is loaded only when it is used: importing it takes most of a second.
    const { createServer } = await import('vite');
    vite = await createServer({
      server: {
        host: '127.0.0.1',
        port,
        strictPort: true,
        proxy: Object.fromEntries(PROXIED.map((prefix) => [prefix, { target, changeOrigin: false }])),
      },
    });
    await vite.listen();
    mark('the simulator and Vite listening');
    prepareRoads(simulator.prepareDemoRouteEngine, simulator.prepareDemoAreaPackage);
    printBanner(`http://127.0.0.1:${port}`, sim, simulator.pairingCode);
    printTimings();
    return;
  }
  // A build of the sources as they are is served as it is; anything changed is built again.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const outDir = fileURLToPath(new URL('../dist/', import.meta.url));
  const stamp = appBuildStamp(root);
  if (isBuildCurrent(outDir, stamp)) {
    console.log('The app in dist/ is built from the current sources.');
    mark('checking the app build');
  } else {
    console.log('Building the app (vite build)…');
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
    writeBuildStamp(outDir, stamp);
    mark('building the app');
  }
  sim = await simulator.startSimulator({ port, host });
  mark('listening');
  if (host !== '127.0.0.1') {
    console.warn(
      `Warning: the simulator listens on ${host}: anyone on this network can reach it, its console and its pairing codes.`,
    );
  }
  prepareRoads(simulator.prepareDemoRouteEngine, simulator.prepareDemoAreaPackage);
  printBanner(sim.url, sim, simulator.pairingCode);
  printTimings();
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  if (/EADDRINUSE/.test(text))
    console.error(`Port ${port} or ${port + 1} is in use; choose another with PORT=…`);
  else console.error(error);
  void stop(1);
});
