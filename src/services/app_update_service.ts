// The app's self-update outside any app store: a small JSON manifest on the maker's download
// host names the newest build and its package; when the crew agrees, the package is
// downloaded with progress and handed to the system's installer (which checks the package's
// signature against the installed app and asks the user to confirm).
//
// Every call makes its own HTTP transport and closes it, so an update never touches the
// backend client's connection pool and leaves no connection behind.
//
// Package addresses must be HTTPS: a manifest that points at plain HTTP would let anyone on
// the way swap the package. The only exception is a manifest that itself came over plain
// HTTP from this machine (development against the local simulator), whose package may then
// come over plain HTTP from this machine as well.

import type { Clock } from '../platform/clock';
import type { DeviceInfo } from '../platform/device_info';
import { ANDROID_PACKAGE_MIME, type FileOpener } from '../platform/file_opener';
import { joinPath, type FileStore } from '../platform/files';
import type { HttpResponse, HttpTransport } from '../platform/http';
import { getWithPhaseLimits } from '../platform/http/limited_get';

/** A published update. */
export interface AppUpdateInfo {
  readonly version: string;
  /** The package address, trimmed, never empty. */
  readonly url: string;
  readonly notes: string;
}

/**
 * A failure of the update itself (as opposed to the network's or the disk's). It words itself
 * as "Exception: " + message, which is how the crew sees it after the failure prefix.
 */
export class AppUpdateException extends Error {
  override readonly name = 'AppUpdateException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface AppUpdateDeps {
  /** The installed package's build number (0 or anything not an integer counts as 0). */
  readonly deviceInfo: Pick<DeviceInfo, 'buildNumber'>;
  /** A fresh transport for one check or download; closed after it. */
  createTransport(): HttpTransport;
  readonly files: FileStore;
  readonly fileOpener: FileOpener;
  readonly clock: Clock;
}

export const UPDATE_FILE_NAME = 'orvik-mobile-update.apk';
/** Time to open the connection and send the manifest request. */
export const MANIFEST_CONNECT_LIMIT_MS = 6_000;
/** Then time for the manifest answer's head. */
export const MANIFEST_HEAD_LIMIT_MS = 8_000;
/**
 * The manifest is a few hundred bytes: a body that keeps trickling or grows past this is no
 * manifest, and the check must not hold a connection open for it without end.
 */
export const MANIFEST_BODY_LIMIT_MS = 30_000;
export const MANIFEST_MAX_BYTES = 256 * 1024;
const MAX_REDIRECT_HOPS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The installed build: a decimal integer, else 0 (package info is not always typed as it says). */
export function installedBuildNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether a package may be fetched from `packageUrl` for a manifest at `manifestUrl`: HTTPS
 * always; plain HTTP only from this machine, for a manifest that is plain HTTP on it too.
 */
export function packageUrlAllowed(packageUrl: string, manifestUrl: string): boolean {
  let pkg: URL;
  let manifest: URL;
  try {
    pkg = new URL(packageUrl);
    manifest = new URL(manifestUrl);
  } catch {
    return false;
  }
  if (pkg.protocol === 'https:') return true;
  return (
    pkg.protocol === 'http:' &&
    manifest.protocol === 'http:' &&
    isLoopbackHost(manifest.hostname) &&
    isLoopbackHost(pkg.hostname)
  );
}

/** A manifest value that must be a string or absent (null counts as absent). */
function optionalString(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`manifest "${key}": expected a string`);
  return value;
}

/** The offer a manifest makes to an installed build; undefined when it makes none. */
export function offerFromManifest(
  json: unknown,
  installedBuild: number,
  manifestUrl: string,
): AppUpdateInfo | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const manifest = json as Record<string, unknown>;
  const build = manifest['build'];
  if (build !== undefined && build !== null && (typeof build !== 'number' || !Number.isFinite(build))) {
    return undefined;
  }
  let url: string | undefined;
  let version: string | undefined;
  let notes: string | undefined;
  try {
    url = optionalString(manifest, 'url');
    version = optionalString(manifest, 'version');
    notes = optionalString(manifest, 'notes');
  } catch {
    return undefined;
  }
  const published = typeof build === 'number' ? Math.trunc(build) : 0;
  if (!(installedBuild < published)) return undefined;
  const address = (url ?? '').trim();
  if (address === '' || !packageUrlAllowed(address, manifestUrl)) return undefined;
  return { version: version ?? '', url: address, notes: notes ?? '' };
}

export class AppUpdateService {
  private readonly clock: Clock;

  constructor(
    readonly manifestUrl: string,
    private readonly deps: AppUpdateDeps,
  ) {
    this.clock = deps.clock;
  }

  /** The published update when it is newer than the installed build. Never fails. */
  async checkForUpdate(): Promise<AppUpdateInfo | undefined> {
    try {
      const installed = installedBuildNumber(this.deps.deviceInfo.buildNumber());
      // 6 s to connect and send, then 8 s for the head and 30 s for the body.
      const { bytes } = await getWithPhaseLimits({
        transportFactory: () => this.deps.createTransport(),
        url: this.manifestUrl,
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        clock: this.clock,
        connectMs: MANIFEST_CONNECT_LIMIT_MS,
        headMs: MANIFEST_HEAD_LIMIT_MS,
        bodyMs: MANIFEST_BODY_LIMIT_MS,
        maxBytes: MANIFEST_MAX_BYTES,
        readBody: (status) => status === 200,
      });
      if (bytes === undefined) return undefined;
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      return offerFromManifest(json, installed, this.manifestUrl);
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the package into the temporary directory and hands it to the installer.
   * `onProgress` gets received ÷ announced length, only when the length is announced. Fails
   * with AppUpdateException for a status other than 200 and when the installer does not open;
   * other failures (connection, disk) pass on as they are.
   */
  async downloadAndInstall(url: string, onProgress: (fraction: number) => void): Promise<void> {
    const { files } = this.deps;
    const target = joinPath(await files.temporaryDirectory(), UPDATE_FILE_NAME);
    const transport = this.deps.createTransport();
    const controller = new AbortController();
    try {
      const response = await this.getFollowingRedirects(transport, url, controller.signal);
      try {
        if (response.status !== 200) {
          throw new AppUpdateException(`Pobieranie nie powiodło się (HTTP ${response.status}).`);
        }
        const total = contentLength(response.header('content-length'));
        // Written as it arrives, so that a package never has to fit in memory; an older
        // file of the same name is emptied first.
        await files.write(target, new Uint8Array(0));
        let received = 0;
        for await (const chunk of response.body) {
          await files.append(target, chunk);
          received += chunk.byteLength;
          if (total !== undefined && total > 0) onProgress(Math.min(1, received / total));
        }
      } finally {
        response.cancel();
      }
    } finally {
      controller.abort();
      await transport.close().catch(() => undefined);
    }
    const opened = await this.deps.fileOpener.open(target, ANDROID_PACKAGE_MIME);
    if (!opened.ok && opened.handlerFailed) throw new AppUpdateException(opened.message);
    if (!opened.ok) throw new AppUpdateException(`Nie udało się otworzyć instalatora: ${opened.message}`);
  }

  /**
   * GET with redirects followed. A transport that hands redirects back gets them followed
   * here; every address on the way, and the final one, must pass the package address rule.
   */
  private async getFollowingRedirects(
    transport: HttpTransport,
    url: string,
    signal: AbortSignal,
  ): Promise<HttpResponse> {
    let address = url;
    for (let hops = 0; ; hops++) {
      this.requireAllowed(address);
      const response = await transport.request({
        method: 'GET',
        url: address,
        headers: { accept: `${ANDROID_PACKAGE_MIME}, */*` },
        signal,
      });
      if (
        response.redirected &&
        response.url !== address &&
        !packageUrlAllowed(response.url, this.manifestUrl)
      ) {
        response.cancel();
        this.requireAllowed(response.url);
      }
      const location = response.header('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === undefined || hops >= MAX_REDIRECT_HOPS) {
        return response;
      }
      response.cancel();
      address = new URL(location, address).href;
    }
  }

  private requireAllowed(address: string): void {
    if (!packageUrlAllowed(address, this.manifestUrl)) {
      throw new AppUpdateException('Pobieranie nie powiodło się (adres pakietu bez HTTPS).');
    }
  }
}

function contentLength(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}
