// Working in-memory stand-ins for what the incident screens need beyond the AppContext: a
// scripted backend client, a location reporter whose stream the test drives, and recorders for
// the watchdog, the readiness report and the navigation recorder. Plus a home-state builder for
// an active incident as the backend would send it.

import type { Answer } from './app_context_fake';
import { TabletHomeState, type JsonObject } from '../models/tablet_home_state';
import type { Stream, StreamObserver } from '../platform/geolocation';
import { RecordingUrlLauncher } from '../platform/url_launcher/fake';
import { RecordingWakeLock } from '../platform/wake_lock/fake';
import type {
  ActiveIncidentDeps,
  IncidentApi,
  IncidentLocationReporter,
  ShownIncidentSink,
} from '../screens/vehicle_mode/active_incident';
import type { VehicleLocationSnapshot } from '../services/vehicle_location_reporter';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are set before the return; the "!"
  // tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Being async, it turns every throw below into a rejected promise, as a failing backend call would
 * look to the caller.
 */
async function answerFrom<T>(queue: Answer<T>[], op: string, signal?: AbortSignal): Promise<T> {
  // Takes answers from the front but keeps the last: with [a, b] the first call gets a, every
  // later one b. The test's own array is shortened.
  const next = queue.length > 1 ? queue.shift()! : queue[0];
  // The length check matters: a queue of [undefined] is a valid answer for a void operation, and
  // only an empty queue is an error.
  if (next === undefined && queue.length === 0) throw new Error(`FakeIncidentApi: no answer for ${op}`);
  if (next === 'hang') {
    // Stays pending until the signal aborts, then rejects with the abort reason; without a signal
    // it does not settle.
    return new Promise<T>((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
  }
  if (next instanceof Error) throw next;
  // Called anew for each answer, so a test can compute the result at call time or return a
  // deferred promise to settle later.
  if (typeof next === 'function') return (next as () => T | Promise<T>)();
  return next as T;
}

/** Calls are recorded; each operation answers from its queue (the last answer repeats). */
export class FakeIncidentApi implements IncidentApi {
  calls: { op: string; args: unknown[] }[] = [];
  /**
   * Home and status start empty, so a test must fill them before the screen asks; the void
   * operations below succeed by default.
   */
  home: Answer<TabletHomeState>[] = [];
  status: Answer<TabletHomeState>[] = [];
  incidentLocation: Answer<void>[] = [undefined];
  ack: Answer<void>[] = [undefined];
  reply: Answer<void>[] = [undefined];
  seen: Answer<void>[] = [undefined];

  fetchHome(token: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState> {
    return this.answer('fetchHome', this.home, [token], options?.signal);
  }
  updateStatus(token: string, status: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState> {
    return this.answer('updateStatus', this.status, [token, status], options?.signal);
  }
  updateIncidentLocation(
    token: string,
    incidentId: number,
    lat: number,
    lng: number,
    options?: { signal?: AbortSignal },
  ): Promise<void> {
    return this.answer(
      'updateIncidentLocation',
      this.incidentLocation,
      [token, incidentId, lat, lng],
      options?.signal,
    );
  }
  acknowledgeMessage(
    token: string,
    incidentId: number,
    messageId: number,
    options?: { signal?: AbortSignal },
  ): Promise<void> {
    return this.answer('acknowledgeMessage', this.ack, [token, incidentId, messageId], options?.signal);
  }
  sendIncidentMessage(
    token: string,
    incidentId: number,
    body: string,
    options?: { signal?: AbortSignal },
  ): Promise<void> {
    return this.answer('sendIncidentMessage', this.reply, [token, incidentId, body], options?.signal);
  }
  markIncidentSeen(token: string, incidentId: number, options?: { signal?: AbortSignal }): Promise<void> {
    return this.answer('markIncidentSeen', this.seen, [token, incidentId], options?.signal);
  }

  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  argsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private answer<T>(op: string, queue: Answer<T>[], args: unknown[], signal?: AbortSignal): Promise<T> {
    // Recorded before the answer is worked out, so calls that fail or hang are counted too. The
    // signal is not part of the recorded arguments.
    this.calls.push({ op, args });
    return answerFrom(queue, op, signal);
  }
}

/** A reporter whose position stream the test feeds with `emit`. */
export class FakeLocationReporter implements IncidentLocationReporter {
  /**
   * Grows with each subscription and keeps ended ones; `listening` tells how many are still
   * active. The interval is kept as a function, so a test can ask for its present value.
   */
  readonly streams: { token: string; interval: () => number }[] = [];
  private observers = new Set<StreamObserver<VehicleLocationSnapshot>>();
  current: Answer<VehicleLocationSnapshot | null>[] = [{ lat: 50.1, lng: 19.9, accuracy: 5, speed: 0 }];
  currentCalls: string[] = [];

  /** Listeners of the stream right now. */
  get listening(): number {
    return this.observers.size;
  }

  streamAndReport(token: string, movingIntervalS: () => number): Stream<VehicleLocationSnapshot> {
    return {
      // Nothing is recorded until someone subscribes; calling `streamAndReport` alone leaves no
      // trace.
      subscribe: (observer, signal) => {
        this.streams.push({ token, interval: movingIntervalS });
        this.observers.add(observer);
        // Reached both by the returned unsubscribe and by the abort signal; deleting twice does no
        // harm.
        const stop = (): void => {
          this.observers.delete(observer);
        };
        signal?.addEventListener('abort', stop, { once: true });
        return stop;
      },
    };
  }

  emit(snapshot: VehicleLocationSnapshot): void {
    // Iterates over a copy, so an observer added while a snapshot is being delivered waits for the
    // next one.
    for (const o of [...this.observers]) o.next(snapshot);
  }

  sendCurrentLocation(token: string, signal?: AbortSignal): Promise<VehicleLocationSnapshot | null> {
    this.currentCalls.push(token);
    return answerFrom(this.current, 'sendCurrentLocation', signal);
  }
}

export class RecordingWatchdog implements ShownIncidentSink {
  /**
   * Keeps every report in order, undefined included, so a test can check the whole sequence and
   * not just the last value.
   */
  readonly showing: (number | undefined)[] = [];
  noteShowing(incidentId: number | undefined): void {
    this.showing.push(incidentId);
  }
}

export interface FakeIncidentDeps {
  /**
   * Handed to the code under test; the other fields are the same objects seen from the test's
   * side, for scripting answers and reading what was recorded.
   */
  readonly deps: ActiveIncidentDeps<FakeIncidentApi>;
  readonly api: FakeIncidentApi;
  readonly reporter: FakeLocationReporter;
  readonly watchdog: RecordingWatchdog;
  readonly readinessCalls: { client: FakeIncidentApi; token: string }[];
  readonly wakeLock: RecordingWakeLock;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly recorder: { flushCount: number };
  /** Reporters made (the screen makes one, on first use). */
  readonly reportersMade: () => number;
}

/**
 * Builds a fresh, independent set on each call, so nothing recorded in one test leaks into
 * another.
 */
export function fakeIncidentDeps(mapsWebHost = 'https://maps.example.test'): FakeIncidentDeps {
  const api = new FakeIncidentApi();
  const reporter = new FakeLocationReporter();
  const watchdog = new RecordingWatchdog();
  const readinessCalls: { client: FakeIncidentApi; token: string }[] = [];
  const wakeLock = new RecordingWakeLock();
  const urlLauncher = new RecordingUrlLauncher();
  const recorder = { flushCount: 0 };
  let made = 0;
  const deps: ActiveIncidentDeps<FakeIncidentApi> = {
    watchdog,
    readiness: { meldujGotowosc: (client, token) => readinessCalls.push({ client, token }) },
    // Returns the same client each time, so answers scripted beforehand and recorded calls stay in
    // one place however often the screen creates one.
    createApi: () => api,
    createLocationReporter: () => {
      // The count goes up although the same reporter is returned, which lets a test notice a
      // second creation.
      made++;
      return reporter;
    },
    wakeLock,
    urlLauncher,
    recorder: {
      zrzuc: async () => {
        recorder.flushCount++;
      },
    },
    mapsWebHost,
  };
  return {
    deps,
    api,
    reporter,
    watchdog,
    readinessCalls,
    wakeLock,
    urlLauncher,
    recorder,
    // A function, because a plain number would be copied here and stay at 0.
    reportersMade: () => made,
  };
}

// ---- home states ------------------------------------------------------------------------------

function isPlainObject(v: unknown): v is JsonObject {
  // `typeof` also gives "object" for null and lists; both are ruled out so that they replace a
  // value instead of being merged.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Works on a copy at each merged level, leaving both arguments unchanged.
 */
function merge(base: JsonObject, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const b = out[k];
    // Descends only when both sides are plain objects. A patch of { incident: { lat: 51 } }
    // changes 50.06 to 51 and keeps id 7, while { incident: null } drops the whole incident.
    out[k] = isPlainObject(b) && isPlainObject(v) ? merge(b, v) : v;
  }
  return out;
}

/** A "/home" answer of an active incident (id 7); `patch` is merged in deeply (lists replace). */
export function incidentJson(patch: JsonObject = {}): JsonObject {
  // Created on every call, so a test that changes the result does not affect the next one's base.
  const base: JsonObject = {
    screen: { mode: 'active_incident', has_new_alert: false },
    vehicle: {
      call_sign: 'GBA 301[S]21',
      unit_type: 'OSP',
      vehicle_type: 'GBA 2,5/16',
      seats_count: 6,
      station: { name: 'OSP Miasto', lat: 50.05, lng: 19.94 },
    },
    incident: {
      id: 7,
      category: 'Pożar',
      title: 'Pożar budynku',
      report_number: 'M/2026/14',
      place: 'ul. Długa 5, 00-001 Miasto, pow. miejski, woj. mazowieckie, Polska',
      lat: 50.06,
      lng: 19.95,
      assigned_vehicle: {
        crew_confirmed_count: 4,
        timeline: { dispatched_at: '2026-01-01T12:00:00Z' },
        available_actions: [{ status: 'en_route', label: 'Wyjazd', variant: 'primary', confirm: false }],
      },
      vehicles: [],
      messages: [],
    },
  };
  return merge(base, patch);
}

export function incidentState(token: string, patch: JsonObject = {}): TabletHomeState {
  // Goes through the model's own JSON reader, so screens get a state built the way a home answer
  // is read, not one assembled by hand.
  return TabletHomeState.fromHomeJson(token, incidentJson(patch));
}
