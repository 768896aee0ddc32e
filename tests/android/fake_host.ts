// tests/android/: the Android package's page in Chromium over a fake host bridge (run by
// `npm run test:android`).
//
// A stand-in for the Android host in the page: the bridge object `OrvikHost` put on the page
// before the app loads, answering like the host does (answers through
// `__orvikBridge.answer(id, …)` a microtask later, so that a paused page clock holds none back).
// Its token survives reloads (localStorage of the page, under keys of its own), and every call
// is recorded there for the test to read.

import type { Page } from 'playwright-core';

export interface FakeHostConfig {
  /** The "stanUstawien" answer. */
  readonly settings: Record<string, unknown>;
  /** The problem "standbyState" reports (kept by the host from before the page ran). */
  readonly standbyProblem?: string;
}

export interface HostCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

export async function installFakeHost(page: Page, config: FakeHostConfig): Promise<void> {
  await page.addInitScript((cfg: FakeHostConfig) => {
    const K = 'fake-host:';
    const load = (key: string): unknown => {
      const v = localStorage.getItem(K + key);
      return v === null ? null : (JSON.parse(v) as unknown);
    };
    const save = (key: string, value: unknown): void => localStorage.setItem(K + key, JSON.stringify(value));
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
      standbyState: () => ({ running: true, problem: cfg.standbyProblem ?? null }),
    };
    let next = 0;
    const w = window as unknown as {
      OrvikHost: { invoke(method: string, argsJson: string): number };
      __orvikBridge?: { answer(id: number, answer: unknown): void };
    };
    w.OrvikHost = {
      invoke(method, argsJson) {
        const id = ++next;
        const args = JSON.parse(argsJson) as Record<string, unknown>;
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
  }, config);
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
