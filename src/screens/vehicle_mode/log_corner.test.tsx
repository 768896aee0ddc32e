// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry, LogStatus } from './active_incident';
import { LogCorner, fmtClock, logStatusMeta, type LogCornerProps } from './log_corner';

// Each case looks the button up by its name, so a corner left over from the case before would make
// that lookup ambiguous.
afterEach(cleanup);

/**
 * The status is a plain string cast to `LogStatus`, so a case can pass a key the table lacks. The
 * date is built in local time, which `fmtClock` also reads, so the expected hours hold in any time
 * zone.
 */
const entry = (who: string, status: string, h: number, m: number, own = false): LogEntry => ({
  who,
  status: status as LogStatus,
  at: new Date(2026, 0, 1, h, m),
  own,
});

/**
 * Newest first, as `LogCorner` expects: it draws the entries in the order given and does not sort
 * them.
 */
const log = [
  entry('SLRt - JRG 2', 'on_scene', 12, 20),
  entry('GBA 301 - OSP Miasto', 'en_route', 7, 5, true),
];

/**
 * Renders a closed, empty-handed landscape corner; `p` is spread last, so a case names only the
 * props it changes.
 */
function corner(p: Partial<LogCornerProps> = {}) {
  const onToggle = vi.fn();
  render(
    <LogCorner
      log={log}
      logOpen={false}
      unreadCount={0}
      toast={undefined}
      toastKey={0}
      onToggle={onToggle}
      landscape
      screenHeight={800}
      {...p}
    />,
  );
  // The name comes from `aria-label`, so the button is found in portrait too, where the word is
  // not drawn.
  return { onToggle, button: screen.getByRole('button', { name: 'Dziennik' }) };
}

describe('logStatusMeta and fmtClock', () => {
  // `constructor` is a name every plain object inherits; a bare `META[status]` would return that
  // function, so the lookup goes through `Object.hasOwn`.
  it.each([
    ['dispatched', 'Zadysponowano', 0xfff59e0b],
    ['en_route', 'Wyjazd', 0xffd20f22],
    ['on_scene', 'Na miejscu', 0xff22c55e],
    ['returning', 'Powrót do bazy', 0xff38bdf8],
    ['in_station', 'W bazie', 0xff94a3b8],
    ['seen', 'seen', 0xffffffff],
    ['constructor', 'constructor', 0xffffffff],
  ])('%s → %s', (status, label, color) => {
    expect(logStatusMeta(status)).toEqual({ label, color });
  });

  it('reads 24-hour local time with leading zeros', () => {
    expect(fmtClock(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
    expect(fmtClock(new Date(2026, 0, 1, 19, 40))).toBe('19:40');
  });
});

describe('LogCorner', () => {
  it('landscape reads "Dziennik" beside the icon; portrait shows the icon alone; no badge at 0', () => {
    const { button, onToggle } = corner({ unreadCount: 0 });
    expect(button.textContent).toBe('Dziennik');
    expect(screen.queryByTestId('log-count')).toBeNull();
    fireEvent.click(button);
    expect(onToggle).toHaveBeenCalledOnce();
    // The second corner needs an empty document, otherwise two buttons would be named "Dziennik".
    cleanup();
    corner({ landscape: false, unreadCount: 3 });
    expect(screen.getByRole('button', { name: 'Dziennik' }).textContent).toBe('3');
    expect(screen.getByTestId('log-count').textContent).toBe('3');
  });

  it('the open list holds every entry in order within 62 % of the screen height; own lines are fainter', () => {
    // A pop-up entry is passed along with the open list on purpose, to show that the list wins.
    corner({ logOpen: true, toast: log[0], screenHeight: 800 });
    const list = screen.getByRole('list', { name: 'Dziennik zdarzenia' });
    // 800 × 0.62 = 496; with no `popupArea` the room is infinite, so the share of the height
    // decides.
    expect(list.style.maxHeight).toBe('496px');
    const bubbles = screen.getAllByTestId('log-bubble');
    expect(bubbles.map((b) => b.textContent)).toEqual([
      'SLRt - JRG 2Na miejscu12:20',
      'GBA 301 - OSP MiastoWyjazd07:05',
    ]);
    expect(bubbles.map((b) => b.classList.contains('log-bubble--own'))).toEqual([false, true]);
    // No pop-up while the list is open.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('an open empty log shows one bubble "Dziennik pusty" with a faint bar and no time', () => {
    corner({ logOpen: true, log: [] });
    const bubbles = screen.getAllByTestId('log-bubble');
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0]!.textContent).toBe('Dziennik pusty');
    // The component writes the colour with spaces and a slash; the style is read back in the comma
    // form.
    expect((bubbles[0]!.querySelector('.log-bubble__bar') as HTMLElement).style.backgroundColor).toBe(
      'rgba(255, 255, 255, 0.24)',
    );
  });

  it('a pop-up is a highlighted bubble; a status outside the table shows its key with a white bar', () => {
    corner({ toast: entry('GCBA', 'odwolany', 12, 30) });
    const popUp = screen.getByRole('status');
    const bubble = popUp.querySelector('.log-bubble') as HTMLElement;
    expect(bubble.classList.contains('log-bubble--highlight')).toBe(true);
    // Name, status and time are separate elements, so their texts join without spaces.
    expect(bubble.textContent).toBe('GCBAodwolany12:30');
    expect((bubble.querySelector('.log-bubble__bar') as HTMLElement).style.backgroundColor).toBe(
      'rgb(255, 255, 255)',
    );
  });
});
