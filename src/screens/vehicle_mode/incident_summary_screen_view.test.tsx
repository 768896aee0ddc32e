// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAppContext } from '../../testing/app_context_fake';
import { RecordingWatchdog, incidentState } from '../../testing/incident_fakes';
import { incidentSummaryScreen } from './incident_summary_screen_view';

// Unmounts the rendered tree after each test, so that queries on the shared document do not find
// elements left by an earlier one.
afterEach(cleanup);

describe('IncidentSummaryView', () => {
  it('shows the station, the heading, the three blocks and returns on the button', () => {
    const ctx = fakeAppContext();
    const s = incidentSummaryScreen(
      ctx,
      { watchdog: new RecordingWatchdog() },
      incidentState('tok', { screen: { mode: 'incident_summary' } }),
    );
    // Pushed before rendering, because the button replaces the screen on the navigator's stack.
    // The view is then rendered separately from the same screen object, so both share one
    // controller.
    act(() => ctx.navigator.push(s));
    render(<>{s.render()}</>);
    expect(screen.getByText('OSP Miasto')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Podsumowanie wyjazdu' })).toBeTruthy();
    // Joins each label with the element right after it, so the check covers the pairing and the
    // order as well as the texts.
    const lines = [...document.querySelectorAll('dt')].map(
      (dt) => `${dt.textContent}=${dt.nextElementSibling?.textContent}`,
    );
    expect(lines).toEqual([
      'Zdarzenie=Pożar budynku',
      'Rodzaj=Pożar',
      'Miejsce=ul. Długa 5, 00-001 Miasto',
      'Numer meldunku=M/2026/14',
      'Wyjazd=--:--',
      'Na miejscu=--:--',
      'Odjazd=--:--',
      'W remizie=--:--',
      'Jednostki=GBA 301[S]21',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Zakończ i wróć do nasłuchu' }));
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
  });
});
