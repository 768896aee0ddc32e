/*
 * Runs one set of contract tests against both the in-memory store and the Node store, so that the
 * fake keeps behaving like a real file system. Each test makes a fresh store and asks it for its
 * directories, since their paths differ between the two. The fake's scripting features are tested
 * separately at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/fake';
import { FakeFileStore } from './fake';
import { FileNotFoundError, InvalidPathError, type FileStore } from './index';
import { NodeFileStore } from './node';

const roots: string[] = [];
// Takes roots off the list as it removes them, so each temporary folder is deleted once. `force`
// keeps an already missing folder from failing the cleanup.
afterEach(async () => {
  while (roots.length) await rm(roots.pop()!, { recursive: true, force: true });
});

/**
 * Pairs of a name for the test title and a maker. A store added here gets all the shared tests.
 */
const stores: Array<[string, () => Promise<FileStore>]> = [
  ['fake', async () => new FakeFileStore(new ManualClock())],
  [
    'node',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'orvik-files-'));
      roots.push(root);
      return new NodeFileStore(root);
    },
  ],
];

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe.each(stores)('%s file store', (_name, make) => {
  it('write empties, append adds and creates', async () => {
    const files = await make();
    const dir = await files.documentsDirectory();
    // The file does not exist yet, so this append has to create it. The next one passes bytes
    // instead of text to cover both kinds of input.
    await files.append(`${dir}/a.csv`, 'one\n');
    await files.append(`${dir}/a.csv`, new TextEncoder().encode('two\n'));
    expect(text(await files.read(`${dir}/a.csv`))).toBe('one\ntwo\n');
    await files.write(`${dir}/a.csv`, 'fresh\n');
    expect(text(await files.read(`${dir}/a.csv`))).toBe('fresh\n');
  });

  it('lists one level, tells files apart, and deletes', async () => {
    const files = await make();
    const dir = await files.documentsDirectory();
    const tmp = await files.temporaryDirectory();
    expect(tmp).not.toBe(dir);
    await files.write(`${dir}/a.csv`, 'a');
    await files.write(`${dir}/b.txt`, 'b');
    await files.write(`${tmp}/c.apk`, 'c');
    const entries = await files.list(dir);
    // Sorted because the order of a listing is not part of the contract.
    expect(entries.map((e) => [e.name, e.path, e.isFile]).sort()).toEqual([
      ['a.csv', `${dir}/a.csv`, true],
      ['b.txt', `${dir}/b.txt`, true],
    ]);
    expect(typeof (await files.modifiedTime(`${dir}/a.csv`))).toBe('number');
    await files.delete(`${dir}/a.csv`);
    expect((await files.list(dir)).map((e) => e.name)).toEqual(['b.txt']);
  });

  it('reports missing files as FileNotFoundError and refuses paths that climb out', async () => {
    const files = await make();
    const dir = await files.documentsDirectory();
    await expect(files.read(`${dir}/none.csv`)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.modifiedTime(`${dir}/none.csv`)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.delete(`${dir}/none.csv`)).rejects.toBeInstanceOf(FileNotFoundError);
    // The fake refuses this because of its ".." parts alone; the Node store also checks the text
    // for them before using the resolved path.
    await expect(files.write(`${dir}/../../escape.txt`, 'x')).rejects.toBeInstanceOf(InvalidPathError);
  });
});

describe('FakeFileStore', () => {
  it('takes modification times from its clock and fails on demand', async () => {
    // This clock is never advanced, so a write is stamped with exactly the start time.
    const clock = new ManualClock(Date.UTC(2024, 0, 1));
    const files = new FakeFileStore(clock);
    await files.write('/documents/a.csv', 'a');
    expect(await files.modifiedTime('/documents/a.csv')).toBe(Date.UTC(2024, 0, 1));
    files.setModifiedTime('/documents/a.csv', 5);
    expect(await files.modifiedTime('/documents/a.csv')).toBe(5);
    // The scripted failure strikes before any bytes are added and is then used up, so the same
    // append succeeds next and the text is "ab", not "abb".
    files.failNext('append', new Error('disk full'));
    await expect(files.append('/documents/a.csv', 'b')).rejects.toThrow('disk full');
    await files.append('/documents/a.csv', 'b');
    expect(files.text('/documents/a.csv')).toBe('ab');
  });
});
