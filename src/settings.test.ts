/*
 * Checks the defaults used when no build variables are set, and that resolving leaves plain text
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { resolveSetting, settings } from './settings';

describe('settings', () => {
  // With no page location the origin falls back to port 8080, so {port+1} in the routing fallback
  // becomes 8081.
  it('development defaults point at the simulator on the page origin (127.0.0.1:8080 outside a page)', () => {
    const s = settings();
    expect(s.apiBases).toBe('http://127.0.0.1:8080/index.php/api/tablet/,http://127.0.0.1:8080/api/tablet/');
    expect(s.routingMirror).toBe('http://127.0.0.1:8080/osrm');
    expect(s.routingFallback).toBe('http://127.0.0.1:8081');
    expect(s.updateManifest).toBe('http://127.0.0.1:8080/downloads/version.json');
    expect(s.platform).toBe('sim');
  });

  it('leaves a value without placeholders unchanged', () => {
    expect(resolveSetting('https://dispatch.example/api/tablet/')).toBe(
      'https://dispatch.example/api/tablet/',
    );
  });
});
