// The readiness shield of the waiting screen's header. With nothing required missing it is a
// plain icon button; otherwise a red circle with a shield and a question mark, a badge with
// the count, and a red glow that follows the waiting screen's pulse: for a pulse value v
// (0 → 1 each period) the glow spreads 14·v units at opacity 0.75·(1 − v). The pulse is a
// CSS animation of that period, so no frame loop runs while the tablet waits for hours.

import type { CSSProperties, ReactNode } from 'react';
import { OrvikIcon, OrvikIconButton, useOrvikScale } from '../../ui';
import './tarcza_gotowosci.css';

export const TARCZA_ETYKIETA = 'Gotowość tabletu';

export interface TarczaGotowosciProps {
  /** Required readiness points not satisfied. */
  readonly braki: number;
  /** The period of the pulse the glow follows (in phase with the waiting screen's rings). */
  readonly pulsePeriodMs: number;
  /** Opens the readiness screen. */
  onTap(): void;
}

/** The glow for a pulse value v in 0..1. */
export function poswiata(v: number): { spreadPx: number; opacity: number } {
  return { spreadPx: 14 * v, opacity: 0.75 * (1 - v) };
}

/**
 * The glow drawn the way the compositor can run it alone: a red disc behind the shield, as
 * large as the shield at v = 0 and larger by the spread on every side at v = 1, fading with
 * the glow's opacity. Animating a box-shadow would recalculate style and repaint on every
 * frame of the hours a tablet waits; a transform and an opacity cost the main thread nothing.
 */
function glowScale(diameterPx: number, v: number): number {
  return (diameterPx + 2 * poswiata(v).spreadPx) / diameterPx;
}

export function TarczaGotowosci({ braki, pulsePeriodMs, onTap }: TarczaGotowosciProps): ReactNode {
  const s = useOrvikScale();
  if (braki <= 0) {
    return (
      <OrvikIconButton
        className="tarcza-gotowosci--spokojna"
        icon="shield-check"
        iconSize={30 * s}
        color="rgb(255 255 255 / 0.82)"
        label={TARCZA_ETYKIETA}
        onClick={onTap}
      />
    );
  }
  const d = 30 * s + 20;
  const style = {
    width: d,
    height: d,
    '--tarcza-pulse-ms': `${pulsePeriodMs}ms`,
    '--tarcza-glow-scale': String(glowScale(d, 1)),
    '--tarcza-glow-from': String(poswiata(0).opacity),
    '--tarcza-glow-to': String(poswiata(1).opacity),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="tarcza-gotowosci"
      aria-label={TARCZA_ETYKIETA}
      title={TARCZA_ETYKIETA}
      onClick={onTap}
      style={style}
      data-braki={braki}
    >
      <span className="tarcza-gotowosci__glow" aria-hidden="true" />
      <OrvikIcon name="shield-question" size={30 * s} color="#fff" />
      <span className="tarcza-gotowosci__badge" aria-hidden="true">
        {braki}
      </span>
    </button>
  );
}
