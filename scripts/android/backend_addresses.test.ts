/*
 * Pins down which backend addresses an Android package build accepts. Environment variables go
 * into chooseBackend, which returns the address settings and the one host allowed clear text;
 * networkSecurityConfig then turns that host into XML. Accepted environments are checked by their
 * results, refused ones through a helper that hands back the error's message. Each case passes its
 * own object instead of changing process.env, so the cases need no order.
 */
import { describe, expect, it } from 'vitest';
import { BackendAddressError, chooseBackend, networkSecurityConfig } from './backend_addresses';

/**
 * Also the base of most refused rows below, which spread it and spoil one address. It must stay
 * acceptable as a whole, or those rows could be refused for another reason than the one they name.
 */
const REAL = {
  VITE_ORVIK_API_BASES: 'https://dispatch.example/index.php/api/tablet/,https://dispatch.example/api/tablet/',
  VITE_ORVIK_ROUTING_MIRROR: 'https://dispatch.example/osrm',
  VITE_ORVIK_ROUTING_FALLBACK: 'https://routing.example',
  VITE_ORVIK_MAP_HOST: 'https://maps.example',
  VITE_ORVIK_UPDATE_MANIFEST: 'https://dispatch.example/downloads/version.json',
  VITE_ORVIK_MAPS_WEB_HOST: 'https://www.maps.example',
};

function refusal(env: Record<string, string | undefined>): string {
  try {
    chooseBackend(env);
  } catch (error) {
    // A stray TypeError fails here instead of counting as a refusal.
    expect(error).toBeInstanceOf(BackendAddressError);
    return (error as Error).message;
  }
  // Kept outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // error class.
  throw new Error('accepted');
}

describe('the backend of a package build', () => {
  it('a release against a real backend: every address as given, https only', () => {
    // toEqual treats an undefined property like an absent one, so this does not prove the
    // cleartextHost key exists.
    expect(chooseBackend(REAL)).toEqual({ settings: REAL, cleartextHost: undefined });
    expect(networkSecurityConfig(undefined)).not.toContain('domain-config');
  });

  it('a development host points every address at the simulator there, clear text for it alone', () => {
    const choice = chooseBackend({ ORVIK_ANDROID_DEV_HOST: '192.168.1.20:8080' });
    // The routing fallback takes the next port, 8080 + 1 = 8081; the other addresses keep 8080.
    expect(choice.settings).toEqual({
      VITE_ORVIK_API_BASES:
        'http://192.168.1.20:8080/index.php/api/tablet/,http://192.168.1.20:8080/api/tablet/',
      VITE_ORVIK_ROUTING_MIRROR: 'http://192.168.1.20:8080/osrm',
      VITE_ORVIK_ROUTING_FALLBACK: 'http://192.168.1.20:8081',
      VITE_ORVIK_MAP_HOST: 'http://192.168.1.20:8080',
      VITE_ORVIK_UPDATE_MANIFEST: 'http://192.168.1.20:8080/downloads/version.json',
      VITE_ORVIK_MAPS_WEB_HOST: 'http://192.168.1.20:8080',
    });
    // The port is dropped, as a domain entry names a host only.
    expect(choice.cleartextHost).toBe('192.168.1.20');
    const config = networkSecurityConfig(choice.cleartextHost);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(config).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    // An address set by hand wins over the development host's.
    expect(
      chooseBackend({
        ORVIK_ANDROID_DEV_HOST: 'laptop.local:9000',
        VITE_ORVIK_MAP_HOST: 'https://maps.example',
      }).settings.VITE_ORVIK_MAP_HOST,
    ).toBe('https://maps.example');
  });

  // A blank value counts as missing, and a keystore makes it a release build, which refuses a
  // development host.
  it.each([
    [{}, /^android: no backend named: set VITE_ORVIK_API_BASES, .*ORVIK_ANDROID_DEV_HOST=host:port/],
    [{ ...REAL, VITE_ORVIK_MAP_HOST: ' ' }, /^android: no backend named: set VITE_ORVIK_MAP_HOST \(/],
    [
      { ...REAL, VITE_ORVIK_API_BASES: '{origin}/index.php/api/tablet/' },
      /API_BASES resolves to the app's own asset origin/,
    ],
    [
      { ...REAL, VITE_ORVIK_ROUTING_FALLBACK: 'http://{host}:{port+1}' },
      /ROUTING_FALLBACK resolves to the app's own asset origin/,
    ],
    [
      { ...REAL, VITE_ORVIK_MAP_HOST: 'https://appassets.androidplatform.net' },
      /MAP_HOST resolves to the app's own asset origin/,
    ],
    [
      { ...REAL, VITE_ORVIK_ROUTING_FALLBACK: 'http://routing.example:5000' },
      /ROUTING_FALLBACK must be https: /,
    ],
    [{ ...REAL, VITE_ORVIK_MAP_HOST: 'maps.example' }, /MAP_HOST is not an absolute address/],
    [
      { ORVIK_ANDROID_DEV_HOST: '192.168.1.20:8080', VITE_ORVIK_MAP_HOST: 'http://other.example' },
      /MAP_HOST must be https \(clear text only for 192\.168\.1\.20\)/,
    ],
    [{ ORVIK_ANDROID_DEV_HOST: '192.168.1.20' }, /ORVIK_ANDROID_DEV_HOST must be host:port/],
    [{ ORVIK_ANDROID_DEV_HOST: 'a/b:80' }, /ORVIK_ANDROID_DEV_HOST must be host:port/],
    [{ ORVIK_ANDROID_DEV_HOST: '10.0.0.2:8080', ORVIK_ANDROID_KEYSTORE: 'k' }, /release build .* https only/],
  ])('%j is refused in one line', (env, message) => {
    const text = refusal(env);
    expect(text).toMatch(message);
    // Needed beside toMatch, which would also pass a message with more lines after the match.
    expect(text).not.toContain('\n');
  });
});
