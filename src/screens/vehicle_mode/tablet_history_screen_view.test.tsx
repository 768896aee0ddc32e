// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/tablet_home_state';
import type { Navigator } from '../../navigator/navigator';
import { OrvikApiException } from '../../services/orvik_api_client';
import { fakeAppContext, homeState, stubScreen } from '../../testing/app_context_fake';
import { openTabletHistory, tabletHistoryScreen } from './tablet_history_screen_view';
import type { WaitingDeps } from './waiting_screen';

// A tree left over from an earlier test would stay in the document and make the single-match
// queries find doubles.
afterEach(cleanup);

/**
 * Renders just the top of the stack, so queries cannot match a screen lying underneath. The key is
 * the stack entry's id: when another entry comes to the top, React mounts it afresh instead of
 * carrying over component state.
 */
function NavigatorHost({ navigator }: { navigator: Navigator }): ReactNode {
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const top = snap.screens.at(-1);
  return top ? <div key={top.id}>{top.screen.render()}</div> : null;
}

/**
 * The first incident mixes filled fields with edge cases: a category and a note of spaces only,
 * and a second vehicle with no timeline whose is_own is a string instead of a boolean. The second
 * incident has neither title, closing time nor vehicles, so its card must fall back to the
 * category and the reporting time.
 */
const INCIDENTS: JsonObject[] = [
  {
    id: 1,
    title: 'Pożar budynku',
    category: '  ',
    place: 'Kąty Wrocławskie, ul. Zamkowa 3',
    report_number: '2026/0117',
    created_at: '2026-01-04 13:12',
    closed_at: '2026-01-04 15:40',
    note: '   ',
    vehicles: [
      {
        call_sign: 'GBA 2/16',
        unit_type: 'OSP',
        station_name: 'OSP Kąty',
        is_own: true,
        timeline: { en_route_at: '13:14', on_scene_at: '13:25' },
      },
      { call_sign: 'SLRt', is_own: 'true' },
    ],
  },
  { category: 'MZ', created_at: '2026-01-02 08:00' },
];

/**
 * Opens the history over a waiting screen, with the given answers served one per load. The list
 * must hold at least one answer.
 */
async function show(answers: (JsonObject[] | Error)[]) {
  const ctx = fakeAppContext();
  const queue = [...answers];
  const api = {
    fetchTabletHistory: async () => {
      // The last answer is never removed, so further loads repeat it. With [error, []] the first
      // load fails and each later one gets the empty list.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  ctx.navigator.push(stubScreen('waiting'));
  render(<NavigatorHost navigator={ctx.navigator} />);
  let closed = false;
  await act(async () => {
    // Not awaited, because this promise resolves only when the history is closed, and waiting for
    // it here would hang the test. Advancing the clock by 0 lets the first load finish inside act.
    void openTabletHistory(ctx, homeState('tok'), { createApi: () => api }).then(() => (closed = true));
    await ctx.clock.advanceAsync(0);
  });
  // closed is handed out as a function because the flag changes after this return; a plain value
  // would stay false.
  return { ctx, closed: () => closed };
}

describe('TabletHistoryView', () => {
  it('cards: type label, date, place and call signs; a tap opens the detail', async () => {
    const { ctx } = await show([INCIDENTS]);
    expect(screen.getByRole('heading', { name: 'Historia wyjazdów' })).toBeTruthy();
    const cards = screen.getAllByRole('listitem');
    expect(cards).toHaveLength(2);
    const first = within(cards[0]!);
    expect(first.getByText('Pożar budynku')).toBeTruthy();
    // Label and date sit in separate elements, so the text is read from their parent. This card
    // has a closing time and shows that; the second has none and shows when it was reported.
    expect(first.getByText('Zakończono').parentElement!.textContent).toBe('Zakończono 2026-01-04 15:40');
    expect(first.getByText('Kąty Wrocławskie, ul. Zamkowa 3')).toBeTruthy();
    expect(first.getByText('GBA 2/16, SLRt')).toBeTruthy();
    expect(within(cards[1]!).getByText('MZ')).toBeTruthy();
    expect(within(cards[1]!).getByText('Zgłoszono').parentElement!.textContent).toBe(
      'Zgłoszono 2026-01-02 08:00',
    );

    await act(async () => fireEvent.click(first.getByRole('button')));
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'tablet_history', 'tablet_history_detail']);
    expect(screen.getByRole('heading', { name: 'Szczegóły wyjazdu' })).toBeTruthy();
    const terms = screen.getAllByRole('term').map((t) => t.textContent);
    // The note of spaces adds no term here.
    expect(terms).toEqual(['Rodzaj', 'Numer meldunku', 'Zgłoszono', 'Zakończono', 'Adres']);
    // The card showed only the closing time; the detail lists the reporting time as well.
    expect(screen.getByText('2026-01-04 13:12')).toBeTruthy();
    expect(screen.getByText('POJAZDY')).toBeTruthy();

    // The own vehicle: the badge, a tile that expands to its time chips.
    const own = screen.getByRole('button', { name: /OSP OSP Kąty — GBA 2\/16/ });
    // The badge and the time chips are looked up inside the button, so they must be part of the
    // tile itself, not siblings of it.
    expect(within(own).getByText('TWÓJ POJAZD')).toBeTruthy();
    expect(own.getAttribute('aria-expanded')).toBe('false');
    await act(async () => fireEvent.click(own));
    // The element found before the click is read again, so the tile has to be updated in place,
    // not replaced.
    expect(own.getAttribute('aria-expanded')).toBe('true');
    expect(within(own).getByText('Wyjazd')).toBeTruthy();
    expect(within(own).getByText('13:25')).toBeTruthy();
    // "is_own": "true" is not the tablet's own; without times the tile is no button.
    expect(screen.getByText('OSP — SLRt')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /SLRt/ })).toBeNull();
    expect(screen.getAllByText('TWÓJ POJAZD')).toHaveLength(1);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Wróć' })));
    // Back on the detail removes one screen only; the history stays open.
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'tablet_history']);
  });

  it('an empty answer, and a failure with its retry', async () => {
    const { ctx } = await show([new OrvikApiException('offline'), []]);
    expect(screen.getByText('Nie udało się pobrać historii.')).toBeTruthy();
    // The retry takes the second answer, so the error text gives way to the empty view.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
      await ctx.clock.advanceAsync(0);
    });
    expect(screen.getByText('Brak wyjazdów w ostatnich 30 dniach')).toBeTruthy();
  });

  it('the refresh button loads again; the back arrow resolves the open call', async () => {
    const { ctx, closed } = await show([[], INCIDENTS]);
    expect(screen.getByText('Brak wyjazdów w ostatnich 30 dniach')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Odśwież' }));
      await ctx.clock.advanceAsync(0);
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Wróć' }));
      // The open call resolves through a promise callback, which needs this turn to run before
      // closed() is read.
      await ctx.clock.advanceAsync(0);
    });
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    expect(closed()).toBe(true);
  });
});

it('the waiting screen pushes the history for its token', () => {
  const ctx = fakeAppContext();
  const tokens: string[] = [];
  // Typed as the waiting screen's own dependency, so a change to that signature breaks this test
  // at compile time.
  const historyScreen: WaitingDeps['historyScreen'] = (token) =>
    tabletHistoryScreen(ctx, token, {
      createApi: () => ({
        fetchTabletHistory: async (t) => {
          tokens.push(t);
          return [];
        },
      }),
    });
  ctx.navigator.push(stubScreen('waiting'));
  ctx.navigator.push(historyScreen('tok-7'));
  expect(ctx.navigator.stackNames).toEqual(['waiting', 'tablet_history']);
  // Checked with no await: the push starts the controller, and load() calls the backend before it
  // first yields.
  expect(tokens).toEqual(['tok-7']);
});
