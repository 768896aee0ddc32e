// Fault switches: each outside party the app talks to can be made to misbehave the way real
// servers and networks do. They act on the raw node:http request, before any route runs, so
// a fault looks the same whatever the path.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from '../src/platform/clock';

export const FAULT_PARTIES = [
  'api1',
  'api2',
  'routing_mirror',
  'routing_fallback',
  'map',
  'update',
  'push',
] as const;
export type FaultParty = (typeof FAULT_PARTIES)[number];

export const FAULT_MODES = [
  'none',
  'refuse',
  'hang',
  'slow_head',
  'slow_body',
  'html',
  'login_redirect',
  'http_500',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const FAULT_PARTY_LABELS: Record<FaultParty, string> = {
  api1: 'API baza 1 (/index.php/api/tablet/)',
  api2: 'API baza 2 (/api/tablet/)',
  routing_mirror: 'Routing — serwer lustrzany (/osrm)',
  routing_fallback: 'Routing — serwer zapasowy (drugi port)',
  map: 'Serwer map (/map)',
  update: 'Serwer aktualizacji (/downloads)',
  push: 'Kanał push (/sim/push)',
};

export const FAULT_MODE_LABELS: Record<FaultMode, string> = {
  none: 'brak awarii',
  refuse: 'odrzuca połączenia',
  hang: 'przyjmuje i nie odpowiada',
  slow_head: 'wolny nagłówek',
  slow_body: 'wolna treść',
  html: 'strona HTML',
  login_redirect: 'przekierowanie do logowania',
  http_500: 'HTTP 500',
};

/** Long enough to pass every per-phase limit of the app (20 s for the head, 10 s for the body). */
export const DEFAULT_FAULT_DELAY_MS = 25_000;

export interface FaultSetting {
  mode: FaultMode;
  delayMs: number;
}

export function isFaultParty(v: unknown): v is FaultParty {
  return typeof v === 'string' && (FAULT_PARTIES as readonly string[]).includes(v);
}

export function isFaultMode(v: unknown): v is FaultMode {
  return typeof v === 'string' && (FAULT_MODES as readonly string[]).includes(v);
}

/** Which party a request on the main port belongs to (none: the app, the console, the simulator). */
export function partyOfPath(pathname: string): FaultParty | undefined {
  if (pathname.startsWith('/index.php/api/tablet/')) return 'api1';
  if (pathname.startsWith('/api/tablet/')) return 'api2';
  if (pathname === '/osrm' || pathname.startsWith('/osrm/')) return 'routing_mirror';
  if (pathname === '/map' || pathname.startsWith('/map/')) return 'map';
  if (pathname.startsWith('/downloads/')) return 'update';
  if (pathname.startsWith('/sim/push/')) return 'push';
  return undefined;
}

/** Where the "login redirect" fault sends each party (a path that ends in "/login"). */
export function loginPathOf(party: FaultParty): string {
  return party === 'api1' ? '/index.php/login' : '/login';
}

export class FaultSwitches {
  private readonly settings = new Map<FaultParty, FaultSetting>();
  private readonly listeners = new Set<(party: FaultParty, setting: FaultSetting) => void>();

  get(party: FaultParty): FaultSetting {
    return this.settings.get(party) ?? { mode: 'none', delayMs: DEFAULT_FAULT_DELAY_MS };
  }

  set(party: FaultParty, mode: FaultMode, delayMs = DEFAULT_FAULT_DELAY_MS): FaultSetting {
    const setting = { mode, delayMs };
    if (mode === 'none') this.settings.delete(party);
    else this.settings.set(party, setting);
    for (const l of [...this.listeners]) l(party, setting);
    return setting;
  }

  reset(): void {
    for (const party of [...this.settings.keys()]) this.set(party, 'none');
  }

  list(): Record<FaultParty, FaultSetting> {
    const out = {} as Record<FaultParty, FaultSetting>;
    for (const p of FAULT_PARTIES) out[p] = this.get(p);
    return out;
  }

  onChange(listener: (party: FaultParty, setting: FaultSetting) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const FAULT_HTML =
  '<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>Portal</title></head>' +
  '<body><h1>Portal</h1><p>Ta strona nie jest API.</p></body></html>';

/**
 * Applies a party's fault to a request. Returns "handled" when the fault answered (or
 * swallowed) the request; otherwise the request goes on, after `proceed` is called (at once,
 * or after the delay of a slow head), with the slow-body delay to apply to the answer.
 */
export function applyFault(
  setting: FaultSetting,
  party: FaultParty,
  req: IncomingMessage,
  res: ServerResponse,
  clock: Clock,
  hanging: Set<Socket>,
  proceed: (slowBodyMs: number | undefined) => void,
): void {
  switch (setting.mode) {
    case 'none':
      proceed(undefined);
      return;
    case 'refuse':
      // The closest a path-level switch gets to a refused connection: the socket goes at once.
      req.socket.destroy();
      return;
    case 'hang': {
      const socket = req.socket;
      hanging.add(socket);
      socket.once('close', () => hanging.delete(socket));
      // Keep reading what the client sends, so it is never blocked on the upload.
      req.resume();
      return;
    }
    case 'slow_head': {
      const timer = clock.setTimeout(() => {
        if (!res.destroyed && !res.writableEnded) proceed(undefined);
      }, setting.delayMs);
      res.once('close', () => timer.cancel());
      return;
    }
    case 'slow_body':
      proceed(setting.delayMs);
      return;
    case 'html':
      req.resume();
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(FAULT_HTML);
      return;
    case 'login_redirect':
      req.resume();
      res.writeHead(302, { location: loginPathOf(party), 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Przekierowanie</title>');
      return;
    case 'http_500':
      req.resume();
      res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ message: 'Wewnętrzny błąd serwera.' }));
      return;
  }
}
