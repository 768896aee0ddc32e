/*
 * Pins down how push messages turn into an alarm and how the device token is obtained, with fakes
 * standing in for the messaging client, the notifications and the clock. Example tables and a
 * property test drive the alarm function directly, while the service tests build a fresh instance,
 * hand messages to the fake client and count notifications and watchdog checks. Timed tests
 * advance the manual clock by hand, so the retry and wait limits are checked to the millisecond
 * without real delay.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/fake';
import { RecordingNotifications } from '../platform/notifications/fake';
import { FakePushMessaging } from '../platform/push/fake';
import { mutationsOf } from '../testing/json_mutations';
import {
  ALARM_DEFAULT_ID,
  ALARM_DEFAULT_TITLE,
  PushNotificationService,
  showTabletDispatchAlarm,
} from './push_notification_service';

function service(push = new FakePushMessaging()) {
  const clock = new ManualClock();
  const notifications = new RecordingNotifications();
  let checks = 0;
  // The counter is handed out as a function, since a plain number in the returned object would
  // stay at 0.
  const svc = new PushNotificationService({ push, notifications, clock, checkNow: () => void checks++ });
  return { svc, push, clock, notifications, checks: () => checks };
}

describe('showTabletDispatchAlarm', () => {
  // An id counts only as a string of digits within 32 bits: 'abc', the number 77 and the twenty
  // nines all fall back to 9101. A title or body that is not a string falls back as well, the body
  // to an empty text.
  it.each([
    [{ type: 'tablet_incident' }, 9101, 'ZDARZENIE — DOJAZD', ''],
    [
      { type: 'tablet_incident', incident_id: '77', title: 'Pożar', body: 'ul. Kungsgatan' },
      77,
      'Pożar',
      'ul. Kungsgatan',
    ],
    [{ type: 'tablet_incident', incident_id: 'abc' }, 9101, 'ZDARZENIE — DOJAZD', ''],
    [{ type: 'tablet_incident', incident_id: 77, title: 5, body: null }, 9101, 'ZDARZENIE — DOJAZD', ''],
    [{ type: 'tablet_incident', incident_id: '99999999999999999999' }, 9101, 'ZDARZENIE — DOJAZD', ''],
  ])('message %j → notification %i %s', async (data, id, title, body) => {
    const notifications = new RecordingNotifications();
    await showTabletDispatchAlarm(notifications, { data });
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({
      id,
      title,
      body,
      fullScreenIntent: true,
      category: 'alarm',
    });
    expect(notifications.shown[0]!.channel.id).toBe('orvik_tablet_v1');
    expect(notifications.initializedWith).toEqual(['ic_launcher']);
  });

  it('shows nothing for another type', async () => {
    const notifications = new RecordingNotifications();
    await showTabletDispatchAlarm(notifications, { data: { type: 'chat', incident_id: '5' } });
    expect(notifications.shown).toEqual([]);
  });

  it('never breaks on huge strings', async () => {
    const notifications = new RecordingNotifications();
    const big = 'x'.repeat(1_000_000);
    await showTabletDispatchAlarm(notifications, {
      data: { type: 'tablet_incident', incident_id: big, title: big },
    });
    expect(notifications.shown[0]!.id).toBe(9101);
  });
});

describe('PushNotificationService', () => {
  it('a foreground alarm both notifies and wakes the watchdog; another type does neither', async () => {
    const t = service();
    t.push.tokens = ['tok'];
    await expect(t.svc.initializeAndGetToken()).resolves.toBe('tok');
    t.push.deliverForeground({ type: 'tablet_incident', incident_id: '12' });
    t.push.deliverForeground({ type: 'something_else' });
    // The foreground listener starts the notification without awaiting it, so these turns of the
    // microtask queue let initialize and show finish before the counts are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.checks()).toBe(1);
    expect(t.notifications.shown.map((n) => n.id)).toEqual([12]);
  });

  it('a tapped notification and the launch message wake the watchdog', async () => {
    const push = new FakePushMessaging();
    push.tokens = ['tok'];
    push.initialMessage = { data: { type: 'tablet_incident', incident_id: '3' } };
    const t = service(push);
    await t.svc.initializeAndGetToken();
    // The launch message is read inside the awaited call, so its check is already counted here; an
    // opened message reaches checkNow synchronously and needs no wait.
    expect(t.checks()).toBe(1);
    push.deliverOpened({ type: 'tablet_incident' });
    expect(t.checks()).toBe(2);
  });

  it('attaches its foreground listeners once per process', async () => {
    const t = service();
    t.push.tokens = ['tok'];
    await t.svc.initializeAndGetToken();
    await t.svc.initializeAndGetToken();
    expect(t.push.foregroundListeners).toBe(1);
    // The second call skips the listeners but sets the background handler again, which is harmless
    // because the service keeps one handler function for its whole life.
    expect(t.push.backgroundHandler).toBe(t.svc.orvikFirebaseMessagingBackgroundHandler);
  });

  it('retries the token 8 times 2 s apart, then waits at most 12 s for a refresh', async () => {
    const t = service();
    t.push.tokens = [null];
    // Undefined is a real outcome of the call, so a separate 'pending' value is needed to tell
    // "not finished" from "gave up".
    let result: string | undefined | 'pending' = 'pending';
    void t.svc.initializeAndGetToken().then((r) => (result = r));
    // Requests go out at 0, 2, … 14 s and the eighth is also followed by a 2 s sleep, so the
    // refresh wait starts at 16 s and ends at 28 s.
    await t.clock.advanceAsync(16_000);
    expect(t.push.getTokenCalls).toBe(8);
    expect(result).toBe('pending');
    await t.clock.advanceAsync(11_999);
    expect(result).toBe('pending');
    await t.clock.advanceAsync(1);
    expect(result).toBeUndefined();
  });

  it('takes the first refreshed token during the wait', async () => {
    const t = service();
    let result: string | undefined | 'pending' = 'pending';
    void t.svc.initializeAndGetToken().then((r) => (result = r));
    // At 17 s the eight attempts are over and the refresh listener is attached; an empty token is
    // ignored and leaves the wait running.
    await t.clock.advanceAsync(17_000);
    t.push.refreshToken('');
    t.push.refreshToken('fresh');
    await t.clock.advanceAsync(0);
    expect(result).toBe('fresh');
  });

  // At 5 s the call sleeps between the third request (4 s) and the fourth (6 s); at 20 s it is 4 s
  // into the refresh wait. Disposal has to end both kinds of waiting.
  it.each([
    ['during the retries', 5_000],
    ['during the wait for a refresh', 20_000],
  ])('disposed %s: the call ends with no token and nothing is left listening', async (_when, afterMs) => {
    const t = service();
    t.push.tokens = [null];
    let result: string | undefined | 'pending' = 'pending';
    void t.svc.initializeAndGetToken().then((r) => (result = r));
    await t.clock.advanceAsync(afterMs);
    const calls = t.push.getTokenCalls;

    t.svc.dispose();
    // A second dispose must be harmless.
    t.svc.dispose();
    await t.clock.advanceAsync(0);
    expect(result).toBeUndefined();
    expect(t.clock.pendingCount()).toBe(0);
    expect(t.push.foregroundListeners).toBe(0);
    expect(t.push.tokenRefreshListeners).toBe(0);
    t.push.deliverForeground({ type: 'tablet_incident', incident_id: '5' });
    t.push.deliverOpened({ type: 'tablet_incident', incident_id: '5' });
    // A minute is longer than all retries plus the wait, so a timer or loop that survived disposal
    // would show up as a further token request.
    await t.clock.advanceAsync(60_000);
    expect(t.checks()).toBe(0);
    expect(t.push.getTokenCalls).toBe(calls);
  });

  // Only a missing token is retried. The request stands outside the try around the sleep, so its
  // error rejects the call at once.
  it('a failing token request ends the call with that error', async () => {
    const t = service();
    t.push.tokens = [
      () => {
        throw new Error('no play services');
      },
    ];
    await expect(t.svc.initializeAndGetToken()).rejects.toThrow('no play services');
  });

  it('the background handler shows the alarm and swallows every error', async () => {
    const t = service();
    const handler = t.svc.orvikFirebaseMessagingBackgroundHandler;
    // The handler is called without initializeAndGetToken before it, so it has to initialise the
    // client itself.
    await handler({ data: { type: 'tablet_incident', incident_id: '8' } });
    expect(t.push.initialized).toBe(true);
    t.notifications.failNext = new Error('denied');
    await expect(handler({ data: { type: 'tablet_incident' } })).resolves.toBeUndefined();
    // The handler holds only the client and the notifications, so even a shown alarm starts no
    // watchdog check.
    expect(t.checks()).toBe(0);
  });
});

describe('reading push data: properties', () => {
  // The alarm data as the dispatch backend (and the simulator) sends it.
  const ALARM = {
    type: 'tablet_incident',
    incident_id: '1042',
    title: 'POŻAR — Pożar mieszkania',
    body: 'Kungsgatan 31, Inom Vallgraven',
  };
  // Wholly random keys rarely form an alarm, so the second source draws on the four keys that
  // matter and the third damages a valid alarm. The filter keeps plain objects, as a mutation may
  // replace the whole value.
  const data = fc.oneof(
    fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 })),
    fc.dictionary(fc.constantFrom('type', 'incident_id', 'title', 'body'), fc.jsonValue({ maxDepth: 1 })),
    mutationsOf(ALARM).filter(
      (d): d is Record<string, unknown> => typeof d === 'object' && d !== null && !Array.isArray(d),
    ),
  );

  it('any data: one alarm exactly for "tablet_incident", with a 32-bit id and texts, else nothing', async () => {
    await fc.assert(
      fc.asyncProperty(data, async (d) => {
        // A fresh recorder for each run keeps the count of one alarm meaningful.
        const notifications = new RecordingNotifications();
        await showTabletDispatchAlarm(notifications, { data: d });
        if (d['type'] !== 'tablet_incident') {
          expect(notifications.shown).toEqual([]);
          return;
        }
        expect(notifications.shown).toHaveLength(1);
        const { id, title, body } = notifications.shown[0]!;
        expect(Number.isInteger(id) && Math.abs(id) <= 0x7fffffff, String(id)).toBe(true);
        const raw = d['incident_id'];
        // States the id rule independently of the service: optional sign and surrounding spaces
        // are accepted, so ' +12 ' gives 12. Anything else becomes NaN, which fails the range
        // comparison below and selects the default, as 2147483648 does by being one too large.
        const decimal = typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw) ? Number(raw) : NaN;
        expect(id).toBe(Math.abs(decimal) <= 0x7fffffff ? decimal : ALARM_DEFAULT_ID);
        // An empty title is still a string and is kept; the default replaces only a missing or
        // non-string one.
        expect(title).toBe(typeof d['title'] === 'string' ? d['title'] : ALARM_DEFAULT_TITLE);
        expect(body).toBe(typeof d['body'] === 'string' ? d['body'] : '');
      }),
      { numRuns: 400 },
    );
  });
});
