// Where the current tap began. The bottom overlay is hidden while the reply input has the
// focus and comes back the moment the focus leaves it, which can happen in the middle of a
// tap: the finger goes down beside the field (or on a control that takes the focus), the
// overlay returns under it, and the rest of the tap would land on a tile or a status button
// the crew never aimed at. The overlay therefore takes a click only when its pointer went down
// on the very control that gets the click.

interface ClickLike {
  readonly target: EventTarget | null;
  /** 0 for a click without a pointer (keyboard activation). */
  readonly detail: number;
  preventDefault(): void;
  stopPropagation(): void;
}

export class TapOrigin {
  private downOn: EventTarget | null = null;

  /** Every pointer that goes down on the screen (capture phase, before anything moves). */
  readonly pointerDown = (e: { readonly target: EventTarget | null }): void => {
    this.downOn = e.target;
  };

  /** The click belongs to a tap that began on the control it reaches (or has no pointer). */
  began(click: Pick<ClickLike, 'target' | 'detail'>): boolean {
    if (click.detail === 0) return true;
    const target = click.target;
    const control =
      target instanceof Element ? target.closest('button, [role="button"], input, textarea') : null;
    const down = this.downOn;
    return control !== null && down instanceof Node && control.contains(down);
  }

  /** Click handler of the overlay's capture phase: a tap that began elsewhere goes no further. */
  readonly guardClick = (e: ClickLike): void => {
    if (this.began(e)) return;
    e.preventDefault();
    e.stopPropagation();
  };
}
