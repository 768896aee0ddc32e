// The incident log corner: a button in the top right corner that opens the log of every
// dispatched vehicle's statuses, counts the other vehicles' news not yet seen and briefly pops
// each new one up. What is in the log (active_incident/active_incident_log.ts), what counts as
// seen and when a pop-up shows (the screen's controller) are decided there; this only draws them.

import type { CSSProperties, ReactNode } from 'react';
import { OrvikColors, OrvikIcon, argbToCss, useOrvikScale, type Argb } from '../../ui';
import type { LogEntry } from './active_incident';
import './log_corner.css';

export interface LogStatusMeta {
  readonly label: string;
  readonly color: Argb;
}

const META: Readonly<Record<string, LogStatusMeta>> = {
  dispatched: { label: 'Zadysponowano', color: 0xfff59e0b },
  en_route: { label: 'Wyjazd', color: 0xffd20f22 },
  on_scene: { label: 'Na miejscu', color: 0xff22c55e },
  returning: { label: 'Powrót do bazy', color: 0xff38bdf8 },
  in_station: { label: 'W bazie', color: 0xff94a3b8 },
};

/** Colour and Polish label of a status key; an unknown key is shown as itself, in white. */
export function logStatusMeta(status: string): LogStatusMeta {
  return Object.hasOwn(META, status) ? META[status]! : { label: status, color: OrvikColors.white };
}

/** Local 24-hour time, two digits each: 07:05. */
export function fmtClock(time: Date): string {
  const h = time.getHours();
  const m = time.getMinutes();
  return `${h < 10 ? '0' : ''}${h}:${m < 10 ? '0' : ''}${m}`;
}

export function LogCount({ count }: { count: number }): ReactNode {
  return (
    <span className="log-count" data-testid="log-count">
      {count}
    </span>
  );
}

export function LogBubble({
  entry,
  highlight = false,
}: {
  entry?: LogEntry;
  highlight?: boolean;
}): ReactNode {
  const meta = entry ? logStatusMeta(entry.status) : undefined;
  const cls = `log-bubble${highlight ? ' log-bubble--highlight' : ''}${entry?.own ? ' log-bubble--own' : ''}`;
  return (
    <div className={cls} data-testid="log-bubble">
      <span
        className="log-bubble__bar"
        style={{ backgroundColor: meta ? argbToCss(meta.color) : 'rgb(255 255 255 / 0.24)' }}
        aria-hidden
      />
      <div className="log-bubble__text">
        <div className="log-bubble__who">{entry ? entry.who : 'Dziennik pusty'}</div>
        {entry && meta ? (
          <div className="log-bubble__status" style={{ color: argbToCss(meta.color) }}>
            {meta.label}
          </div>
        ) : null}
      </div>
      {entry ? <div className="log-bubble__time">{fmtClock(entry.at)}</div> : null}
    </div>
  );
}

export interface LogCornerProps {
  /** Newest first. */
  readonly log: readonly LogEntry[];
  readonly logOpen: boolean;
  readonly unreadCount: number;
  /** The pop-up entry; none while the log is open. */
  readonly toast: LogEntry | undefined;
  /** Changes with every new pop-up, so that its entrance runs again. */
  readonly toastKey: number;
  readonly onToggle: () => void;
  /** The screen is wider than high. */
  readonly landscape: boolean;
  /** Height of the screen, logical pixels: the open list takes at most 62 % of it. */
  readonly screenHeight: number;
  /**
   * Where the list and the pop-up may stand, as offsets from the top of the screen's area
   * (the corner itself stands 10 below it): from `top` down to `bottom`. Absent: right below
   * the button.
   */
  readonly popupArea?: { readonly top: number; readonly bottom: number };
}

/** The corner's own top offset and its button's height with the gap below it. */
const CORNER_TOP = 10;
const BUTTON_AND_GAP = 46 + 8;

export function LogCorner({
  log,
  logOpen,
  unreadCount,
  toast,
  toastKey,
  onToggle,
  landscape,
  screenHeight,
  popupArea,
}: LogCornerProps): ReactNode {
  const s = useOrvikScale();
  const icon = <OrvikIcon name="receipt" size={22 * s} color={argbToCss(OrvikColors.signalRed)} />;
  const badge = unreadCount > 0 ? <LogCount count={unreadCount} /> : null;
  const natural = CORNER_TOP + BUTTON_AND_GAP;
  const shift = popupArea ? Math.max(0, popupArea.top - natural) : 0;
  const room = popupArea ? Math.max(0, popupArea.bottom - Math.max(popupArea.top, natural)) : Infinity;
  const cap = screenHeight > 0 ? Math.min(screenHeight * 0.62, room) : room;
  const listStyle: CSSProperties = {
    maxHeight: Number.isFinite(cap) ? cap : '62vh',
    ...(shift > 0 ? { marginTop: shift } : {}),
  };
  const toastStyle: CSSProperties | undefined = shift > 0 ? { marginTop: shift } : undefined;
  return (
    <div className="log-corner">
      <button
        type="button"
        className={`log-corner__button${logOpen ? ' log-corner__button--open' : ''}`}
        onClick={onToggle}
        aria-label="Dziennik"
        title="Dziennik"
        aria-expanded={logOpen}
      >
        {landscape ? (
          <>
            {icon}
            <span className="log-corner__label">Dziennik</span>
            {badge}
          </>
        ) : (
          <span className="log-corner__icon">
            {icon}
            {badge ? <span className="log-corner__badge">{badge}</span> : null}
          </span>
        )}
      </button>
      {logOpen ? (
        <div className="log-corner__list" style={listStyle} role="list" aria-label="Dziennik zdarzenia">
          {log.length === 0 ? (
            <div role="listitem">
              <LogBubble />
            </div>
          ) : (
            log.map((e, i) => (
              <div role="listitem" key={`${i}-${e.who}-${e.status}`}>
                <LogBubble entry={e} />
              </div>
            ))
          )}
        </div>
      ) : toast ? (
        <div key={toastKey} className="log-corner__toast" role="status" style={toastStyle}>
          <LogBubble entry={toast} highlight />
        </div>
      ) : null}
    </div>
  );
}
