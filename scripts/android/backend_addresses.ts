// The backend a package build talks to, decided before anything is built: every address the
// app needs, named either one by one (VITE_ORVIK_*) or all at once for a development host
// (ORVIK_ANDROID_DEV_HOST=host:port, the simulator on a laptop), checked, and the network
// security configuration that allows clear text for that development host alone.
//
// Run by build.sh: `tsx scripts/android/backend_addresses.ts <network-config-file>` prints the
// VITE_ORVIK_* assignments for the web build and writes the configuration, or prints one line
// saying what is wrong and exits 1.

import { writeFileSync } from 'node:fs';

/** The page's origin inside the host; no backend can live there. */
export const ASSET_ORIGIN = 'https://appassets.androidplatform.net';

/** The addresses a package needs, each a VITE_ORVIK_* setting. */
export const ADDRESS_VARIABLES = [
  'VITE_ORVIK_API_BASES',
  'VITE_ORVIK_ROUTING_MIRROR',
  'VITE_ORVIK_ROUTING_FALLBACK',
  'VITE_ORVIK_MAP_HOST',
  'VITE_ORVIK_UPDATE_MANIFEST',
  'VITE_ORVIK_MAPS_WEB_HOST',
] as const;

type AddressVariable = (typeof ADDRESS_VARIABLES)[number];

export interface BackendChoice {
  /** The settings for the web build. */
  readonly settings: Record<AddressVariable, string>;
  /** The host (without port) clear text is allowed for; none for a build that talks https only. */
  readonly cleartextHost: string | undefined;
}

export class BackendAddressError extends Error {}

// A host name or an IPv4 address, then a port; or a bracketed IPv6 address and a port.
const DEV_HOST = /^(?:([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)|\[([0-9A-Fa-f:.]+)\]):(\d{1,5})$/;

function devHostSettings(devHost: string): { settings: Record<AddressVariable, string>; host: string } {
  const m = DEV_HOST.exec(devHost);
  const port = m ? Number(m[3]) : NaN;
  if (!m || !(port >= 1 && port <= 65_534)) {
    throw new BackendAddressError(
      `android: ORVIK_ANDROID_DEV_HOST must be host:port (for example 192.168.1.20:8080), not "${devHost}"`,
    );
  }
  const host = m[1] ?? m[2]!;
  const authority = m[1] ?? `[${m[2]}]`;
  const origin = `http://${authority}:${port}`;
  return {
    host,
    settings: {
      VITE_ORVIK_API_BASES: `${origin}/index.php/api/tablet/,${origin}/api/tablet/`,
      VITE_ORVIK_ROUTING_MIRROR: `${origin}/osrm`,
      // The simulator's plain routing server sits on the next port.
      VITE_ORVIK_ROUTING_FALLBACK: `http://${authority}:${port + 1}`,
      VITE_ORVIK_MAP_HOST: origin,
      VITE_ORVIK_UPDATE_MANIFEST: `${origin}/downloads/version.json`,
      VITE_ORVIK_MAPS_WEB_HOST: origin,
    },
  };
}

/** A setting's value as the page would resolve it (the placeholders mean the asset origin). */
function resolved(value: string): string {
  return value
    .replaceAll('{origin}', ASSET_ORIGIN)
    .replaceAll('{host}', new URL(ASSET_ORIGIN).hostname)
    .replaceAll('{port+1}', '444');
}

/**
 * The backend of a build from its environment. Development host settings fill in what the
 * VITE_ORVIK_* variables leave unset; every address must then be set, absolute, not on the
 * asset origin, and https unless it is on the development host.
 */
export function chooseBackend(env: Record<string, string | undefined>): BackendChoice {
  const devHost = env['ORVIK_ANDROID_DEV_HOST']?.trim() || undefined;
  if (devHost && env['ORVIK_ANDROID_KEYSTORE']) {
    throw new BackendAddressError(
      'android: a release build (ORVIK_ANDROID_KEYSTORE) talks https only; leave ORVIK_ANDROID_DEV_HOST unset',
    );
  }
  const dev = devHost ? devHostSettings(devHost) : undefined;
  const settings = {} as Record<AddressVariable, string>;
  const missing: string[] = [];
  for (const name of ADDRESS_VARIABLES) {
    const value = env[name]?.trim() || dev?.settings[name];
    if (value) settings[name] = value;
    else missing.push(name);
  }
  if (missing.length > 0) {
    throw new BackendAddressError(
      `android: no backend named: set ${missing.join(', ')} (https addresses), or ORVIK_ANDROID_DEV_HOST=host:port for the simulator on a development machine`,
    );
  }
  for (const name of ADDRESS_VARIABLES) {
    for (const part of settings[name].split(',')) {
      const value = resolved(part.trim());
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new BackendAddressError(`android: ${name} is not an absolute address: "${part.trim()}"`);
      }
      if (url.hostname === new URL(ASSET_ORIGIN).hostname) {
        throw new BackendAddressError(
          `android: ${name} resolves to the app's own asset origin (${ASSET_ORIGIN}), where no backend answers: "${part.trim()}"`,
        );
      }
      const onDevHost = dev !== undefined && url.hostname.replace(/^\[|\]$/g, '') === dev.host;
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && onDevHost)) {
        throw new BackendAddressError(
          `android: ${name} must be https${dev ? ` (clear text only for ${dev.host})` : ''}: "${part.trim()}"`,
        );
      }
    }
  }
  return { settings, cleartextHost: dev?.host };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The network security configuration: https only, clear text for the development host alone. */
export function networkSecurityConfig(cleartextHost: string | undefined): string {
  const dev = cleartextHost
    ? [
        `    <domain-config cleartextTrafficPermitted="true">`,
        `        <domain includeSubdomains="false">${escapeXml(cleartextHost)}</domain>`,
        `    </domain-config>`,
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/android/backend_addresses.ts for each build. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...dev,
    '</network-security-config>',
    '',
  ].join('\n');
}

function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const configFile = process.argv[2];
  try {
    const choice = chooseBackend(process.env);
    if (configFile) writeFileSync(configFile, networkSecurityConfig(choice.cleartextHost));
    for (const [name, value] of Object.entries(choice.settings))
      console.log(`export ${name}=${shellQuote(value)}`);
    console.log(
      `echo ${shellQuote(`android: backend ${choice.settings.VITE_ORVIK_API_BASES.split(',')[0]}${choice.cleartextHost ? ` (clear text allowed for ${choice.cleartextHost} only)` : ' (https only)'}`)}`,
    );
  } catch (error) {
    if (!(error instanceof BackendAddressError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
