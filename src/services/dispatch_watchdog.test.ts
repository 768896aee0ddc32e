/*
 * Drives the watchdog on a manual clock against a scripted backend, so that ticks, overlaps and
 * disposal can be placed at exact moments. A test queues home states in `answers`, runs a check by
 * the clock or by `checkNow`, and then reads which tokens were asked with and which incidents were
 * opened. Holding a fetch keeps a check in flight while the test does something else to the
 * watchdog.
 */
import { describe, expect, it } from 'vitest';
import type { TabletHomeState } from '../models/tablet_home_state';
import { ManualClock } from '../platform/clock/fake';
import { DispatchWatchdog } from './dispatch_watchdog';

/**
 * `hasActiveIncident` follows from the screen mode, so the two never disagree here. The cast
 * leaves out the fields the watchdog does not read.
 */
function state(screenMode: string, incidentId?: number): TabletHomeState {
  return { screenMode, incidentId, hasActiveIncident: screenMode === 'active_incident' } as TabletHomeState;
}

function setup(token: string | null = 'tok') {
  const clock = new ManualClock();
  const answers: TabletHomeState[] = [];
  const requests: string[] = [];
  const opened: (number | undefined)[] = [];
  // Whether the app root has mounted its navigator.
  const root = { mounted: true };
  // Set when a held fetch begins to wait; calling it earlier does nothing.
  let release: (() => void) | undefined;
  let hold = false;
  const watchdog = new DispatchWatchdog({
    clock,
    getToken: async () => token,
    fetchHome: async (t) => {
      requests.push(t);
      if (hold) await new Promise<void>((r) => (release = r));
      // Queued answers are used up one per fetch, but the last one stays and answers all later
      // fetches. With no answer queued the fetch fails as if offline.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (!next) throw new Error('offline');
      return next;
    },
    openIncident: (s) => {
      if (root.mounted) opened.push(s.incidentId);
      return root.mounted;
    },
  });
  return {
    clock,
    watchdog,
    answers,
    requests,
    opened,
    root,
    hold: (on: boolean) => (hold = on),
    release: () => release?.(),
  };
}

describe('DispatchWatchdog', () => {
  it.each(['demo', null, ''])(
    'with the token %j (the demo one, or none) never asks the backend',
    async (token) => {
      const t = setup(token);
      t.watchdog.start();
      // Six periods pass, and the direct check below covers the wake-up path as well.
      await t.clock.advanceAsync(30_000);
      await t.watchdog.checkNow();
      expect(t.requests).toEqual([]);
    },
  );

  it('first checks 5 s after start and every 5 s after that', async () => {
    const t = setup();
    t.answers.push(state('waiting'));
    t.watchdog.start();
    // The second start must add no interval, or the tick at 5 s would ask twice.
    t.watchdog.start();
    await t.clock.advanceAsync(4_999);
    expect(t.requests).toHaveLength(0);
    await t.clock.advanceAsync(1);
    expect(t.requests).toHaveLength(1);
    // Ticks at 10 s and 15 s add two requests to the one at 5 s.
    await t.clock.advanceAsync(10_000);
    expect(t.requests).toHaveLength(3);
  });

  it('leaves the shown incident alone, enters another one, and re-enters after a waiting answer', async () => {
    const t = setup();
    t.watchdog.noteShowing(42);
    t.answers.push(state('active_incident', 42));
    await t.watchdog.checkNow();
    expect(t.opened).toEqual([]);

    // Replaces the lasting answer; a push would let the old state for 42 be served first.
    t.answers.splice(0, 1, state('active_incident', 43));
    await t.watchdog.checkNow();
    expect(t.opened).toEqual([43]);
    expect(t.watchdog.shownIncidentId).toBe(43);

    const heard: (number | undefined)[] = [];
    t.watchdog.showingIncident.subscribe((v) => heard.push(v));
    // The waiting answer is taken by the first check and clears the shown id, so 43 counts as new
    // for the second.
    t.answers.splice(0, 1, state('waiting'), state('active_incident', 43));
    await t.watchdog.checkNow();
    expect(t.watchdog.shownIncidentId).toBeUndefined();
    expect(heard).toEqual([]); // forgotten quietly
    await t.watchdog.checkNow();
    expect(t.opened).toEqual([43, 43]);
  });

  it('enters an active incident without an id every time', async () => {
    const t = setup();
    // Without an id there is nothing to compare with the shown incident, so each check enters.
    t.answers.push(state('active_incident', undefined));
    await t.watchdog.checkNow();
    await t.watchdog.checkNow();
    expect(t.opened).toEqual([undefined, undefined]);
  });

  it('a wake-up during a running check starts no second check', async () => {
    const t = setup();
    t.answers.push(state('waiting'));
    t.hold(true);
    const first = t.watchdog.checkNow();
    // One microtask lets the first check get past the token and into the held fetch, where
    // `release` is set.
    await Promise.resolve();
    await t.watchdog.checkNow();
    expect(t.requests).toHaveLength(1);
    t.release();
    await first;
    expect(t.watchdog.isBusy).toBe(false);
  });

  it('before the navigator exists shows nothing and keeps the shown id; the next tick enters', async () => {
    const t = setup();
    t.root.mounted = false;
    t.watchdog.noteShowing(7);
    t.answers.push(state('active_incident', 8));
    await t.watchdog.checkNow();
    expect(t.opened).toEqual([]);
    // The id is set to 8 before the screen is opened and put back to 7 when opening returns false.
    // Had 8 stayed, the next check would take it as shown and never open it.
    expect(t.watchdog.shownIncidentId).toBe(7);
    t.root.mounted = true;
    await t.watchdog.checkNow();
    expect(t.opened).toEqual([8]);
  });

  it('swallows backend failures and clears busy', async () => {
    const t = setup();
    await expect(t.watchdog.checkNow()).resolves.toBeUndefined();
    expect(t.watchdog.isBusy).toBe(false);
  });

  it('once disposed leaves no timer, asks no more, and a check in flight opens nothing', async () => {
    const t = setup();
    t.answers.push(state('active_incident', 8));
    const checks: unknown[] = [];
    t.watchdog.onChecked((c) => checks.push(c));
    t.watchdog.start();
    t.hold(true);
    await t.clock.advanceAsync(5000);
    expect(t.requests).toHaveLength(1);

    // The tick at 5 s is waiting in its fetch at this point. When released it finds the lifetime
    // over, so it opens nothing, and its listeners are already cleared.
    t.watchdog.dispose();
    t.watchdog.dispose();
    expect(t.clock.pendingCount()).toBe(0);
    t.release();
    await t.clock.advanceAsync(30_000);
    await t.watchdog.checkNow();
    t.watchdog.start();
    await t.clock.advanceAsync(30_000);

    expect(t.requests).toHaveLength(1);
    expect(t.opened).toEqual([]);
    expect(checks).toEqual([]);
    expect(t.clock.pendingCount()).toBe(0);
  });
});
