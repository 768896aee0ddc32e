import { describe, expect, it } from 'vitest';
import { compose } from './composition';
import { flushMicrotasks } from './platform/clock/fake';
import { FakePushMessaging } from './platform/push/fake';
import { settings } from './settings';
import { fakePlatform } from './testing/platform_fake';

const noRoot = { openIncident: () => false };

describe('compose', () => {
  it('builds the readiness checker once, from the platform it is given', () => {
    let watches = 0;
    const platform = fakePlatform({
      permissionWatch: {
        onChange: () => {
          watches++;
          return () => {};
        },
      },
    });
    const app = compose(platform, settings(), noRoot);
    app.ctx.screens.entry();
    app.ctx.screens.pairing();
    expect(watches).toBe(1);
    expect(app.readiness.current.value).toBeUndefined();
  });

  it('the navigation recorder writes to the platform file store', async () => {
    const platform = fakePlatform();
    const app = compose(platform, settings(), noRoot);
    app.recorder.zapiszOdczyt(4, 30, undefined, undefined, true, 52, 19, 1, 35);
    await app.recorder.zrzuc();
    expect(app.recorder.plik).toBeDefined();
    expect(platform.files.text(app.recorder.plik!)).toContain('52');
  });

  it('a push alarm wakes the watchdog, which asks for the stored session', async () => {
    const platform = fakePlatform();
    const asked: string[] = [];
    const getToken = platform.sessionHost.invokeMethod.bind(platform.sessionHost);
    platform.sessionHost.invokeMethod = (method, args) => {
      asked.push(method);
      return getToken(method, args);
    };
    const app = compose(platform, settings(), noRoot);
    app.pushService.wakeWatchdog({ data: { type: 'tablet_incident', incident_id: '7' } });
    await flushMicrotasks();
    expect(asked).toEqual(['getToken']);
    expect(app.watchdog.isBusy).toBe(false);
  });

  it('dispose stops every process-wide service: no timer stays and a push alarm wakes nothing', async () => {
    const push = new FakePushMessaging();
    const platform = fakePlatform({ push });
    const asked: string[] = [];
    const invoke = platform.sessionHost.invokeMethod.bind(platform.sessionHost);
    platform.sessionHost.invokeMethod = (method, args) => {
      asked.push(method);
      return invoke(method, args);
    };
    const app = compose(platform, settings(), noRoot);
    app.watchdog.start();
    app.readiness.meldujGotowosc({ reportGotowosc: async () => {} }, 'tok');
    app.messageBar.show('Brak połączenia');
    const token = app.pushService.initializeAndGetToken();
    await platform.clock.advanceAsync(1000);
    expect(platform.clock.pendingCount()).toBeGreaterThan(0);

    app.dispose();
    app.dispose();
    await expect(token).resolves.toBeUndefined();
    expect(platform.clock.pendingCount()).toBe(0);
    asked.length = 0;
    push.deliverForeground({ type: 'tablet_incident', incident_id: '7' });
    await platform.clock.advanceAsync(60_000);
    expect(asked).toEqual([]);
    expect(app.messageBar.getSnapshot().message?.text).toBe('Brak połączenia');
  });
});
