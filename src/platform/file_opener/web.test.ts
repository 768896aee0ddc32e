/*
 * Runs the browser file opener against an in-memory file store and a recording environment, so no
 * page is needed. Anchor steps and URL revocations go into one shared log, which lets the tests
 * check their order. Delayed work is collected rather than timed, and a test runs it by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileStore } from '../files/fake';
import { WebFileOpener, type WebFileOpenerEnvironment } from './web';

function environment() {
  const log: string[] = [];
  const blobs: Blob[] = [];
  const later: (() => void)[] = [];
  const anchors: { href: string; download: string; rel: string; style: { display: string } }[] = [];
  const env: WebFileOpenerEnvironment = {
    createAnchor: () => {
      const a = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        // Reads the fields at click time, so the log shows whether address and file name were set
        // before the click.
        click: () => log.push(`click ${a.href} ${a.download}`),
        remove: () => log.push('remove'),
      };
      anchors.push(a);
      return a;
    },
    attach: () => log.push('attach'),
    createObjectURL: (blob) => {
      blobs.push(blob);
      // Numbered from 1 in order of creation: the first Blob becomes "blob:1".
      return `blob:${blobs.length}`;
    },
    revokeObjectURL: (url) => log.push(`revoke ${url}`),
    later: (fn) => later.push(fn),
  };
  return { env, log, blobs, later, anchors };
}

describe('WebFileOpener', () => {
  it('saves the file through a download of a Blob and revokes its address later', async () => {
    const files = new FakeFileStore();
    await files.write('/tmp/orvik-mobile-update.apk', new Uint8Array([0x50, 0x4b, 3, 4]));
    const e = environment();
    const result = await new WebFileOpener(files, e.env).open(
      '/tmp/orvik-mobile-update.apk',
      'application/vnd.android.package-archive',
    );
    expect(result.ok).toBe(true);
    // No revoke entry yet: the address must still be valid while the download starts.
    expect(e.log).toEqual(['attach', 'click blob:1 orvik-mobile-update.apk', 'remove']);
    expect(e.blobs[0]!.type).toBe('application/vnd.android.package-archive');
    expect(new Uint8Array(await e.blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
    e.later.forEach((fn) => fn());
    expect(e.log.at(-1)).toBe('revoke blob:1');
  });

  it('a file that cannot be read is a result with its message, not a rejection', async () => {
    const e = environment();
    const result = await new WebFileOpener(new FakeFileStore(), e.env).open('/tmp/missing.apk', 'x/y');
    expect(result).toEqual({ ok: false, message: 'no such file: /tmp/missing.apk' });
    // Reading fails before an address or anchor is made, so there is nothing to attach or revoke.
    expect(e.log).toEqual([]);
  });
});
