// scaleForScreen: runs above every screen and enlarges text and icons on large tablets.
//
// On the web the "system text scale" is the root font size the user (or the WebView's text
// zoom) set, relative to the CSS default of 16 px. Text sizes of the app are written as
// calc(N px * var(--orvik-text-scale)) so the root's own font size does not apply twice.
// The values are given to views twice: as React context (hooks below) for code that computes
// sizes, and as CSS variables for stylesheets.

import {
  createContext,
  useContext,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { screenScaleFor, systemTextScaleFromRootFontSize, type ScreenScale } from './orvik_scale';
import { subscribeToWindowSize, windowSize } from './window_size';

const UNSCALED: ScreenScale = { scale: 1, textScale: 1, iconSize: 24 };

const ScaleContext = createContext<ScreenScale>(UNSCALED);

interface Metrics {
  width: number;
  height: number;
  systemTextScale: number | undefined;
}

function readMetrics(): Metrics {
  if (typeof window === 'undefined') return { width: 0, height: 0, systemTextScale: undefined };
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return { ...windowSize(), systemTextScale: systemTextScaleFromRootFontSize(rootPx) };
}

type Snapshot = ScreenScale & Metrics;

/**
 * Reads the scale, giving back the last snapshot while the metrics are unchanged, so that
 * useSyncExternalStore sees a stable value.
 */
function readScreenScale(last: Snapshot | undefined): Snapshot {
  const m = readMetrics();
  if (
    last !== undefined &&
    m.width === last.width &&
    m.height === last.height &&
    m.systemTextScale === last.systemTextScale
  ) {
    return last;
  }
  return { ...m, ...screenScaleFor(m.width, m.height, m.systemTextScale) };
}

function getServerScale(): ScreenScale {
  return UNSCALED;
}

/** The screen's current scale values, following window resizes. */
export function useScreenScale(): ScreenScale {
  // Each user of the hook keeps its own last snapshot.
  const last = useRef<Snapshot | undefined>(undefined);
  const getSnapshot = (): ScreenScale => (last.current = readScreenScale(last.current));
  // Plain desktop browsers give no event for a change of the text size: it is read again on
  // the next resize.
  return useSyncExternalStore(subscribeToWindowSize, getSnapshot, getServerScale);
}

/** CSS variables that stylesheets of the app read for scaled sizes. */
export function scaleCssVariables(scale: ScreenScale): CSSProperties {
  return {
    '--orvik-s': String(scale.scale),
    '--orvik-text-scale': String(scale.textScale),
    '--orvik-icon-size': `${scale.iconSize}px`,
  } as CSSProperties;
}

export interface ScaleForScreenProps {
  children?: ReactNode;
  /** Fixed values instead of the window's (tests, previews). */
  scale?: ScreenScale;
}

/**
 * Wraps the app: computes s from the shorter side of the window, gives views the text factor
 * (the user's own text scale when s = 1, else clamp(system, 0.85, 1.3) × s) and the default
 * icon size 24 × s. Without a child it renders an empty 0 × 0 box.
 */
export function ScaleForScreen({ children, scale }: ScaleForScreenProps): ReactNode {
  const live = useScreenScale();
  const value = scale ?? live;
  if (children === undefined || children === null) return <div style={{ width: 0, height: 0 }} />;
  return (
    <ScaleContext.Provider value={value}>
      <div className="orvik-scale-root" style={scaleCssVariables(value)}>
        {children}
      </div>
    </ScaleContext.Provider>
  );
}

/** `OrvikScale.of(context)`: the size factor (1.0 to 1.5) views multiply hand-set sizes by. */
export function useOrvikScale(): number {
  return useContext(ScaleContext).scale;
}

/** The text factor below the root. */
export function useTextScale(): number {
  return useContext(ScaleContext).textScale;
}

/** The default icon size below the root (24 × s). */
export function useIconSize(): number {
  return useContext(ScaleContext).iconSize;
}
