import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBundle } from './start_bundle.mjs';

let root: string;
const TIME = new Date('2026-01-02T03:04:05Z');

/** dep.ts with the given value, always the same number of bytes and the same modification time. */
function writeDep(value: number): void {
  const file = join(root, 'dep.ts');
  writeFileSync(file, `export const value: number = ${value};\nexport const here = import.meta.url;\n`);
  utimesSync(file, TIME, TIME);
}

let loads = 0;
async function load(file: string): Promise<{ value: number; here: string }> {
  // A new address each time: the module cache would hand back the first bundle.
  const mod = (await import(`${pathToFileURL(file).href}?load=${++loads}`)) as {
    value: number;
    here: string;
  };
  return { value: mod.value, here: mod.here };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvik-start-bundle-'));
  writeFileSync(join(root, 'entry.ts'), "export { here, value } from './dep';\n");
  writeDep(1);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('start bundle', () => {
  it('keeps each module its own address, is reused while nothing changes and made again when a file does', async () => {
    const options = { root, entry: 'entry.ts', outDir: join(root, 'out') };
    const file = await startBundle(options);
    expect(await load(file)).toEqual({ value: 1, here: pathToFileURL(join(root, 'dep.ts')).href });

    const made = statSync(file).mtimeMs;
    expect(await startBundle(options)).toBe(file);
    expect(statSync(file).mtimeMs).toBe(made);

    // Same size, same modification time: only the content tells.
    writeDep(2);
    expect((await load(await startBundle(options))).value).toBe(2);
  });
});
