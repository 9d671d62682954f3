// Stand-ins drawn until the real screens register: the start-up sign-in card, and a plain page
// for every page name whose screen has not been registered by a later script.
import { shell } from './frame.js';
import { t } from './helpers.js';
import { appearance } from './look.js';
import { pages } from './pages.js';
import { appRoot } from './render.js';

/** Registered pages and their mirror names; each page's own script replaces its placeholder view and publishes the mirror. */
export const PAGE_MIRRORS: readonly [page: string, mirror: string][] = [
  ['dashboard', 'dashboard'],
  ['sale', 'salePage'],
  ['products', 'productsPage'],
  ['inventory', 'inventoryPage'],
  ['sales', 'salesPage'],
  ['discounts', 'discountsPage'],
  ['offers', 'offersPage'],
  ['customers', 'customersPage'],
  ['suppliers', 'suppliersPage'],
  ['expense', 'expensePage'],
  ['reports', 'reportsPage'],
  ['documents', 'documentsPage'],
  ['reservations', 'reservationsPage'],
  ['attendance', 'attendancePage'],
  ['audit', 'auditPage'],
  ['team', 'teamPage'],
  ['settings', 'settingsPage'],
  ['branding', 'brandingPage'],
  ['hardware', 'hardwarePage'],
  ['health', 'healthPage'],
  ['cloud', 'cloudPage'],
];

/** The start-up sign-in card, shown until the sign-in script registers the real page. */
export function loginPlaceholder(): string {
  appearance();
  const markup = '<div class="signin-wrap"><div class="signin-box"><div class="card signin-card">VantikPOS…</div></div></div>';
  appRoot().innerHTML = markup;
  return markup;
}

function placeholderPage(): string {
  return shell(
    `<div class="card placeholder-page"><p>${t('This page is not available in this build yet.', 'هذه الصفحة غير متوفرة في هذا الإصدار بعد.')}</p></div>`,
  );
}

// Placeholders publish no window function: the page's own script publishes its mirror name once.
export function registerPlaceholders(): void {
  pages.register('login', loginPlaceholder);
  for (const [page] of PAGE_MIRRORS) pages.register(page, placeholderPage);
}
