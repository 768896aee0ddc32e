/*
 * Draws the current message of a controller and redraws when its snapshot changes; timing stays
 * with the controller.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { MessageBarController } from './message_bar';
import './message_bar.css';
import './orvik_theme.css';

export interface MessageBarProps {
  controller: MessageBarController;
}

/** The bottom message bar; renders what the controller holds. A tap hides it. */
export function MessageBar({ controller }: MessageBarProps): ReactNode {
  const { message } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The live region stays mounted while empty, so screen readers can announce text added later;
  // keying by id remounts the bar even for a repeated text.
  return (
    <div className="orvik-message-bar-region" role="status" aria-live="polite">
      {message ? (
        <div key={message.id} className="orvik-message-bar" onClick={() => controller.hide()}>
          {message.text}
        </div>
      ) : null}
    </div>
  );
}
