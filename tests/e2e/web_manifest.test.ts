// The plain web build is an installable app: Chromium reads its manifest from the simulator
// like the rest of dist/ and finds nothing that keeps it from being installed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { useSimulatorBrowser } from './browser';
import { startSim, waitForScreen } from './harness';

const e2e = useSimulatorBrowser();
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSim();
});

afterAll(async () => {
  await sim?.close();
});

describe('web app manifest', () => {
  it('names the app, its icons, standalone display, any orientation and the theme colours; Chromium can install it', async () => {
    const res = await fetch(`${sim.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const { context, page } = await e2e.tablet('landscape');
    try {
      await page.goto(`${sim.url}/`);
      await waitForScreen(page, 'pairing');
      const cdp = await context.newCDPSession(page);
      const { errors, data } = (await cdp.send('Page.getAppManifest')) as {
        errors: { message: string }[];
        data?: string;
      };
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'ORVIK Mobile',
        short_name: 'ORVIK',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#0E1623',
        background_color: '#0E1623',
      });
      const icons = manifest['icons'] as { src: string; purpose: string }[];
      expect(icons.map((i) => i.purpose).sort()).toEqual(['any', 'maskable']);
      for (const icon of icons) {
        const answer = await fetch(new URL(icon.src, `${sim.url}/`));
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toContain('image/svg+xml');
      }
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test's browser context is an incognito one, where nothing is installed; that is the
      // only objection allowed.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
