// The common screen frame and the brand elements: logo mark, logo block, loading view and
// status pill.

import type { CSSProperties, ReactNode } from 'react';
import './orvik_brand.css';
import { OrvikIcon, type OrvikIconName } from './orvik_icons';
import { OrvikProgressBar } from './orvik_progress_bar';
import { OrvikTheme, argbToCss, type Argb } from './orvik_theme';
import { PaintedCanvas } from './painted_canvas';
import { paintOrvikBackground } from './painters/orvik_background_painter';
import { paintOrvikLogoMark } from './painters/orvik_logo_mark_painter';
import { useOrvikScale } from './scale_for_screen';

export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

function insetsToPadding(insets: Insets | undefined): CSSProperties['padding'] {
  if (insets === undefined) return 0;
  if (typeof insets === 'number') return insets;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

export interface OrvikShellProps {
  children?: ReactNode;
  /** Outer margin between the safe area's edge and the child. */
  margin?: Insets;
  className?: string;
}

/**
 * The frame of every full screen: the screen background, and inside the system's safe area
 * (CSS env() insets, with viewport-fit=cover) the painted background with the child laid over
 * it at the given margin. The child area scrolls when its content is taller than the screen.
 */
export function OrvikShell({ children, margin, className }: OrvikShellProps): ReactNode {
  return (
    <div className={className ? `orvik-shell ${className}` : 'orvik-shell'}>
      <div className="orvik-shell__safe">
        <PaintedCanvas className="orvik-shell__background" paint={paintOrvikBackground} />
        <div className="orvik-shell__content" style={{ padding: insetsToPadding(margin) }}>
          {children}
        </div>
      </div>
    </div>
  );
}

export interface OrvikBrandMarkProps {
  /** Edge length of the square (sizes in use: 30, 46, 72, 74, 92). */
  size: number;
  /** An icon shown instead of the logo, white at 0.52 × size. */
  icon?: OrvikIconName;
  className?: string;
}

/** The red square with its glow, holding the logo or an icon. Decorative: hidden from screen readers. */
export function OrvikBrandMark({ size, icon, className }: OrvikBrandMarkProps): ReactNode {
  return (
    <div
      className={className ? `orvik-brand-mark ${className}` : 'orvik-brand-mark'}
      style={{ width: size, height: size, boxShadow: OrvikTheme.brandGlow }}
      aria-hidden="true"
      data-testid="orvik-brand-mark"
    >
      {icon ? (
        <OrvikIcon name={icon} size={0.52 * size} color="#fff" />
      ) : (
        <PaintedCanvas className="orvik-brand-mark__logo" paint={paintOrvikLogoMark} />
      )}
    </div>
  );
}

export const ORVIK_PRODUCT_NAME = 'ORVIK';
export const ORVIK_TAGLINE = 'system lokalizacji oraz powiadomień ratowniczych';

/** The logo block: mark, product name and tagline, centred. */
export function OrvikBrandBlock(): ReactNode {
  return (
    <div className="orvik-brand-block">
      <OrvikBrandMark size={92} />
      <div className="orvik-brand-block__name">{ORVIK_PRODUCT_NAME}</div>
      <div className="orvik-brand-block__tagline">{ORVIK_TAGLINE}</div>
    </div>
  );
}

export interface OrvikLoadingViewProps {
  /** Caption under the progress bar ("SPRAWDZANIE TABLETU", "ŁĄCZENIE Z POJAZDEM"). */
  caption: string;
}

/** Full-screen waiting view: the logo block, an endless progress bar and the caption. */
export function OrvikLoadingView({ caption }: OrvikLoadingViewProps): ReactNode {
  return (
    <OrvikShell margin={28}>
      <div className="orvik-loading">
        <OrvikBrandBlock />
        <OrvikProgressBar className="orvik-loading__progress" height={3} label={caption} />
        <div className="orvik-loading__caption">{caption}</div>
      </div>
    </OrvikShell>
  );
}

export interface OrvikStatusPillProps {
  text: string;
  icon: OrvikIconName;
  /** The pill's colour as 0xAARRGGBB: fill at 12 %, border at 40 %, icon in full. */
  color: Argb;
  /** Makes the pill a button (the settings warning opens the readiness screen). */
  onClick?: () => void;
  className?: string;
}

export function OrvikStatusPill({ text, icon, color, onClick, className }: OrvikStatusPillProps): ReactNode {
  const s = useOrvikScale();
  const style: CSSProperties = {
    backgroundColor: argbToCss(color, 0.12),
    borderColor: argbToCss(color, 0.4),
  };
  const content = (
    <>
      <OrvikIcon name={icon} size={18 * s} color={argbToCss(color)} />
      <span>{text}</span>
    </>
  );
  const cls = className ? `orvik-status-pill ${className}` : 'orvik-status-pill';
  return onClick ? (
    <button type="button" className={cls} style={style} onClick={onClick}>
      {content}
    </button>
  ) : (
    <div className={cls} style={style} role="status">
      {content}
    </div>
  );
}
