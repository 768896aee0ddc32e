// Views of the trip history and its detail screen. They render the controllers' snapshots
// only. On the web the list's pull-to-refresh is the refresh button of the header.

import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { AppContext } from '../../app_context';
import type { TabletHistoryIncident, TabletHistoryVehicle } from '../../models/tablet_history';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { Screen } from '../../navigator/navigator';
import {
  OrvikIcon,
  OrvikIconButton,
  OrvikShell,
  OrvikTextButton,
  useOrvikScale,
  type OrvikIconName,
} from '../../ui';
import {
  DETAIL_TITLE,
  HISTORY_BACK,
  HISTORY_EMPTY,
  HISTORY_REFRESH,
  HISTORY_RETRY,
  HISTORY_TITLE,
  OWN_VEHICLE_BADGE,
  TabletHistoryController,
  TabletHistoryDetailController,
  VEHICLES_HEADING,
  historyBodyFor,
  type TabletHistoryDeps,
} from './tablet_history_screen';
import './tablet_history_screen.css';

/**
 * Draws the bar shared by both screens: the back button, the title and, where one is passed, an
 * action at the end. The list hands in its refresh button; the detail screen passes no action, and
 * React renders nothing for undefined.
 */
function HistoryHeader({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack(): void;
  /**
   * May hold a node of the caller's choosing, so the header needs no knowledge of loading or
   * refreshing.
   */
  action?: ReactNode;
}): ReactNode {
  const s = useOrvikScale();
  return (
    <header className="history-header">
      <OrvikIconButton icon="arrow-back" iconSize={26 * s} label={HISTORY_BACK} onClick={onBack} />
      <h1 className="history-header__title">{title}</h1>
      {action}
    </header>
  );
}

/** A centred column: the icon, the text and an optional button. */
export function CenteredHint({
  icon,
  text,
  children,
}: {
  icon: OrvikIconName;
  text: string;
  children?: ReactNode;
}): ReactNode {
  // The icon size is computed here from the scale, because it goes to the icon as a number and not
  // through the style sheet.
  const s = useOrvikScale();
  return (
    <div className="history-hint">
      <OrvikIcon name={icon} size={56 * s} color="rgb(255 255 255 / 0.38)" />
      <p className="history-hint__text">{text}</p>
      {children}
    </div>
  );
}

/** The small truck in front of the call signs of a card. */
function TruckIcon({ size }: { size: number }): ReactNode {
  // The wheels are drawn after the body and filled with a solid colour, so they cover the body's
  // bottom edge at y = 16.5, which would otherwise run through both circles (they span y = 15.7 to
  // 19.3). The strokes take their colour from the style through currentColor. The drawing is
  // hidden from screen readers because the call signs beside it carry the meaning.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', color: 'rgb(255 255 255 / 0.5)' }}
    >
      <g fill="none" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" strokeLinecap="round">
        <path d="M2.5 6.5h11v10h-11zM13.5 9.5h4.2l3.3 3.6v3.4h-7.5" />
        <circle cx="6.5" cy="17.5" r="1.8" fill="#151e2c" />
        <circle cx="17" cy="17.5" r="1.8" fill="#151e2c" />
      </g>
    </svg>
  );
}

/**
 * One trip as a single large button inside a list item. Its inner parts are spans because a button
 * may contain only phrasing content; block elements or a nested button would be invalid HTML here.
 * The time, the place and the vehicle row are left out one by one when the incident lacks them, so
 * a sparse incident gives a shorter card and no empty rows.
 */
export function HistoryCard({
  incident,
  onOpen,
}: {
  incident: TabletHistoryIncident;
  onOpen(): void;
}): ReactNode {
  const s = useOrvikScale();
  const date = incident.cardTime;
  const place = incident.cardPlace;
  return (
    <li className="history-card-item">
      <button type="button" className="history-card" onClick={onOpen}>
        <span className="history-card__row">
          <span className="history-card__type">{incident.typeLabel}</span>
          {date !== undefined ? (
            <span className="history-card__date">
              <span className="history-card__date-label">{date.label}</span> {date.value}
            </span>
          ) : null}
        </span>
        {place !== undefined ? <span className="history-card__place">{place}</span> : null}
        {incident.vehicles.length > 0 ? (
          <span className="history-card__vehicles">
            <TruckIcon size={15 * s} />
            <span className="history-card__call-signs">
              {incident.vehicles.map((v) => v.callSign).join(', ')}
            </span>
          </span>
        ) : null}
      </button>
    </li>
  );
}

/**
 * Narrows the controller to what the view uses. Picking members also drops the class's private
 * ones from the type, so a plain object with these five members can stand in for the controller.
 */
export type TabletHistoryViewController = Pick<
  TabletHistoryController,
  'subscribe' | 'getSnapshot' | 'load' | 'openDetail' | 'back'
>;

/**
 * Shows one of four bodies, chosen by historyBodyFor from the snapshot: spinner, error with a
 * retry, empty hint or list. Refresh and retry both call load; the refresh button is disabled
 * while the snapshot says loading. The cards are keyed by position, which suits them as long as
 * they keep no state of their own: after a reload, card 0 simply receives the new first incident.
 */
export function TabletHistoryView({ controller }: { controller: TabletHistoryViewController }): ReactNode {
  // Both functions are passed detached from the controller, so they must work without a this.
  // getSnapshot must return the same object until something changes, or React would keep rendering
  // again.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The scale is used twice: as a number for margins and icons, and as the custom property
  // --history-s, through which the style sheet can follow the same factor.
  const s = useOrvikScale();
  const body = historyBodyFor(snap);
  return (
    <OrvikShell margin={{ top: 12 * s, right: 16 * s, bottom: 12 * s, left: 12 * s }}>
      <div className="history" style={{ '--history-s': String(s) } as CSSProperties}>
        <HistoryHeader
          title={HISTORY_TITLE}
          onBack={() => controller.back()}
          action={
            <OrvikIconButton
              icon="refresh"
              iconSize={24 * s}
              label={HISTORY_REFRESH}
              disabled={snap.loading}
              onClick={() => void controller.load()}
            />
          }
        />
        <div className="history__body" aria-busy={snap.loading}>
          {body === 'loading' ? (
            <div className="history__centre">
              <span className="history-spinner" role="progressbar" aria-label={HISTORY_TITLE} />
            </div>
          ) : body === 'error' ? (
            <CenteredHint icon="wifi-off" text={snap.error ?? ''}>
              <OrvikTextButton onClick={() => void controller.load()}>{HISTORY_RETRY}</OrvikTextButton>
            </CenteredHint>
          ) : body === 'empty' ? (
            <CenteredHint icon="history" text={HISTORY_EMPTY} />
          ) : (
            <ul className="history-list">
              {snap.items.map((incident, i) => (
                <HistoryCard key={i} incident={incident} onOpen={() => controller.openDetail(incident)} />
              ))}
            </ul>
          )}
        </div>
      </div>
    </OrvikShell>
  );
}

/**
 * One vehicle of the detail screen. The open or closed state comes from outside through expanded,
 * and a tap only reports back through onToggle, so the tile can be rebuilt at any time without
 * losing it.
 */
export function HistoryVehicleTile({
  vehicle,
  expanded,
  onToggle,
}: {
  vehicle: TabletHistoryVehicle;
  expanded: boolean;
  onToggle(): void;
}): ReactNode {
  const s = useOrvikScale();
  const times = vehicle.times;
  // A vehicle without times has nothing to unfold. It gets no chevron and is drawn as a plain div
  // instead of a button, so onToggle cannot be reached and an expanded flag has no effect.
  const expandable = times.length > 0;
  // Built once because the button and the plain div show the same title row.
  const title = (
    <span className="history-vehicle__title-row">
      <span className="history-vehicle__title">{vehicle.titleLine}</span>
      {vehicle.isOwn ? <span className="history-vehicle__badge">{OWN_VEHICLE_BADGE}</span> : null}
      <span className="history-vehicle__space" />
      {expandable ? (
        <OrvikIcon
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={22 * s}
          color="rgb(255 255 255 / 0.6)"
        />
      ) : null}
    </span>
  );
  const cls = `history-vehicle${vehicle.isOwn ? ' history-vehicle--own' : ''}`;
  return (
    <li className="history-vehicle-item">
      {expandable ? (
        <button type="button" className={cls} aria-expanded={expanded} onClick={onToggle}>
          {title}
          {expanded ? (
            <span className="history-vehicle__times">
              {times.map((t) => (
                <span key={t.label} className="history-chip">
                  <span className="history-chip__label">{t.label}</span>
                  <span className="history-chip__value">{t.value}</span>
                </span>
              ))}
            </span>
          ) : null}
        </button>
      ) : (
        <div className={cls}>{title}</div>
      )}
    </li>
  );
}

/**
 * The same narrowing as for the list view: the detail view needs the toggle and has no load, since
 * its incident is already in the snapshot.
 */
export type TabletHistoryDetailViewController = Pick<
  TabletHistoryDetailController,
  'subscribe' | 'getSnapshot' | 'toggle' | 'back'
>;

/**
 * Draws the label and value rows, then the vehicles under a heading that is dropped together with
 * the list when there are none. Row labels serve as React keys, so they must be unique within an
 * incident.
 */
export function TabletHistoryDetailView({
  controller,
}: {
  controller: TabletHistoryDetailViewController;
}): ReactNode {
  // The expanded flags belong to the vehicles by index, and toggle(i) uses that same index.
  // Reordering the vehicles without the flags would open the wrong tile. An index with no flag
  // counts as closed.
  const { incident, expanded } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const s = useOrvikScale();
  return (
    <OrvikShell margin={{ top: 12 * s, right: 16 * s, bottom: 12 * s, left: 12 * s }}>
      <div className="history" style={{ '--history-s': String(s) } as CSSProperties}>
        <HistoryHeader title={DETAIL_TITLE} onBack={() => controller.back()} />
        <div className="history__body">
          <section className="history-detail">
            <dl className="history-detail__rows">
              {incident.detailRows.map((row) => (
                <div key={row.label} className="history-detail__row">
                  <dt className="history-detail__label">{row.label}</dt>
                  <dd className="history-detail__value">{row.value}</dd>
                </div>
              ))}
            </dl>
            {incident.vehicles.length > 0 ? (
              <>
                <h2 className="history-detail__heading">{VEHICLES_HEADING}</h2>
                <ul className="history-vehicles">
                  {incident.vehicles.map((vehicle, i) => (
                    <HistoryVehicleTile
                      key={i}
                      vehicle={vehicle}
                      expanded={expanded[i] ?? false}
                      onToggle={() => controller.toggle(i)}
                    />
                  ))}
                </ul>
              </>
            ) : null}
          </section>
        </div>
      </div>
    </OrvikShell>
  );
}

/**
 * Builds the detail screen for one incident. The close callback refers to the screen constant
 * while that constant is still being initialised, which works because the callback runs later; a
 * controller calling it from its constructor would hit a ReferenceError.
 */
function detailScreen(ctx: AppContext, incident: TabletHistoryIncident): Screen {
  const screen: Screen = {
    name: 'tablet_history_detail',
    controller: new TabletHistoryDetailController(incident, () => ctx.navigator.pop(undefined, screen)),
    // The cast restores the concrete type of the controller created just above; it checks nothing
    // at run time, so the two must be changed together.
    render: () => <TabletHistoryDetailView controller={screen.controller as TabletHistoryDetailController} />,
  };
  return screen;
}

/** The trip history screen for a session token (to push on top of the waiting screen). */
export function tabletHistoryScreen(ctx: AppContext, token: string, deps: TabletHistoryDeps): Screen {
  // The controller learns nothing about views: opening a detail and closing are handed to it as
  // two callbacks. As with the detail screen, close names a screen constant declared further down
  // and so must not run during construction.
  const controller: TabletHistoryController = new TabletHistoryController(ctx, deps, token, {
    detail: (incident) => detailScreen(ctx, incident),
    // Passes its own screen to pop, so the call says which screen is meant and does not depend on
    // what lies on top.
    close: () => ctx.navigator.pop(undefined, screen),
  });
  const screen: Screen = {
    name: 'tablet_history',
    controller,
    // Uses the local controller variable, which already has the exact type, so no cast is needed
    // here.
    render: () => <TabletHistoryView controller={controller} />,
  };
  return screen;
}

/** Pushes the trip history for the state's session and resolves when it is closed. */
export async function openTabletHistory(
  ctx: AppContext,
  state: TabletHomeState,
  deps: TabletHistoryDeps,
): Promise<void> {
  // Waits for the pushed screen to deliver its result and drops it. Both ways of building a close
  // callback above pop with undefined, so there is no value to pass on.
  await ctx.navigator.pushForResult<void>(tabletHistoryScreen(ctx, state.token, deps));
}
