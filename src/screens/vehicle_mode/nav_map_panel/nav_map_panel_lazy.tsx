// The navigation map panel's view as the incident screen mounts it: its code (the panel, the
// tracking, the marker, the camera, the style set-up) comes in a chunk of its own, with the
// map, so that the first screen's JavaScript carries none of it. The chunk is asked for on
// standby and again when an alarm arrives; until it is there, the panel's box stands empty.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type * as ViewModuleShape from './nav_map_panel_view';
import type { NavMapPanelProps } from './nav_map_panel_view';

type ViewModule = typeof ViewModuleShape;

let loaded: ViewModule | undefined;
let loading: Promise<ViewModule> | undefined;

/** Starts loading the panel's code once per page (again after a failed load); never rejects. */
export function loadNavMapPanel(): Promise<ViewModule | undefined> {
  loading ??= import('./nav_map_panel_view').then((module) => (loaded = module));
  return loading.catch((error: unknown) => {
    // A chunk that did not come (a start without network) is asked for again by the next caller.
    loading = undefined;
    console.error('map panel: ' + String(error));
    return undefined;
  });
}

const BOX: CSSProperties = { position: 'absolute', inset: 0 };

export function LazyNavMapPanelView(props: NavMapPanelProps): ReactNode {
  const [view, setView] = useState(loaded);
  useEffect(() => {
    if (view) return;
    let live = true;
    void loadNavMapPanel().then((module) => {
      if (live && module) setView(module);
    });
    return () => {
      live = false;
    };
  }, [view]);
  if (!view) {
    return (
      <div
        className={props.className ? `nav-map-panel ${props.className}` : 'nav-map-panel'}
        style={BOX}
        data-testid="nav-map-panel"
      />
    );
  }
  return <view.NavMapPanelView {...props} />;
}
