// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock/fake';
import { MessageBarController } from './message_bar';
import { MessageBar } from './message_bar_view';
import { OrvikBrandMark, OrvikLoadingView, OrvikStatusPill } from './orvik_brand';
import { OrvikFilledButton, OrvikIconButton } from './orvik_buttons';
import { ORVIK_ICON_NAMES, OrvikIcon } from './orvik_icons';
import { OrvikProgressBar } from './orvik_progress_bar';
import { ScaleForScreen } from './scale_for_screen';
import { OrvikColors } from './orvik_theme';

// Unmounts each test's tree; otherwise document-wide queries such as getByRole('status') would
// also find elements left by an earlier test.
afterEach(cleanup);

// jsdom has no 2D canvas; the painted parts show as empty boxes there.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

describe('OrvikLoadingView', () => {
  it('shows the brand, an endless progress bar and the caption', () => {
    render(<OrvikLoadingView caption="SPRAWDZANIE TABLETU" />);
    expect(screen.getByText('ORVIK')).toBeTruthy();
    expect(screen.getByText('system lokalizacji oraz powiadomień ratowniczych')).toBeTruthy();
    expect(screen.getByText('SPRAWDZANIE TABLETU')).toBeTruthy();
    // The caption is used twice, as visible text and as the bar's accessible name, so the bar can
    // be looked up by it.
    const bar = screen.getByRole('progressbar', { name: 'SPRAWDZANIE TABLETU' });
    // ARIA marks a progress bar as indeterminate by leaving aria-valuenow out, so the attribute
    // must be absent, not "0".
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(bar.style.height).toBe('3px');
  });
});

describe('OrvikProgressBar', () => {
  // Missing, zero and negative values all give an endless bar. Others become a whole percentage
  // capped at 100: 0.426 is 42.6 %, shown as '43', and 1.7 stops at '100'.
  it.each([
    [undefined, null],
    [0, null],
    [-1, null],
    [0.426, '43'],
    [1.7, '100'],
  ])('value %s → aria-valuenow %s', (value, now) => {
    render(<OrvikProgressBar value={value} />);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(now);
  });
});

describe('OrvikBrandMark', () => {
  it('shows an icon at 0.52 of its size instead of the logo', () => {
    render(<OrvikBrandMark size={72} icon="wifi-off" />);
    const mark = screen.getByTestId('orvik-brand-mark');
    expect(mark.style.width).toBe('72px');
    const svg = mark.querySelector('svg')!;
    expect(svg.getAttribute('data-icon')).toBe('wifi-off');
    // Computed with the component's own expression, so floating-point rounding gives the same
    // digits on both sides.
    expect(svg.getAttribute('width')).toBe(String(0.52 * 72));
    expect(mark.querySelector('canvas')).toBeNull();
  });

  it('draws the logo when no icon is given', () => {
    render(<OrvikBrandMark size={30} />);
    // Only the choice of a canvas is checked; with getContext returning null, nothing is painted
    // on it.
    expect(screen.getByTestId('orvik-brand-mark').querySelector('canvas')).not.toBeNull();
  });
});

describe('OrvikStatusPill', () => {
  it('sizes its icon by the screen scale and tints from its colour', () => {
    render(
      <ScaleForScreen scale={{ scale: 1.5, textScale: 1.5, iconSize: 36 }}>
        <OrvikStatusPill text="NASŁUCH AKTYWNY" icon="radio-button-checked" color={OrvikColors.signalRed} />
      </ScaleForScreen>,
    );
    // Without onClick the pill is a div with the status role, not a button.
    const pill = screen.getByRole('status');
    expect(pill.textContent).toBe('NASŁUCH AKTYWNY');
    // 18 × 1.5 = 27. The provider's iconSize of 36 differs on purpose from that result, so a pill
    // falling back to the default icon size would fail here.
    expect(pill.querySelector('svg')!.getAttribute('width')).toBe('27');
    // Fill and border come from one colour and differ only in alpha, 0.12 against 0.4.
    expect(pill.style.backgroundColor).toBe('rgba(210, 15, 34, 0.12)');
    expect(pill.style.borderColor).toBe('rgba(210, 15, 34, 0.4)');
  });

  it('is a button when it has an action', () => {
    const onClick = vi.fn();
    render(
      <OrvikStatusPill
        text="SPRAWDŹ USTAWIENIA — 2 punkty"
        icon="warning"
        color={OrvikColors.attentionYellow}
        onClick={onClick}
      />,
    );
    // onClick turns the pill into a native button, named by its text alone.
    fireEvent.click(screen.getByRole('button', { name: 'SPRAWDŹ USTAWIENIA — 2 punkty' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('buttons and icons', () => {
  it('a disabled filled button is disabled, not just grey', () => {
    const onClick = vi.fn();
    render(
      <OrvikFilledButton disabled onClick={onClick}>
        Połącz
      </OrvikFilledButton>,
    );
    const button = screen.getByRole('button', { name: 'Połącz' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The handler is attached, so this shows that the native disabled state holds the click back.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('an icon-only button carries its label as name and tooltip', () => {
    render(<OrvikIconButton icon="logout" label="Rozłącz tablet" />);
    // There is no visible text, so the accessible name has to come from the label.
    expect(screen.getByRole('button', { name: 'Rozłącz tablet' }).getAttribute('title')).toBe(
      'Rozłącz tablet',
    );
  });

  it('every registered icon renders an SVG with drawing in it, at the default icon size', () => {
    // The icons get no size of their own and so take iconSize, 30, from the provider.
    render(
      <ScaleForScreen scale={{ scale: 1.25, textScale: 1.25, iconSize: 30 }}>
        {ORVIK_ICON_NAMES.map((name) => (
          <OrvikIcon key={name} name={name} />
        ))}
      </ScaleForScreen>,
    );
    const svgs = document.querySelectorAll('svg[data-icon]');
    // Checked before the loop, which would pass without testing anything if no icon were found.
    expect(svgs).toHaveLength(ORVIK_ICON_NAMES.length);
    for (const svg of svgs) {
      expect(svg.getAttribute('width')).toBe('30');
      expect(svg.childElementCount).toBeGreaterThan(0);
    }
  });
});

describe('MessageBar', () => {
  it('shows the controller’s message and hides it when the time is up', () => {
    // Time moves only when the test advances this clock, so the hiding needs no real waiting.
    const clock = new ManualClock();
    const controller = new MessageBarController(clock);
    render(<MessageBar controller={controller} />);
    // The status region exists before any message and is looked up once; the later checks rely on
    // the same element staying mounted while its text changes.
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    // The controller changes outside React, so act is needed to flush the re-render before the
    // text is read.
    act(() => controller.show('Nie udało się wysłać wiadomości'));
    expect(region.textContent).toBe('Nie udało się wysłać wiadomości');
    // show() got no duration, so the default of 4000 ms applies and the timer falls due exactly at
    // this advance.
    act(() => clock.advance(4000));
    expect(region.textContent).toBe('');
  });
});
