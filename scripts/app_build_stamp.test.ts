/*
 * Checks, in a throwaway project tree on the real file system, that the build stamp follows the
 * build's inputs and that a dist folder counts as current only for the stamp written into it. Each
 * test gets its own tree, whose dist starts with an index.html but no stamp.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuildStamp, isBuildCurrent, writeBuildStamp } from './app_build_stamp';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvik-stamp-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), 'one');
  writeFileSync(join(root, 'index.html'), '<html>');
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<html>');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('app build stamp', () => {
  it('stays while nothing changes and changes with a source, a new file or a build setting', () => {
    const stamp = appBuildStamp(root, {});
    expect(appBuildStamp(root, { PATH: '/bin' })).toBe(stamp);
    expect(appBuildStamp(root, { VITE_ORVIK_PLATFORM: 'web' })).not.toBe(stamp);
    // The new file is empty, so the stamp can change only because a file's path is hashed along
    // with its content.
    writeFileSync(join(root, 'src', 'extra.ts'), '');
    const withFile = appBuildStamp(root, {});
    expect(withFile).not.toBe(stamp);
    // Compared with `withFile`, not `stamp`: against the first stamp, the added file alone would
    // already make the difference.
    writeFileSync(join(root, 'src', 'main.ts'), 'two');
    expect(appBuildStamp(root, {})).not.toBe(withFile);
  });

  it('tells a build of this stamp from a missing, foreign or emptied one', () => {
    const dist = join(root, 'dist');
    expect(isBuildCurrent(dist, 'a')).toBe(false);
    writeBuildStamp(dist, 'a');
    expect(isBuildCurrent(dist, 'a')).toBe(true);
    expect(isBuildCurrent(dist, 'b')).toBe(false);
    // The stamp file still says "a"; the missing index.html alone makes the build count as not
    // current.
    rmSync(join(dist, 'index.html'));
    expect(isBuildCurrent(dist, 'a')).toBe(false);
  });
});
