// navigator/: the screen stack: screens (controller + view) pushed, replaced and popped, and
// the modal dialogs above them.
//
// The screen stack of the app: screens (each a controller + a view) and modal dialogs above
// them. Plain TypeScript: the React root only renders the snapshot.
//
// Ownership: the navigator starts a screen's controller when the screen is put on the stack and
// disposes it when the screen leaves the stack, whichever operation removes it. A controller
// therefore knows "am I still shown?" from its own disposed flag (its AbortSignal).

import type { ReactNode } from 'react';

/** What a screen's controller offers to the navigator. */
export interface ScreenController {
  start?(): void;
  dispose(): void;
}

export interface Screen {
  /** Short name for tests and debugging ("waiting", "active_incident", …). */
  readonly name: string;
  readonly controller: ScreenController;
  render(): ReactNode;
}

export interface DialogHandle<T> {
  /** Closes the dialog with this result (once; later calls do nothing). */
  close(result?: T): void;
  /** True once the dialog is no longer shown. */
  readonly closed: boolean;
}

export interface DialogSpec<T> {
  readonly name: string;
  /** False: the back key does not close it. */
  readonly dismissible: boolean;
  /** Whether a tap outside closes it; defaults to `dismissible`. */
  readonly barrierDismissible?: boolean;
  /** Called when the back key closes the dialog (before it closes). */
  onBack?(): void;
  render(handle: DialogHandle<T>): ReactNode;
}

interface ScreenEntry {
  readonly id: number;
  readonly screen: Screen;
  readonly resolve?: (result: unknown) => void;
}

interface DialogEntry {
  readonly id: number;
  readonly spec: DialogSpec<unknown>;
  readonly handle: DialogHandle<unknown>;
}

export interface NavigatorSnapshot {
  readonly screens: readonly { readonly id: number; readonly screen: Screen }[];
  readonly dialogs: readonly {
    readonly id: number;
    readonly spec: DialogSpec<unknown>;
    readonly handle: DialogHandle<unknown>;
  }[];
}

export class Navigator {
  private screens: ScreenEntry[] = [];
  private dialogs: DialogEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: NavigatorSnapshot = { screens: [], dialogs: [] };
  private disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** The screen on top of the stack. */
  get top(): Screen | undefined {
    return this.screens[this.screens.length - 1]?.screen;
  }

  /** Names of the screens, bottom first (tests). */
  get stackNames(): string[] {
    return this.screens.map((e) => e.screen.name);
  }

  get dialogNames(): string[] {
    return this.dialogs.map((d) => d.spec.name);
  }

  push(screen: Screen): void {
    this.add({ id: this.nextId++, screen });
  }

  /** Pushes a screen and resolves with what it is popped with (undefined by the back key). */
  pushForResult<T>(screen: Screen): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.add({ id: this.nextId++, screen, resolve: resolve as (r: unknown) => void });
    });
  }

  /** Replaces the top screen. */
  replace(screen: Screen): void {
    const top = this.screens.pop();
    if (top) this.remove(top, undefined);
    this.add({ id: this.nextId++, screen });
  }

  /** Clears the stack (and every dialog) and shows this screen alone. */
  replaceAll(screen: Screen): void {
    this.closeAllDialogs();
    const old = this.screens;
    this.screens = [];
    for (let i = old.length - 1; i >= 0; i--) this.remove(old[i]!, undefined);
    this.add({ id: this.nextId++, screen });
  }

  /** Pops the given screen if it is on top (a screen closing itself), else the top one. */
  pop(result?: unknown, screen?: Screen): boolean {
    if (this.screens.length <= 1) return false;
    const top = this.screens[this.screens.length - 1]!;
    if (screen && top.screen !== screen) return false;
    this.screens.pop();
    this.remove(top, result);
    this.emit();
    return true;
  }

  /** True while this screen is on the stack. */
  contains(screen: Screen): boolean {
    return this.screens.some((e) => e.screen === screen);
  }

  showDialog<T>(spec: DialogSpec<T>): { result: Promise<T | undefined>; handle: DialogHandle<T> } {
    const id = this.nextId++;
    let resolve!: (r: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    const handle = {
      closed: false,
      close: (r?: T) => {
        if (handle.closed) return;
        handle.closed = true;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.emit();
        resolve(r);
      },
    };
    this.dialogs.push({ id, spec: spec as DialogSpec<unknown>, handle: handle as DialogHandle<unknown> });
    this.emit();
    return { result, handle };
  }

  /**
   * The system back key: closes the top dialog (when it may be dismissed), else pops the top
   * pushed screen. Returns false when there was nothing to close.
   */
  back(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      if (!dialog.spec.dismissible) return true;
      dialog.spec.onBack?.();
      dialog.handle.close(undefined);
      return true;
    }
    return this.pop(undefined);
  }

  /** Disposes every screen (process end, tests). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeAllDialogs();
    const old = this.screens;
    this.screens = [];
    for (let i = old.length - 1; i >= 0; i--) this.remove(old[i]!, undefined);
    this.emit();
    this.listeners.clear();
  }

  private closeAllDialogs(): void {
    const open = this.dialogs;
    this.dialogs = [];
    for (const d of open) d.handle.close(undefined);
  }

  private add(entry: ScreenEntry): void {
    if (this.disposed) {
      entry.screen.controller.dispose();
      return;
    }
    this.screens.push(entry);
    this.emit();
    entry.screen.controller.start?.();
  }

  private remove(entry: ScreenEntry, result: unknown): void {
    entry.screen.controller.dispose();
    entry.resolve?.(result);
  }

  private emit(): void {
    this.snapshot = {
      screens: this.screens.map((e) => ({ id: e.id, screen: e.screen })),
      dialogs: this.dialogs.map((d) => ({ id: d.id, spec: d.spec, handle: d.handle })),
    };
    for (const l of [...this.listeners]) l();
  }
}

/** Holder of the root's navigator; set once the root has mounted it. */
export class NavigatorKey {
  current: Navigator | undefined;
}
