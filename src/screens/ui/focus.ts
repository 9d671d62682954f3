// Where the keyboard focus goes when a page is drawn or a dialog closes and nothing else holds it:
// the page's first control, so a person at the keyboard never starts from the body.
import { state } from './store.js';

const FIELDS = 'input:not([type="hidden"]):not(:disabled), select:not(:disabled), textarea:not(:disabled)';
const CONTROLS = `${FIELDS}, button:not(:disabled), a[href]`;
// The frame around a page is not the page: its rail, top bar and store messages come last.
const FRAME = '.rail, .topbar, .store-msg';

// On screen and reachable: a field inside a folded section has boxes but cannot take the focus.
const shown = (e: Element) => e.getClientRects().length > 0 && (e.checkVisibility?.() ?? true);

/** True when nothing on the page holds the focus (it fell to the body with a redraw). */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

function firstOf(root: ParentNode, selector: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(selector)].find((e) => shown(e) && !e.closest(FRAME));
}

/** The page's first control: the sale page's scan box, else its first field, else its first button. */
export function firstControl(): HTMLElement | undefined {
  const root = document.getElementById('app');
  if (!root) return undefined;
  if (state.session && state.page === 'sale') {
    const scan = document.getElementById('scan');
    if (scan && shown(scan)) return scan;
  }
  return firstOf(root, FIELDS) ?? firstOf(root, CONTROLS);
}

/** Puts the focus on the page's first control. */
export function focusPage(): void {
  firstControl()?.focus();
}

/** A way to find the same control again after the page is drawn anew. */
export function controlKey(element: Element | null): string | null {
  if (!(element instanceof HTMLElement) || !element.closest('#app')) return null;
  if (element.id) return `#${CSS.escape(element.id)}`;
  for (const attribute of ['data-click', 'data-change', 'data-input']) {
    const value = element.getAttribute(attribute);
    if (value) return `${element.tagName.toLowerCase()}[${attribute}="${CSS.escape(value)}"]`;
  }
  return null;
}

/** Focuses the control found by `controlKey`, else the page's first control. */
export function focusAgain(key: string | null): void {
  const again = key ? document.querySelector<HTMLElement>(`#app ${key}`) : null;
  if (again && shown(again)) again.focus();
  else focusPage();
}
