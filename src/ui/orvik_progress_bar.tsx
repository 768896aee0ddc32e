import type { CSSProperties, ReactNode } from 'react';
import './orvik_theme.css';
import { OrvikColors, argbToCss } from './orvik_theme';

export interface OrvikProgressBarProps {
  /** 0..1 fills the bar to that share; absent, or 0 and less, runs the endless animation. */
  value?: number;
  /** Height in logical pixels (ends fully rounded). */
  height?: number;
  /** Bar colour; red by default. */
  color?: string;
  /** Track colour; white at 8 % by default. */
  trackColor?: string;
  /** Accessible name of the progress bar. */
  label?: string;
  className?: string;
}

export function OrvikProgressBar({
  value,
  height = 4,
  color = argbToCss(OrvikColors.signalRed),
  trackColor = 'rgb(255 255 255 / 0.08)',
  label,
  className,
}: OrvikProgressBarProps): ReactNode {
  const determinate = value !== undefined && value > 0;
  const share = determinate ? Math.min(1, value) : 0;
  const cls = `orvik-progress ${determinate ? 'orvik-progress--determinate' : 'orvik-progress--indeterminate'}${className ? ` ${className}` : ''}`;
  const style = { height, backgroundColor: trackColor, '--orvik-progress': String(share) } as CSSProperties;
  return (
    <div
      className={cls}
      style={style}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share * 100) : undefined}
    >
      <div className="orvik-progress__bar" style={{ backgroundColor: color }} />
    </div>
  );
}
