// nav_map_panel/: the navigation map panel: controller (around its core and state) and view at the
// top; geometry/, tracking/, marker/, camera/, map/, water/, units/ and testing/ below.
//
// The navigation panel as the benchmarks and the end-to-end tests use it: the panel core and its
// inputs, the route geometry and the test support (fixture routes, home states, a map that draws
// nothing). Node only, since the test support reads fixture files; the app and the browser pages
// wire the view, nav_map_panel_view.tsx.

export { NavPanelCore } from './nav_panel_core';
export type { NavPanelInputs } from './nav_panel_state';
export { NavRouteGeometry, emptyProjection } from './geometry/nav_route_geometry';
export {
  along,
  fixtureRoute,
  homeState,
  nullMap,
  outAndBack,
  resample,
  routeOf,
} from './testing/nav_test_support';
