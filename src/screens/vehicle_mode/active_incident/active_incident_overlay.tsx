// The bottom overlay of the incident screen: the "WIĘCEJ" list, the four tool tiles and the
// status buttons the server offers; and the "Nawiguj" button that resumes following.

import { useCallback, type MouseEvent, type ReactNode } from 'react';
import type { TabletActionState } from '../../../models/tablet_home_state';
import {
  OrvikColors,
  OrvikIcon,
  argbToCss,
  useOrvikScale,
  type OrvikIconName,
  useElementSize,
} from '../../../ui';
import { DispatchDownLine, TEXT_STATUS_UNSENT_HINT, UnsentMark } from './active_incident_link';
import { useFittedGroup, useFittedRow } from '../../../ui/fit_text';
import { Spinner } from './active_incident_spinner';
import {
  actionsStripGap,
  iconForStatus,
  type ToolTileIcon,
  type ToolTileId,
  type ToolTileModel,
} from './active_incident_layout';

/**
 * Typed as a full Record, so a new ToolTileIcon does not compile until it is given a drawing here.
 */
const TILE_ICONS: Record<ToolTileIcon, OrvikIconName> = {
  document: 'document',
  'map-pin-edit': 'map-pin-edit',
  navigation: 'navigation',
  more: 'more',
};

/**
 * The tile is drawn from its model, but whether it can be tapped depends on onTap alone: ToolTile
 * does not read tile.enabled, so the caller has to turn that flag into a present or absent
 * handler.
 */
export interface ToolTileProps {
  readonly tile: ToolTileModel;
  /** Absent: no tap action (the tile is dim and disabled). */
  readonly onTap?: () => void;
}

export function ToolTile({ tile, onTap }: ToolTileProps): ReactNode {
  const s = useOrvikScale();
  const bright = onTap !== undefined || tile.busy;
  const cls = `ai-tile${tile.lit ? ' ai-tile--lit' : ''}${bright ? '' : ' ai-tile--dim'}`;
  // Toggle tiles say whether their panel is open.
  const pressed = tile.id === 'card' || tile.id === 'more' ? tile.lit : undefined;
  return (
    <button
      type="button"
      className={cls}
      disabled={!onTap}
      onClick={onTap}
      aria-label={tile.label.replace('\n', ' ')}
      aria-pressed={pressed}
      aria-busy={tile.busy}
    >
      {tile.busy ? (
        <Spinner size={26} />
      ) : (
        <OrvikIcon
          name={TILE_ICONS[tile.icon]}
          size={24 * s}
          color={bright ? 'rgb(255 255 255 / 0.92)' : 'rgb(255 255 255 / 0.32)'}
        />
      )}
      <span className="ai-tile__label">{tile.label}</span>
      {tile.dot ? <span className="ai-tile__dot" aria-hidden /> : null}
    </button>
  );
}

/** The "Głos" switch of the spoken guidance. */
export interface VoiceSwitch {
  readonly on: boolean;
  /** The device has no Polish voice: the row says so instead of "WŁĄCZONY". */
  readonly noPolishVoice?: boolean;
  readonly onToggle: () => void;
}

export const TEXT_NO_POLISH_VOICE = 'Głos: brak polskiego głosu w urządzeniu';

export interface MoreListProps {
  readonly showWater: boolean;
  readonly onWater: () => void;
  readonly onCompose: () => void;
  /** Absent: the screen has no voice, and no row for it. */
  readonly voice?: VoiceSwitch;
}

/** The "Głos" row: lit while the voice is on. */
function VoiceRow({ voice }: { voice: VoiceSwitch }): ReactNode {
  const s = useOrvikScale();
  if (voice.noPolishVoice) {
    // Nothing can be said: the row tells why, whatever the switch is set to.
    return (
      <>
        <hr className="ai-divider" />
        <button
          type="button"
          className="ai-more__row"
          onClick={voice.onToggle}
          aria-pressed={voice.on}
          // Two lines in the narrow side column: the reason must be read whole.
          style={{ height: 'auto', minHeight: 56 }}
        >
          <OrvikIcon name="volume-off" size={24 * s} color="#fff" />
          <span className="ai-more__text" style={{ whiteSpace: 'normal', padding: '6px 0' }}>
            {TEXT_NO_POLISH_VOICE}
          </span>
        </button>
      </>
    );
  }
  return (
    <>
      <hr className="ai-divider" />
      <button
        type="button"
        className={`ai-more__row${voice.on ? ' ai-more__row--lit' : ''}`}
        onClick={voice.onToggle}
        aria-pressed={voice.on}
      >
        <OrvikIcon
          name={voice.on ? 'volume-up' : 'volume-off'}
          size={24 * s}
          color={voice.on ? '#22d3ee' : '#fff'}
        />
        <span className="ai-more__text">Głos</span>
        <span className="ai-more__right" style={{ color: voice.on ? '#22d3ee' : 'rgb(255 255 255 / 0.45)' }}>
          {voice.on ? 'WŁĄCZONY' : 'wyłączony'}
        </span>
      </button>
    </>
  );
}

/**
 * Keeps no state and does not close itself after a tap; that is left to the callbacks. The voice
 * row brings its own divider, so without a voice exactly one divider remains between the water and
 * message rows.
 */
export function MoreList({ showWater, onWater, onCompose, voice }: MoreListProps): ReactNode {
  const s = useOrvikScale();
  return (
    <div className="ai-more" role="group" aria-label="Więcej">
      <button type="button" className="ai-more__row" onClick={onWater} aria-pressed={showWater}>
        <OrvikIcon name="water-drop" size={24 * s} color="#fff" />
        <span className="ai-more__text">Woda — hydranty na mapie</span>
        {showWater ? (
          <span className="ai-more__right" style={{ color: '#22d3ee' }}>
            WŁĄCZONE
          </span>
        ) : (
          <span className="ai-more__right" style={{ color: 'rgb(255 255 255 / 0.45)' }}>
            wyłączone
          </span>
        )}
      </button>
      {voice ? <VoiceRow voice={voice} /> : null}
      <hr className="ai-divider" />
      <button type="button" className="ai-more__row" onClick={onCompose}>
        <OrvikIcon name="note" size={24 * s} color="#fff" />
        <span className="ai-more__text">Napisz do dyżurnego</span>
      </button>
    </div>
  );
}

export interface ActionButtonProps {
  readonly action: TabletActionState;
  readonly pendingStatus: string | undefined;
  /** The status the link failed to send: marked, a tap sends it again. */
  readonly unsentStatus?: string;
  /** Absent: disabled. */
  readonly onTap?: () => void;
}

export function ActionButton({ action, pendingStatus, unsentStatus, onTap }: ActionButtonProps): ReactNode {
  const s = useOrvikScale();
  const pending = action.status === pendingStatus;
  const unsent = !pending && action.status === unsentStatus;
  const cls = `ai-action ${action.variant === 'primary' ? 'ai-action--primary' : 'ai-action--outlined'}`;
  return (
    <button
      type="button"
      className={cls}
      disabled={!onTap}
      onClick={onTap}
      aria-busy={pending}
      aria-description={unsent ? TEXT_STATUS_UNSENT_HINT : undefined}
      data-unsent={unsent ? 'true' : undefined}
    >
      {unsent ? <UnsentMark /> : null}
      {/* The slot keeps its height, so the label does not jump while the status is sent. */}
      <span className="ai-action__icon" style={{ height: 32 * s }}>
        {pending ? (
          <Spinner size={28} label="Wysyłanie statusu" />
        ) : (
          <OrvikIcon name={iconForStatus(action.status)} size={32 * s} />
        )}
      </span>
      <span className="ai-action__label">{action.label}</span>
    </button>
  );
}

export interface ActionsStripProps {
  readonly actions: readonly TabletActionState[];
  readonly pendingStatus: string | undefined;
  readonly unsentStatus?: string;
  /**
   * Gets the whole action, and is not called while pendingStatus is set.
   */
  readonly onAction: (action: TabletActionState) => void;
}

/** Status labels shrink together to keep one row, but never below this. */
export const ACTION_LABEL_MIN_PX = 22;

export function ActionsStrip({
  actions,
  pendingStatus,
  unsentStatus,
  onAction,
}: ActionsStripProps): ReactNode {
  const {
    size: { width },
    ref,
  } = useElementSize();
  const fitRef = useFittedRow(
    '.ai-action__label',
    actions.map((a) => a.label).join('|'),
    ACTION_LABEL_MIN_PX,
    'ai-actions--wrap',
  );
  const stripRef = useCallback(
    (el: HTMLElement | null) => {
      ref(el);
      fitRef(el);
    },
    [ref, fitRef],
  );
  if (actions.length === 0) {
    return (
      <div className="ai-actions-empty" style={{ background: argbToCss(OrvikColors.raisedPanel) }}>
        Brak dostępnych akcji dla aktualnego statusu.
      </div>
    );
  }
  const tap = (a: TabletActionState) => (pendingStatus === undefined ? () => onAction(a) : undefined);
  return (
    <div ref={stripRef} className="ai-actions" style={{ gap: actionsStripGap(width) }}>
      {actions.map((a, i) => (
        <ActionButton
          key={`${a.status}-${i}`}
          action={a}
          pendingStatus={pendingStatus}
          unsentStatus={unsentStatus}
          onTap={tap(a)}
        />
      ))}
    </div>
  );
}

export interface BottomOverlayProps {
  readonly actions: readonly TabletActionState[];
  readonly pendingStatus: string | undefined;
  readonly unsentStatus?: string;
  /** The last request to the backend failed: a persistent line says so above the controls. */
  readonly dispatchDown?: boolean;
  readonly onAction: (action: TabletActionState) => void;
  readonly tiles: readonly ToolTileModel[];
  /**
   * One handler serves all the tiles and tells them apart by id.
   */
  readonly onTile: (id: ToolTileId) => void;
  /**
   * Decides whether the list is drawn, while the lit state of the "more" tile arrives separately
   * in tiles. Both must come from the same value, or the tile and the list disagree.
   */
  readonly moreOpen: boolean;
  readonly showWater: boolean;
  readonly onWater: () => void;
  readonly onCompose: () => void;
  readonly voice?: VoiceSwitch;
  /** Capture-phase click filter: drops a tap that began outside the control it reaches. */
  readonly guardClick?: (e: MouseEvent) => void;
}

/** Tile labels shrink together, to one size for the row, and never below this. */
export const TILE_LABEL_MIN_PX = 13;

export function BottomOverlay(p: BottomOverlayProps): ReactNode {
  const tilesRef = useFittedGroup(
    '.ai-tile__label',
    p.tiles.map((t) => t.label).join('|'),
    TILE_LABEL_MIN_PX,
    2,
  );
  return (
    <div className="ai-overlay" onClickCapture={p.guardClick}>
      {p.moreOpen ? (
        <MoreList showWater={p.showWater} onWater={p.onWater} onCompose={p.onCompose} voice={p.voice} />
      ) : null}
      {p.dispatchDown ? <DispatchDownLine /> : null}
      <div className="ai-tiles" ref={tilesRef}>
        {p.tiles.map((t) => (
          <ToolTile key={t.id} tile={t} onTap={t.enabled ? () => p.onTile(t.id) : undefined} />
        ))}
      </div>
      <ActionsStrip
        actions={p.actions}
        pendingStatus={p.pendingStatus}
        unsentStatus={p.unsentStatus}
        onAction={p.onAction}
      />
    </div>
  );
}

/**
 * Sets no inline position of its own; resumeButtonPosition computes the place, which depends on
 * the layout and the overlay's height.
 */
export function ResumeNavButton({ onTap }: { onTap: () => void }): ReactNode {
  const s = useOrvikScale();
  return (
    <button type="button" className="ai-resume" onClick={onTap}>
      <OrvikIcon name="navigation-filled" size={20 * s} color={argbToCss(OrvikColors.signalRed)} />
      <span>Nawiguj</span>
    </button>
  );
}
