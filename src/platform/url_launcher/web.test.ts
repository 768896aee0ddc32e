/*
 * Checks which addresses WebUrlLauncher accepts and what it does with the page it opens, using a
 * fake window that records each opened page or, when blocked, returns null as a pop-up blocker
 * makes window.open do.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web';

function fakeWindow(blocked = false) {
  const opened: { url: string; target: string; page: { opener: unknown } }[] = [];
  return {
    opened,
    open(url: string, target: string) {
      if (blocked) return null;
      // Starts with a non-null opener, so the null expected later proves that the launcher cleared
      // it.
      const page = { opener: 'the app' as unknown };
      opened.push({ url, target, page });
      return page;
    },
  };
}

describe('WebUrlLauncher', () => {
  // The navigation address parses but its scheme is not in the openable set; "not a url" makes the
  // URL constructor throw, which also ends as false.
  it.each([
    ['https://maps.example/maps/dir/?api=1', true],
    ['http://127.0.0.1:8080/x', true],
    ['google.navigation:q=50.0,19.0&mode=d', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('canOpen(%s) is %s', async (url, can) => {
    expect(await new WebUrlLauncher(fakeWindow()).canOpen(url)).toBe(can);
  });

  it('opens web addresses in a new page that cannot reach back; refuses script addresses', async () => {
    const win = fakeWindow();
    const launcher = new WebUrlLauncher(win);
    expect(await launcher.open('https://maps.example/x')).toBe(true);
    expect(win.opened.map((o) => [o.url, o.target, o.page.opener])).toEqual([
      ['https://maps.example/x', '_blank', null],
    ]);
    expect(await launcher.open('javascript:alert(1)')).toBe(false);
    // Still one page: the script address was refused before window.open was called.
    expect(win.opened).toHaveLength(1);
  });

  it('a blocked pop-up reports "not opened"', async () => {
    expect(await new WebUrlLauncher(fakeWindow(true)).open('https://maps.example/x')).toBe(false);
  });
});
