// The spoken guidance: one voice for the alarm, the dispatcher's messages and the turn-by-turn
// announcements. It is fed the navigation reports (next maneuver, metres to it, speed) and
// decides what is said and when; the speech adapter only says it.
//
// One text is said at a time. Alarm and messages queue up and are all said, in order. The
// turn-by-turn announcement is not queued: whenever the voice is free it is worked out afresh
// from the newest report, so a stale one is never said (newest wins) and one for a maneuver
// already passed is dropped; announcements start at least 3 s apart, so a route changing
// several times in a row gives one "Nowa trasa" and then the announcements of the route that
// stayed. Speech is never awaited by the caller: nothing here holds up the screen.

import type { Cancelable, Clock } from '../platform/clock';
import type { Speech } from '../platform/speech';
import type { OsrmManeuver, OsrmRoute } from './osrm_route_service';
import { haversineMeters } from '../geo/sphere';
import { Lifetime } from '../util/lifetime';
import { announcementText, Stage, TEXT_ARRIVED, TEXT_NEW_ROUTE } from './voice_texts';

/** Turn-by-turn announcements start at least this far apart. */
export const GUIDANCE_GAP_MS = 3000;
/** Below this speed (m/s, 3.6 km/h) the vehicle counts as standing. */
export const STANDING_MPS = 1;
/** "Jedź prosto …" only when the next maneuver is at least this far away. */
export const CONTINUE_MIN_M = 1000;

/**
 * When each announcement of a maneuver is due, by the distance to it and the speed v (m/s):
 *
 * | announcement | within | at 0 / 50 / 90 km/h |
 * |---|---|---|
 * | far  | max(400 m, 25 s · v)  | 400 / 400 / 625 m |
 * | near | max(100 m, 8 s · v)   | 100 / 111 / 200 m |
 * | at   | max(30 m, 2.5 s · v)  | 30 / 35 / 63 m |
 *
 * Far: about half a minute ahead in town — time to change lanes and slow down — and never less
 * than 400 m; on a fast road the same 25 s. Near: the last reminder, about 8 s ahead, when the
 * driver brakes for it; 100 m is the shortest distance a driver still judges by ear. At: said
 * while the maneuver is in sight; 30 m holds at least two of the 1 s fixes up to 50 km/h, and
 * above that the window grows so that a fix still falls into it with half a second left for
 * the voice to start. Between near and at lie at least 5 s, so the 3 s gap never swallows one.
 */
export function stageThresholds(speedMps: number): { far: number; near: number; at: number } {
  const v = Math.min(Math.max(speedMps, 0), 70);
  return { far: Math.max(400, 25 * v), near: Math.max(100, 8 * v), at: Math.max(30, 2.5 * v) };
}

/** The announcement due at `metres` from a maneuver, before the ones already said are taken off. */
export function dueStage(metres: number, speedMps: number | undefined): Stage {
  const th = stageThresholds(speedMps ?? 0);
  // An unknown speed is not taken for standing: many GPS receivers give none.
  const standing = speedMps !== undefined && speedMps < STANDING_MPS;
  if (metres <= th.at) return Stage.At;
  if (metres <= th.near) return Stage.Near;
  // Standing far from the maneuver (in a jam, at a light) the driver needs no reminder yet.
  if (standing) return Stage.None;
  if (metres <= th.far) return Stage.Far;
  return metres >= CONTINUE_MIN_M ? Stage.Continue : Stage.None;
}

/** One navigation report as the guidance takes it. */
export interface GuidanceReport {
  readonly route: OsrmRoute | undefined;
  readonly maneuver: OsrmManeuver | undefined;
  readonly toManeuverM: number | undefined;
  /** Metres left along the route. */
  readonly remainingM: number | undefined;
  /** m/s; undefined when the GPS gives none. */
  readonly speedMps: number | undefined;
  /** Nothing turn-by-turn may be said now (the whole-route overview, on scene). */
  readonly quiet: boolean;
}

export interface VoiceGuidanceDeps {
  readonly clock: Clock;
  readonly speech: Speech;
  /** The crew's voice switch, read at every decision. */
  readonly enabled: () => boolean;
}

/** How many maneuvers left behind are remembered with what was said of them. */
const KEPT_MANEUVERS = 8;

/** Two maneuvers this close, of the same kind, are one maneuver on two routes. */
export const SAME_MANEUVER_M = 15;

function sameManeuver(a: OsrmManeuver | undefined, b: OsrmManeuver | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.type === b.type &&
    a.modifier === b.modifier &&
    a.name === b.name &&
    a.exit === b.exit &&
    haversineMeters(a.location.lat, a.location.lng, b.location.lat, b.location.lng) <= SAME_MANEUVER_M
  );
}

export class VoiceGuidance {
  private readonly infoQueue: string[] = [];
  private speaking = false;
  private readonly life = new Lifetime();
  /** The guidance's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private lastGuidanceAt: number | undefined;
  private gapTimer: Cancelable | undefined;
  /** Bumped by stop: a speak that ends after it no longer counts. */
  private generation = 0;

  private report: GuidanceReport | undefined;
  private route: OsrmRoute | undefined;
  private hadRoute = false;
  private newRoutePending = false;
  /** The last turn-by-turn text said was "Nowa trasa": a further route change is no news yet. */
  private newRouteSaid = false;
  private maneuver: OsrmManeuver | undefined;
  private saidStage: Stage = Stage.None;
  /** The last announcement said of `maneuver`. */
  private saidText: string | undefined;
  /** What was said of the last maneuvers left behind (newest first), for a return to one. */
  private saidOf: Array<{ maneuver: OsrmManeuver; stage: Stage; text: string | undefined }> = [];
  private arrived = false;

  constructor(private readonly deps: VoiceGuidanceDeps) {
    this.timers = this.life.scopedClock(deps.clock);
  }

  private get disposed(): boolean {
    return !this.life.alive;
  }

  /** Queues one text to be said in full (alarm, message); dropped while the voice is off. */
  say(text: string): void {
    if (this.disposed || !this.deps.enabled()) return;
    this.infoQueue.push(text);
    this.pump();
  }

  /** Takes the newest navigation report. */
  update(report: GuidanceReport): void {
    if (this.disposed) return;
    if (report.route !== this.route) {
      // A route replacing another on the same trip: the vehicle left the old one (or the
      // target moved). The very first route of a trip is no news.
      if (report.route && this.hadRoute && !this.arrived && !this.newRouteSaid) this.newRoutePending = true;
      if (report.route) this.hadRoute = true;
      this.route = report.route;
    }
    if (report.maneuver !== this.maneuver) {
      if (this.maneuver) this.leftBehind(this.maneuver);
      // What was said of a maneuver stays said: when the tracking steps back to it (a fix
      // matched a stretch the route passes twice, at a roundabout) and when a new route
      // through the same place brings a new object for it.
      const next = report.maneuver;
      const before = next && this.saidOf.find((e) => e.maneuver === next || sameManeuver(e.maneuver, next));
      this.saidStage = before ? before.stage : Stage.None;
      this.saidText = before ? before.text : undefined;
      this.maneuver = next;
    }
    this.report = report;
    this.pump();
  }

  /** A new trip (the way back to the station): its first route is no news, arrival comes again. */
  newTrip(): void {
    this.route = undefined;
    this.hadRoute = false;
    this.newRoutePending = false;
    this.newRouteSaid = false;
    this.maneuver = undefined;
    this.saidStage = Stage.None;
    this.saidText = undefined;
    this.saidOf = [];
    this.arrived = false;
    this.report = undefined;
  }

  /** Silences at once: the text being said stops, nothing queued is said later. */
  stop(): void {
    this.infoQueue.length = 0;
    this.newRoutePending = false;
    this.gapTimer?.cancel();
    this.gapTimer = undefined;
    if (this.speaking) {
      this.generation++;
      this.speaking = false;
      this.deps.speech.stop();
    }
  }

  private leftBehind(maneuver: OsrmManeuver): void {
    if (this.saidStage === Stage.None) return;
    this.saidOf = [
      { maneuver, stage: this.saidStage, text: this.saidText },
      ...this.saidOf.filter((e) => e.maneuver !== maneuver),
    ].slice(0, KEPT_MANEUVERS);
  }

  /** Stops speaking; nothing is said afterwards. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.life.dispose();
  }

  /** Says the next thing if the voice is free. */
  private pump(): void {
    if (this.disposed || this.speaking || !this.deps.enabled()) return;
    const info = this.infoQueue.shift();
    if (info !== undefined) {
      this.utter(info);
      return;
    }
    const due = this.dueGuidance();
    if (!due) return;
    const now = this.deps.clock.monotonic();
    if (this.lastGuidanceAt !== undefined && now - this.lastGuidanceAt < GUIDANCE_GAP_MS) {
      if (!this.gapTimer) {
        this.gapTimer = this.timers.setTimeout(
          () => {
            this.gapTimer = undefined;
            this.pump();
          },
          GUIDANCE_GAP_MS - (now - this.lastGuidanceAt),
        );
      }
      return;
    }
    due.commit();
    this.lastGuidanceAt = now;
    this.utter(due.text);
  }

  /** What turn-by-turn would say now, with what saying it settles; none when nothing is due. */
  private dueGuidance(): { text: string; commit: () => void } | undefined {
    const r = this.report;
    if (!r || r.quiet || this.arrived || r.route === undefined) return undefined;
    // Arrival goes by the route's end, not only by the "arrive" maneuver: the report keeps a
    // maneuver passed on the last segment as the next one until the route ends.
    if (r.remainingM !== undefined && r.remainingM <= stageThresholds(r.speedMps ?? 0).at) {
      return { text: TEXT_ARRIVED, commit: () => (this.arrived = true) };
    }
    if (this.newRoutePending) {
      return {
        text: TEXT_NEW_ROUTE,
        commit: () => {
          this.newRoutePending = false;
          this.newRouteSaid = true;
        },
      };
    }
    const m = this.maneuver;
    const d = r.toManeuverM;
    if (!m || d === undefined) return undefined;
    const stage = dueStage(d, r.speedMps);
    if (stage <= this.saidStage) return undefined;
    // "Jedź prosto" only before anything else is said of this maneuver.
    if (stage === Stage.Continue && this.saidStage !== Stage.None) return undefined;
    const text = announcementText(m, stage, d);
    // Nothing to say about this maneuver (straight on), or the same words as its last
    // announcement: a far one held back by the gap until the vehicle was about 100 m away reads
    // like the near one ("Za 100 metrów …"). Remember the stage, so it is not worked out again.
    if (text === undefined || text === this.saidText) {
      this.saidStage = stage;
      return undefined;
    }
    return {
      text,
      commit: () => {
        this.saidStage = stage;
        this.saidText = text;
        this.newRouteSaid = false;
        if (m.type === 'arrive' && stage === Stage.At) this.arrived = true;
      },
    };
  }

  private utter(text: string): void {
    this.speaking = true;
    const generation = ++this.generation;
    this.deps.speech
      .speak(text)
      .catch(() => undefined)
      .finally(() => {
        if (generation !== this.generation) return;
        this.speaking = false;
        this.pump();
      })
      .catch(() => undefined);
  }
}
