// The service area's package on the tablet: downloaded on standby when the map host's manifest
// names a version the tablet lacks, checked against the manifest's sha256 and length, and kept
// in the app's files (OPFS in the browser, the app's folder on Android, through FileStore).
//
// Replacing is atomic: the new archive is written under its own version's name, and only then
// the small pointer file that names the current one; a start reads the pointer, then the file
// it names, and checks the sum again. A failed or corrupt download, or one torn by a crash,
// leaves the old package in use and says so in words.
//
// Once a package is there, the map reads its tiles and the route service its road graph from
// it (a PMTiles archive over the bytes in memory: a few megabytes).

import type { PMTiles } from 'pmtiles';
import { insideArea } from '../area_package/bounds';
import type { AreaManifest } from '../area_package/format';
import type * as OpeningCode from '../area_package/open';
import type { AreaPackageInfo } from '../area_package/reader';
import type { Clock } from '../platform/clock';
import { joinPath, type FileStore } from '../platform/files';
import type { HttpTransport } from '../platform/http';
import { getWithPhaseLimits } from '../platform/http/limited_get';
import type { RouteEngine } from '../routing/route_engine';
import type { GeoPoint } from '../geo/geo_point';
import { Lifetime } from '../util/lifetime';
import { ObservableValue } from '../util/observable_value';

const DIRECTORY = 'mapa-offline';
const POINTER = 'obszar.json';
export const MANIFEST_LIMITS = { connectMs: 6_000, headMs: 8_000, bodyMs: 10_000, maxBytes: 64 * 1024 };
/** A download slower than this is given up (and tried again on the next check). */
export const DOWNLOAD_LIMIT_MS = 180_000;
/** Packages larger than this are refused before they are read. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

/** What the pointer file keeps about the current package. */
interface StoredPackage {
  version: string;
  sha256: string;
  bytes: number;
  /** When it was stored, ms since the epoch. */
  savedAtMs: number;
  file: string;
}

/** What is wrong, for the standby line. */
export type AreaPackageProblem = 'serwer' | 'suma' | 'pobieranie' | 'zapis' | 'odczyt';

export interface AreaPackageState {
  /** The package in use, if any. */
  readonly stored: Omit<StoredPackage, 'file'> | undefined;
  /** Fraction 0..1 of a running download (undefined without a length); absent while none runs. */
  readonly download: { readonly fraction: number | undefined } | undefined;
  /** The manifest named the stored version at the last check. */
  readonly current: boolean;
  readonly problem: AreaPackageProblem | undefined;
}

/** The package opened for reading: the archive for the map, the engine for routes. */
export interface OpenedAreaPackage {
  readonly version: string;
  readonly archive: PMTiles;
  readonly info: AreaPackageInfo;
  readonly bounds: readonly number[];
  readonly engine: RouteEngine;
}

export interface AreaPackageServiceDeps {
  /** Address of the manifest (…/map/obszar.json). */
  manifestUrl: string;
  files: FileStore;
  createTransport(): HttpTransport;
  clock: Clock;
}

/** The archive's reader and the routing core, loaded with the first package to open. */
const openingCode = (): Promise<typeof OpeningCode> => import('../area_package/open');

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function isManifest(doc: unknown): doc is AreaManifest {
  if (typeof doc !== 'object' || doc === null) return false;
  const m = doc as Record<string, unknown>;
  return (
    typeof m['version'] === 'string' &&
    /^[\w.-]{1,64}$/.test(m['version']) &&
    typeof m['sha256'] === 'string' &&
    /^[0-9a-f]{64}$/.test(m['sha256']) &&
    typeof m['bytes'] === 'number' &&
    Number.isInteger(m['bytes']) &&
    m['bytes'] > 0 &&
    m['bytes'] <= MAX_PACKAGE_BYTES &&
    typeof m['url'] === 'string' &&
    Array.isArray(m['bounds']) &&
    m['bounds'].length === 4 &&
    m['bounds'].every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

export class AreaPackageService {
  readonly state = new ObservableValue<AreaPackageState>({
    stored: undefined,
    download: undefined,
    current: false,
    problem: undefined,
  });
  private openedPackage: OpenedAreaPackage | undefined;
  private loading: Promise<void> | undefined;
  private checking: Promise<void> | undefined;
  private readonly openListeners = new Set<(p: OpenedAreaPackage) => void>();
  private readonly life = new Lifetime();
  /** The service's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;

  constructor(private readonly deps: AreaPackageServiceDeps) {
    this.timers = this.life.scopedClock(deps.clock);
    this.life.add(() => this.openListeners.clear());
  }

  /** Stops a download in progress; the state then stays as it is. Safe to call twice. */
  dispose(): void {
    this.life.dispose();
  }

  /** The package in use, opened; undefined while there is none. */
  get opened(): OpenedAreaPackage | undefined {
    return this.openedPackage;
  }

  /** Told each time another package comes into use. Returns the unsubscribe. */
  onOpened(listener: (p: OpenedAreaPackage) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** True when a package is in use and the point lies outside its area. */
  outsideArea(point: GeoPoint): boolean {
    const opened = this.openedPackage;
    return opened !== undefined && !insideArea(opened.bounds, point.lat, point.lng);
  }

  /** For the offline route service: the engine and area while a package is in use. */
  current(): { engine: RouteEngine; bounds: readonly number[] } | undefined {
    return this.openedPackage;
  }

  private set(change: Partial<AreaPackageState>): void {
    if (this.life.alive) this.state.patch(change);
  }

  /** Opens the stored package, once; never fails (a broken one counts as none, in words). */
  load(): Promise<void> {
    this.loading ??= this.loadStored();
    return this.loading;
  }

  private async directory(): Promise<string> {
    return joinPath(await this.deps.files.documentsDirectory(), DIRECTORY);
  }

  private async loadStored(): Promise<void> {
    const dir = await this.directory().catch(() => undefined);
    if (!dir) return;
    let pointer: StoredPackage;
    try {
      pointer = JSON.parse(utf8.decode(await this.deps.files.read(joinPath(dir, POINTER)))) as StoredPackage;
    } catch {
      return; // none stored yet
    }
    try {
      const bytes = await this.deps.files.read(joinPath(dir, pointer.file));
      if (bytes.length !== pointer.bytes || (await sha256Hex(bytes)) !== pointer.sha256)
        throw new Error('stored package does not match its record');
      await this.use(bytes, pointer);
    } catch (error) {
      console.error('area package: ' + String(error));
      this.set({ problem: 'odczyt' });
    }
  }

  private async use(bytes: Uint8Array, stored: StoredPackage): Promise<void> {
    const { openAreaArchive } = await openingCode();
    const { archive, info, engine } = await openAreaArchive(bytes, `obszar-${stored.version}`);
    this.openedPackage = { version: stored.version, archive, info, bounds: info.bounds, engine };
    const { file: _file, ...kept } = stored;
    this.set({ stored: kept });
    for (const l of [...this.openListeners]) l(this.openedPackage);
  }

  /**
   * Asks the manifest and downloads the package when it names another version than the one in
   * use. One check at a time; never fails: what went wrong is in `state.problem`.
   */
  check(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    await this.load();
    let manifest: AreaManifest;
    try {
      const { bytes } = await getWithPhaseLimits({
        transportFactory: () => this.deps.createTransport(),
        url: this.deps.manifestUrl,
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        clock: this.timers,
        signal: this.life.signal,
        ...MANIFEST_LIMITS,
        readBody: (status) => status === 200,
      });
      const doc: unknown = bytes && JSON.parse(utf8.decode(bytes));
      if (!isManifest(doc)) throw new Error('no manifest');
      manifest = doc;
    } catch {
      this.set({ problem: 'serwer', current: false });
      return;
    }
    if (this.state.value.stored?.version === manifest.version) {
      this.set({ current: true, problem: undefined });
      return;
    }
    this.set({ download: { fraction: 0 }, current: false });
    let bytes: Uint8Array;
    try {
      bytes = await this.download(new URL(manifest.url, this.deps.manifestUrl).href, manifest.bytes);
    } catch {
      this.set({ download: undefined, problem: 'pobieranie' });
      return;
    }
    if (bytes.length !== manifest.bytes || (await sha256Hex(bytes)) !== manifest.sha256) {
      this.set({ download: undefined, problem: 'suma' });
      return;
    }
    const stored: StoredPackage = {
      version: manifest.version,
      sha256: manifest.sha256,
      bytes: bytes.length,
      savedAtMs: this.deps.clock.now(),
      file: `obszar-${manifest.version}.pmtiles`,
    };
    try {
      // A package that cannot be read is not stored at all.
      await (await openingCode()).checkAreaArchive(bytes);
      const dir = await this.directory();
      const previous = this.state.value.stored;
      await this.deps.files.write(joinPath(dir, stored.file), bytes);
      await this.deps.files.write(joinPath(dir, POINTER), JSON.stringify(stored));
      await this.use(bytes, stored);
      if (previous && previous.version !== stored.version)
        await this.deps.files
          .delete(joinPath(dir, `obszar-${previous.version}.pmtiles`))
          .catch(() => undefined);
    } catch {
      this.set({ download: undefined, problem: 'zapis' });
      return;
    }
    this.set({ download: undefined, current: true, problem: undefined });
  }

  private async download(url: string, expected: number): Promise<Uint8Array> {
    const transport = this.deps.createTransport();
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    const limit = this.timers.setTimeout(stop, DOWNLOAD_LIMIT_MS);
    const { signal } = this.life;
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop);
    try {
      const response = await transport.request({
        method: 'GET',
        url,
        // Never from a cache: a corrupt copy kept there would come back on every try.
        headers: { accept: 'application/vnd.pmtiles, */*', 'cache-control': 'no-cache' },
        signal: controller.signal,
      });
      try {
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        const chunks: Uint8Array[] = [];
        let received = 0;
        for await (const chunk of response.body) {
          received += chunk.byteLength;
          // More than announced: not the package the manifest describes.
          if (received > expected) throw new Error('longer than announced');
          chunks.push(chunk);
          this.set({ download: { fraction: Math.min(1, received / expected) } });
        }
        const out = new Uint8Array(received);
        let at = 0;
        for (const c of chunks) {
          out.set(c, at);
          at += c.byteLength;
        }
        return out;
      } finally {
        response.cancel();
      }
    } finally {
      limit.cancel();
      signal.removeEventListener('abort', stop);
      controller.abort();
      await transport.close().catch(() => undefined);
    }
  }
}

const PROBLEM_TEXTS: Record<AreaPackageProblem, string> = {
  serwer: 'serwer map nie odpowiada',
  suma: 'pobrany plik jest uszkodzony (zła suma kontrolna)',
  pobieranie: 'pobieranie przerwane',
  zapis: 'nie udało się zapisać pliku',
  odczyt: 'zapisany plik jest uszkodzony',
};

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
}

function day(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The standby screen's one line about the package, e.g. "Mapa offline: aktualna, 2,1 MB, 03.01.2027". */
export function areaPackageLine(s: AreaPackageState): string {
  if (s.download) {
    const pct = s.download.fraction === undefined ? '' : ` ${Math.round(s.download.fraction * 100)}%`;
    return `Mapa offline: pobieranie${pct}`;
  }
  const problem = s.problem && PROBLEM_TEXTS[s.problem];
  if (!s.stored) return problem ? `Mapa offline: brak — ${problem}` : 'Mapa offline: brak';
  const kept = `${megabytes(s.stored.bytes)}, ${day(s.stored.savedAtMs)}`;
  if (problem) {
    // The stored one stays in use whatever went wrong with a newer one.
    return s.problem === 'serwer'
      ? `Mapa offline: ${kept} — nie sprawdzono aktualności, ${problem}`
      : `Mapa offline: ${problem} — zostaje poprzednia, ${kept}`;
  }
  return s.current ? `Mapa offline: aktualna, ${kept}` : `Mapa offline: ${kept}`;
}
