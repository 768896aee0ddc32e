// The navigation map panel's view: a box that fills its parent, with the map element inside.
// It makes the panel (NavMapPanel) when it mounts and disposes it when it unmounts, reports
// every layout and every touch, and passes each new set of props on. It owns no timer and
// makes no request: all of that is the panel's.

import { Fragment, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { OrvikIcon } from '../../../ui';
import { fmtRouteDistance } from '../maneuver_texts';
import {
  NavMapPanel,
  type TargetDirection,
  type NavMapPanelArgs,
  type NavMapPanelServices,
  type NavNotice,
} from './nav_map_panel';
import type { MapInsets } from './nav_panel_state';
import './nav_map_panel.css';

/** What the crew reads over the map when the map or the route failed them. */
export const NAV_NOTICE_TEXTS: Record<NavNotice, string> = {
  map: 'Mapa niedostępna — użyj MAPA GOOGLE',
  route: 'Brak trasy — użyj MAPA GOOGLE',
};

/** Beside the route notice: how far the target is in a straight line. */
export function straightLineText(metres: number): string {
  return `${fmtRouteDistance(metres)} w linii prostej`;
}

/** The arrow toward the target and its straight-line distance, beside "Brak trasy". */
function StraightLine({ targetDirection }: { targetDirection: TargetDirection }): ReactNode {
  return (
    <p className="nav-direction" data-bearing={targetDirection.arrowDeg}>
      <span
        className="nav-direction__arrow"
        style={{ transform: `rotate(${targetDirection.arrowDeg}deg)` }}
        aria-label={
          targetDirection.relativeToHeading
            ? 'Kierunek do celu względem jazdy'
            : 'Kierunek do celu od północy'
        }
        role="img"
      >
        <OrvikIcon name="navigation-filled" size={26} color="#fff" />
      </span>
      <span className="nav-direction__distance">{straightLineText(targetDirection.metres)}</span>
    </p>
  );
}

/** The notices keep this far below the top edge at least: the log corner's button stands there. */
const NOTICE_TOP_CLEARANCE = 66;
const NOTICE_GAP = 12;

/** The panel's arguments from the incident screen (NavMapPanelArgs), and what the view itself takes. */
export interface NavMapPanelProps extends NavMapPanelArgs {
  /** Read once, when the panel mounts. */
  readonly services: NavMapPanelServices;
  readonly className?: string;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };
const NO_INSETS: MapInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The notices over the free part of the map; plain text, readable over day and night maps. */
function NavNotices({
  notices,
  insets,
  targetDirection,
}: {
  notices: readonly NavNotice[];
  insets: MapInsets;
  targetDirection: TargetDirection | undefined;
}): ReactNode {
  if (notices.length === 0) return null;
  const style: CSSProperties = {
    top: Math.max(insets.top, NOTICE_TOP_CLEARANCE) + NOTICE_GAP,
    left: insets.left + NOTICE_GAP,
    right: insets.right + NOTICE_GAP,
    maxHeight: `calc(100% - ${Math.max(insets.top, NOTICE_TOP_CLEARANCE) + insets.bottom + 2 * NOTICE_GAP}px)`,
  };
  return (
    <div className="nav-notices" style={style} role="status">
      {notices.map((n) => (
        <Fragment key={n}>
          <p className="nav-notice" data-notice={n}>
            <OrvikIcon name="warning" size={22} color="#fbbf24" />
            <span>{NAV_NOTICE_TEXTS[n]}</span>
          </p>
          {n === 'route' && targetDirection ? <StraightLine targetDirection={targetDirection} /> : null}
        </Fragment>
      ))}
    </div>
  );
}

export function NavMapPanelView(props: NavMapPanelProps): ReactNode {
  const { state, followVehicle, sideColumnWidth, showWater, onUserPan, onNav, messageBar, onWater } = props;
  const insets = props.insets ?? NO_INSETS;
  const boxRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<NavMapPanel | null>(null);
  const argsRef = useRef<NavMapPanelArgs>({
    state,
    followVehicle,
    sideColumnWidth,
    insets,
    showWater,
    onUserPan,
    onNav,
    messageBar,
    onWater,
  });
  const servicesRef = useRef(props.services);
  const [notices, setNotices] = useState<readonly NavNotice[]>([]);
  const [targetDirection, setTargetDirection] = useState<TargetDirection | undefined>(undefined);

  // The panel lives as long as the view is mounted. It is made in the effect, not during
  // render, so that a mount that React undoes and repeats gets a fresh panel each time.
  useEffect(() => {
    const box = boxRef.current;
    const mapElement = mapRef.current;
    if (!box || !mapElement) return;
    const panel = new NavMapPanel(argsRef.current, servicesRef.current);
    panelRef.current = panel;
    const unsubscribe = panel.subscribe(() => {
      setNotices(panel.getSnapshot().notices);
      setTargetDirection(panel.getSnapshot().targetDirection);
    });
    panel.start();

    const layout = (): void => {
      const rect = box.getBoundingClientRect();
      panel.build(mapElement, { width: rect.width, height: rect.height });
    };
    layout();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(layout);
    observer?.observe(box);

    // The touch watcher listens in the capture phase and never stops or cancels an event, so
    // the drag still reaches the map and moves it.
    const down = (e: PointerEvent): void => panel.pointerDown(e.clientX, e.clientY);
    const move = (e: PointerEvent): void => panel.pointerMove(e.clientX, e.clientY);
    const up = (): void => panel.pointerUp();
    const options = { capture: true, passive: true } as const;
    box.addEventListener('pointerdown', down, options);
    box.addEventListener('pointermove', move, options);
    box.addEventListener('pointerup', up, options);
    box.addEventListener('pointercancel', up, options);

    return () => {
      unsubscribe();
      observer?.disconnect();
      box.removeEventListener('pointerdown', down, options);
      box.removeEventListener('pointermove', move, options);
      box.removeEventListener('pointerup', up, options);
      box.removeEventListener('pointercancel', up, options);
      panel.dispose();
      if (panelRef.current === panel) panelRef.current = null;
    };
  }, []);

  useEffect(() => {
    const args: NavMapPanelArgs = {
      state,
      followVehicle,
      sideColumnWidth,
      insets,
      showWater,
      onUserPan,
      onNav,
      messageBar,
      onWater,
    };
    argsRef.current = args;
    panelRef.current?.update(args);
  }, [state, followVehicle, sideColumnWidth, insets, showWater, onUserPan, onNav, messageBar, onWater]);

  return (
    <div
      ref={boxRef}
      className={props.className ? `nav-map-panel ${props.className}` : 'nav-map-panel'}
      style={{ ...FILL, '--nav-inset-bottom': `${insets.bottom}px` } as CSSProperties}
      data-testid="nav-map-panel"
    >
      {/* The map library fills this element itself; it must stay without React children. */}
      <div ref={mapRef} style={FILL} />
      <NavNotices notices={notices} insets={insets} targetDirection={targetDirection} />
    </div>
  );
}
