// The till's line icons, asked for by name. Each is inline markup built from a constant drawing on
// a 24 by 24 grid, stroked in the current text colour; nothing is loaded from files.

const LINE: Readonly<Record<string, string>> = {
  search: '<circle cx="11" cy="11" r="7"/><path d="m20 20-3.6-3.6"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  save: '<path d="M5 4a1 1 0 0 1 1-1h10l4 4v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z"/><path d="M8 3v5h7V3"/><path d="M8 20v-6h8v6"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>',
  trash: '<path d="M4 7h16"/><path d="M9 7V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v3"/><path d="m6 7 1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13"/><path d="M10 11v6M14 11v6"/>',
  print: '<path d="M7 9V3h10v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M7 14h10v7H7z"/>',
  barcode: '<path d="M4 5v14M7 5v14M10.5 5v14M14 5v14M17 5v14M20 5v14"/>',
  download: '<path d="M12 3v12"/><path d="m7 10 5 5 5-5"/><path d="M4 17v3h16v-3"/>',
  upload: '<path d="M12 15V3"/><path d="m7 8 5-5 5 5"/><path d="M4 17v3h16v-3"/>',
  history: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  attendance: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  resume: '<path d="M7 4v16l13-8z"/>',
  hold: '<path d="M8 5v14M16 5v14"/>',
  card: '<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M2 10h20M6 15h4"/>',
  document: '<path d="M6 2h9l5 5v14a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z"/><path d="M14 2v6h6"/><path d="M8 13h8M8 17h6"/>',
  cloud: '<path d="M7 18a5 5 0 0 1-.5-9.95A6 6 0 0 1 18 8a4.5 4.5 0 0 1-1 10"/><path d="M12 20v-8M9 15l3-3 3 3"/>',
  monitor: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M12 16v4M8 20h8"/>',
  settings: '<circle cx="12" cy="12" r="3.5"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  gift: '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v9h14v-9M12 8v13"/><path d="M12 8C10 4 6.5 4 7 6.5S12 8 12 8zM12 8c2-4 5.5-4 5-1.5S12 8 12 8z"/>',
  logout: '<path d="M10 4H5v16h5"/><path d="m14 8 4 4-4 4M18 12H9"/>',
  language: '<path d="M3 5h8M7 3v2M5 5c0 4 2 7 5 8M9 5c-1 4-3 7-6 8"/><path d="m13 21 4-9 4 9M14.5 18h5"/>',
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4 6.5 6.5 0 0 0 20 14.5z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  check: '<path d="m5 12 5 5L20 7"/>',
  refresh: '<path d="M20 11a8 8 0 0 0-14-5L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14 5l2-2"/><path d="M20 20v-4h-4"/>',
  percent: '<path d="M19 5 5 19"/><circle cx="7" cy="7" r="2.5"/><circle cx="17" cy="17" r="2.5"/>',
  shirt: '<path d="M8 3 3 6l2 5 2-1v11h10V10l2 1 2-5-5-3a4 4 0 0 1-8 0z"/>',
  camera: '<path d="M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="4"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  alert: '<path d="M12 3 2 21h20z"/><path d="M12 10v5M12 18h.01"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  exchange: '<path d="M4 8h14l-4-4M20 16H6l4 4"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  cash: '<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="3"/><path d="M6 9v.01M18 15v.01"/>',
  size: '<rect x="2" y="8" width="20" height="8" rx="1"/><path d="M6 8v4M10 8v3M14 8v4M18 8v3"/>',
  star: '<path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3l-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z"/>',
  branding: '<path d="M2 12l5-6h14a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H7z"/><circle cx="8" cy="12" r="1.5"/>',
  health: '<path d="M3 12h4l2-6 4 12 2-6h6"/>',
  reservations: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  sale: '<path d="M5 8h14l-1 13H6z"/><path d="M9 8V6a3 3 0 0 1 6 0v2"/>',
  products: '<path d="M20.6 13.4 13.4 20.6a2 2 0 0 1-2.8 0L3 13V3h10l7.6 7.6a2 2 0 0 1 0 2.8z"/><circle cx="7.5" cy="7.5" r="1.5"/>',
  copy: '<rect x="8" y="8" width="13" height="13" rx="2"/><path d="M16 8V4a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v11a1 1 0 0 0 1 1h4"/>',
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h11a5 5 0 0 1 0 10h-4"/>',
  color: '<path d="M12 3a9 9 0 0 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.5-4-8-9-8z"/><circle cx="7.5" cy="11" r="1"/><circle cx="10" cy="7" r="1"/><circle cx="15" cy="7.5" r="1"/>',
};

/** The older drawings by page name, used for names that the line set lacks. */
const PAGE: Readonly<Record<string, string>> = {
  dashboard: '<path d="M3 11 12 3l9 8"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>',
  inventory: '<path d="m3 7 9-4 9 4-9 4z"/><path d="M3 7v10l9 4 9-4V7M12 11v10"/>',
  sales: '<path d="M5 20V11M11 20V5M17 20v-7M2 20h20"/>',
  customers: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  suppliers: '<path d="M2 6h12v10H2zM14 10h4l4 4v2h-8"/><circle cx="6" cy="18" r="2"/><circle cx="18" cy="18" r="2"/>',
  expenses: '<circle cx="12" cy="12" r="9"/><path d="M8 12h8"/>',
  reports: '<path d="M3 3v18h18"/><path d="m7 15 4-4 3 3 5-6"/>',
  ai: '<path d="m9 3 1.5 4.5L15 9l-4.5 1.5L9 15l-1.5-4.5L3 9l4.5-1.5zM18 13l.8 2.2 2.2.8-2.2.8L18 19l-.8-2.2-2.2-.8 2.2-.8z"/>',
  team: '<circle cx="9" cy="8" r="3.5"/><path d="M2 20a7 7 0 0 1 14 0"/><circle cx="17" cy="9" r="2.5"/><path d="M16 14a5 5 0 0 1 6 5"/>',
  sale: '<path d="M12 5v14M5 12h14"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"/>',
  products: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9h10M7 13h10M7 17h6"/>',
};

/** Page names that draw another icon's picture. */
const ALIASES: Readonly<Record<string, string>> = {
  expense: 'expenses',
  documents: 'document',
  offers: 'gift',
  audit: 'history',
  hardware: 'print',
  discounts: 'percent',
};

/** Names in the line set. */
export const lineIcons: readonly string[] = Object.keys(LINE);

/**
 * Both arguments go into the markup unescaped, so the name and the body must come from the
 * constant tables, as they do in both callers: each checks the key against its table before
 * calling. The result has to stay a single root svg element, because the theme button code in
 * look.ts finds the old icon by its svg tag and replaces that whole element with the new markup.
 */
function svg(name: string, body: string): string {
  // Drawings are laid out in 24 units but shown at 19 pixels unless a style overrides it, so the
  // 1.8 stroke comes out near 1.4 pixels (1.8 × 19 / 24). With no fill, closed shapes stay
  // outlines. The icon is hidden from assistive technology, so a button showing only an icon needs
  // its own label.
  return (
    `<svg class="icon icon-${name}" viewBox="0 0 24 24" width="19" height="19" fill="none" ` +
    `stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/** The page set's drawing of a name, or its products card when it has none. */
export function prototypeIcon(name: string): string {
  // An own-key check is used because a plain object also inherits names such as "constructor",
  // which a simple lookup would find. The fallback key must remain in the page set, otherwise the
  // text "undefined" would be drawn as the body. Aliases are not applied here: asked directly for
  // "expense", this gives the products card, while uiIcon draws "expenses".
  const key = Object.hasOwn(PAGE, name) ? name : 'products';
  // The "page-" prefix keeps the classes of the two sets apart, since "sale", "settings" and
  // "products" have a drawing in each. The class names the drawing used, not the one asked for: an
  // unknown name gets icon-page-products.
  return svg(`page-${key}`, PAGE[key]);
}

/** The markup of the named icon: aliases first, then the line set, then the page set. */
export function uiIcon(name: string): string {
  // An alias is followed once and its target is not looked up among the aliases again, so it must
  // be a real key of either set. "offers" becomes "gift" from the line set, and "expense" becomes
  // "expenses" from the page set.
  const key = Object.hasOwn(ALIASES, name) ? ALIASES[name] : String(name ?? '');
  // The line set wins where both sets hold the name, so "settings" gives the line drawing here and
  // its page drawing is reached only by calling prototypeIcon directly.
  if (Object.hasOwn(LINE, key)) return svg(key, LINE[key]);
  // Passes the resolved key, not the original name, so that an alias into the page set still
  // works. A mistyped name raises no error: it shows the page set's products card, which differs
  // from the line drawing that "products" itself gives.
  return prototypeIcon(key);
}
