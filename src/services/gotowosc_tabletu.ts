// The tablet's readiness for duty: nine settings Android must allow so that an alarm arrives,
// lights the screen, the app keeps running in the background and positions are precise.
// `GotowoscTabletu` checks them, publishes the result for the screens, helps the crew fix one
// point, and reports the unsatisfied points to the backend so that the dispatcher sees which
// tablets are not ready.
//
// There is one checker in the process; it outlives every screen. Nothing it does fails
// towards its callers: a host or a geolocation service that cannot tell leaves the point
// satisfied (a false "missing" would nag the crew with something they cannot fix), and a
// failed report is simply repeated by the next check. A check that finishes while a report is
// on its way is reported as soon as that report ends: a dispatcher must never see a tablet
// as ready for the length of a recheck period after it stopped being so.

import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device_info';
import type { Geolocation } from '../platform/geolocation';
import type { PermissionWatch } from '../platform/permission_watch';
import type { PushMessaging } from '../platform/push';
import type { SessionHost, UstawieniaCo } from '../platform/session_host';
import { BatteryOptimizationService } from './battery_optimization_service';
import { isDemoToken } from './demo';
import { FullScreenIntentService } from './full_screen_intent_service';
import { otworzUstawienia, stanUstawien } from './host_settings';
import { Lifetime } from '../util/lifetime';
import { ObservableValue } from '../util/observable_value';
import type { GotowoscReport } from './orvik_api_client';

// ---- the points -----------------------------------------------------------------------------

/** The readiness points, in the order of every list, report and screen row. */
export const PUNKTY_GOTOWOSCI = [
  'powiadomienia',
  'lokalizacja',
  'dokladna',
  'bateria',
  'ekran',
  'oszczedzanie',
  'nieprzeszkadzac',
  'aktualizacje',
  'wifi',
] as const;

export type PunktGotowosci = (typeof PUNKTY_GOTOWOSCI)[number];

export interface OpisPunktu {
  /** The row title. */
  readonly tytul: string;
  /** The one-line explanation. */
  readonly opis: string;
  /** Required for duty; otherwise only recommended. */
  readonly wymagany: boolean;
}

export const OPISY_PUNKTOW: Readonly<Record<PunktGotowosci, OpisPunktu>> = {
  powiadomienia: { tytul: 'Powiadomienia', opis: 'Bez tego alarm nie przyjdzie', wymagany: true },
  lokalizacja: {
    tytul: 'Lokalizacja w tablecie włączona',
    opis: 'Główny przełącznik lokalizacji',
    wymagany: true,
  },
  dokladna: {
    tytul: 'Dokładna lokalizacja',
    opis: '„Przybliżona” to ±70 m — wóz skacze po mapie',
    wymagany: true,
  },
  bateria: { tytul: 'Bateria bez ograniczeń', opis: 'Android nie usypia ORVIK w tle', wymagany: true },
  ekran: { tytul: 'Zapalanie ekranu przy alarmie', opis: 'Bez tego tablet zostaje czarny', wymagany: true },
  oszczedzanie: {
    tytul: 'Oszczędzanie baterii nie dusi ORVIK',
    opis: 'Przy oszczędzaniu GPS i dane przychodzą z opóźnieniem',
    wymagany: true,
  },
  nieprzeszkadzac: {
    tytul: '„Nie przeszkadzać” wyłączone',
    opis: 'Inaczej alarm może być cichy',
    wymagany: false,
  },
  aktualizacje: {
    tytul: 'Aktualizacje apki bez pytań',
    opis: 'Nowa wersja zainstaluje się jednym stuknięciem',
    wymagany: false,
  },
  wifi: {
    tytul: 'Wi-Fi włączone',
    opis: 'W garażu pozycja co 1 s zamiast co 6 s (nie trzeba łączyć)',
    wymagany: false,
  },
};

export const WYMAGANE_PUNKTY: readonly PunktGotowosci[] = PUNKTY_GOTOWOSCI.filter(
  (p) => OPISY_PUNKTOW[p].wymagany,
);
export const ZALECANE_PUNKTY: readonly PunktGotowosci[] = PUNKTY_GOTOWOSCI.filter(
  (p) => !OPISY_PUNKTOW[p].wymagany,
);
/** The points without which no alarm reaches the crew at all (the rest only degrade it). */
export const PUNKTY_ALARMU: readonly PunktGotowosci[] = ['powiadomienia'];

/** One finished check: a flag per point (true = satisfied). Immutable. */
export class StanGotowosci {
  private readonly flagi: ReadonlyMap<PunktGotowosci, boolean>;
  /** Required points not satisfied (recommended ones never count). */
  readonly braki: number;

  constructor(flagi: Partial<Record<PunktGotowosci, boolean>> | ReadonlyMap<PunktGotowosci, boolean>) {
    const map = new Map<PunktGotowosci, boolean>();
    const entries: Iterable<[string, boolean | undefined]> =
      flagi instanceof Map ? flagi : Object.entries(flagi);
    for (const [punkt, flag] of entries) {
      if (flag !== undefined && (PUNKTY_GOTOWOSCI as readonly string[]).includes(punkt)) {
        map.set(punkt as PunktGotowosci, flag);
      }
    }
    this.flagi = map;
    this.braki = WYMAGANE_PUNKTY.filter((p) => !this.jest(p)).length;
  }

  /** Whether the point is satisfied; a point the check did not fill counts as satisfied. */
  jest(punkt: PunktGotowosci): boolean {
    return this.flagi.get(punkt) ?? true;
  }

  /** All required points satisfied. */
  get gotowy(): boolean {
    return this.braki === 0;
  }

  /** The number of required points (six). */
  get wymaganych(): number {
    return WYMAGANE_PUNKTY.length;
  }

  /** Every point the alarm itself needs is satisfied. */
  get alarmDojdzie(): boolean {
    return PUNKTY_ALARMU.every((p) => this.jest(p));
  }

  /** Every unsatisfied point, required and recommended, in point order. */
  get niespelnione(): PunktGotowosci[] {
    return PUNKTY_GOTOWOSCI.filter((p) => !this.jest(p));
  }
}

/**
 * Polish plural of the missing count: "1 BRAK", "2 BRAKI" … "4 BRAKI", "5 BRAKÓW" … "21 BRAKÓW",
 * "22 BRAKI" and so on; the teens always take " BRAKÓW".
 */
export function odmienBraki(n: number): string {
  if (n === 1) return '1 BRAK';
  const mod10 = ((n % 10) + 10) % 10;
  const mod100 = ((n % 100) + 100) % 100;
  const few = mod10 >= 2 && mod10 <= 4 && !(mod100 >= 12 && mod100 <= 14);
  return `${n}${few ? ' BRAKI' : ' BRAKÓW'}`;
}

// ---- hints of the fixes -----------------------------------------------------------------------

export const WSKAZOWKA_POWIADOMIENIA = 'Włącz „Zezwalaj na powiadomienia” dla ORVIK.';
export const WSKAZOWKA_LOKALIZACJA = 'Włącz „Użyj lokalizacji”.';
export const WSKAZOWKA_DOKLADNA =
  'Wejdź w „Uprawnienia” → „Lokalizacja”, zaznacz „Zezwalaj tylko podczas używania aplikacji” i włącz „Używaj dokładnej lokalizacji”.';
export const WSKAZOWKA_EKRAN = 'Przełącz ORVIK na włączone.';
export const WSKAZOWKA_OSZCZEDZANIE_BATERII =
  'Wyłącz „Oszczędzanie baterii”. Tablet w wozie stoi na zasilaniu, więc nic nie tracisz.';
export const WSKAZOWKA_DANE =
  'Włącz „Nieograniczone dane” (albo „Zezwalaj na używanie danych przy włączonym oszczędzaniu”) dla ORVIK.';
export const WSKAZOWKA_NIEPRZESZKADZAC = 'Wyłącz tryb „Nie przeszkadzać”.';
export const WSKAZOWKA_WIFI =
  'Włącz Wi-Fi. Nie trzeba łączyć się z żadną siecią — samo włączone przyspiesza GPS pod dachem.';

/** The `aktualizacje` hint names the host the updates come from. */
export function wskazowkaAktualizacje(domena: string): string {
  return `Przełącz „Zezwalaj z tego źródła”. ORVIK pobiera aktualizacje tylko z ${domena}.`;
}

/** Shows a hint; true when the crew chose to go to the settings. */
export type Wskazowka = (tekst: string) => Promise<boolean>;

// ---- what the checker needs -------------------------------------------------------------------

/** The backend call of the report (OrvikApiClient satisfies it). */
export interface GotowoscApi {
  reportGotowosc(token: string, report: GotowoscReport, options?: { signal?: AbortSignal }): Promise<void>;
}

export interface GotowoscDeps {
  readonly clock: Clock;
  /** The host's "stanUstawien" map ({} when it cannot tell). */
  stanUstawien(): Promise<Record<string, unknown>>;
  /** "otworzUstawienia" with {"co": co}. */
  otworzUstawienia(co: UstawieniaCo): Promise<void>;
  readonly geolocation: Pick<
    Geolocation,
    | 'isLocationServiceEnabled'
    | 'checkPermission'
    | 'requestPermission'
    | 'getLocationAccuracy'
    | 'openLocationSettings'
    | 'openAppSettings'
  >;
  /** BatteryOptimizationService. */
  readonly battery: { isIgnoring(): Promise<boolean>; requestIgnore(): Promise<void> };
  /** FullScreenIntentService. */
  readonly fullScreen: { jestZgoda(): Promise<boolean>; popros(): Promise<void> };
  /** The push messaging client's request for the notification permission. */
  requestNotificationPermission(): Promise<void>;
  /** The application package information. */
  readonly deviceInfo: Pick<DeviceInfo, 'versionName' | 'buildNumber'>;
  /** The domain of the update host, named in the `aktualizacje` hint. */
  updateHost(): string;
  /**
   * Reports every change of a readiness input the platform tells of (a permission prompt
   * answered, a permission changed in the settings); each one runs a check at once.
   */
  watchInputs?(onChange: () => void): () => void;
}

/** The host name of an address, or the address itself when it is not one. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

/** The platform pieces the process's checker reads, as start-up chose them. */
export interface GotowoscPlatform {
  readonly clock: Clock;
  readonly sessionHost: SessionHost;
  readonly geolocation: Geolocation;
  readonly push: Pick<PushMessaging, 'requestPermission'>;
  readonly deviceInfo: Pick<DeviceInfo, 'versionName' | 'buildNumber'>;
  readonly permissionWatch: PermissionWatch;
  /** The update manifest's address (its host is named in the `aktualizacje` hint). */
  readonly updateManifest: string;
}

/** The process's checker dependencies over the platform start-up chose. */
export function gotowoscDeps(platform: GotowoscPlatform): GotowoscDeps {
  const { sessionHost: host, geolocation: geo } = platform;
  return {
    clock: platform.clock,
    stanUstawien: () => stanUstawien(host),
    otworzUstawienia: (co) => otworzUstawienia(co, host),
    geolocation: geo,
    battery: new BatteryOptimizationService(host),
    fullScreen: new FullScreenIntentService(host),
    requestNotificationPermission: () =>
      platform.push.requestPermission({ alert: true, badge: true, sound: true }),
    deviceInfo: platform.deviceInfo,
    updateHost: () => hostOf(platform.updateManifest),
    watchInputs: (onChange) => platform.permissionWatch.onChange(onChange),
  };
}

export const GOTOWOSC_RAPORT_MS = 300_000;
/** A report with an unchanged missing list is repeated after this long. */
export const GOTOWOSC_POWTORKA_MS = 900_000;

// ---- the checker ------------------------------------------------------------------------------

/** One per process: start-up builds it and hands it to the screens that need it. */
export class GotowoscTabletu {
  /** The last finished check; undefined before the first (the screens read that as ready). */
  readonly current = new ObservableValue<StanGotowosci | undefined>(undefined);

  private readonly life = new Lifetime();
  /** The checker's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private reportLoop = false;
  private client: GotowoscApi | undefined;
  private token: string | undefined;
  private model: string | undefined;
  private wersja: string | undefined;
  private lastReportedKey: string | undefined;
  /** Monotonic time of the last successful report. */
  private lastReportMs: number | undefined;
  private reporting = false;
  /** The last check finished while a report was in flight; reported when that one ends. */
  private pending: StanGotowosci | undefined;

  constructor(private readonly deps: GotowoscDeps) {
    this.timers = this.life.scopedClock(deps.clock);
    // The push set-up asks for the notification permission right after pairing and the answer
    // comes a moment later: without a check at that moment the screens would show the
    // readiness of the unasked permission until the next periodic check.
    const unwatch = deps.watchInputs?.(() => {
      this.sprawdz().catch((e: unknown) => console.error('gotowosc: ', e));
    });
    if (unwatch) this.life.add(unwatch);
  }

  /**
   * Stops the report loop and the input watch; a check in flight then stores and reports
   * nothing. Safe to call twice.
   */
  dispose(): void {
    this.life.dispose();
  }

  /** The device model the host named, if it has. */
  get modelUrzadzenia(): string | undefined {
    return this.model;
  }

  /** True while a report is being sent. */
  get trwaRaport(): boolean {
    return this.reporting;
  }

  // ---- check --------------------------------------------------------------------------------

  /**
   * One check: the new state is stored (listeners hear of it), its report is started without
   * waiting, and the state is returned. Checks are not serialised; the last to finish wins.
   */
  async sprawdz(): Promise<StanGotowosci> {
    const ustawienia = await this.ustawienia();
    const { lokalizacja, dokladna } = await this.lokalizacja();
    const [bateria, ekran] = await Promise.all([
      this.deps.battery.isIgnoring().then(
        (v) => v !== false,
        () => true,
      ),
      this.deps.fullScreen.jestZgoda().then(
        (v) => v !== false,
        () => true,
      ),
    ]);
    const stan = new StanGotowosci({
      powiadomienia: settingFlag(ustawienia, 'powiadomienia'),
      lokalizacja,
      dokladna,
      bateria,
      ekran,
      // Battery saver and restricted background data are one point: both throttle the app's
      // GPS and network in the background, and one fix page resolves whichever applies.
      oszczedzanie: !(ustawienia['oszczedzanieBaterii'] === true || ustawienia['ograniczoneDane'] === true),
      nieprzeszkadzac: ustawienia['nieprzeszkadzac'] !== true,
      aktualizacje: settingFlag(ustawienia, 'nieznaneZrodla'),
      wifi: settingFlag(ustawienia, 'wifi'),
    });
    if (!this.life.alive) return stan;
    const model = ustawienia['model'];
    if (typeof model === 'string' && model.trim() !== '') this.model = model;
    this.current.value = stan;
    this.report(stan);
    return stan;
  }

  private async ustawienia(): Promise<Record<string, unknown>> {
    try {
      const value = await this.deps.stanUstawien();
      return typeof value === 'object' && value !== null ? value : {};
    } catch {
      return {};
    }
  }

  private async lokalizacja(): Promise<{ lokalizacja: boolean; dokladna: boolean }> {
    const geo = this.deps.geolocation;
    let lokalizacja: boolean;
    try {
      lokalizacja = await geo.isLocationServiceEnabled();
    } catch {
      // A service that cannot say whether location is on cannot say how precise it is either.
      return { lokalizacja: true, dokladna: true };
    }
    try {
      const permission = await geo.checkPermission();
      if (permission !== 'whileInUse' && permission !== 'always') return { lokalizacja, dokladna: false };
      return { lokalizacja, dokladna: (await geo.getLocationAccuracy()) === 'precise' };
    } catch {
      return { lokalizacja, dokladna: true };
    }
  }

  // ---- fix ----------------------------------------------------------------------------------

  /**
   * Helps the crew fix one point: a permission request or the settings page that holds it,
   * each page announced by a hint the crew may decline. Platform failures are ignored; the
   * state shown comes from the next check (the readiness screen runs one afterwards).
   */
  async napraw(punkt: PunktGotowosci, wskazowka: Wskazowka): Promise<void> {
    const { deps } = this;
    const potem = async (tekst: string, akcja: () => Promise<unknown>): Promise<void> => {
      if (await wskazowka(tekst)) await ignoringFailure(akcja);
    };
    const strona = (co: UstawieniaCo) => () => deps.otworzUstawienia(co);
    switch (punkt) {
      case 'powiadomienia': {
        await ignoringFailure(() => deps.requestNotificationPermission());
        const stan = await this.sprawdz();
        if (stan.jest('powiadomienia')) return;
        return potem(WSKAZOWKA_POWIADOMIENIA, strona('powiadomienia'));
      }
      case 'lokalizacja':
        return potem(WSKAZOWKA_LOKALIZACJA, () => deps.geolocation.openLocationSettings());
      case 'dokladna': {
        // Only a plain "denied" can still be asked; after "denied forever" the system no
        // longer shows its question and only the app's settings page can grant it.
        let permission: string | undefined;
        try {
          permission = await deps.geolocation.checkPermission();
        } catch {
          permission = undefined;
        }
        if (permission === 'denied') {
          await ignoringFailure(() => deps.geolocation.requestPermission());
          const stan = await this.sprawdz();
          if (stan.jest('dokladna')) return;
        }
        return potem(WSKAZOWKA_DOKLADNA, () => deps.geolocation.openAppSettings());
      }
      case 'bateria':
        // The system asks the question itself; no hint is needed before it.
        return ignoringFailure(() => deps.battery.requestIgnore());
      case 'ekran':
        return potem(WSKAZOWKA_EKRAN, () => deps.fullScreen.popros());
      case 'oszczedzanie': {
        const ustawienia = await this.ustawienia();
        if (ustawienia['oszczedzanieBaterii'] === true) {
          return potem(WSKAZOWKA_OSZCZEDZANIE_BATERII, strona('oszczedzanieBaterii'));
        }
        return potem(WSKAZOWKA_DANE, strona('dane'));
      }
      case 'nieprzeszkadzac':
        return potem(WSKAZOWKA_NIEPRZESZKADZAC, strona('nieprzeszkadzac'));
      case 'aktualizacje':
        return potem(wskazowkaAktualizacje(deps.updateHost()), strona('nieznaneZrodla'));
      case 'wifi':
        return potem(WSKAZOWKA_WIFI, strona('wifi'));
    }
  }

  // ---- report loop --------------------------------------------------------------------------

  /**
   * Starts the report loop with this client and token: a check now and one every 300 s. A
   * later call with another token switches the reports to it (reported at once) without a
   * second timer. A demonstration session never reports.
   */
  meldujGotowosc(client: GotowoscApi, token: string): void {
    if (isDemoToken(token) || !this.life.alive) return;
    this.client = client;
    if (token !== this.token) {
      this.token = token;
      this.lastReportedKey = undefined;
    }
    if (!this.reportLoop) {
      this.reportLoop = true;
      this.timers.setInterval(() => void this.sprawdz(), GOTOWOSC_RAPORT_MS);
    }
    void this.sprawdz();
  }

  /** Starts the report of a finished check when one is due, or holds it for the report in flight; never waits. */
  private report(stan: StanGotowosci): void {
    const { client, token } = this;
    if (!client || token === undefined || !this.life.alive) return;
    if (this.reporting) {
      this.pending = stan;
      return;
    }
    const braki = stan.niespelnione;
    const key = braki.join(',');
    // Time since the last report on the monotonic clock: a wall clock set back by the
    // network would otherwise hold the next report back by as much.
    const now = this.deps.clock.monotonic();
    if (
      key === this.lastReportedKey &&
      this.lastReportMs !== undefined &&
      now - this.lastReportMs < GOTOWOSC_POWTORKA_MS
    ) {
      return;
    }
    this.reporting = true;
    void this.send(client, token, braki, key);
  }

  private async send(client: GotowoscApi, token: string, braki: string[], key: string): Promise<void> {
    try {
      if (this.wersja === undefined) {
        try {
          this.wersja = `${this.deps.deviceInfo.versionName()} (${this.deps.deviceInfo.buildNumber()})`;
        } catch {
          // sent without a version; the next report tries again
        }
      }
      await client.reportGotowosc(token, { braki, wersja: this.wersja ?? null, model: this.model ?? null });
      // A report sent for a token that has meanwhile been replaced says nothing about what
      // the new session has heard: the new token's first report must still go out.
      if (this.token === token) {
        this.lastReportedKey = key;
        this.lastReportMs = this.deps.clock.monotonic();
      }
    } catch {
      // silent: the next check reports again
    } finally {
      this.reporting = false;
      // Compared against what was heard, so a check equal to the report just sent goes
      // nowhere and one the failed report would have covered goes out now.
      const pending = this.pending;
      this.pending = undefined;
      if (pending) this.report(pending);
    }
  }
}

function settingFlag(ustawienia: Record<string, unknown>, key: string): boolean {
  const value = ustawienia[key];
  return typeof value === 'boolean' ? value : true;
}

async function ignoringFailure(akcja: () => Promise<unknown>): Promise<void> {
  try {
    await akcja();
  } catch {
    // the next check shows the point as it is
  }
}
