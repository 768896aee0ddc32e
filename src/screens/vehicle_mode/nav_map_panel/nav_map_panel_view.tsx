// The navigation map panel's view: a box that fills its parent, with the map element inside.
// It makes the panel (NavMapPanel) when it mounts and disposes it when it unmounts, reports
// every layout and every touch, and passes each new set of props on. It owns no timer and
// makes no request: all of that is the panel's.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { TabletHomeState } from '../../../models/tablet_home_state';
import { NavMapPanel, type NavMapPanelArgs, type NavMapPanelServices, type NavReport } from './nav_map_panel';

export interface NavMapPanelProps {
  readonly state: TabletHomeState;
  readonly followVehicle: boolean;
  /** Width of the screen's side column over the map's left edge, logical pixels; 0 without one. */
  readonly sideColumnWidth: number;
  readonly showWater: boolean;
  /** The user dragged the map while following (at most once per touch). */
  readonly onUserPan: () => void;
  readonly onNav: NavReport;
  /** The screen's message bar, for the short "recalculating the route" note. */
  readonly messageBar?: { show(text: string, durationMs?: number): void };
  /** Read once, when the panel mounts (tests; production uses the defaults). */
  readonly services?: NavMapPanelServices;
  readonly className?: string;
}

const FILL: CSSProperties = { position: 'absolute', inset: 0 };

export function NavMapPanelView(props: NavMapPanelProps): ReactNode {
  const { state, followVehicle, sideColumnWidth, showWater, onUserPan, onNav, messageBar } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<NavMapPanel | null>(null);
  const argsRef = useRef<NavMapPanelArgs>({
    state,
    followVehicle,
    sideColumnWidth,
    showWater,
    onUserPan,
    onNav,
    messageBar,
  });
  const servicesRef = useRef(props.services);

  // The panel lives as long as the view is mounted. It is made in the effect, not during
  // render, so that a mount that React undoes and repeats gets a fresh panel each time.
  useEffect(() => {
    const box = boxRef.current;
    const mapElement = mapRef.current;
    if (!box || !mapElement) return;
    const panel = new NavMapPanel(argsRef.current, servicesRef.current);
    panelRef.current = panel;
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
      showWater,
      onUserPan,
      onNav,
      messageBar,
    };
    argsRef.current = args;
    panelRef.current?.update(args);
  }, [state, followVehicle, sideColumnWidth, showWater, onUserPan, onNav, messageBar]);

  return (
    <div ref={boxRef} className={props.className} style={FILL} data-testid="nav-map-panel">
      {/* The map library fills this element itself; it must stay without React children. */}
      <div ref={mapRef} style={FILL} />
    </div>
  );
}
