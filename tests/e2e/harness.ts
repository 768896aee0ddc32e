// Shared set-up of the end-to-end flows: a simulator per test file on free loopback ports, a
// Chromium tablet page, pairing through the app's own screen, and a dispatch from the console.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startSimulator, type RunningSimulator, type StartSimulatorOptions } from '../../simulator/server';

/** A simulator on free loopback ports (its router is built already: setup_router.ts). */
export async function startSim(options: StartSimulatorOptions = {}): Promise<RunningSimulator> {
  return startSimulator({ port: 0, ...options });
}

/** The name of the screen on top, as the app root marks it. */
export async function screenName(page: Page): Promise<string | null> {
  return page.locator('.orvik-app').getAttribute('data-screen');
}

// Waits in the flows are bounds, not what they check: wide enough for a machine that runs far
// more than it has cores for (the software-rendered map then takes its time).
export async function waitForScreen(page: Page, name: string, timeoutMs = 60_000): Promise<void> {
  await page.locator(`.orvik-app[data-screen="${name}"]`).waitFor({ timeout: timeoutMs });
}

/** The first vehicle of the demo world and a fresh code for it. */
export function freshCode(sim: RunningSimulator, vehicleIndex = 0): { vehicleId: number; code: string } {
  const vehicle = sim.state.listVehicles()[vehicleIndex];
  if (!vehicle) throw new Error('the demo world has no vehicle');
  return { vehicleId: vehicle.id, code: sim.state.newPairingCode(vehicle.id).code };
}

/** Opens the app and pairs it through the pairing screen; resolves on the waiting screen. */
export async function pairTablet(page: Page, sim: RunningSimulator, vehicleIndex = 0): Promise<number> {
  const { vehicleId, code } = freshCode(sim, vehicleIndex);
  await page.goto(`${sim.url}/`);
  await waitForScreen(page, 'pairing');
  await page.getByLabel('Kod parowania').fill(code);
  await page.getByRole('button', { name: 'Połącz z pojazdem' }).click();
  await waitForScreen(page, 'waiting');
  return vehicleId;
}

export async function consolePost(sim: RunningSimulator, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${sim.url}/sim/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as unknown;
  expect(res.status, JSON.stringify(json)).toBeLessThan(300);
  return json;
}

/** Dispatches an incident near the first station to the given vehicles; returns its id. */
export async function dispatchIncident(
  sim: RunningSimulator,
  vehicleIds: number[],
  title = 'Pożar budynku',
): Promise<number> {
  const place = sim.state.listStations()[0]!;
  const answer = (await consolePost(sim, '/dispatch', {
    vehicle_ids: vehicleIds,
    category: 'Pożar',
    title,
    place: 'Kungsgatan 12, Göteborg',
    note: 'Zadymienie klatki schodowej',
    lat: place.lat + 0.004,
    lng: place.lng + 0.006,
  })) as { incident: { id: number } };
  return answer.incident.id;
}

export async function setFault(sim: RunningSimulator, party: string, mode: string): Promise<void> {
  await consolePost(sim, '/faults', { party, mode });
}

/** An on-screen rectangle, page pixels. */
export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Pixels of one colour on screen (each channel within `tolerance`), in `rect` or everywhere.
 * The map's WebGL canvas keeps no drawing buffer to read, so the page decodes a screenshot of
 * itself.
 */
export async function colourPixels(
  page: Page,
  rgb: readonly [number, number, number],
  tolerance: number,
  rect?: PageRect,
): Promise<number> {
  const png = await page.screenshot();
  return page.evaluate(
    async ({ b64, rgb, tolerance, rect }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const r = rect ?? { left: 0, top: 0, right: img.width, bottom: img.height };
      const x0 = Math.max(0, Math.floor(r.left));
      const y0 = Math.max(0, Math.floor(r.top));
      const w = Math.min(img.width, Math.ceil(r.right)) - x0;
      const h = Math.min(img.height, Math.ceil(r.bottom)) - y0;
      if (w <= 0 || h <= 0) return 0;
      const d = ctx.getImageData(x0, y0, w, h).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (
          Math.abs(d[i]! - rgb[0]) < tolerance &&
          Math.abs(d[i + 1]! - rgb[1]) < tolerance &&
          Math.abs(d[i + 2]! - rgb[2]) < tolerance
        )
          n++;
      }
      return n;
    },
    { b64: png.toString('base64'), rgb, tolerance, rect },
  );
}

/** Pixels of the route line's blue (#1e88e5) on screen. */
export function routePixels(page: Page): Promise<number> {
  return colourPixels(page, [0x1e, 0x88, 0xe5], 24);
}

/**
 * The navigation recorder's files as the app left them in the page's private file system
 * (OPFS, "documents"), name and text, in name order.
 */
export async function recorderFiles(page: Page): Promise<Array<{ name: string; text: string }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const out: Array<{ name: string; text: string }> = [];
    // Directory iteration is missing from the DOM typings this project compiles against.
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind === 'file' && h.name.startsWith('orvik-skrzynka-')) {
        out.push({ name: h.name, text: await (await (h as FileSystemFileHandle).getFile()).text() });
      }
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/**
 * Waits until the picture has come to rest: two screenshots in a row show as many route pixels
 * (a camera move changes them), at most `attempts` looks. For screenshots kept as artefacts,
 * where a map still moving is no failure.
 */
export async function untilRoutePixelsSteady(page: Page, attempts = 20): Promise<void> {
  let previous = await routePixels(page);
  for (let i = 0; i < attempts; i++) {
    const now = await routePixels(page);
    if (now === previous) return;
    previous = now;
  }
}

/**
 * Before the app loads: records the GPS fixes the page receives from the simulator's stream
 * (their positions, in order). They are taken in a listener added before the app's own, so
 * once the list has grown, the app has handled every fix before the new one. What the page
 * received, unlike what the simulator sent, keeps pace with the page however loaded it is.
 */
export async function watchFixesReceived(page: Page): Promise<() => Promise<{ lat: number; lng: number }[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __orvikFixesReceived: { lat: number; lng: number }[] };
    w.__orvikFixesReceived = [];
    const Original = window.EventSource;
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        if (!String(url).includes('/sim/gps/stream')) return;
        this.addEventListener('fix', (event) => {
          try {
            const { lat, lng } = JSON.parse((event as MessageEvent<string>).data) as {
              lat: number;
              lng: number;
            };
            w.__orvikFixesReceived.push({ lat, lng });
          } catch {
            w.__orvikFixesReceived.push({ lat: NaN, lng: NaN });
          }
        });
      }
    };
  });
  return () =>
    page.evaluate(() => [
      ...(window as unknown as { __orvikFixesReceived: { lat: number; lng: number }[] }).__orvikFixesReceived,
    ]);
}
