// The backend client: every call the app makes to the dispatch backend, over a list of
// equivalent base addresses. A base that cannot be reached, or that answers with something
// other than the API (an HTML page, a login redirect of a captive portal or a proxy), makes
// the next base be tried; an answer of the API itself, error statuses included, ends the
// loop. Every failure reaches the caller as OrvikApiException with a text the screens show.
// A base that failed to answer lately is asked last for a while (backend_base_memory.ts): a
// base that hangs must not hold every call, an alarm's among them, for the head limit.
//
// The request loop is one piece of code for both transports. Where the browser's fetch
// cannot do what the loop wants, the difference is handled here openly:
// - redirects: fetch follows them itself and never shows the 3xx, so the login check looks
//   at the final address instead (see `attempt`);
// - phases: fetch does not tell when the connection opened, so connect and head are timed
//   as one phase under the longer limit, the head limit (PhaseLimitedRequest). The sum of
//   both limits would keep a hanging base for 28 s, longer than the 24 s the start-up screens
//   give a whole call, and the second base would never be asked; with the head limit a
//   hanging base gives way as soon as it does on the Node transport.

import type { Clock } from '../platform/clock';
import { HttpConnectionError, type HttpResponse, type HttpTransport } from '../platform/http';
import { PhaseLimitedRequest } from '../platform/http/phase_limited_request';
import {
  JsonShapeError,
  isJsonObject,
  listValue,
  strictString,
  type JsonObject,
} from '../models/json_reading';
import { TabletHomeState, TabletUnitState } from '../models/tablet_home_state';
import { TimeLimitError } from '../util/time_limit';
import { BackendBaseMemory } from './backend_base_memory';

/** The one failure type of the backend layer. `message` is shown to the crew as it is. */
export class OrvikApiException extends Error {
  override readonly name = 'OrvikApiException';
  /** The HTTP status when an answer caused the failure; absent for connection failures. */
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.statusCode = statusCode;
  }
}

/** An answer that is not the API's: the next base is tried. Never leaves this module. */
class NonJsonResponseException extends Error {
  override readonly name = 'NonJsonResponseException';
  constructor(
    readonly address: string,
    readonly status: number,
  ) {
    super(`not an API answer (${status})`);
  }
}

/** The phase limits of every hop; a time limit that runs out counts as a connection failure. */
const HOP_LIMITS = { connectMs: 8_000, headMs: 20_000 };
const BODY_LIMIT_MS = 10_000;
const DISCARD_LIMIT_MS = 5_000;
const MAX_REDIRECT_HOPS = 5;
/**
 * Under an overall limit, the least time left worth starting another attempt with. Timers
 * may fire a little early, so a loop that only checked for time left at all could start a
 * request with a fraction of a millisecond to go: it cannot finish, yet the server may act
 * on it while the caller is told the call failed.
 */
export const MIN_ATTEMPT_BUDGET_MS = 250;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEVICE_NAME = 'ORVIK Mobile tablet';

const FALLBACK_MESSAGE = 'Błąd połączenia z ORVIK.';

export interface CallOptions {
  /** Aborting cancels the call; it then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface LimitedCallOptions extends CallOptions {
  /** Overall time limit in milliseconds for all attempts together. */
  limitCzasu?: number;
}

interface RequestOptions extends LimitedCallOptions {
  body?: JsonObject;
  token?: string;
}

/** One GPS fix as reported to the backend (the shape of a position stream's fix). */
export interface LocationReport {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second; sent only when known and not negative. */
  speed?: number | null;
  /** Metres per second; sent only when known and not negative. */
  speedAccuracy?: number | null;
  /** Time of the fix, milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface GotowoscReport {
  braki: readonly string[];
  wersja: string | null;
  model: string | null;
}

export interface OrvikApiClientOptions {
  /** Comma-separated base addresses, tried in order. */
  bases: string;
  /** One transport for every client of the process: they share its connections. */
  transport: HttpTransport;
  clock: Clock;
  /**
   * Which bases failed to answer lately; one for every client of the process, like the
   * transport. A client without one remembers only its own calls.
   */
  baseMemory?: BackendBaseMemory;
}

/**
 * Splits the comma-separated base list: each piece trimmed and stripped of trailing "/",
 * empty pieces and repeats dropped (the first one stays), order kept.
 */
export function parseBaseList(list: string): string[] {
  const out: string[] = [];
  for (const piece of list.split(',')) {
    const base = piece.trim().replace(/\/+$/, '');
    if (base !== '' && !out.includes(base)) out.push(base);
  }
  return out;
}

/** An address as shown in messages: without its query (the token travels there). */
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return address.replace(/[?#].*$/s, '');
  }
}

function isLoginAddress(address: string): boolean {
  try {
    return new URL(address).pathname.toLowerCase().endsWith('/login');
  } catch {
    return false;
  }
}

function redirectTarget(location: string | undefined, current: string): string | undefined {
  if (location === undefined || location.trim() === '') return undefined;
  try {
    return new URL(location.trim(), current).toString();
  } catch {
    // A Location that does not resolve is no target: the answer is decoded as it is.
    return undefined;
  }
}

/** The address of one attempt: base + path, with "tablet_token" set when there is a token. */
export function attemptAddress(base: string, path: string, token: string | undefined): string {
  const url = new URL(base + path);
  if (token !== undefined && token !== '') url.searchParams.set('tablet_token', token);
  return url.toString();
}

/** The server's text of an error answer: the first non-blank string in "errors", else "message". */
export function errorText(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const errors = value['errors'];
  if (isJsonObject(errors)) {
    for (const list of Object.values(errors)) {
      if (!Array.isArray(list)) continue;
      for (const item of list) if (typeof item === 'string' && item.trim() !== '') return item;
    }
  }
  const message = value['message'];
  // A blank message would show an empty bar; the fixed text says more.
  if (typeof message === 'string' && message.trim() !== '') return message;
  return undefined;
}

function incidentPart(id: number): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`incident or message id must be an integer, got ${id}`);
  return String(id);
}

const utf8 = new TextEncoder();

export class OrvikApiClient {
  readonly bases: readonly string[];
  private readonly transport: HttpTransport;
  private readonly clock: Clock;
  private readonly baseMemory: BackendBaseMemory;

  constructor(options: OrvikApiClientOptions) {
    this.bases = Object.freeze(parseBaseList(options.bases));
    if (this.bases.length === 0)
      throw new Error('OrvikApiClient: the list of backend base addresses is empty');
    this.transport = options.transport;
    this.clock = options.clock;
    this.baseMemory = options.baseMemory ?? new BackendBaseMemory();
  }

  // ---- endpoints ----------------------------------------------------------------------------

  async fetchHome(token: string, options: CallOptions = {}): Promise<TabletHomeState> {
    const json = await this.request('GET', '/home', { token, signal: options.signal });
    return TabletHomeState.fromHomeJson(token, json);
  }

  /** Sends a status code; the answer, or a following "/home", gives the new state. */
  async updateStatus(token: string, status: string, options: CallOptions = {}): Promise<TabletHomeState> {
    const json = await this.request('POST', '/status', { token, body: { status }, signal: options.signal });
    if (Object.hasOwn(json, 'vehicle') || Object.hasOwn(json, 'incident')) {
      return TabletHomeState.fromHomeJson(token, json);
    }
    return this.fetchHome(token, options);
  }

  async updateLocation(token: string, fix: LocationReport, options: LimitedCallOptions = {}): Promise<void> {
    const body: JsonObject = { lat: fix.lat, lng: fix.lng, accuracy_m: fix.accuracy };
    if (fix.speed != null && fix.speed >= 0) body['speed_mps'] = fix.speed;
    if (fix.speedAccuracy != null && fix.speedAccuracy >= 0) body['speed_accuracy_mps'] = fix.speedAccuracy;
    body['fix_ms'] = Math.floor(fix.timestamp);
    await this.request('POST', '/location', { token, body, ...options });
  }

  async updateIncidentLocation(
    token: string,
    incidentId: number,
    lat: number,
    lng: number,
    options: CallOptions = {},
  ): Promise<void> {
    await this.request('POST', `/incident/${incidentPart(incidentId)}/location`, {
      token,
      body: { lat, lng },
      signal: options.signal,
    });
  }

  async acknowledgeMessage(
    token: string,
    incidentId: number,
    messageId: number,
    options: CallOptions = {},
  ): Promise<void> {
    await this.request(
      'POST',
      `/incident/${incidentPart(incidentId)}/messages/${incidentPart(messageId)}/ack`,
      {
        token,
        signal: options.signal,
      },
    );
  }

  async sendIncidentMessage(
    token: string,
    incidentId: number,
    body: string,
    options: CallOptions = {},
  ): Promise<void> {
    await this.request('POST', `/incident/${incidentPart(incidentId)}/message`, {
      token,
      body: { body },
      signal: options.signal,
    });
  }

  async markIncidentSeen(token: string, incidentId: number, options: CallOptions = {}): Promise<void> {
    await this.request('POST', `/incident/${incidentPart(incidentId)}/seen`, {
      token,
      signal: options.signal,
    });
  }

  async fetchIncidentUnits(
    token: string,
    incidentId: number,
    options: CallOptions = {},
  ): Promise<TabletUnitState[]> {
    const json = await this.request('GET', `/incident/${incidentPart(incidentId)}/units`, {
      token,
      signal: options.signal,
    });
    return listValue(json, 'units')
      .filter(isJsonObject)
      .map((unit) => TabletUnitState.fromJson(unit));
  }

  /**
   * The trip history's raw items: the objects of "incidents" in the server's order (other
   * items skipped; no list → none). The history model turns each into its record.
   */
  async fetchTabletHistory(token: string, options: CallOptions = {}): Promise<JsonObject[]> {
    const json = await this.request('GET', '/history', { token, signal: options.signal });
    const incidents = json['incidents'];
    return Array.isArray(incidents) ? incidents.filter(isJsonObject) : [];
  }

  /** Pairs the tablet by its six-digit code and returns the new session's state. */
  async pairVehicle(code: string, options: CallOptions = {}): Promise<TabletHomeState> {
    const json = await this.request('POST', '/pair', {
      body: { code, device_name: DEVICE_NAME },
      signal: options.signal,
    });
    const token = strictString(json, 'token');
    const vehicle = json['vehicle'];
    if (vehicle !== undefined && vehicle !== null && !isJsonObject(vehicle)) {
      throw new JsonShapeError('"vehicle": expected an object');
    }
    // An empty token would be stored as "no session" while the screens show a paired tablet.
    if (token === undefined || token === '' || !isJsonObject(vehicle)) {
      throw new OrvikApiException('Nieprawidłowa odpowiedź po parowaniu.');
    }
    try {
      return await this.fetchHome(token, options);
    } catch (error) {
      if (error instanceof OrvikApiException) return TabletHomeState.fromPairingVehicle(token, vehicle);
      throw error;
    }
  }

  async disconnectTablet(token: string, options: CallOptions = {}): Promise<void> {
    await this.request('POST', '/disconnect', { token, signal: options.signal });
  }

  async updateTabletPushToken(token: string, pushToken: string, options: CallOptions = {}): Promise<void> {
    await this.request('POST', '/push-token', {
      token,
      body: { push_token: pushToken },
      signal: options.signal,
    });
  }

  async reportGotowosc(token: string, report: GotowoscReport, options: CallOptions = {}): Promise<void> {
    await this.request('POST', '/gotowosc', {
      token,
      body: { braki: [...report.braki], wersja: report.wersja, model: report.model },
      signal: options.signal,
    });
  }

  // ---- the request loop ---------------------------------------------------------------------

  private async request(method: 'GET' | 'POST', path: string, options: RequestOptions): Promise<JsonObject> {
    const { token, limitCzasu, signal } = options;
    signal?.throwIfAborted();
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (token !== undefined && token !== '') headers['authorization'] = `Bearer ${token}`;
    const body = options.body === undefined ? undefined : utf8.encode(JSON.stringify(options.body));

    const startedMs = this.clock.monotonic();
    let connectionFailure: unknown;
    let foreignAnswer: NonJsonResponseException | undefined;
    let lastFailedAddress: string | undefined;

    // A base that did not answer lately is asked last, after the ones that did.
    const plan = this.baseMemory.plan(this.bases, startedMs);
    try {
      for (const base of plan.order) {
        let remainingMs: number | undefined;
        if (limitCzasu !== undefined) {
          remainingMs = limitCzasu - (this.clock.monotonic() - startedMs);
          // Not enough left for an attempt to finish: the last address tried stays the one named.
          if (remainingMs < MIN_ATTEMPT_BUDGET_MS) break;
        }
        const address = attemptAddress(base, path, token);
        // Every hop of the attempt runs under its signal, and under the time left overall.
        const zapytanie = new PhaseLimitedRequest({ clock: this.clock, signal, overallMs: remainingMs });
        try {
          const answer = await this.attempt(method, address, headers, body, zapytanie);
          this.baseMemory.noteAnswered(base);
          return answer;
        } catch (error) {
          // The caller's cancellation ends the loop as it is: no further base, no message.
          if (signal?.aborted) throw signal.reason;
          const failure = zapytanie.timeLimit ?? error;
          lastFailedAddress = address;
          if (failure instanceof TimeLimitError || failure instanceof HttpConnectionError) {
            this.baseMemory.noteUnreachable(base, this.clock.monotonic());
            connectionFailure = failure;
          } else if (failure instanceof NonJsonResponseException) {
            this.baseMemory.noteAnswered(base);
            foreignAnswer = failure;
          } else {
            // An error answer of the API (a 401 too) still shows the base is there.
            if (failure instanceof OrvikApiException) this.baseMemory.noteAnswered(base);
            throw failure;
          }
        } finally {
          zapytanie.dispose();
        }
      }
    } finally {
      this.baseMemory.release(plan);
    }

    // A base that could not be reached says more than one that answered something foreign.
    if (connectionFailure !== undefined) {
      const shown = lastFailedAddress === undefined ? 'brak' : shownAddress(lastFailedAddress);
      throw new OrvikApiException(
        `Nie mogę połączyć się z backendem ORVIK. Ostatni adres: ${shown}.`,
        undefined,
        {
          cause: connectionFailure,
        },
      );
    }
    if (foreignAnswer !== undefined) {
      throw new OrvikApiException(
        `Backend nie zwrócił danych API. Status: ${foreignAnswer.status}. Adres: ${shownAddress(foreignAnswer.address)}.`,
        foreignAnswer.status,
      );
    }
    throw new OrvikApiException(FALLBACK_MESSAGE);
  }

  /** One attempt at one base, following up to five redirects by hand. */
  private async attempt(
    method: 'GET' | 'POST',
    address: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    zapytanie: PhaseLimitedRequest,
  ): Promise<JsonObject> {
    let url = address;
    let hopHeaders = headers;
    let hopsLeft = MAX_REDIRECT_HOPS;
    for (;;) {
      const response = await zapytanie.head(
        this.transport,
        { method, url, headers: hopHeaders, body },
        HOP_LIMITS,
      );
      try {
        if (REDIRECT_STATUSES.has(response.status)) {
          const target = redirectTarget(response.header('location'), url);
          if (target !== undefined && isLoginAddress(target)) {
            await this.discard(response, zapytanie);
            throw new NonJsonResponseException(target, response.status);
          }
          if (target !== undefined && hopsLeft > 0) {
            await this.discard(response, zapytanie);
            // The bearer token goes only where the token was meant to go: a redirect to
            // another origin gets the request without it (as browsers do).
            if (new URL(target).origin !== new URL(url).origin) {
              const { authorization: _dropped, ...rest } = hopHeaders;
              hopHeaders = rest;
            }
            url = target;
            hopsLeft--;
            continue;
          }
        }
        // The browser has followed the redirects itself and the 3xx is out of sight; a final
        // address on a login page is the same foreign answer, with the status of that page.
        if (response.redirected && isLoginAddress(response.url)) {
          await this.discard(response, zapytanie);
          throw new NonJsonResponseException(response.url, response.status);
        }
        return await this.decode(response, zapytanie);
      } finally {
        response.cancel();
      }
    }
  }

  private async decode(response: HttpResponse, zapytanie: PhaseLimitedRequest): Promise<JsonObject> {
    const bytes = await zapytanie.body(response, BODY_LIMIT_MS);
    // The API speaks UTF-8. A body in another encoding (a captive portal's page in ISO-8859-2
    // or windows-1250) is no answer of the API, whatever its status: the next base is asked.
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new NonJsonResponseException(response.url, response.status);
    }
    if (text === '') {
      if (response.status >= 200 && response.status <= 299) return {};
      throw new OrvikApiException(FALLBACK_MESSAGE, response.status);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new NonJsonResponseException(response.url, response.status);
    }
    if (response.status < 200 || response.status > 299) {
      throw new OrvikApiException(errorText(parsed) ?? FALLBACK_MESSAGE, response.status);
    }
    if (!isJsonObject(parsed)) throw new NonJsonResponseException(response.url, response.status);
    return parsed;
  }

  /** Reads a body to its end and drops it, for at most five seconds; nothing of it matters. */
  private async discard(response: HttpResponse, zapytanie: PhaseLimitedRequest): Promise<void> {
    const timer = this.clock.setTimeout(() => response.cancel(), DISCARD_LIMIT_MS);
    try {
      for await (const _chunk of response.body) {
        // dropped
      }
    } catch {
      // ignored, as is the time-out
    } finally {
      timer.cancel();
    }
    // An overall time limit may have run out meanwhile.
    zapytanie.signal.throwIfAborted();
  }
}
