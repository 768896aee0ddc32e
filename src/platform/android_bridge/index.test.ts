/*
 * Checks the bridge's own rules through the fake host, without any adapter: how answers find their
 * calls, how failures become BridgeError, and how events reach listeners. Held methods let a test
 * choose when and in what order answers come, and a ManualClock drives the expiry of answers that
 * arrive before their call.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '../clock/fake';
import { FakeAndroidHost, FakeHostFailure } from './fake';
import { androidBridge, BridgeError, EARLY_ANSWER_MS } from './index';

describe('AndroidBridge', () => {
  it('sends the method and its arguments as JSON and resolves with the value', async () => {
    const host = new FakeAndroidHost().on('canOpenUrl', (a: Record<string, unknown>) => a['url'] === 'x:y');
    await expect(host.bridge.call('canOpenUrl', { url: 'x:y' })).resolves.toBe(true);
    expect(host.calls).toEqual([{ method: 'canOpenUrl', args: { url: 'x:y' } }]);
  });

  it('matches answers to calls by id, in whatever order they come', async () => {
    const host = new FakeAndroidHost().hold('getToken').hold('osVersion');
    const token = host.bridge.call('getToken');
    const os = host.bridge.call('osVersion');
    // The second call is answered first. Matching by order of arrival would give the token call
    // the OS version.
    host.answerHeld('osVersion', { ok: true, value: 'Android 14 (API 34)' });
    host.answerHeld('getToken', { ok: true, value: 't' });
    await expect(token).resolves.toBe('t');
    await expect(os).resolves.toBe('Android 14 (API 34)');
  });

  it.each([
    [{ ok: false, code: 'notImplemented', message: 'no handler' }, 'notImplemented'],
    [{ ok: false, code: 'timeout', message: 'late' }, 'timeout'],
    [{ ok: false }, 'platformError'],
    ['not an object', 'platformError'],
  ])('a failure answer %j rejects with code %s', async (answer, code) => {
    const host = new FakeAndroidHost().hold('currentPosition');
    const call = host.bridge.call('currentPosition');
    host.answerHeld('currentPosition', answer);
    await expect(call).rejects.toMatchObject({ name: 'BridgeError', code });
  });

  it('a host that throws inside invoke is a platform error, not a thrown call', async () => {
    // A plain Error is not a scripted failure, so the fake lets it escape from `invoke`, and
    // `call` has to turn it into a rejection.
    const host = new FakeAndroidHost().on('fileRead', () => {
      throw new Error('bridge gone');
    });
    await expect(host.bridge.call('fileRead', { path: '/x' })).rejects.toBeInstanceOf(BridgeError);
  });

  it('events reach every listener until it unsubscribes; a failing listener does not stop the others', () => {
    const host = new FakeAndroidHost();
    const seen: unknown[] = [];
    // Registered first on purpose: the second listener is reached only if this throw is contained.
    host.bridge.on('resumed', () => {
      throw new FakeHostFailure('listener fault');
    });
    const off = host.bridge.on('resumed', (d) => seen.push(d));
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The bridge rethrows a listener's error in a microtask, where it would surface as an uncaught
    // error. Running the function at once inside a try collects it instead.
    globalThis.queueMicrotask = (fn) => {
      try {
        fn();
      } catch (e) {
        errors.push(e);
      }
    };
    try {
      host.event('resumed', { n: 1 });
      off();
      host.event('resumed', { n: 2 });
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual([{ n: 1 }]);
    // One error per event: `off` removed the second listener, while the failing one stayed
    // subscribed for both.
    expect(errors).toHaveLength(2);
  });

  it.each([
    [EARLY_ANSWER_MS - 1, 'claims it'],
    [EARLY_ANSWER_MS, 'no longer sees it'],
  ])('an answer before its call: a call %d ms later %s', async (later, _outcome) => {
    const clock = new ManualClock();
    const host = new FakeAndroidHost(clock).hold('getToken');
    // Answers the id that the coming call will get, so the bridge has to keep the answer until
    // then. At 59,999 ms the call still claims it; at 60,000 ms it has been dropped.
    host.win.__orvikBridge!.answer(host.nextId, { ok: true, value: 'stale' });
    clock.advance(later);
    let settled: unknown = 'pending';
    // Not awaited, because in the expired case the call stays pending and the test would hang.
    void host.bridge.call('getToken').then((v) => (settled = v));
    await flushMicrotasks();
    expect(settled).toBe(later < EARLY_ANSWER_MS ? 'stale' : 'pending');
  });

  it('exists only where the host put its object on the page', () => {
    expect(androidBridge({})).toBeUndefined();
    const win = { OrvikHost: { invoke: () => 1 } };
    expect(androidBridge(win)).toBeDefined();
    expect(win).toHaveProperty('__orvikBridge');
  });
});
