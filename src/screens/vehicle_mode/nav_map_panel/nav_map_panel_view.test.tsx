// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualClock } from '../../../platform/clock/fake';
import { fakeMapViewFactory } from '../../../platform/map_view/fake';
import type { NavMapPanelServices } from './nav_map_panel';
import {
  blankImage,
  homeState,
  ScriptedRoutes,
  ScriptedUnitsApi,
  unit,
} from './testing/nav_map_panel_fixtures';
import { NavMapPanelView, type NavMapPanelProps } from './nav_map_panel_view';

// jsdom has no PointerEvent; a MouseEvent carries the same coordinates.
if (typeof window.PointerEvent === 'undefined') {
  (window as unknown as { PointerEvent: typeof MouseEvent }).PointerEvent = class extends MouseEvent {};
}

// Testing Library clears up by itself only when the runner has a global afterEach, and here it is
// imported, so each tree is unmounted by hand. Otherwise getByTestId would find the panels of
// earlier tests too.
afterEach(cleanup);

function setup(strict = false) {
  const clock = new ManualClock();
  const fake = fakeMapViewFactory();
  const api = new ScriptedUnitsApi(async () => [unit()]);
  const services: NavMapPanelServices = {
    clock,
    mapViewFactory: fake.factory,
    api,
    // A factory and not one shared object: the core disposes its route source together with
    // itself, so a repeated mount needs a fresh one.
    createRouteService: () => new ScriptedRoutes(),
    renderImage: blankImage,
    imagePixelRatio: 1,
    recordFix: () => {},
    log: () => {},
    mapHost: 'http://127.0.0.1:9',
    // Offline: the water download fails at once (its own tests are elsewhere).
    waterTransportFactory: () => {
      throw new Error('offline');
    },
  };
  let pans = 0;
  const props: NavMapPanelProps = {
    state: homeState(),
    followVehicle: true,
    sideColumnWidth: 0,
    showWater: false,
    onUserPan: () => pans++,
    onNav: () => {},
    services,
  };
  const ui = (p: NavMapPanelProps) =>
    strict ? (
      <StrictMode>
        <NavMapPanelView {...p} />
      </StrictMode>
    ) : (
      <NavMapPanelView {...p} />
    );
  const view = render(ui(props));
  return {
    clock,
    fake,
    api,
    props,
    // A function, because a plain number in the returned object would stay at 0.
    pans: () => pans,
    // Changes are laid over the first props, not over those of the last rerender: after
    // followVehicle false, a rerender with just a new state follows again.
    rerender: (changes: Partial<NavMapPanelProps>) => view.rerender(ui({ ...props, ...changes })),
    unmount: () => view.unmount(),
  };
}

/**
 * Leaves out pointerUp on purpose, so a test can go on moving the same touch; distances still
 * count from `from`.
 */
function drag(box: HTMLElement, from: [number, number], to: [number, number]): void {
  fireEvent.pointerDown(box, { clientX: from[0], clientY: from[1] });
  fireEvent.pointerMove(box, { clientX: to[0], clientY: to[1] });
}

describe('NavMapPanelView', () => {
  it('puts one map view into an empty element of its box and keeps it across rebuilds', async () => {
    const t = setup();
    const box = screen.getByTestId('nav-map-panel');
    expect(t.fake.created).toHaveLength(1);
    const mapElement = t.fake.created[0]!.container;
    expect(mapElement.parentElement).toBe(box);
    expect(mapElement.childElementCount).toBe(0);
    t.rerender({ followVehicle: false });
    t.rerender({ state: homeState({ vehicleLat: 57.71 }) });
    expect(t.fake.created).toHaveLength(1);
  });

  it('a touch dragged over 14 px reports one pan, while following only', () => {
    const t = setup();
    const box = screen.getByTestId('nav-map-panel');
    drag(box, [100, 100], [110, 100]);
    expect(t.pans()).toBe(0);
    // Now 15 px from the start at 100, past the limit of 14, so this move reports. The next one,
    // 40 px away, belongs to the same touch and adds nothing.
    fireEvent.pointerMove(box, { clientX: 115, clientY: 100 });
    fireEvent.pointerMove(box, { clientX: 140, clientY: 100 });
    expect(t.pans()).toBe(1);
    fireEvent.pointerUp(box);
    t.rerender({ followVehicle: false });
    // The pointerdown inside drag begins a new touch, so the count stays at 1 because following is
    // off, not because this touch was reported already.
    drag(box, [100, 100], [200, 100]);
    expect(t.pans()).toBe(1);
  });

  it('passes new props on: the water layers follow showWater', async () => {
    const t = setup();
    await act(async () => {
      t.fake.maps[0]!.loadStyle();
      await flushMicrotasks(200);
    });
    // Looks the layer up afresh on every call. A layer that was not added gives undefined, which
    // fails the check for false as well.
    const visible = () => t.fake.maps[0]!.layers.find((l) => l.spec.id === 'woda-czerpanie')?.visible;
    expect(visible()).toBe(false);
    t.rerender({ showWater: true });
    await act(() => flushMicrotasks(50));
    expect(visible()).toBe(true);
    t.rerender({ showWater: false });
    await act(() => flushMicrotasks(50));
    expect(visible()).toBe(false);
  });

  it('unmounting disposes the panel: the map goes and no timer is left', async () => {
    const t = setup();
    await act(async () => {
      await t.clock.advanceAsync(2_000);
    });
    expect(t.api.calls).toHaveLength(1);
    t.unmount();
    expect(t.fake.maps[0]!.disposed).toBe(true);
    // Checked before the clock moves again, so a timer left behind shows here and not merely as a
    // late request.
    expect(t.clock.pendingCount()).toBe(0);
    await t.clock.advanceAsync(10_000);
    expect(t.api.calls).toHaveLength(1);
  });

  it('under StrictMode the repeated mount leaves exactly one live panel and map', async () => {
    const t = setup(true);
    // StrictMode runs the mount effect, its cleanup and the effect again, so a disposed map may
    // stand in the list and only live ones are counted.
    const live = t.fake.maps.filter((m) => !m.disposed);
    expect(live).toHaveLength(1);
    await act(async () => {
      await t.clock.advanceAsync(2_000);
    });
    // One units request in all: the panel of the undone mount must not send its own.
    expect(t.api.calls).toHaveLength(1);
  });
});
