// The application root: the screen stack's top screen, the dialogs above it and the message
// bar, inside the scale wrapper. It owns no state of its own: the navigator and the message bar
// are plain TypeScript objects made at start-up.

import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator, NavigatorKey } from './navigator/navigator';
import { MessageBar, ScaleForScreen, type MessageBarController } from './ui';
import './orvik_mobile_app.css';

export const APP_TITLE = 'ORVIK Mobile';

export interface OrvikMobileAppProps {
  navigator: Navigator;
  messageBar: MessageBarController;
  /** Set to the navigator once the root has mounted it (the watchdog reaches screens through it). */
  navigatorKey?: NavigatorKey;
}

export function OrvikMobileApp({ navigator, messageBar, navigatorKey }: OrvikMobileAppProps): ReactNode {
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useBackKey(navigator);
  useEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = undefined;
    };
  }, [navigator, navigatorKey]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const top = snapshot.screens[snapshot.screens.length - 1];
  return (
    <ScaleForScreen>
      <div className="orvik-app" data-screen={top?.screen.name}>
        {top ? <Fragment key={top.id}>{top.screen.render()}</Fragment> : null}
        {snapshot.dialogs.map((d) => (
          <Fragment key={d.id}>{d.spec.render(d.handle)}</Fragment>
        ))}
        <MessageBar controller={messageBar} />
      </div>
    </ScaleForScreen>
  );
}

/**
 * The system back key of the web build: Escape and the browser's back button both close the
 * top dialog or pushed screen. A sentinel history entry catches the browser's back button;
 * it is put back after each use so the page itself is never left.
 */
function useBackKey(navigator: Navigator): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // A dialog handles its own Escape (it stops the event); this covers pushed screens.
      if (navigator.getSnapshot().dialogs.length > 0) return;
      navigator.back();
    };
    const onPop = (): void => {
      navigator.back();
      history.pushState({ orvik: true }, '');
    };
    history.pushState({ orvik: true }, '');
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator]);
}
