/*
 * Builds the whole app over a fake platform and checks how the process-wide services are wired,
 * rather than what each does alone. Each test swaps or wraps the platform parts it watches before
 * calling compose, then drives the result through its screens, services or fake clock and looks at
 * the recorded calls. Time moves only when a test advances the clock, so pending timers can be
 * counted exactly.
 */
import { describe, expect, it } from 'vitest';
import { compose } from './composition';
import { flushMicrotasks } from './platform/clock/fake';
import { FakePushMessaging } from './platform/push/fake';
import { settings } from './settings';
import { homeState } from './screens/vehicle_mode/nav_map_panel/testing/nav_map_panel_fixtures';
import { fakePlatform } from './testing/platform_fake';

/**
 * Reports that no navigator is mounted, so no test here opens an incident through the watchdog.
 */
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
    // Both screens share one checker; one built per screen would subscribe once more for each.
    expect(watches).toBe(1);
    expect(app.readiness.current.value).toBeUndefined();
  });

  it('the navigation recorder writes to the platform file store', async () => {
    const platform = fakePlatform();
    const app = compose(platform, settings(), noRoot);
    app.recorder.zapiszOdczyt(4, 30, undefined, undefined, true, 52, 19, 1, 35);
    await app.recorder.zrzuc();
    expect(app.recorder.plik).toBeDefined();
    // Reading back through the platform's own store shows that the recorder was given that store.
    expect(platform.files.text(app.recorder.plik!)).toContain('52');
  });

  it('a push alarm wakes the watchdog, which asks for the stored session', async () => {
    const platform = fakePlatform();
    const asked: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the original with its own `this`
    // instead of calling itself.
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
    // Left unawaited on purpose: dispose has to settle a token request that is still under way.
    const token = app.pushService.initializeAndGetToken();
    await platform.clock.advanceAsync(1000);
    // Shows that timers really were pending, without which the zero after dispose would prove
    // nothing.
    expect(platform.clock.pendingCount()).toBeGreaterThan(0);

    app.dispose();
    app.dispose();
    await expect(token).resolves.toBeUndefined();
    expect(platform.clock.pendingCount()).toBe(0);
    // Drops the calls made while the services ran, so that only those after dispose count.
    asked.length = 0;
    push.deliverForeground({ type: 'tablet_incident', incident_id: '7' });
    await platform.clock.advanceAsync(60_000);
    expect(asked).toEqual([]);
    // Dispose ends the bar's timer but leaves its last message in the snapshot.
    expect(app.messageBar.getSnapshot().message?.text).toBe('Brak połączenia');
  });

  it('warms the map up on standby and starts loading it at the alarm, before the incident screen renders', () => {
    const calls: string[] = [];
    const platform = fakePlatform({
      mapViewPreparation: {
        prepare: () => void calls.push('prepare'),
        warmUp: () => {
          calls.push('warmUp');
          // Never settles, so the test also shows that preparing the map at the alarm does not
          // wait for the warm-up.
          return new Promise<void>(() => {});
        },
      },
    });
    const app = compose(platform, settings(), noRoot);
    app.ctx.screens.waiting(homeState({ screenMode: 'waiting', incidentId: undefined }));
    expect(calls).toEqual(['warmUp']);
    // Made, never rendered: the map's loading starts with the screen, not with its first frame.
    app.ctx.screens.activeIncident(homeState());
    expect(calls).toEqual(['warmUp', 'prepare']);
  });
});
