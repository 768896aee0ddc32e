/*
 * Checks that the standby handoff sends heartbeats on a timer and another after each watchdog
 * check, carrying what that check saw. A real DispatchWatchdog runs over scripted answers on the
 * same manual clock as the handoff, so advancing the clock drives both. The beats land in one
 * array, where their checked flag tells the two kinds apart.
 */
import { describe, expect, it } from 'vitest';
import type { TabletHomeState } from '../models/tablet_home_state';
import { ManualClock } from '../platform/clock/fake';
import { DispatchWatchdog } from './dispatch_watchdog';
import { HEARTBEAT_MS, StandbyAlarmHandoff, type StandbyHeartbeat } from './standby_alarm_handoff';

function state(screenMode: string, incidentId?: number): TabletHomeState {
  return {
    screenMode,
    incidentId,
    title: 'Pożar mieszkania',
    place: 'Rynek 1',
    hasActiveIncident: screenMode === 'active_incident',
  } as TabletHomeState;
}

/** A real watchdog over a scripted backend, its incident screen counted, and the handoff's beats. */
function setup(answers: Array<TabletHomeState | Error>) {
  const clock = new ManualClock();
  const opened: Array<number | undefined> = [];
  const beats: StandbyHeartbeat[] = [];
  const watchdog = new DispatchWatchdog({
    clock,
    getToken: async () => 'tok',
    fetchHome: async () => {
      // Answers are used up in order, but the last one stays and repeats, so a single-entry script
      // serves any number of checks.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    openIncident: (s) => {
      opened.push(s.incidentId);
      return true;
    },
  });
  const handoff = new StandbyAlarmHandoff({
    clock,
    bases: 'https://a/index.php/api/tablet/,https://a/api/tablet/',
    watchdog,
    send: async (beat) => {
      beats.push(beat);
    },
  });
  return { clock, watchdog, handoff, beats, opened };
}

const checked = (beats: StandbyHeartbeat[]) => beats.filter((b) => b.checked);

describe('StandbyAlarmHandoff', () => {
  it('beats at once, then every 5 s, with the bases, and not after dispose', async () => {
    const { clock, handoff, beats } = setup([state('waiting')]);
    handoff.start();
    // No time has passed yet, so the first beat must go out within start() itself.
    expect(beats).toEqual([
      { bases: 'https://a/index.php/api/tablet/,https://a/api/tablet/', checked: false, seen: null },
    ]);
    await clock.advanceAsync(HEARTBEAT_MS * 3);
    // One beat at the start plus one for each of the three intervals.
    expect(beats.filter((b) => !b.checked)).toHaveLength(4);
    handoff.dispose();
    expect(clock.pendingCount()).toBe(0);
    await clock.advanceAsync(HEARTBEAT_MS * 3);
    expect(beats).toHaveLength(4);
  });

  it('hands every check to the host with what it saw, and never posts an alarm itself', async () => {
    const { clock, watchdog, handoff, beats } = setup([
      state('waiting'),
      state('active_incident', 42),
      state('active_incident'),
      new Error('offline'),
    ]);
    handoff.start();
    watchdog.start();
    // Twenty seconds cover four checks, one per scripted answer. A missing incident id arrives as
    // null, and the failed fetch still produces a beat, with seen as null, so the host can tell a
    // failed look from one that found no incident.
    await clock.advanceAsync(4 * 5000);
    expect(checked(beats).map((b) => b.seen)).toEqual([
      { active: false, incidentId: null, title: 'Pożar mieszkania', place: 'Rynek 1' },
      { active: true, incidentId: 42, title: 'Pożar mieszkania', place: 'Rynek 1' },
      { active: true, incidentId: null, title: 'Pożar mieszkania', place: 'Rynek 1' },
      null,
    ]);
  });

  it('beats after every check at the watchdog’s pace, an incident without an id included', async () => {
    const { clock, watchdog, handoff, beats, opened } = setup([state('active_incident')]);
    handoff.start();
    watchdog.start();
    await clock.advanceAsync(30_000);
    // The watchdog re-enters an incident without an id at every check (it cannot tell it is the
    // same); the host, which owns the alarm, sees each look and posts once per appearance.
    expect(opened.length).toBe(6);
    // The count matters for the next line too, because every() would also pass on an empty list.
    expect(checked(beats)).toHaveLength(6);
    expect(checked(beats).every((b) => b.seen?.active === true && b.seen.incidentId === null)).toBe(true);
  });
});
