// `npm start` from process start to the server's first answer (goal ≤ 2.5 s on a warm cache:
// the app in dist/ built from the current sources, the reduced network and the road graph in
// .cache/), and the router's readiness as the script reports it (goal ≤ 0.5 s). One start
// first warms the caches; three measured starts follow. The command is `npm start` itself, npm
// included; the script's own account of its time up to listening is printed beside it.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A port whose next port is free too (the script serves routing there). */
async function freePortPair(): Promise<number> {
  const listen = (port: number): Promise<number | undefined> =>
    new Promise((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(undefined));
      s.listen(port, '127.0.0.1', () => {
        const got = (s.address() as { port: number }).port;
        s.close(() => resolve(got));
      });
    });
  for (let i = 0; i < 20; i++) {
    const port = await listen(0);
    if (port !== undefined && port < 65534 && (await listen(port + 1)) !== undefined) return port;
  }
  throw new Error('no two free ports next to each other');
}

async function answers(url: string): Promise<boolean> {
  try {
    await (await fetch(url, { signal: AbortSignal.timeout(1000) })).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // The script and what it started share the group it leads.
    process.kill(-(child.pid as number), 'SIGTERM');
  });
}

interface Start {
  firstMs: number;
  routeMs: number;
  readyMs: number;
  /** The same moment counted from the script's process start. */
  readyAfterStartMs: number;
  built: boolean;
  /** The script's own line: "Listening N ms after start: …". */
  breakdown: string;
}

async function oneStart(): Promise<Start> {
  const port = await freePortPair();
  const started = performance.now();
  // Under `npm run bench` npm names itself; otherwise the npm on PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm ? [process.execPath, [npm, 'start']] : ['npm', ['start']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port) },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  try {
    const base = `http://127.0.0.1:${port}`;
    let firstMs = NaN;
    for (let i = 0; i < 2000 && Number.isNaN(firstMs); i++) {
      if (await answers(`${base}/sim/api/state`)) firstMs = performance.now() - started;
      else await new Promise((r) => setTimeout(r, 10));
    }
    let routeMs = NaN;
    for (let i = 0; i < 200 && Number.isNaN(routeMs); i++) {
      const res = await fetch(`${base}/osrm/route/v1/driving/11.9555,57.7095;11.99,57.7`).catch(() => null);
      if (res?.ok) routeMs = performance.now() - started;
      await res?.arrayBuffer();
    }
    for (let i = 0; i < 200 && !/Road network ready/.test(out); i++)
      await new Promise((r) => setTimeout(r, 10));
    const ready = /Road network ready \((\d+) ms, (\d+) ms after start\)/.exec(out);
    const readyMs = Number(ready?.[1] ?? NaN);
    const readyAfterStartMs = Number(ready?.[2] ?? NaN);
    const breakdown = /Listening (.*)\./.exec(out)?.[1] ?? '';
    return { firstMs, routeMs, readyMs, readyAfterStartMs, built: out.includes('vite build'), breakdown };
  } finally {
    await stop(child);
  }
}

export async function run(): Promise<void> {
  await oneStart();
  console.log('start   first answer ms   first route ms   router ready ms   app built');
  const firsts: number[] = [];
  const readies: number[] = [];
  const readiesAfterStart: number[] = [];
  const breakdowns: string[] = [];
  for (let i = 1; i <= 3; i++) {
    const r = await oneStart();
    firsts.push(r.firstMs);
    readies.push(r.readyMs);
    readiesAfterStart.push(r.readyAfterStartMs);
    breakdowns.push(`${i}: listening ${r.breakdown}; router ready ${r.readyAfterStartMs} ms after start`);
    console.log(
      `${String(i).padEnd(8)}${r.firstMs.toFixed(0).padStart(16)}${r.routeMs.toFixed(0).padStart(17)}` +
        `${r.readyMs.toFixed(0).padStart(18)}   ${r.built ? 'yes' : 'no'}`,
    );
  }
  for (const line of breakdowns) console.log(line);
  const worstFirst = Math.max(...firsts);
  const worstReady = Math.max(...readies);
  const worstAfterStart = Math.max(...readiesAfterStart);
  const verdict = (ms: number, goal: number): string => `goal ≤ ${goal}: ${ms <= goal ? 'ok' : 'OVER'}`;
  console.log(
    `first answer at most ${worstFirst.toFixed(0)} ms (${verdict(worstFirst, 2500)}); ` +
      `router ready at most ${worstReady.toFixed(0)} ms after it is asked for (${verdict(worstReady, 500)}), ` +
      `${worstAfterStart.toFixed(0)} ms after the script's process started (${verdict(worstAfterStart, 500)})`,
  );
}
