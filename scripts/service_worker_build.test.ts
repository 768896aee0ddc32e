/*
 * Builds the real service worker once, runs the script in a separate VM context against a faked
 * worker scope, and compares the notifications it shows with what alarmNotificationText gives for
 * the same data. One worker serves all the tests, so its list of notifications keeps growing, and
 * the tests look at the last entry or at the change in length.
 */
import fc from 'fast-check';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { alarmNotificationText } from '../src/services/alarm_message';
import { buildServiceWorker } from './service_worker_build';

type Listener = (event: unknown) => void;

/** The built worker run in a scope of its own; `push` delivers a payload, `shown` collects. */
function loadWorker(code: string) {
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const scope = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
    registration: {
      scope: 'http://127.0.0.1/',
      showNotification(title: string, options: Record<string, unknown>) {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
  };
  // Beyond the language's built-ins the script finds only these two globals; a bare use of
  // another, such as `fetch`, would throw.
  runInNewContext(code, { self: scope, URL });
  return {
    shown,
    push(payload: unknown): void {
      listeners.get('push')!({
        data: { json: () => payload },
        // The promise is dropped and push() returns at once, so a test sees a notification only if
        // the listener asks for it synchronously.
        waitUntil: () => {},
      });
    },
  };
}

let worker: ReturnType<typeof loadWorker>;

beforeAll(async () => {
  // This runs a whole Vite build, hence a limit of a minute in place of Vitest's shorter default.
  worker = loadWorker(await buildServiceWorker());
}, 60_000);

describe('the built service worker', () => {
  /** What the app shows for the same data: the worker must show the same. */
  const expected = (data: Record<string, unknown>) => {
    const alarm = alarmNotificationText(data);
    return { title: alarm.title, body: alarm.body, tag: String(alarm.id), incidentId: alarm.id };
  };
  const lastShown = () => {
    const n = worker.shown.at(-1)!;
    return {
      title: n.title,
      body: n.options['body'],
      tag: n.options['tag'],
      incidentId: (n.options['data'] as { incidentId: unknown }).incidentId,
    };
  };

  it.each([
    ['+77'],
    [' 77 '],
    ['-1'],
    [77],
    ['0077'],
    ['abc'],
    ['99999999999999999999'],
    [null],
    [undefined],
  ])('reads "incident_id" %j as the app does', (incidentId) => {
    const data = { type: 'tablet_incident', incident_id: incidentId, title: 'Pożar', body: 'Długa 1' };
    worker.push(data);
    expect(lastShown()).toEqual(expected(data));
  });

  it('shows what the app would show for any alarm data', () => {
    // The small alphabet makes many strings come close to a number, such as "+7" or "0 1", where
    // two ways of parsing would most easily differ.
    const idText = fc.string({ unit: fc.constantFrom(...'0123456789+- x\t'), maxLength: 14 });
    fc.assert(
      fc.property(
        fc.record(
          {
            incident_id: fc.oneof(idText, fc.integer(), fc.double(), fc.constant(null)),
            title: fc.oneof(fc.string(), fc.integer()),
            body: fc.oneof(fc.string(), fc.constant(null)),
          },
          { requiredKeys: [] },
        ),
        (fields) => {
          // Any of the fields may be absent, but the type is fixed, since the worker ignores other
          // types.
          const data = { type: 'tablet_incident', ...fields };
          worker.push(data);
          expect(lastShown()).toEqual(expected(data));
        },
      ),
      { numRuns: 2_000 },
    );
  });

  // Each payload sits in a row array of its own, so ['tablet_incident'] arrives as an array and is
  // not spread into arguments.
  it.each([[{ type: 'other', incident_id: '5' }], [['tablet_incident']], ['text'], [null]])(
    'ignores %j',
    (payload) => {
      const before = worker.shown.length;
      worker.push(payload);
      expect(worker.shown).toHaveLength(before);
    },
  );
});
