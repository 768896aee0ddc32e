// tests/e2e/: the end-to-end flows: Vitest + playwright-core driving Chromium against a
// simulator started per test file, and their helpers (browser, harness, waits, routes).

import { execSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** Debian's chromium from CHROMIUM_PATH or PATH; never a downloaded browser build. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export type TabletSize = 'landscape' | 'portrait';

export const TABLET_SIZES: Record<TabletSize, { width: number; height: number }> = {
  landscape: { width: 1280, height: 800 },
  portrait: { width: 800, height: 1280 },
};

export async function newTablet(
  browser: Browser,
  size: TabletSize = 'landscape',
): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await browser.newContext({ viewport: TABLET_SIZES[size], locale: 'pl-PL' });
  // Playwright's own 30 s would be a verdict on the machine's load, not on the page.
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  return { context, page };
}

export interface SimulatorBrowser {
  /** The file's Chromium: there in every hook and test after the file's first hook. */
  readonly browser: Browser;
  /** A tablet page in a fresh context of the file's browser. */
  tablet(size?: TabletSize): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * One Chromium for the test file, launched before the file's own hooks and closed after them.
 * Called once, at the file's top level, before the file's hooks.
 */
export function useSimulatorBrowser(): SimulatorBrowser {
  let launched: Browser | undefined;
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterAll(async () => {
    await launched?.close();
  });
  const browser = (): Browser => {
    if (!launched)
      throw new Error("the file's browser is launched by its first hook; use it from a hook or a test");
    return launched;
  };
  return {
    get browser() {
      return browser();
    },
    tablet: (size) => newTablet(browser(), size),
  };
}

const ARTEFACTS = join(process.cwd(), 'test-results', 'screenshots');

/** Screenshots are kept as test artefacts (not golden images) in test-results/screenshots. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTEFACTS, { recursive: true });
  const path = join(ARTEFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
