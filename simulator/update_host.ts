// The maker's download host: "/downloads/version.json" names the newest build and the
// package to fetch. At start it publishes the build the app was made as (no offer); the
// console publishes a newer one. Packages are small made-up files with a content length, so
// the app's download shows progress.

import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { seededRandom } from './seed';

export interface PublishedBuild {
  build: number;
  version: string;
  notes: string;
  publishedAt: number;
}

/** The build number the app is made with: the same rule as the app's build (vite config). */
export function installedBuild(): { version: string; build: number } {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
    orvikBuild?: number;
  };
  const version = pkg.version ?? '0.0.0';
  const fromEnv = process.env.ORVIK_BUILD_NUMBER;
  if (fromEnv && /^\d+$/.test(fromEnv)) return { version, build: Number(fromEnv) };
  return { version, build: typeof pkg.orvikBuild === 'number' ? pkg.orvikBuild : 0 };
}

const PACKAGE_BYTES = 192 * 1024;

export function packageFileName(b: PublishedBuild): string {
  return `orvik-mobile-${b.version.replace(/[^0-9A-Za-z.-]/g, '_')}-${b.build}.apk`;
}

/** A zip-looking file (the package format is a zip) whose content depends only on the build. */
function packageBytes(build: number): Uint8Array {
  const out = new Uint8Array(PACKAGE_BYTES);
  const random = seededRandom(build);
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(random() * 256);
  out.set([0x50, 0x4b, 0x03, 0x04], 0);
  return out;
}

export class UpdateHost {
  private readonly builds = new Map<string, PublishedBuild>();
  private current: PublishedBuild;

  constructor(now: number) {
    const installed = installedBuild();
    this.current = { ...installed, notes: 'Wersja zainstalowana w tabletach.', publishedAt: now };
    this.builds.set(packageFileName(this.current), this.current);
  }

  get latest(): PublishedBuild {
    return this.current;
  }

  publish(build: number, version: string, notes: string, now: number): PublishedBuild {
    this.current = { build, version, notes, publishedAt: now };
    this.builds.set(packageFileName(this.current), this.current);
    return this.current;
  }

  manifest(origin: string): Record<string, unknown> {
    const b = this.current;
    return {
      build: b.build,
      url: `${origin}/downloads/${packageFileName(b)}`,
      version: b.version,
      notes: b.notes,
    };
  }

  app(): Hono {
    const app = new Hono();
    app.get('/version.json', (c) => {
      c.header('cache-control', 'no-store');
      return c.json(this.manifest(new URL(c.req.url).origin));
    });
    app.get('/:file', (c) => {
      const b = this.builds.get(c.req.param('file'));
      if (!b) return c.json({ message: 'Nie znaleziono pliku.' }, 404);
      const bytes = packageBytes(b.build);
      return c.body(bytes as Uint8Array<ArrayBuffer>, 200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(bytes.byteLength),
        'content-disposition': `attachment; filename="${packageFileName(b)}"`,
      });
    });
    return app;
  }
}
