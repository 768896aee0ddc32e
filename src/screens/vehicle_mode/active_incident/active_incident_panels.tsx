// The information panels of the incident screen: the vehicle header, the dispatcher's message
// banners, the composer, the reply input and the incident card.

import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { TabletHomeState, TabletMessage } from '../../../models/tablet_home_state';
import { OrvikBrandMark, OrvikColors, OrvikIcon, argbToCss, useOrvikScale } from '../../../ui';
import type { NearestWater } from '../nav_map_panel/water/nearest_water';
import type { FocusHandle } from './active_incident_focus';
import { Spinner } from './active_incident_spinner';
import { headerSubtitle, hhmm, incidentDetails } from './active_incident_layout';

const RED = argbToCss(OrvikColors.signalRed);

export function VehicleMapHeader({ state }: { state: TabletHomeState }): ReactNode {
  return (
    <header className="ai-panel ai-header">
      <OrvikBrandMark size={30} />
      <div className="ai-header__texts">
        <div className="ai-header__station">{state.stationName}</div>
        <div className="ai-header__vehicle">{headerSubtitle(state)}</div>
      </div>
    </header>
  );
}

export interface ReplyInputProps {
  readonly text: string;
  readonly onText: (text: string) => void;
  readonly focus: FocusHandle;
  readonly sending: boolean;
  readonly onSend: () => void;
}

function keepFocus(e: { preventDefault(): void }): void {
  e.preventDefault();
}

/** The reply field (one to four lines, "send" on the keyboard) with its send button. */
export function ReplyInput({ text, onText, focus, sending, onSend }: ReplyInputProps): ReactNode {
  const field = useRef<HTMLTextAreaElement>(null);
  const s = useOrvikScale();
  // The shown input is the one the shared focus handle drives.
  useLayoutEffect(() => {
    focus.attach(field.current);
    return () => focus.attach(null);
  }, [focus]);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Enter is the keyboard's send key; Shift+Enter still starts a new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend();
    }
  };
  return (
    <div className="ai-reply">
      <textarea
        ref={field}
        className="ai-reply__field"
        value={text}
        rows={1}
        placeholder="Odpowiedz dyżurnemu..."
        aria-label="Odpowiedz dyżurnemu..."
        enterKeyHint="send"
        onChange={(e) => onText(e.target.value)}
        onFocus={() => focus.report(true)}
        onBlur={() => focus.report(false)}
        onKeyDown={onKeyDown}
      />
      {sending ? (
        <span className="ai-reply__busy">
          <Spinner size={22} label="Wysyłanie" />
        </span>
      ) : (
        <button
          type="button"
          className="ai-reply__send"
          aria-label="Wyślij"
          title="Wyślij"
          // The field keeps the focus through the tap: losing it would bring the bottom overlay
          // back under the finger before the tap ends, and the tap would land there.
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={onSend}
        >
          <OrvikIcon name="send" size={20 * s} color="#fff" />
        </button>
      )}
    </div>
  );
}

export interface MessageBannerProps {
  readonly message: TabletMessage;
  readonly onTap: () => void;
  /** The reply input hangs under the last message only. */
  readonly reply?: ReactNode;
}

export function MessageBanner({ message, onTap, reply }: MessageBannerProps): ReactNode {
  const s = useOrvikScale();
  return (
    <section className="ai-panel ai-message" aria-label="Wiadomość od dyżurnego">
      <button type="button" className="ai-message__tap" onClick={onTap}>
        <span className="ai-message__head">
          <OrvikIcon name="mail" size={20 * s} color={RED} />
          <span className="ai-message__title">Wiadomość od dyżurnego</span>
          {message.createdAt ? <span className="ai-message__time">{hhmm(message.createdAt)}</span> : null}
        </span>
        <span className="ai-message__body">{message.body}</span>
        <span className="ai-message__hint">Dotknij wiadomość, aby potwierdzić odczyt</span>
      </button>
      {reply ? (
        <>
          <hr className="ai-divider" />
          {reply}
        </>
      ) : null}
    </section>
  );
}

export function ComposeBanner({ reply, onClose }: { reply: ReactNode; onClose: () => void }): ReactNode {
  const s = useOrvikScale();
  return (
    <section className="ai-panel ai-compose" aria-label="Wiadomość do dyżurnego">
      <div className="ai-compose__head">
        <OrvikIcon name="note" size={20 * s} color="rgb(255 255 255 / 0.7)" />
        <span className="ai-message__title">Wiadomość do dyżurnego</span>
        <button
          type="button"
          className="ai-icon-button"
          aria-label="Zamknij"
          title="Zamknij"
          onClick={onClose}
        >
          <OrvikIcon name="close" size={20} color="rgb(255 255 255 / 0.54)" />
        </button>
      </div>
      {reply}
    </section>
  );
}

export function IncidentDetailsRow({ label, value }: { label: string; value: string }): ReactNode {
  const shown = value.trim();
  if (shown === '') return null;
  return (
    <div className="ai-detail">
      <dt className="ai-detail__label">{label}</dt>
      <dd className="ai-detail__value">{shown}</dd>
    </div>
  );
}

/**
 * Whether the element holds more below what it shows: measured after each render, on every
 * resize and on scrolling, so the hint goes once the end is in view.
 */
function useMoreBelow(key: unknown): {
  ref: (el: HTMLElement | null) => void;
  more: boolean;
  onScroll: () => void;
  scrollOn: () => void;
} {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [more, setMore] = useState(false);
  const measure = useCallback(() => {
    if (!el) return;
    setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 2);
  }, [el]);
  useLayoutEffect(() => {
    measure();
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, [el, measure, key]);
  const scrollOn = useCallback(() => {
    el?.scrollBy({ top: Math.max(40, el.clientHeight * 0.8), behavior: 'smooth' });
  }, [el]);
  return { ref: setEl, more, onScroll: measure, scrollOn };
}

/**
 * The incident card; a tap anywhere on it closes it. It takes the free height of its column
 * before its rows scroll, and while rows lie below its edge it says so (a fade and "więcej"):
 * the end of the note ("…może być dziecko") must not go unseen.
 */
export function IncidentCard({
  state,
  water,
  onTap,
}: {
  state: TabletHomeState;
  water?: readonly NearestWater[];
  onTap: () => void;
}): ReactNode {
  const s = useOrvikScale();
  const rows = incidentDetails(state, water);
  const body = useMoreBelow(rows.map((r) => `${r.label}=${r.value}`).join('\n'));
  return (
    <section className="ai-panel ai-card" aria-label="Karta zdarzenia" onClick={onTap}>
      <div className="ai-card__head">
        <OrvikIcon name="document" size={20 * s} color={RED} />
        <span className="ai-card__title">Karta zdarzenia</span>
        <button
          type="button"
          className="ai-icon-button"
          aria-label="Zamknij kartę zdarzenia"
          title="Zamknij kartę zdarzenia"
          onClick={(e) => {
            // The card's own tap closes it; this button must not close and reopen it.
            e.stopPropagation();
            onTap();
          }}
        >
          <OrvikIcon name="close" size={22} color="rgb(255 255 255 / 0.72)" />
        </button>
      </div>
      <div
        className={`ai-card__body${body.more ? ' ai-card__body--more' : ''}`}
        ref={body.ref}
        onScroll={body.onScroll}
      >
        <dl className="ai-card__rows">
          {rows.map((row) => (
            <IncidentDetailsRow key={row.label} label={row.label} value={row.value} />
          ))}
        </dl>
      </div>
      {body.more ? (
        <button
          type="button"
          className="ai-card__more"
          onClick={(e) => {
            // Shows the rest; the card stays open.
            e.stopPropagation();
            body.scrollOn();
          }}
        >
          więcej
          <OrvikIcon name="chevron-down" size={18 * s} color="currentColor" />
        </button>
      ) : null}
    </section>
  );
}
