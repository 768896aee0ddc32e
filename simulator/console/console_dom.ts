// The console page's small DOM helpers: building elements (every text set as text, never parsed
// as HTML: the data comes from tablets and typed input), redrawing a region without losing
// what the user is typing, the time texts, and the status line.

export type AttrValue = string | number | boolean | null | undefined | ((event: Event) => unknown);
export type Child = Node | string | number | null | undefined | false;

/** Builds an element; children are nodes or texts (texts become text nodes), or lists of them. */
export function el(
  tag: string,
  attrs?: Record<string, AttrValue> | null,
  ...children: (Child | readonly Child[])[]
): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = String(value);
    else if (key === 'text') node.textContent = String(value);
    else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value);
    else if (key === 'disabled' || key === 'checked') (node as HTMLInputElement)[key] = Boolean(value);
    else if (key === 'value') (node as HTMLInputElement).value = String(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/** An element of the page by its id (the page has every one these modules ask for). */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** A form field of the page by its id. */
export const field = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

/**
 * Replaces a region's content, keeping what the user is typing: inputs marked with data-key
 * get their value (and the focus, with the caret) back after the redraw.
 */
export function renderRegion(container: HTMLElement, nodes: Node[]): void {
  const saved = new Map<string | undefined, { value: string; checked: boolean }>();
  for (const input of container.querySelectorAll<HTMLInputElement>('[data-key]')) {
    saved.set(input.dataset.key, { value: input.value, checked: input.checked });
  }
  const active = document.activeElement as HTMLInputElement | null;
  const focusKey = active && container.contains(active) ? active.dataset?.key : undefined;
  const selection =
    focusKey && active && typeof active.selectionStart === 'number'
      ? ([active.selectionStart, active.selectionEnd] as const)
      : null;
  container.replaceChildren(...nodes);
  for (const input of container.querySelectorAll<HTMLInputElement>('[data-key]')) {
    const s = saved.get(input.dataset.key);
    if (!s) continue;
    if (input.type === 'checkbox') input.checked = s.checked && !input.disabled;
    else input.value = s.value;
  }
  if (focusKey) {
    const again = container.querySelector<HTMLInputElement>(`[data-key="${CSS.escape(focusKey)}"]`);
    if (again) {
      again.focus();
      if (selection && typeof again.setSelectionRange === 'function') {
        try {
          again.setSelectionRange(selection[0], selection[1]);
        } catch {
          // some input types have no caret
        }
      }
    }
  }
}

/** A table with a header row. */
export function table(headings: readonly string[], rows: readonly Node[]): HTMLElement {
  return el(
    'table',
    {},
    el('thead', {}, el('tr', {}, ...headings.map((h) => el('th', { text: h })))),
    el('tbody', {}, rows),
  );
}

/** The clock time of an ISO time ("12:30:05"); a dash for none. */
export function time(iso: string | null | undefined): string {
  if (!iso) return '—';
  const m = /T(\d\d:\d\d:\d\d)/.exec(iso);
  return m ? m[1]! : iso;
}

/** An ISO time as date and time, without the offset; a dash for none. */
export function dateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  return iso.replace('T', ' ').replace(/([+-]\d\d:\d\d|Z)$/, '');
}

/** The status line under the header: an error, or (ok) what was done. */
export function say(text: string, ok = false): void {
  const line = byId('status-line');
  line.textContent = text;
  line.className = ok ? 'ok' : '';
}
