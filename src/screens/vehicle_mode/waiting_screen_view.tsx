// The waiting screen's view: header, the pulsing brand mark with the readiness headline and
// the status pill, the banners and the caption. It renders the controller's snapshot only;
// the pulse is a CSS animation (one period of WAITING_PULSE_MS), so no frame loop runs in
// script while the tablet waits for hours.

import { areaPackageLine, type AreaPackageState } from '../../services/area_package_service';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { AppContext } from '../../app_context';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { Screen } from '../../navigator/navigator';
import {
  OrvikBrandMark,
  OrvikColors,
  OrvikDialog,
  OrvikIcon,
  OrvikIconButton,
  OrvikProgressBar,
  OrvikShell,
  OrvikStatusPill,
  argbToCss,
  useOrvikScale,
  type Argb,
  type OrvikIconName,
} from '../../ui';
import { TabletDisconnectDialog } from './tablet_disconnect_dialog';
import { TarczaGotowosci } from './tarcza_gotowosci';
import {
  CAPTION,
  DISCONNECT_LABEL,
  FULL_SCREEN_TEXT,
  FULL_SCREEN_TITLE,
  HISTORY_TEXT,
  UPDATE_ACTION,
  UPDATE_DIALOG_TITLE,
  VehicleWaitingController,
  WAITING_PULSE_MS,
  explanationFor,
  headlineFor,
  pillFor,
  progressText,
  updateSubtitleFor,
  updateTitleFor,
  type PillKind,
  type WaitingApi,
  type WaitingDeps,
  type WaitingSnapshot,
} from './waiting_screen';
import './waiting_screen.css';

/**
 * The accent of a ready, online tablet, also used for the update icon and the download bar. Amber
 * is the accent in the remaining cases.
 */
const RED = OrvikColors.signalRed;
const AMBER = OrvikColors.attentionYellow;

/**
 * Icon and colour for each kind of pill. The Record type makes the compiler demand an entry when a
 * kind is added, so the lookup in the view needs no fallback. The two lost-link kinds share a
 * colour and differ by icon.
 */
const PILL_LOOK: Record<PillKind, { icon: OrvikIconName; color: Argb }> = {
  listening: { icon: 'radio-button-checked', color: OrvikColors.signalRed },
  checkSettings: { icon: 'warning', color: OrvikColors.attentionYellow },
  offline: { icon: 'wifi-off', color: OrvikColors.warningAmber },
  dispatchDown: { icon: 'link-off', color: OrvikColors.warningAmber },
};

/** What the view needs of its controller. */
export type WaitingViewController = Pick<
  VehicleWaitingController,
  | 'subscribe'
  | 'getSnapshot'
  | 'openReadiness'
  | 'disconnect'
  | 'runUpdate'
  | 'openHistory'
  | 'requestFullScreen'
>;

/**
 * The props carry the controller alone. The state to show comes from its snapshot, so the parent
 * need not render again when something changes.
 */
export interface VehicleWaitingViewProps {
  readonly controller: WaitingViewController;
}

/**
 * Draws one snapshot and turns taps into controller calls; it keeps no state of its own. Texts
 * come from the helper functions of the controller's module, while this component picks the
 * colours, the icons and the parts to show.
 */
export function VehicleWaitingView({ controller }: VehicleWaitingViewProps): ReactNode {
  // Both functions are passed without their object, so they must work without a receiver.
  // getSnapshot must also return the same object until something changes, since React renders
  // again whenever the identity differs.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const s = useOrvikScale();
  const { state, ready } = snap;
  // Red needs both readiness and a working link. A ready tablet that is offline gets amber, so the
  // headline and the rings never signal red while no alarm can arrive.
  const accent = argbToCss(ready && snap.connection === 'online' ? RED : AMBER);
  // The kind decides more than the look: it also decides below whether the pill can be tapped.
  const pill = pillFor(snap.connection, snap.stan);
  const look = PILL_LOOK[pill.kind];
  // Hands the scale, the accent and the pulse period to the stylesheet as custom properties. React
  // adds no unit to these, so the period carries its own "ms" while the scale stays a bare number.
  // The cast is needed because CSSProperties does not know custom names.
  const style = {
    '--waiting-s': String(s),
    '--waiting-accent': accent,
    '--waiting-pulse-ms': `${WAITING_PULSE_MS}ms`,
  } as CSSProperties;
  // The two spacers grow 3 to 4, so of 70 px shared between them 30 go above the centre block and
  // 40 below it. The centre is a polite live region, which lets screen readers announce a changed
  // headline or pill. The pill gets a handler for checkSettings only; for the other kinds it stays
  // a plain status. The async controller calls are marked void because nothing here waits for
  // their result.
  return (
    <OrvikShell margin={{ top: 16 * s, right: 16 * s, bottom: 14 * s, left: 24 * s }}>
      <div className="waiting" style={style} data-ready={ready ? 'true' : 'false'}>
        <header className="waiting-header">
          <h1 className="waiting-header__station">{state.stationName}</h1>
          <TarczaGotowosci
            braki={snap.missing}
            pulsePeriodMs={WAITING_PULSE_MS}
            onTap={() => void controller.openReadiness()}
          />
          <OrvikIconButton
            className="waiting-header__button"
            icon="logout"
            iconSize={30 * s}
            color="rgb(255 255 255 / 0.82)"
            label={DISCONNECT_LABEL}
            onClick={() => void controller.disconnect()}
          />
        </header>
        <div className="waiting__space" style={{ flexGrow: 3 }} />
        <section className="waiting-centre" aria-live="polite">
          <div className="waiting-pulse" data-testid="waiting-pulse">
            <span className="waiting-pulse__ring" />
            <span className="waiting-pulse__ring waiting-pulse__ring--late" />
            <OrvikBrandMark size={92} />
          </div>
          <div className="waiting-centre__call-sign">{state.callSign}</div>
          {state.vehicleType ? <div className="waiting-centre__detail">{state.vehicleType}</div> : null}
          {state.description ? <div className="waiting-centre__detail">{state.description}</div> : null}
          <h2 className="waiting-centre__headline" style={{ color: accent }}>
            {headlineFor(snap.connection, ready)}
          </h2>
          <p className="waiting-centre__explanation">{explanationFor(snap.connection, snap.stan)}</p>
          <OrvikStatusPill
            className="waiting-centre__pill"
            text={pill.text}
            icon={look.icon}
            color={look.color}
            onClick={pill.kind === 'checkSettings' ? () => void controller.openReadiness() : undefined}
          />
        </section>
        <div className="waiting__space" style={{ flexGrow: 4 }} />
        <Banners snap={snap} controller={controller} />
        {snap.offlineMap ? <OfflineMapLine state={snap.offlineMap} /> : null}
        <footer className="waiting__caption">{CAPTION}</footer>
      </div>
    </OrvikShell>
  );
}

/** The area package's state in one small line, with a bar while it downloads. */
function OfflineMapLine({ state }: { state: AreaPackageState }): ReactNode {
  // Undefined both when nothing is being downloaded and when the download has no known fraction
  // yet. The bar below therefore depends on the download itself and not on this number.
  const fraction = state.download?.fraction;
  // A progress element without a value is indeterminate, which suits an unknown fraction. A
  // fraction of 0 is kept by the ?? operator and gives an empty bar. The problem goes into a data
  // attribute that styles can select on, and is empty when there is none.
  return (
    <div className="waiting__offline-map" data-problem={state.problem ?? ''}>
      <span>{areaPackageLine(state)}</span>
      {state.download ? (
        <progress aria-label="Pobieranie mapy offline" max={1} value={fraction ?? undefined} />
      ) : null}
    </div>
  );
}

/**
 * Stacks the banners in a fixed order: the standby problem, the full-screen warning, the update
 * offer and last the trip history. The two in the middle share a wrapper that is present only if
 * at least one of them is.
 */
function Banners({
  snap,
  controller,
}: {
  snap: WaitingSnapshot;
  controller: WaitingViewController;
}): ReactNode {
  const offer = snap.updateOffer;
  // Leaves out the container when it would be empty. Outside a demo session the history banner is
  // always shown, so this can return null in a demo only. A new banner has to be added to this
  // condition too, or a demo session would hide it.
  if (!snap.fullScreenMissing && !offer && snap.demo && !snap.standbyProblem) return null;
  return (
    <div className="waiting-banners">
      {snap.standbyProblem ? (
        <p className="waiting-banner waiting-banner--standby" role="alert">
          <OrvikIcon name="warning" color={argbToCss(0xffff8a80)} />
          <span className="waiting-banner__text">{snap.standbyProblem}</span>
        </p>
      ) : null}
      {snap.fullScreenMissing || offer ? (
        <div className="waiting-banners__warnings">
          {snap.fullScreenMissing ? (
            <button
              type="button"
              className="waiting-banner waiting-banner--wake"
              onClick={() => controller.requestFullScreen()}
            >
              <OrvikIcon name="warning" color={argbToCss(0xffff8a80)} />
              <span className="waiting-banner__texts">
                <span className="waiting-banner__title">{FULL_SCREEN_TITLE}</span>
                <span className="waiting-banner__text">{FULL_SCREEN_TEXT}</span>
              </span>
            </button>
          ) : null}
          {offer ? (
            <button
              type="button"
              className="waiting-banner waiting-banner--update"
              onClick={() => void controller.runUpdate()}
            >
              <OrvikIcon name="system-update" color={argbToCss(RED)} />
              <span className="waiting-banner__texts">
                <span className="waiting-banner__title">{updateTitleFor(offer)}</span>
                <span className="waiting-banner__text waiting-banner__text--one-line">
                  {updateSubtitleFor(offer)}
                </span>
              </span>
              <span className="waiting-banner__action">{UPDATE_ACTION}</span>
            </button>
          ) : null}
        </div>
      ) : null}
      {!snap.demo ? (
        <button
          type="button"
          className="waiting-banner waiting-banner--history"
          onClick={() => controller.openHistory()}
        >
          <OrvikIcon name="history" color="rgb(255 255 255 / 0.82)" />
          <span className="waiting-banner__label">{HISTORY_TEXT}</span>
          <OrvikIcon name="chevron-right" color="rgb(255 255 255 / 0.6)" />
        </button>
      ) : null}
    </div>
  );
}

/** What the download dialog reads: the running download's progress. */
export type UpdateProgressSource = Pick<VehicleWaitingController, 'subscribe' | 'getSnapshot'>;

/**
 * The dialog body during a download. It is drawn through the navigator's dialog list, outside the
 * waiting view, so it needs its own subscription to follow the progress.
 */
export function UpdateDialogView({
  source,
  onDismiss,
}: {
  source: UpdateProgressSource;
  /** The back key. */
  onDismiss(): void;
}): ReactNode {
  const snap = useSyncExternalStore(source.subscribe, source.getSnapshot);
  // No progress recorded yet counts as 0, which the bar and the text treat as still connecting.
  const progress = snap.updateProgress ?? 0;
  // A progress of 0 is passed on as undefined, so the bar is indeterminate until the first bytes
  // are reported; 0.374 then shows as 37%. A tap outside is ignored because the barrier is not
  // dismissible, which leaves the back key or Escape to reach onDismiss.
  return (
    <OrvikDialog
      className="waiting-update-dialog"
      title={UPDATE_DIALOG_TITLE}
      background={argbToCss(OrvikColors.panel)}
      barrierDismissible={false}
      onDismiss={onDismiss}
    >
      <OrvikProgressBar
        value={progress > 0 ? progress : undefined}
        height={6}
        color={argbToCss(RED)}
        trackColor="rgb(255 255 255 / 0.24)"
        label={UPDATE_DIALOG_TITLE}
      />
      <p className="waiting-update-dialog__text">{progressText(progress)}</p>
    </OrvikDialog>
  );
}

/** The waiting screen for a home state of the paired vehicle. */
export function waitingScreen<C extends WaitingApi>(
  ctx: AppContext,
  deps: WaitingDeps<C>,
  state: TabletHomeState,
): Screen {
  // Created once per call and not inside render, so the state survives however often the navigator
  // draws the screen. The dialogs are passed in as functions, which keeps markup out of the
  // controller.
  const controller = new VehicleWaitingController<C>(ctx, deps, state, {
    // The answer travels through the handle to whoever opened the dialog, so the dialog itself
    // neither disconnects nor navigates.
    disconnect: (handle) => <TabletDisconnectDialog onResult={(yes) => handle.close(yes)} />,
    // The source lets the dialog follow the running download. Dismissing closes the handle without
    // a result, and nothing in this callback stops the download.
    update: (handle, source) => <UpdateDialogView source={source} onDismiss={() => handle.close()} />,
  });
  return {
    name: 'waiting',
    controller,
    // Closes over the controller that is also exposed on the screen object, so the view and the
    // navigator deal with the same instance.
    render: () => <VehicleWaitingView controller={controller} />,
  };
}
