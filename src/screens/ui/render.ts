// The render cycle: draws the current page from the screen state into the app root. A revision
// guard keeps a slow page from overwriting a page that was chosen after it.
import { BUILTIN_SALE_CHANNELS } from '../../shared/text.js';
import { call, errorText } from './api.js';
import { callApp } from './app-functions.js';
import { modalOpen, toast, toastText } from './dialogs.js';
import { controlKey, focusAgain, focusLost, focusPage } from './focus.js';
import { nav } from './menu.js';
import { can, t } from './helpers.js';
import { appearance } from './look.js';
import { pages } from './pages.js';
import { enhancePresentation } from './presentation.js';
import { shared, state } from './store.js';

/** Pages reached from the menu that need a menu row to be shown. */
export const MENU_PAGES: readonly string[] = [
  'sale', 'products', 'inventory', 'sales', 'discounts', 'customers', 'suppliers', 'expense', 'reports',
  'documents', 'reservations', 'team', 'audit', 'hardware', 'cloud', 'settings', 'health',
];

/** The app root, into which every page is drawn. */
export function appRoot(): HTMLElement {
  let root = document.getElementById('app');
  if (!root) {
    root = document.createElement('div');
    root.id = 'app';
    document.body.prepend(root);
  }
  return root;
}

/** Whether the signed-in user may see the page. */
export function pageAllowed(page: string): boolean {
  if (page === 'branding') return can('settings');
  if (MENU_PAGES.includes(page)) return nav().some((row) => row.page === page);
  return true;
}

function isEditing(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return (element as HTMLElement).isContentEditable === true;
}

async function firstDrawLoads(): Promise<void> {
  if (!state.saleChannelsLoaded) {
    state.saleChannelsLoaded = true;
    try {
      const channels = await call('saleChannels:active');
      if (Array.isArray(channels)) state.saleChannels = channels;
    } catch {
      // best effort: the built-in channels stand in
    }
    try {
      const methods = await call('paymentMethods:active');
      if (Array.isArray(methods)) state.paymentMethods = methods;
    } catch {
      // best effort
    }
    if (!Array.isArray(state.saleChannels)) state.saleChannels = BUILTIN_SALE_CHANNELS.map((c) => ({ ...c }));
  }
  if (!state.customerDisplayStarted) {
    state.customerDisplayStarted = true;
    try {
      const answer = await call('customerDisplay:open', { auto: true, lang: state.lang, theme: shared.theme });
      if (answer?.opened) await callApp('updateCustomerDisplay', 'idle');
    } catch {
      // best effort
    }
  }
}

/** The page last put on the screen, so a redraw of the same page keeps the focused control. */
let drawnPage = '';

/**
 * Pages that can bring themselves up to date where they stand on the screen, rewriting only what
 * changed; a patch answers false when only a whole draw will do.
 */
const patches = new Map<string, () => boolean>();

export function registerPatch(page: string, patch: () => boolean): void {
  patches.set(page, patch);
}

/**
 * Patches of one part of a page (the sale's cart), made from that part's state alone: a change
 * that touches only the part brings it up to date without building the rest of the page.
 */
const partPatches = new Map<string, () => boolean>();

export function registerPartPatch(page: string, name: string, patch: () => boolean): void {
  partPatches.set(`${page}/${name}`, patch);
}

/** The sale page's focus rule after a draw: the scan box gets the focus only when it lacks it. */
function focusScan(): void {
  // Focusing asks the browser for styles and layout at once: only when the box lacks it.
  const scan = document.getElementById('scan');
  if (scan && scan !== document.activeElement && !modalOpen() && !isEditing(document.activeElement)) scan.focus();
}

/**
 * Brings one part of the page on the screen up to date after a change to that part alone; the
 * whole draw when the page is not on the screen or cannot patch the part.
 */
export async function renderPart(name: string): Promise<void> {
  const page = state.page;
  const patch = partPatches.get(`${page}/${name}`);
  if (!state.session || page !== drawnPage || !pageAllowed(page) || !patch?.()) return render();
  if (page !== 'sale') return;
  focusScan();
  // The customer display follows once the frame that shows the change is drawn.
  await callApp('updateCustomerDisplaySoon');
}

/** What has the focus before a draw, when the draw is of the page on the screen. */
function focusBefore(page: string): string | null {
  return page === drawnPage ? controlKey(document.activeElement) : null;
}

/** After a draw: a new page starts on its first control; the same page keeps the one in use. */
function focusAfter(page: string, key: string | null): void {
  const same = page === drawnPage;
  drawnPage = page;
  if (modalOpen() || !focusLost()) return;
  if (same) focusAgain(key);
  else focusPage();
}

function takeRevision(): number {
  shared.renderRevision += 1;
  return shared.renderRevision;
}

/** Draws the current page; completes when it is on the screen, overtaken, or has shown its failure. */
export async function render(): Promise<void> {
  if (!state.session) {
    const key = focusBefore('login');
    await pages.view('login');
    if (!state.session) focusAfter('login', key);
    return;
  }
  if (!pageAllowed(state.page)) state.page = 'dashboard';

  if (state.page === 'branding' || state.page === 'health') {
    // These two skip the first-draw loads but still take a revision, so a slow draw of either
    // never replaces a page chosen after it.
    appearance();
    const revision = takeRevision();
    const page = state.page;
    const markup = await pages.view(page);
    if (revision !== shared.renderRevision) return;
    const key = focusBefore(page);
    appRoot().innerHTML = markup;
    appearance();
    focusAfter(page, key);
    return;
  }

  await firstDrawLoads();

  if (state.page === 'ai') {
    appearance();
    const revision = takeRevision();
    try {
      const markup = await callApp('aiPage');
      if (revision !== shared.renderRevision) return;
      const key = focusBefore('ai');
      appRoot().innerHTML = String(markup ?? '');
      enhancePresentation();
      focusAfter('ai', key);
    } catch (err) {
      toast(errorText(err));
    }
    return;
  }

  appearance();
  const revision = takeRevision();
  if (!state.session) {
    await pages.view('login');
    return;
  }
  try {
    const page = state.page;
    const patched = page === drawnPage && patches.get(page)?.() === true;
    if (!patched) {
      const markup = await pages.view(page);
      if (revision !== shared.renderRevision) return;
      const key = focusBefore(page);
      appRoot().innerHTML = markup;
      appearance();
      if (page !== 'sale') focusAfter(page, key);
    }
    if (page === 'sale') {
      drawnPage = page;
      focusScan();
      await callApp('updateCustomerDisplay');
    }
  } catch (err) {
    toast(t('This page could not open: ', 'تعذر فتح هذه الصفحة: ') + toastText(err), 6000);
  }
}
