// tests/android/: the Android package's page in Chromium over a fake host bridge (run by
// `npm run test:android`).
//
// A stand-in for the Android host in the page: the bridge object `OrvikHost` put on the page
// before the app loads, answering like the host does (answers through
// `__orvikBridge.answer(id, …)` a microtask later, so that a paused page clock holds none back).
// Its token survives reloads (localStorage of the page, under keys of its own), and every call
// is recorded there for the test to read.
//
// As in the host, the page is served at the asset origin (the package's web build, by route)
// and nothing else loads through the browser's own network stack. The page's HTTP goes through
// the bridge's "httpRequest"/"httpRead"/"httpAbort" to this process, which sends it on with
// the Node transport: the development host the build names stands for the test's simulator,
// which answers without CORS headers. With `http: 'page'` the fake host instead makes the
// requests with the page's own fetch, as the WebView's stack would, to show that the
// simulator's answers cannot be read that way.

import type { Page } from 'playwright-core';
import type { RunningSimulator } from '../../simulator/server';
import { HttpConnectionError, type HttpTransport } from '../../src/platform/http';
import { HostHttpEmulator, HostHttpFailure } from '../../src/platform/http/host_http_emulator';
import { createNodeTransport } from '../../src/platform/http/node';
import { freshCode, waitForScreen } from '../e2e/harness';
import { ANDROID_WEB_DIR, APP_ORIGIN, DEV_HOST } from './global_setup';

export interface FakeHostConfig {
  /** The "stanUstawien" answer. */
  readonly settings: Record<string, unknown>;
  /** The problem "standbyState" reports (kept by the host from before the page ran). */
  readonly standbyProblem?: string;
  /** The simulator the build's development host stands for. */
  readonly sim: RunningSimulator;
  /** Whose HTTP the page's requests go through: the host's (the default) or the page's own. */
  readonly http?: 'host' | 'page';
}

/** The build's development host and the routing server beside it, mapped to the simulator. */
function toSimulator(sim: RunningSimulator, url: string): string | undefined {
  const u = new URL(url);
  const [name, port] = DEV_HOST.split(':') as [string, string];
  if (u.protocol !== 'http:' || u.hostname !== name) return undefined;
  if (u.port === port) return `${sim.url}${u.pathname}${u.search}`;
  if (u.port === String(Number(port) + 1)) return `${sim.routingUrl}${u.pathname}${u.search}`;
  return undefined;
}

/**
 * The host's HTTP client as this process has it: the Node transport to the simulator, with
 * the Host header of the address the page named (the simulator builds its addresses from it).
 */
function hostTransport(sim: RunningSimulator): HttpTransport {
  const inner = createNodeTransport();
  return {
    manualRedirects: inner.manualRedirects,
    timesConnectApart: inner.timesConnectApart,
    async request(req, onConnected) {
      const target = toSimulator(sim, req.url);
      if (!target) throw new HttpConnectionError(`not the test's backend: ${req.url}`);
      const response = await inner.request(
        { ...req, url: target, headers: { ...req.headers, host: new URL(req.url).host } },
        onConnected,
      );
      return { ...response, url: req.url };
    },
    close: () => inner.close(),
  };
}

async function serveHostHttp(page: Page, sim: RunningSimulator): Promise<void> {
  const emulator = new HostHttpEmulator(hostTransport(sim), (name, data) => {
    void page
      .evaluate(
        ([n, d]) =>
          (
            window as unknown as { __orvikBridge?: { event(name: string, data: unknown): void } }
          ).__orvikBridge?.event(n as string, d),
        [name, data] as const,
      )
      .catch(() => undefined);
  });
  page.on('close', () => emulator.abortAll());
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) emulator.abortAll();
  });
  await page.exposeBinding(
    '__fakeHostHttp',
    async (_source, method: string, args: Record<string, unknown>) => {
      try {
        return { ok: true, value: (await emulator.handle(method, args)) ?? null };
      } catch (error) {
        const e =
          error instanceof HostHttpFailure ? error : new HostHttpFailure('platformError', String(error));
        return { ok: false, code: e.code, message: e.message };
      }
    },
  );
}

/**
 * The package's page at the asset origin; every other address refused as the host's WebView
 * refuses it. The simulator's own origins are left alone, so that a request the page makes
 * there itself (`http: 'page'`) meets the browser's CORS rules unaltered.
 */
async function serveLikeTheWebView(page: Page, sim: RunningSimulator, refused: string[]): Promise<void> {
  const simulator = new Set([new URL(sim.url).origin, new URL(sim.routingUrl).origin]);
  await page.route(
    (url) => !simulator.has(url.origin),
    async (route) => {
      const url = route.request().url();
      if (!url.startsWith(`${APP_ORIGIN}/`)) {
        refused.push(url);
        return route.fulfill({ status: 403, body: '' });
      }
      const path = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html';
      if (path.includes('..')) return route.fulfill({ status: 404, body: '' });
      return route
        .fulfill({ path: `${ANDROID_WEB_DIR}${path}` })
        .catch(() => route.fulfill({ status: 404, body: '' }));
    },
  );
}

export interface HostCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/**
 * Installs the fake host on the page; resolves with the list, growing as the page runs, of the
 * addresses outside the asset origin that the page asked the browser itself for (refused).
 */
export async function installFakeHost(page: Page, config: FakeHostConfig): Promise<string[]> {
  const refused: string[] = [];
  await serveLikeTheWebView(page, config.sim, refused);
  await serveHostHttp(page, config.sim);
  const pageConfig = {
    settings: config.settings,
    standbyProblem: config.standbyProblem ?? null,
    http: config.http ?? 'host',
    devOrigin: `http://${DEV_HOST}`,
    simOrigin: config.sim.url,
  };
  await page.addInitScript(
    (cfg: {
      settings: Record<string, unknown>;
      standbyProblem: string | null;
      http: 'host' | 'page';
      devOrigin: string;
      simOrigin: string;
    }) => {
      const K = 'fake-host:';
      const load = (key: string): unknown => {
        const v = localStorage.getItem(K + key);
        return v === null ? null : (JSON.parse(v) as unknown);
      };
      const save = (key: string, value: unknown): void =>
        localStorage.setItem(K + key, JSON.stringify(value));
      const files = new Map<string, string>();
      class Fail {
        constructor(
          readonly code: string,
          readonly message: string,
        ) {}
      }
      const need = (path: unknown): string => {
        if (typeof path !== 'string' || !(path.startsWith('/data/docs/') || path.startsWith('/data/tmp/'))) {
          throw new Fail('invalidPath', `invalid path: ${String(path)}`);
        }
        return path;
      };
      const existing = (path: unknown): string => {
        const p = need(path);
        if (!files.has(p)) throw new Fail('fileNotFound', 'no such file');
        return p;
      };
      const methods: Record<string, (a: Record<string, unknown>) => unknown> = {
        getToken: () => load('token'),
        setToken: (a) => {
          if (typeof a['token'] !== 'string') throw new Fail('badArgs', '"token" must be a string');
          save('token', a['token']);
          return null;
        },
        clearToken: () => {
          localStorage.removeItem(K + 'token');
          return null;
        },
        stanUstawien: () => cfg.settings,
        otworzUstawienia: () => null,
        canUseFullScreenIntent: () => true,
        requestFullScreenIntentAccess: () => null,
        isIgnoringBatteryOptimizations: () => true,
        requestIgnoreBatteryOptimizations: () => null,
        showAlarm: () => null,
        locationServiceEnabled: () => true,
        locationPermission: () => 'whileInUse',
        requestLocationPermission: () => 'whileInUse',
        locationAccuracy: () => 'precise',
        startPositions: () => null,
        stopPositions: () => null,
        currentPosition: () => {
          throw new Fail('timeout', 'no position in time');
        },
        openLocationSettings: () => null,
        openAppSettings: () => null,
        packageInfo: () => ({ versionName: '1.4.2', versionCode: 57 }),
        osVersion: () => 'Android 14 (API 34)',
        keepScreenOn: () => null,
        canOpenUrl: () => false,
        openUrl: () => true,
        filesDirs: () => ({ documents: '/data/docs', temporary: '/data/tmp' }),
        fileWrite: (a) => {
          const p = need(a['path']);
          const bytes = atob(String(a['base64']));
          files.set(p, (a['append'] === true ? (files.get(p) ?? '') : '') + bytes);
          return null;
        },
        fileRead: (a) => btoa(files.get(existing(a['path']))!),
        fileList: (a) => {
          const dir = String(a['path']).replace(/\/+$/, '') + '/';
          return [...files.keys()]
            .filter((p) => p.startsWith(dir) && !p.slice(dir.length).includes('/'))
            .map((p) => ({ name: p.slice(dir.length), isFile: true }));
        },
        fileModified: (a) => (existing(a['path']), Date.now()),
        fileDelete: (a) => {
          files.delete(existing(a['path']));
          return null;
        },
        installPackage: (a) => {
          const p = existing(a['path']);
          save('installed', { path: p, size: files.get(p)!.length, head: files.get(p)!.slice(0, 2) });
          return null;
        },
        speak: () => ({ stopped: false }),
        stopSpeaking: () => null,
        standbyHeartbeat: () => null,
        standbyState: () => ({ running: true, problem: cfg.standbyProblem }),
      };
      let next = 0;
      const w = window as unknown as {
        OrvikHost: { invoke(method: string, argsJson: string): number };
        __orvikBridge?: { answer(id: number, answer: unknown): void };
        __fakeHostHttp(method: string, args: Record<string, unknown>): Promise<unknown>;
      };
      /** "httpRequest" with the page's own fetch: what the WebView's network stack would do. */
      const pageHttp = async (method: string, args: Record<string, unknown>): Promise<unknown> => {
        if (method !== 'httpRequest') return { ok: false, code: 'aborted', message: 'no such request' };
        try {
          // The development host's address as the simulator's (the routing port is not needed).
          const r = await fetch(String(args['url']).replace(cfg.devOrigin, cfg.simOrigin), {
            method: String(args['method']),
            headers: args['headers'] as Record<string, string>,
            body:
              typeof args['body'] === 'string'
                ? Uint8Array.from(atob(args['body']), (c) => c.charCodeAt(0))
                : undefined,
            redirect: 'manual',
          });
          return { ok: true, value: { status: r.status, headers: [...r.headers], url: r.url } };
        } catch (e) {
          return { ok: false, code: 'connection', message: String(e) };
        }
      };
      w.OrvikHost = {
        invoke(method, argsJson) {
          const id = ++next;
          const args = JSON.parse(argsJson) as Record<string, unknown>;
          if (method.startsWith('http')) {
            // Kept apart from the recorded calls: the map alone makes hundreds.
            const httpCalls = (load('http') as unknown[] | null) ?? [];
            if (method === 'httpRequest') httpCalls.push(`${String(args['method'])} ${String(args['url'])}`);
            save('http', httpCalls);
            void (cfg.http === 'host' ? w.__fakeHostHttp(method, args) : pageHttp(method, args)).then(
              (answer) => w.__orvikBridge?.answer(id, answer),
            );
            return id;
          }
          const logged =
            'base64' in args ? { ...args, base64: `${String(args['base64']).length} chars` } : args;
          const calls = (load('calls') as unknown[] | null) ?? [];
          calls.push({ method, args: logged });
          save('calls', calls);
          let answer: unknown;
          try {
            const fn = methods[method];
            answer = fn
              ? { ok: true, value: fn(args) ?? null }
              : { ok: false, code: 'notImplemented', message: `no handler for ${method}` };
          } catch (e) {
            answer =
              e instanceof Fail
                ? { ok: false, code: e.code, message: e.message }
                : { ok: false, code: 'platformError', message: String(e) };
          }
          queueMicrotask(() => w.__orvikBridge?.answer(id, answer));
          return id;
        },
      };
    },
    pageConfig,
  );
  return refused;
}

/** The requests the page made through the host's HTTP ("GET https://…"), across reloads. */
export async function hostRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('fake-host:http') ?? '[]') as string[]);
}

/** Every call the page made to the fake host, across reloads. */
export async function hostCalls(page: Page, method?: string): Promise<HostCall[]> {
  const calls = await page.evaluate(
    () => JSON.parse(localStorage.getItem('fake-host:calls') ?? '[]') as HostCall[],
  );
  return method ? calls.filter((c) => c.method === method) : calls;
}

/** Sends the page an event as the host does (a position fix, a return to the foreground). */
export async function hostEvent(page: Page, name: string, data: unknown): Promise<void> {
  await page.evaluate(
    ([n, d]) =>
      (
        window as unknown as { __orvikBridge: { event(name: string, data: unknown): void } }
      ).__orvikBridge.event(n as string, d),
    [name, data] as const,
  );
}

/** What installPackage was given: the path, the size and the first two bytes of the package. */
export async function installed(page: Page): Promise<{ path: string; size: number; head: string } | null> {
  return page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('fake-host:installed') ?? 'null') as {
        path: string;
        size: number;
        head: string;
      } | null,
  );
}

/** Opens the page as the host does and pairs it; resolves on the waiting screen. */
export async function pairTablet(page: Page, sim: RunningSimulator): Promise<number> {
  const { vehicleId, code } = freshCode(sim);
  await page.goto(`${APP_ORIGIN}/index.html`);
  await waitForScreen(page, 'pairing');
  await page.getByLabel('Kod parowania').fill(code);
  await page.getByRole('button', { name: 'Połącz z pojazdem' }).click();
  await waitForScreen(page, 'waiting');
  return vehicleId;
}
