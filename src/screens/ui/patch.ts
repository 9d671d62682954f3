// Keyed parts of a page: a view marks the parts it is made of, each with a sum of its own markup,
// and a page already on the screen is brought up to date by rewriting only the parts whose markup
// changed. What is left alone keeps its focus, scroll and finishing, and the browser styles, lays
// out and paints only what was rewritten.

/** One part of a page: its key, the sum of its own markup, and that markup marked with both. */
export interface Part {
  key: string;
  sum: string;
  html: string;
  /** A part that holds parts: its own markup is the box, and each child is kept or rewritten alone. */
  children?: Part[];
}

// A 53-bit string hash: sums that differ whenever the markup differs, short enough for an attribute.
export function markupSum(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const KEY = /^[A-Za-z0-9_-]+$/;

// The marks go into the part's first tag, right after its name.
function marked(key: string, sum: string, html: string): string {
  if (!KEY.test(key)) throw new Error(`Invalid part key: ${key}`);
  const tag = /^<[a-zA-Z][a-zA-Z0-9-]*/.exec(html);
  if (!tag) throw new Error(`Part ${key} must begin with an element`);
  return `${tag[0]} data-part="${key}" data-sum="${sum}"${html.slice(tag[0].length)}`;
}

/** A part of one element, kept as long as its markup stays the same. */
export function part(key: string, html: string): Part {
  const sum = markupSum(html);
  return { key, sum, html: marked(key, sum, html) };
}

/** A part that holds parts: `open` is its first tag, `close` its end; the children are patched one by one. */
export function box(key: string, open: string, children: Part[], close: string): Part {
  const sum = markupSum(open + close);
  return { key, sum, html: marked(key, sum, open) + children.map((c) => c.html).join('') + close, children };
}

/** The markup of parts side by side, as a first draw puts them. */
export function partsHTML(parts: readonly Part[]): string {
  return parts.map((p) => p.html).join('');
}

function parsed(html: string): Element {
  const template = document.createElement('template');
  template.innerHTML = html;
  const element = template.content.firstElementChild;
  if (!element) throw new Error('A part must be an element');
  return element;
}

const partsIn = (parent: Element): Element[] => [...parent.children].filter((c) => c instanceof HTMLElement && c.dataset.part);

/**
 * Makes the parts inside `parent` the given ones, in order: a part whose sum is the one on the
 * screen stays (its children patched in turn), a changed one is rewritten, a new one is put in its
 * place and one that is gone is taken out. A box holds parts only.
 */
export function patchParts(parent: Element, parts: readonly Part[]): void {
  const focused = document.activeElement;
  const caret = focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement ? [focused.selectionStart, focused.selectionEnd] : null;
  patchInside(parent, parts);
  // A part moved to its new place loses the focus it held: it gets it back, caret and all.
  if (focused instanceof HTMLElement && focused !== document.activeElement && focused.isConnected) {
    focused.focus({ preventScroll: true });
    if (caret && caret[0] !== null) (focused as HTMLInputElement).setSelectionRange(caret[0], caret[1]);
  }
}

function patchInside(parent: Element, parts: readonly Part[]): void {
  const onScreen = new Map<string, Element>();
  for (const child of partsIn(parent)) onScreen.set((child as HTMLElement).dataset.part!, child);
  let previous: Element | null = null;
  for (const p of parts) {
    let element = onScreen.get(p.key) ?? null;
    onScreen.delete(p.key);
    if (element && (element as HTMLElement).dataset.sum === p.sum) {
      if (p.children) patchInside(element, p.children);
      else showWritten(element, p);
    } else {
      const fresh = parsed(p.html);
      if (element) element.replaceWith(fresh);
      element = fresh;
    }
    const wanted: Element | null = previous ? nextPart(previous) : (partsIn(parent)[0] ?? null);
    if (element !== wanted) {
      if (previous) previous.after(element);
      else if (wanted) wanted.before(element);
      else parent.append(element);
    }
    previous = element;
  }
  for (const gone of onScreen.values()) gone.remove();
}

// A part left alone still shows what its markup says: a field someone typed into since it was
// written gets that value back, as a part written anew would show it. A hidden field keeps no
// value of its own apart from its attribute, so what was written is read from the part's markup.
function showWritten(element: Element, p: Part): void {
  const hidden = within<HTMLInputElement>(element, 'input[type="hidden"]');
  if (hidden.length > 0) {
    const written = within<HTMLInputElement>(parsed(p.html), 'input[type="hidden"]');
    hidden.forEach((field, i) => {
      const value = written[i]?.value;
      if (value !== undefined && field.value !== value) field.value = value;
    });
  }
  for (const field of within<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(element, 'input:not([type="hidden"]), textarea, select')) {
    if (field instanceof HTMLSelectElement) {
      const written = Math.max(0, [...field.options].findIndex((option) => option.defaultSelected));
      if (!field.multiple && field.options.length > 0 && field.selectedIndex !== written) field.selectedIndex = written;
    } else if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      if (field.checked !== field.defaultChecked) field.checked = field.defaultChecked;
    } else if (field.type !== 'file' && field.value !== field.defaultValue) {
      field.value = field.defaultValue;
    }
  }
}

/** The elements in a part that match, the part's own element first. */
function within<E extends Element>(element: Element, selector: string): E[] {
  const inside = [...element.querySelectorAll<E>(selector)];
  return element.matches(selector) ? [element as E, ...inside] : inside;
}

function nextPart(element: Element): Element | null {
  let next = element.nextElementSibling;
  while (next && !(next instanceof HTMLElement && next.dataset.part)) next = next.nextElementSibling;
  return next;
}

/** Rewrites one part on the screen when its markup changed. */
export function writePart(element: Element | null, p: Part): void {
  if (!element || (element as HTMLElement).dataset.sum === p.sum) return;
  element.replaceWith(parsed(p.html));
}

/** A part changed in place to show what `p` says (a class toggled): it is marked as showing it. */
export function shownAs(element: Element | null, p: Part): void {
  if (element instanceof HTMLElement && element.dataset.part === p.key) element.dataset.sum = p.sum;
}
