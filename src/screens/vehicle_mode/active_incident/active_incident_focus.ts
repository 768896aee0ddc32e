// The keyboard focus of the reply input as the controller sees it: one handle for the whole
// screen, shared by the input under the last message and the input in the composer (only one
// of them is on screen at a time). The view attaches the element that is shown and reports its
// focus events; the controller asks for focus or takes it away.

export interface FocusTarget {
  focus(): void;
  blur(): void;
}

export class FocusHandle {
  private target: FocusTarget | null = null;
  private focused = false;
  private pendingFocus = false;
  private readonly listeners = new Set<() => void>();
  private released = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  /** The view: the input now on screen (null when none). */
  attach(target: FocusTarget | null): void {
    if (this.released) return;
    this.target = target;
    if (target && this.pendingFocus) {
      this.pendingFocus = false;
      target.focus();
    }
    // The input that had the focus left the screen without a blur event.
    if (!target && this.focused) this.report(false);
  }

  /** The view: the attached input gained or lost the focus. */
  report(focused: boolean): void {
    if (this.released || focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }

  /** Gives the input the focus; when none is attached yet, the next one to attach takes it. */
  requestFocus(): void {
    if (this.released) return;
    if (this.target) this.target.focus();
    else this.pendingFocus = true;
  }

  unfocus(): void {
    this.pendingFocus = false;
    this.target?.blur();
    if (this.focused) this.report(false);
  }

  /** Returns the remove function. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets the element and the listeners; later calls do nothing. */
  release(): void {
    this.released = true;
    this.target = null;
    this.pendingFocus = false;
    this.listeners.clear();
  }
}
