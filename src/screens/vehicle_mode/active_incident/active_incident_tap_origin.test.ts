// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { TapOrigin } from './active_incident_tap_origin';

/**
 * Replaces the whole body, so each test gets fresh nodes. The span inside the button lets a test
 * tell the node that was hit from the control around it.
 */
function buttons(): { field: HTMLTextAreaElement; status: HTMLButtonElement; label: HTMLSpanElement } {
  document.body.innerHTML =
    '<textarea></textarea><div class="ai-overlay"><button><span>W DRODZE</span></button></div>';
  const status = document.querySelector('button')!;
  return { field: document.querySelector('textarea')!, status, label: status.querySelector('span')! };
}

describe('TapOrigin', () => {
  // The click lands on the label each time; `closest` climbs from it to the button, which contains
  // itself and the label but not the field.
  it.each([
    ['began on the button', 'status', true],
    ['began on the label inside the button', 'label', true],
    ['began on the reply field (the overlay came back under the finger)', 'field', false],
  ] as const)('a click on a status button whose tap %s counts: %s', (_, downOn, counts) => {
    const els = buttons();
    const origin = new TapOrigin();
    origin.pointerDown({ target: els[downOn] });
    expect(origin.began({ target: els.label, detail: 1 })).toBe(counts);
  });

  it('a click without a pointer (keyboard) always counts', () => {
    const els = buttons();
    const origin = new TapOrigin();
    origin.pointerDown({ target: els.field });
    // Detail 0 returns true before the press on the field is looked at.
    expect(origin.began({ target: els.status, detail: 0 })).toBe(true);
  });

  it('the guard stops a click that began elsewhere before any handler sees it', () => {
    const els = buttons();
    const origin = new TapOrigin();
    origin.pointerDown({ target: els.field });
    // With the default detail of 0 the guard would let this through as a keyboard click;
    // `cancelable` is what lets `defaultPrevented` become true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    let reached = false;
    els.status.addEventListener('click', () => (reached = true));
    // Capturing on the parent runs ahead of the button's own listener.
    els.status.parentElement!.addEventListener('click', origin.guardClick, { capture: true });
    els.status.dispatchEvent(click);
    expect(reached).toBe(false);
    expect(click.defaultPrevented).toBe(true);
  });
});
