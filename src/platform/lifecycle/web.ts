// The browser's lifecycle: a page that becomes visible again is the app returning to the
// foreground (a tab brought back, a WebView resumed by its activity, the screen switched on).
// Only the change to "visible" counts; hiding the page is not an event the screens act on.

import type { Lifecycle } from './index';

interface DocumentLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class WebLifecycle implements Lifecycle {
  constructor(private readonly doc: DocumentLike = document) {}

  onResumed(listener: () => void): () => void {
    // A page may report "visible" twice in a row (some WebViews do on resume); each hidden →
    // visible change is one resume.
    let hidden = this.doc.visibilityState !== 'visible';
    const onChange = (): void => {
      if (this.doc.visibilityState === 'visible') {
        if (!hidden) return;
        hidden = false;
        listener();
      } else {
        hidden = true;
      }
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
