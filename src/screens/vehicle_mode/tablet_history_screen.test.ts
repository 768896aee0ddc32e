/*
 * These tests drive the history list controller and the detail controller without rendering
 * anything. A hand-operated fake backend holds each load open until the test settles it, which
 * lets a test look at the loading state and decide what arrives when. The rig pushes the
 * controller onto a fake navigator, and that push starts the first load, so every list test begins
 * with one load already pending. After settling a load, a test must flush microtasks before
 * reading the snapshot, because the controller continues only after its await.
 */
import { describe, expect, it, vi } from 'vitest';
import { TabletHistoryIncident } from '../../models/tablet_history';
import { flushMicrotasks } from '../../platform/clock/fake';
import type { JsonObject } from '../../models/tablet_home_state';
import { OrvikApiException } from '../../services/orvik_api_client';
import { fakeAppContext, stubScreen, type FakeAppContext } from '../../testing/app_context_fake';
import {
  HISTORY_ERROR,
  TabletHistoryController,
  TabletHistoryDetailController,
  historyBodyFor,
  type TabletHistoryApi,
} from './tablet_history_screen';

type Answer = JsonObject[] | Error;

/** Answers loads in turn; each can be held until settled by hand. */
class FakeHistoryApi implements TabletHistoryApi {
  /**
   * One entry per call, so a test can check both the token and how many loads were started.
   */
  readonly tokens: string[] = [];
  private readonly waiting: { resolve(v: JsonObject[]): void; reject(e: Error): void }[] = [];

  /**
   * The abort signal is not taken, so an answer still arrives after the controller is disposed,
   * and only the controller's own checks can drop it.
   */
  fetchTabletHistory(token: string): Promise<JsonObject[]> {
    this.tokens.push(token);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Settles the oldest pending load. */
  answer(a: Answer): void {
    // Loads settle in call order; with two pending, the first answer goes to the earlier load.
    // Answering when nothing is pending throws, so a load that was never started shows up at once.
    const next = this.waiting.shift();
    if (!next) throw new Error('no load pending');
    if (a instanceof Error) next.reject(a);
    else next.resolve(a);
  }
}

function rig(): { ctx: FakeAppContext; api: FakeHistoryApi; c: TabletHistoryController; closed: number[] } {
  const ctx = fakeAppContext();
  const api = new FakeHistoryApi();
  const closed: number[] = [];
  const c = new TabletHistoryController(ctx, { createApi: () => api }, 'tok', {
    detail: (i) => stubScreen(`detail:${i.typeLabel}`),
    close: () => closed.push(1),
  });
  // The waiting screen lies underneath so that the history can be popped off a stack that still
  // has a screen.
  ctx.navigator.push(stubScreen('waiting'));
  ctx.navigator.push({ name: 'history', controller: c, render: () => null });
  return { ctx, api, c, closed };
}

/** Lets the fake backend's answer reach the controller. */
const flush = () => flushMicrotasks();

describe('TabletHistoryController', () => {
  it('loads on start with the token: loading, then the items in the server order', async () => {
    const { api, c } = rig();
    expect(api.tokens).toEqual(['tok']);
    expect(historyBodyFor(c.getSnapshot())).toBe('loading');
    api.answer([{ title: 'Pożar' }, { category: 'MZ' }]);
    await flush();
    expect(historyBodyFor(c.getSnapshot())).toBe('list');
    // The first item is labelled by its title, the second, which has none, by its category.
    expect(c.getSnapshot().items.map((i) => i.typeLabel)).toEqual(['Pożar', 'MZ']);
  });

  it('an empty answer shows the empty view', async () => {
    const { api, c } = rig();
    api.answer([]);
    await flush();
    expect(historyBodyFor(c.getSnapshot())).toBe('empty');
  });

  it.each<[string, Error | JsonObject[]]>([
    ['a backend error', new OrvikApiException('Nie mogę połączyć się z backendem ORVIK.')],
    ['an answer of the wrong shape', [{ title: 3 }]],
  ])('%s shows the error view; the old items stay behind it', async (_name, failure) => {
    const { api, c } = rig();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.answer([{ title: 'Pożar' }]);
    await flush();
    void c.load();
    // No flush is needed here: load() patches the state before its first await, so the old error
    // is gone as soon as the call returns.
    expect(c.getSnapshot()).toMatchObject({ loading: true, error: undefined });
    api.answer(failure);
    await flush();
    expect(c.getSnapshot()).toMatchObject({ loading: false, error: HISTORY_ERROR });
    // A failed load patches only error and loading. The one old item survives, yet the body is
    // 'error', because that is tested before the items are counted.
    expect(c.getSnapshot().items).toHaveLength(1);
    expect(historyBodyFor(c.getSnapshot())).toBe('error');
    // A malformed answer is the developer's business: one line on the console, not a crash.
    expect(log).toHaveBeenCalledTimes(failure instanceof OrvikApiException ? 0 : 1);
    log.mockRestore();
    // "Spróbuj ponownie"
    void c.load();
    api.answer([]);
    await flush();
    expect(historyBodyFor(c.getSnapshot())).toBe('empty');
  });

  it('a refresh overtakes a slower earlier load', async () => {
    const { api, c } = rig();
    // The rig's push made load 1, so this is load 2. 'stare' settles load 1, whose generation 1 no
    // longer equals 2, and is discarded; 'nowe' settles load 2 and is shown.
    void c.load();
    api.answer([{ title: 'stare' }]);
    await Promise.resolve();
    api.answer([{ title: 'nowe' }]);
    await flush();
    await Promise.resolve();
    expect(c.getSnapshot().items.map((i) => i.title)).toEqual(['nowe']);
  });

  it('an answer after the screen has gone changes nothing', async () => {
    const { ctx, api, c } = rig();
    const before = c.getSnapshot();
    ctx.navigator.pop();
    api.answer([{ title: 'x' }]);
    await flush();
    // Compared by reference, so a new snapshot object with equal values would fail too.
    expect(c.getSnapshot()).toBe(before);
    c.dispose();
  });

  it('a card opens its detail on top of the history; the back arrow closes', async () => {
    const { ctx, api, c, closed } = rig();
    api.answer([{ category: 'P' }]);
    await flush();
    c.openDetail(c.getSnapshot().items[0]!);
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'history', 'detail:P']);
    c.back();
    expect(closed).toEqual([1]);
  });
});

describe('TabletHistoryDetailController', () => {
  const incident = TabletHistoryIncident.fromJson({
    vehicles: [
      { call_sign: 'A', timeline: { en_route_at: '13:14' } },
      { call_sign: 'B' },
      { call_sign: 'C', timeline: { on_scene_at: '13:30' } },
    ],
  });

  it('toggles one tile at a time; a tile without times does not expand', () => {
    const d = new TabletHistoryDetailController(incident, () => {});
    expect(d.getSnapshot().expanded).toEqual([false, false, false]);
    d.toggle(0);
    d.toggle(1);
    d.toggle(2);
    expect(d.getSnapshot().expanded).toEqual([true, false, true]);
    d.toggle(0);
    expect(d.getSnapshot().expanded).toEqual([false, false, true]);
    // Index 7 is past the three vehicles; toggle() finds no vehicle there and returns without a
    // patch.
    d.toggle(7);
    expect(d.getSnapshot().expanded).toEqual([false, false, true]);
  });
});
