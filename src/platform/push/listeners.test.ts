/*
 * Checks the listener bookkeeping of the push base class through the fake client: separate kinds,
 * unsubscribing, and unsubscribing in the middle of a delivery.
 */
import { describe, expect, it } from 'vitest';
import { FakePushMessaging } from './fake';

describe('push listeners', () => {
  it('tell each kind only its own listeners, and not after the unsubscribe', () => {
    const push = new FakePushMessaging();
    const heard: string[] = [];
    const offForeground = push.onForegroundMessage((m) => heard.push(`fg ${String(m.data.id)}`));
    push.onMessageOpenedApp((m) => heard.push(`opened ${String(m.data.id)}`));
    push.onTokenRefresh((t) => heard.push(`token ${t}`));

    push.deliverForeground({ id: 1 });
    push.deliverOpened({ id: 2 });
    push.refreshToken('abc');
    offForeground();
    push.deliverForeground({ id: 3 });

    expect(heard).toEqual(['fg 1', 'opened 2', 'token abc']);
    expect(push.foregroundListeners).toBe(0);
  });

  it('a listener leaving while told does not keep the others from the same message', () => {
    const push = new FakePushMessaging();
    const heard: string[] = [];
    const offFirst = push.onForegroundMessage(() => {
      heard.push('first');
      offFirst();
      // Runs only on delivery, when offSecond is already assigned. The second listener leaves the
      // set here but is still told, because delivery loops over a copy taken beforehand.
      offSecond();
    });
    const offSecond = push.onForegroundMessage(() => heard.push('second'));

    push.deliverForeground({});
    push.deliverForeground({});

    // One entry each: the second delivery finds the set empty.
    expect(heard).toEqual(['first', 'second']);
  });
});
