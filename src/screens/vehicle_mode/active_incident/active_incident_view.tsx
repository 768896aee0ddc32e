// The active incident screen as drawn: the navigation map over the whole area with floating
// panels over it. Wide areas get a side column on the left (information panels scrolling,
// the bottom overlay below them); narrow ones a band of panels along the top and the overlay
// across the bottom. The log corner sits in the top right corner, the "Nawiguj" button shows
// while the map does not follow the vehicle. Everything drawn comes from the controller's
// snapshot; the view only holds measured sizes (the area, and in portrait the two bands that
// cover the map, which place the log's pop-up, "Nawiguj", the map's notices and its overview)
// and where the current tap began.
//
// A GPS fix comes as a new home state that differs from the last one only in the vehicle's
// position. It must redraw the map panel (and, through the navigation report, the navigation
// panel) and nothing else: the screen renders from its snapshot as of the last change other
// than the position (`useFrameSnapshot`), and only the map's slot reads the live home state;
// the side panels, the tiles, the actions and the log corner are memoised on the state as of
// its last change other than the position as well (`usePanelState`).

import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppContext } from '../../../app_context';
import type { TabletHomeState } from '../../../models/tablet_home_state';
import type { Screen } from '../../../navigator/navigator';
import { incidentDialogs } from './active_incident_dialogs';
import {
  UkladEkranu,
  LOG_CORNER_STRIP,
  resumeButtonPosition,
  toolTiles,
  type ToolTileId,
} from './active_incident_layout';
import {
  BottomOverlay,
  ResumeNavButton,
  type BottomOverlayProps,
  type VoiceSwitch,
} from './active_incident_overlay';
import {
  ComposeBanner,
  IncidentCard,
  MessageBanner,
  ReplyInput,
  VehicleMapHeader,
} from './active_incident_panels';
import { useElementSize } from '../../../ui';
import type { ActiveIncidentDeps, IncidentApi, IncidentVoiceHooks } from './active_incident_deps';
import { buildLog, unreadCount } from './active_incident_log';
import { ActiveIncidentScreenState, NAV_FIELDS, type ActiveIncidentSnapshot } from './active_incident_screen';
import { TapOrigin } from './active_incident_tap_origin';
import { LogCorner } from '../log_corner';
import type { NavMapPanelArgs } from '../nav_map_panel/nav_map_panel';
import { NavAlerts } from '../nav_alerts';
import type { NearestWater } from '../nav_map_panel/water/nearest_water';
import { NavInfoPanel } from '../nav_info_panel';
import './active_incident_view.css';

export interface ActiveIncidentViewOptions {
  /** Draws the navigation map into the map area (the map panel, wired in at start-up). */
  readonly renderMapPanel?: (props: NavMapPanelArgs) => ReactNode;
  /** Told of every render of the screen (a benchmark counts them); none in the app. */
  readonly onRender?: () => void;
}

export interface ActiveIncidentViewProps extends ActiveIncidentViewOptions {
  readonly controller: ActiveIncidentScreenState<IncidentApi>;
}

/** Keys for the message list; the server's ids are not promised to be unique. */
function messageKeys(ids: readonly number[]): string[] {
  const seen = new Map<number, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? String(id) : `${id}#${n}`;
  });
}

/**
 * The navigation panel renders from the full snapshot on its own: a navigation report redraws
 * it alone, while the rest of the screen renders from getScreenSnapshot.
 */
function NavInfoSlot({ c }: { c: ActiveIncidentScreenState<IncidentApi> }): ReactNode {
  const { nav, gpsLost, newRoute } = useSyncExternalStore(c.subscribe, c.getSnapshot, c.getSnapshot);
  if (!nav.route || !nav.maneuver) return null;
  return (
    <NavAlerts gpsLost={gpsLost} newRoute={newRoute}>
      <NavInfoPanel
        maneuver={nav.maneuver}
        toManeuverM={nav.toManeuverM ?? 0}
        remainingM={nav.remainingM ?? nav.route.distanceMeters}
        remainingS={nav.remainingS ?? nav.route.durationSeconds}
        offline={nav.route.offline === true}
      />
    </NavAlerts>
  );
}

/** The fields a GPS fix changes; nothing but the map reads them. */
const POSITION_FIELDS: ReadonlySet<string> = new Set([
  'vehicleLat',
  'vehicleLng',
  'vehicleSpeed',
  'vehicleAccuracy',
]);

/** Whether two records have the same fields with the same values, the `skipped` fields apart. */
function sameFieldsBeside(a: object, b: object, skipped: ReadonlySet<string>): boolean {
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const k of keys) if (!skipped.has(k) && ra[k] !== rb[k]) return false;
  return true;
}

/** Whether two home states differ in nothing but the vehicle's position. */
export function sameBesidePosition(a: TabletHomeState, b: TabletHomeState): boolean {
  return a === b || sameFieldsBeside(a, b, POSITION_FIELDS);
}

/**
 * The home state as the side panels read it: the same object as long as only the vehicle's
 * position changed. (A ref written during render: the value follows from the props alone, so
 * a render that is thrown away leaves nothing wrong behind.)
 */
function usePanelState(state: TabletHomeState): TabletHomeState {
  const kept = useRef(state);
  if (!sameBesidePosition(kept.current, state)) kept.current = state;
  return kept.current;
}

/**
 * The snapshot fields the frame compares apart: the home state (compared beside the position)
 * and the navigation figures, which the frame never reads (NavInfoSlot reads them live).
 */
const FRAME_SKIPPED: ReadonlySet<string> = new Set(['state', ...NAV_FIELDS]);

/** Whether two screen snapshots differ in nothing the screen's frame draws but the vehicle's position. */
export function sameFrameBesidePosition(a: ActiveIncidentSnapshot, b: ActiveIncidentSnapshot): boolean {
  return a === b || (sameFieldsBeside(a, b, FRAME_SKIPPED) && sameBesidePosition(a.state, b.state));
}

/**
 * The screen snapshot as the screen's frame reads it: the same object as long as only the
 * vehicle's position changed, so a GPS fix does not render the frame at all. Its home state may
 * lag in the position; the map's slot reads the live one.
 */
function useFrameSnapshot(c: ActiveIncidentScreenState<IncidentApi>): ActiveIncidentSnapshot {
  const getFrame = useMemo(() => {
    let kept: ActiveIncidentSnapshot | undefined;
    return (): ActiveIncidentSnapshot => {
      const next = c.getScreenSnapshot();
      if (kept === undefined || !sameFrameBesidePosition(kept, next)) kept = next;
      return kept;
    };
  }, [c]);
  return useSyncExternalStore(c.subscribe, getFrame, getFrame);
}

type MapSlotArgs = Omit<NavMapPanelArgs, 'state'>;

/**
 * The map panel with the live home state: a GPS fix renders this slot alone. It renders with
 * the screen too, so the panel gets every new set of arguments as before.
 */
function MapSlot({
  c,
  args,
  renderMapPanel,
}: {
  c: ActiveIncidentScreenState<IncidentApi>;
  args: MapSlotArgs;
  renderMapPanel: (props: NavMapPanelArgs) => ReactNode;
}): ReactNode {
  const getState = useCallback(() => c.getSnapshot().state, [c]);
  const state = useSyncExternalStore(c.subscribe, getState, getState);
  const props = useMemo<NavMapPanelArgs>(() => ({ ...args, state }), [args, state]);
  return renderMapPanel(props);
}

interface InfoPanelsProps {
  readonly c: ActiveIncidentScreenState<IncidentApi>;
  readonly state: TabletHomeState;
  readonly replyText: string;
  readonly sendingReply: boolean;
  readonly composeOpen: boolean;
  readonly cardOpen: boolean;
  readonly water: readonly NearestWater[] | undefined;
}

const InfoPanels = memo(function InfoPanels({
  c,
  state,
  replyText,
  sendingReply,
  composeOpen,
  cardOpen,
  water,
}: InfoPanelsProps): ReactNode {
  const messages = state.messages;
  const reply = (
    <ReplyInput
      text={replyText}
      onText={(t) => c.setReplyText(t)}
      focus={c.replyFocus}
      sending={sendingReply}
      onSend={() => void c.sendReply()}
    />
  );
  const keys = messageKeys(messages.map((m) => m.id));
  return (
    <>
      <VehicleMapHeader state={state} />
      <NavInfoSlot c={c} />
      {messages.map((m, i) => (
        <MessageBanner
          key={keys[i]}
          message={m}
          onTap={() => c.dismissMessage(m)}
          reply={i === messages.length - 1 ? reply : undefined}
        />
      ))}
      {messages.length === 0 && composeOpen ? (
        <ComposeBanner reply={reply} onClose={() => c.closeCompose()} />
      ) : null}
      {messages.length === 0 && cardOpen ? (
        <IncidentCard state={state} water={water} onTap={() => c.toggleCard()} />
      ) : null}
    </>
  );
});

interface OverlaySlotProps {
  readonly c: ActiveIncidentScreenState<IncidentApi>;
  readonly state: TabletHomeState;
  readonly pendingStatus: string | undefined;
  readonly unsentStatus: string | undefined;
  readonly dispatchDown: boolean;
  readonly cardOpen: boolean;
  readonly updatingLocation: boolean;
  readonly moreOpen: boolean;
  readonly showWater: boolean;
  readonly voice: VoiceSwitch | undefined;
  readonly guardClick: BottomOverlayProps['guardClick'];
}

/** The tiles and the status actions. */
const OverlaySlot = memo(function OverlaySlot({
  c,
  state,
  pendingStatus,
  unsentStatus,
  dispatchDown,
  cardOpen,
  updatingLocation,
  moreOpen,
  showWater,
  voice,
  guardClick,
}: OverlaySlotProps): ReactNode {
  const onTile = (id: ToolTileId): void => {
    if (id === 'card') c.toggleCard(true);
    else if (id === 'location') void c.updateLocationFromTile();
    else if (id === 'google') void c.googleNavigationFromTile();
    else c.toggleMore();
  };
  return (
    <BottomOverlay
      actions={state.actions}
      pendingStatus={pendingStatus}
      unsentStatus={unsentStatus}
      dispatchDown={dispatchDown}
      onAction={(a) => void c.runAction(a)}
      tiles={toolTiles({
        cardOpen,
        hasMessages: state.messages.length > 0,
        updatingLocation,
        locationOffered: state.incidentId !== undefined,
        googleOffered: state.incidentLat !== undefined && state.incidentLng !== undefined,
        moreOpen,
        showWater,
      })}
      onTile={onTile}
      moreOpen={moreOpen}
      showWater={showWater}
      onWater={() => c.toggleWater()}
      onCompose={() => c.openCompose()}
      voice={voice}
      guardClick={guardClick}
    />
  );
});

interface LogSlotProps {
  readonly c: ActiveIncidentScreenState<IncidentApi>;
  readonly state: TabletHomeState;
  readonly logOpen: boolean;
  readonly logSeenUpTo: Date | undefined;
  readonly logToast: ActiveIncidentSnapshot['logToast'];
  readonly logToastSeq: number;
  readonly landscape: boolean;
  readonly screenHeight: number;
  readonly popupArea: { readonly top: number; readonly bottom: number } | undefined;
}

const LogSlot = memo(function LogSlot({
  c,
  state,
  logOpen,
  logSeenUpTo,
  logToast,
  logToastSeq,
  landscape,
  screenHeight,
  popupArea,
}: LogSlotProps): ReactNode {
  const log = useMemo(() => buildLog(state), [state]);
  return (
    <LogCorner
      log={log}
      logOpen={logOpen}
      unreadCount={unreadCount(log, logSeenUpTo)}
      toast={logOpen ? undefined : logToast}
      toastKey={logToastSeq}
      onToggle={() => c.toggleLog()}
      landscape={landscape}
      screenHeight={screenHeight}
      popupArea={popupArea}
    />
  );
});

const noVoice = {
  subscribe: () => () => undefined,
  getEnabled: () => false,
  getNoPolishVoice: () => false,
};

/** The "Głos" switch from the screen's voice; none when the screen has no voice. */
function useVoiceSwitch(
  voice: IncidentVoiceHooks | undefined,
  onToggle: () => void,
): VoiceSwitch | undefined {
  const store = voice ?? noVoice;
  const on = useSyncExternalStore(store.subscribe, store.getEnabled, store.getEnabled);
  const missing = store.getNoPolishVoice ?? noVoice.getNoPolishVoice;
  const noPolishVoice = useSyncExternalStore(store.subscribe, missing, missing);
  // One object per switch state, so the memoised overlay redraws only when the switch changes.
  return useMemo(
    () => (voice ? { on, noPolishVoice, onToggle } : undefined),
    [voice, on, noPolishVoice, onToggle],
  );
}

export function ActiveIncidentView({
  controller: c,
  renderMapPanel,
  onRender,
}: ActiveIncidentViewProps): ReactNode {
  onRender?.();
  const s = useFrameSnapshot(c);
  const { size, ref } = useElementSize(true);
  const [tapOrigin] = useState(() => new TapOrigin());
  // In portrait the panels along the top and the overlay along the bottom cover the map.
  const { size: topSize, ref: topRef } = useElementSize();
  const { size: bottomSize, ref: bottomRef } = useElementSize();
  const uklad = UkladEkranu.z(size.width, size.height);
  const { state } = s;
  const panelState = usePanelState(state);

  // Where the navigation panel ends in portrait: the log's pop-up and open list start below it.
  const [navBottom, setNavBottom] = useState(0);
  const topBand = topSize.height;
  useLayoutEffect(() => {
    const nav = uklad.wide ? null : document.querySelector('.ai-top [aria-label="Nawigacja"]');
    const area = nav?.closest('.ai-area');
    const bottom = nav && area ? nav.getBoundingClientRect().bottom - area.getBoundingClientRect().top : 0;
    setNavBottom((prev) => (Math.abs(prev - bottom) < 0.5 ? prev : bottom));
  }, [uklad.wide, topBand]);
  // In landscape the "Dziennik" button stands over the map's top right corner: the whole-route
  // overview keeps the route, the own marker with it, below the button's bottom.
  const [logBottom, setLogBottom] = useState(0);
  useLayoutEffect(() => {
    const button = uklad.wide ? document.querySelector('.ai-log .log-corner__button') : null;
    const area = button?.closest('.ai-area');
    const bottom =
      button && area ? button.getBoundingClientRect().bottom - area.getBoundingClientRect().top + 8 : 0;
    setLogBottom((prev) => (Math.abs(prev - bottom) < 0.5 ? prev : bottom));
  }, [uklad.wide, size.width, size.height]);
  const insetTop = uklad.wide ? logBottom : topSize.height;
  const insetBottom = uklad.wide || s.composeFocused ? 0 : bottomSize.height;
  const insets = useMemo(
    () => ({ top: insetTop, right: 0, bottom: insetBottom, left: uklad.sideColumnWidth }),
    [insetTop, insetBottom, uklad.sideColumnWidth],
  );
  const mapArgs = useMemo<MapSlotArgs>(
    () => ({
      followVehicle: s.followVehicle,
      showWater: s.showWater,
      sideColumnWidth: uklad.sideColumnWidth,
      insets,
      onUserPan: c.onUserPan,
      onNav: c.onNav,
      onWater: c.onWater,
      messageBar: c.messageBar,
    }),
    [s.followVehicle, s.showWater, uklad.sideColumnWidth, insets, c],
  );

  const toggleVoice = useCallback(() => c.toggleVoice(), [c]);
  const voice = useVoiceSwitch(c.voice, toggleVoice);

  const overlay = s.composeFocused ? null : (
    <OverlaySlot
      c={c}
      state={panelState}
      pendingStatus={s.pendingStatus}
      unsentStatus={s.unsentStatus}
      dispatchDown={s.dispatchDown}
      cardOpen={s.cardOpen}
      updatingLocation={s.updatingLocation}
      moreOpen={s.moreOpen}
      showWater={s.showWater}
      voice={voice}
      guardClick={tapOrigin.guardClick}
    />
  );
  const panels = (
    <InfoPanels
      c={c}
      state={panelState}
      replyText={s.replyText}
      sendingReply={s.sendingReply}
      composeOpen={s.composeOpen}
      cardOpen={s.cardOpen}
      water={s.water}
    />
  );

  const resume = s.followVehicle ? null : resumeButtonPosition(uklad, state.actions.length, insetBottom);
  // In portrait the log's list and pop-up keep below the navigation panel and above the overlay.
  const clearTop = uklad.wide || navBottom <= 0 ? undefined : navBottom + 8;
  const clearBottom = size.height - (insetBottom > 0 ? insetBottom : 0) - 8;
  const logClear = useMemo(
    () => (clearTop === undefined ? undefined : { top: clearTop, bottom: clearBottom }),
    [clearTop, clearBottom],
  );

  return (
    <div className="ai-screen" onPointerDownCapture={tapOrigin.pointerDown}>
      <div className="ai-area" ref={ref} data-layout={uklad.wide ? 'wide' : 'narrow'}>
        <div className="ai-map" data-testid="nav-map-area">
          {renderMapPanel ? <MapSlot c={c} args={mapArgs} renderMapPanel={renderMapPanel} /> : null}
        </div>
        {uklad.wide ? (
          <div className="ai-side" style={{ width: uklad.sideColumnWidth }} data-testid="side-column">
            <div className="ai-side__scroll">{panels}</div>
            {overlay}
          </div>
        ) : (
          <>
            <div
              className="ai-top"
              // The band ends above the bottom overlay: the card grows into what is free between.
              style={{
                right: LOG_CORNER_STRIP,
                maxHeight: insetBottom > 0 ? Math.max(0, size.height - insetBottom - 8) : undefined,
              }}
              ref={topRef}
            >
              {panels}
            </div>
            {overlay ? (
              <div className="ai-bottom" ref={bottomRef}>
                {overlay}
              </div>
            ) : null}
          </>
        )}
        <div className="ai-log">
          <LogSlot
            c={c}
            state={panelState}
            logOpen={s.logOpen}
            logSeenUpTo={s.logSeenUpTo}
            logToast={s.logToast}
            logToastSeq={s.logToastSeq}
            landscape={size.width > size.height}
            screenHeight={size.height}
            popupArea={logClear}
          />
        </div>
        {resume ? (
          <div className="ai-resume-slot" style={{ left: resume.left, bottom: resume.bottom }}>
            <ResumeNavButton onTap={c.resumeFollowing} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The incident screen for the navigator: its controller and view. */
export function activeIncidentScreen<Client extends IncidentApi>(
  ctx: AppContext,
  deps: ActiveIncidentDeps<Client>,
  state: TabletHomeState,
  options: ActiveIncidentViewOptions = {},
): Screen {
  const controller = new ActiveIncidentScreenState<Client>(ctx, deps, state, incidentDialogs);
  return {
    name: 'active_incident',
    controller,
    render: () => (
      <ActiveIncidentView
        controller={controller}
        renderMapPanel={options.renderMapPanel}
        onRender={options.onRender}
      />
    ),
  };
}
