/*
 * Checks what the store makes of its host's answers and failures: a string is the token, a failing
 * host reads as none, and other errors reach the caller. Fake hosts are set up to answer or to
 * fail, and reading, storing and clearing are run against them.
 */
import { describe, expect, it } from 'vitest';
import { FakeSessionHost } from '../platform/session_host/fake';
import { createNoSessionHost } from '../platform/session_host/none';
import { TabletSessionStore } from './tablet_session_store';

describe('TabletSessionStore', () => {
  it('keeps the token through the host', async () => {
    const host = new FakeSessionHost();
    const store = new TabletSessionStore(host);
    await expect(store.getToken()).resolves.toBeNull();
    await store.setToken('t-1');
    await expect(store.getToken()).resolves.toBe('t-1');
    expect(host.callsOf('setToken')[0]!.args).toEqual({ token: 't-1' });
    await store.clearToken();
    await expect(store.getToken()).resolves.toBeNull();
  });

  it('without a host: no token, and storing does nothing', async () => {
    const store = new TabletSessionStore(createNoSessionHost());
    await expect(store.getToken()).resolves.toBeNull();
    await expect(store.setToken('t')).resolves.toBeUndefined();
    await expect(store.clearToken()).resolves.toBeUndefined();
  });

  it.each(['missing', 'platform'] as const)(
    'a %s failure reads as no token and is ignored when storing',
    async (failure) => {
      const host = new FakeSessionHost().failAll(failure);
      const store = new TabletSessionStore(host);
      await expect(store.getToken()).resolves.toBeNull();
      await expect(store.setToken('t')).resolves.toBeUndefined();
      await expect(store.clearToken()).resolves.toBeUndefined();
    },
  );

  it('passes on errors that are not the host failing', async () => {
    // RangeError is neither of the two host error classes, so it is rethrown; toBe demands the
    // very same object, not a wrapped one.
    const bug = new RangeError('codec broke');
    const store = new TabletSessionStore(new FakeSessionHost().failAll(bug));
    await expect(store.getToken()).rejects.toBe(bug);
    await expect(store.setToken('t')).rejects.toBe(bug);
    await expect(store.clearToken()).rejects.toBe(bug);
  });

  // The type of the host's answer is checked at run time, so a value that is not a string has to
  // become null instead of passing for a token.
  it.each([42, {}, undefined])('reads a non-string answer %j as no token', async (answer) => {
    await expect(
      new TabletSessionStore(new FakeSessionHost().answer('getToken', answer)).getToken(),
    ).resolves.toBeNull();
  });
});
