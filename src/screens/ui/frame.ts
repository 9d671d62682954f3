// The frame around every signed-in page: the icon rail, the top bar (title, user and shift line,
// theme, connection badge, clock, language), the store-message banners, the More page and `go`.
import type { StoreMessage } from '../../cloud/store-messages.js';
import type { TextPair } from '../../shared/text.js';
import { call } from './api.js';
import { callApp, publish } from './app-functions.js';
import { modal, toast } from './dialogs.js';
import { actionArg, actionButton, can, esc, head, t, time12, zoneNote } from './helpers.js';
import { uiIcon } from './icons.js';
import { appearance, brandLogo } from './look.js';
import { MENU, nav, type MenuRow } from './menu.js';
import { disabledPages, registerPage } from './pages.js';
import { pageSubtitles } from './presentation.js';
import { render } from './render.js';
import { shared, state } from './store.js';

/** The rail, in rail order, with labels of its own. */
export const RAIL_PAGES: readonly { page: string; label: TextPair }[] = [
  { page: 'sale', label: { en: 'Sale', ar: 'البيع' } },
  { page: 'dashboard', label: { en: 'Home', ar: 'الرئيسية' } },
  { page: 'products', label: { en: 'Products', ar: 'المنتجات' } },
  { page: 'inventory', label: { en: 'Stock', ar: 'المخزون' } },
  { page: 'sales', label: { en: 'Sales', ar: 'المبيعات' } },
  { page: 'customers', label: { en: 'Customers', ar: 'العملاء' } },
  { page: 'reports', label: { en: 'Reports', ar: 'التقارير' } },
  { page: 'settings', label: { en: 'Settings', ar: 'الإعدادات' } },
];

/**
 * Group order and page order here are the order on the More page. `morePage` drops the pages the
 * rail holds and those `nav()` leaves out, so 'sell' can show at most documents, reservations and
 * discounts. A page listed neither here nor in `RAIL_PAGES` gets a button in neither place.
 */
export const navGroups: readonly { group: string; pages: readonly string[] }[] = [
  { group: 'sell', pages: ['dashboard', 'sale', 'sales', 'documents', 'reservations', 'discounts'] },
  { group: 'catalogue', pages: ['products', 'inventory', 'suppliers'] },
  { group: 'people', pages: ['customers', 'team', 'attendance'] },
  { group: 'insight', pages: ['reports', 'expense', 'audit'] },
  { group: 'setup', pages: ['hardware', 'cloud', 'health', 'settings'] },
];

/**
 * Keyed by the `group` names above. The key type is a plain string, so the compiler does not
 * notice a group without a label, and `morePage` would fail on it as soon as that group has a tile
 * to show.
 */
export const navGroupLabels: Readonly<Record<string, TextPair>> = {
  sell: { en: 'Sell', ar: 'البيع' },
  catalogue: { en: 'Catalogue', ar: 'الكتالوج' },
  people: { en: 'People', ar: 'العملاء' },
  insight: { en: 'Insight', ar: 'التقارير' },
  setup: { en: 'Setup', ar: 'الإعداد' },
};

/**
 * A role that has no row here leaves the part after the dot blank on the More page; the name still
 * shows.
 */
const ROLE_LABELS: Readonly<Record<string, TextPair>> = {
  owner: { en: 'Owner', ar: 'المالك' },
  manager: { en: 'Manager', ar: 'المدير' },
  cashier: { en: 'Cashier', ar: 'الكاشير' },
};

/**
 * The result goes into markup without `esc`, so a pair passed here has to be the program's own
 * text, not something a person typed.
 */
const label = (pair: TextPair) => t(pair.en, pair.ar);

// ---- frame bindings ----

export const frame = {
  /** Changes waiting to go online, from the last cloud status. */
  syncWaiting: 0,
  /** Whether the last cloud status said the cloud was reached. */
  cloudOnline: typeof navigator === 'undefined' ? true : navigator.onLine,
  /** Whether the store syncs with a cloud account at all, from the last cloud status. */
  cloudLinked: true,
  /** The session whose cloud status has been read; a new one reads it at its first frame. */
  statusRead: '' as string | null,
  /** The store messages on show. */
  storeMsgs: [] as StoreMessage[],
};

/**
 * Both signs must hold. The browser's flag changes as the network comes and goes, while
 * `cloudOnline` changes only when a status is read. A PC on a local network whose last status said
 * offline has the first true and the second false, and counts as offline.
 */
export function isConnected(): boolean {
  return navigator.onLine && frame.cloudOnline;
}

/**
 * The account check comes first, so an unlinked store never reads as offline. The waiting count
 * shows only while offline: with 3 changes waiting the text is "Offline · 3 waiting to sync", and
 * once connected it is just "Online".
 */
export function connectionText(): string {
  // a store of this PC alone is neither online nor offline: nothing of it goes anywhere
  if (!frame.cloudLinked) return t('No cloud account', 'بدون حساب سحابي');
  if (isConnected()) return t('Online', 'متصل');
  if (frame.syncWaiting > 0) {
    return t(`Offline · ${frame.syncWaiting} waiting to sync`, `بدون إنترنت · ${frame.syncWaiting} بانتظار المزامنة`);
  }
  return t('Offline', 'بدون إنترنت');
}

/**
 * The leading space matters: `shell` glues the result straight onto the class name `conn-badge`.
 * `rewriteBadges` sets the same two classes on a badge already drawn, so a change to the states
 * belongs in both.
 */
function badgeState(): string {
  if (!frame.cloudLinked) return ' no-cloud';
  return isConnected() ? '' : ' offline';
}

function badgeInner(): string {
  return `<i class="dot"></i><span>${esc(connectionText())}</span>`;
}

/**
 * Changes the badges where they stand instead of calling `render`, so a status read every few
 * seconds does not redraw the page under someone typing. `offline` is withheld from an unlinked
 * store, which keeps the two classes from appearing together.
 */
function rewriteBadges(): void {
  for (const badge of document.querySelectorAll('[data-conn]')) {
    badge.classList.toggle('offline', frame.cloudLinked && !isConnected());
    badge.classList.toggle('no-cloud', !frame.cloudLinked);
    badge.innerHTML = badgeInner();
  }
}

/**
 * Reads the cloud status into `frame` and then updates the badges. It is called by the timer, by
 * network changes and by `shell` for a new session; with nobody signed in it asks nothing.
 */
export async function refreshSyncWaiting(): Promise<void> {
  if (!state.session) return;
  let status: { pending?: unknown; online?: unknown; enabled?: unknown } | null;
  try {
    status = await call('cloud:status');
  } catch {
    // A failed call keeps the last known figures; it is not taken as proof that the store is
    // offline.
    return;
  }
  const pending = status?.pending;
  // Anything but a finite number counts as none waiting, so the badge never prints NaN or stray
  // text.
  frame.syncWaiting = typeof pending === 'number' && Number.isFinite(pending) ? pending : 0;
  // Only an explicit false counts, here and for `enabled` below. A null status or a missing field
  // therefore reads as online and linked, with 0 waiting.
  frame.cloudOnline = status?.online !== false;
  frame.cloudLinked = status?.enabled !== false;
  rewriteBadges();
}

/** The store's clock; where this PC runs in another zone it says whose clock it is. */
export function clockNow(): string {
  const note = zoneNote();
  return time12(new Date()) + (note ? ` · ${note}` : '');
}

export function shiftSince(): string {
  // An unreadable date gives NaN from `getTime`, and then the plain text below is used, as it is
  // when there is no opening time at all.
  const opened = state.shift?.opened_at;
  if (opened && !Number.isNaN(new Date(opened).getTime())) return t('shift since ', 'الوردية منذ ') + time12(opened);
  return t('Shift active', 'الوردية نشطة');
}

// ---- store messages ----

export async function loadStoreMessages(): Promise<void> {
  if (!state.session) return;
  let answer: StoreMessage[];
  try {
    answer = await call('storeMessages:list');
  } catch {
    // A failed load leaves the banners on show as they are; the next timed load tries again.
    return;
  }
  const list = Array.isArray(answer) ? answer : [];
  // The load repeats every minute, so an unchanged list must stop here or the page would be
  // redrawn each time. The comparison is by JSON text, which means a change of order also counts
  // as a change.
  if (JSON.stringify(list) === JSON.stringify(frame.storeMsgs)) return;
  frame.storeMsgs = list;
  void render();
}

export function storeMessagesBar(): string {
  return frame.storeMsgs
    .map((m) => {
      const warn = m.kind === 'important' || m.kind === 'maintenance';
      // A message written in one language only is still shown: an empty text in the user's
      // language falls back to the other one.
      const text = state.lang === 'ar' ? m.textAr || m.textEn : m.textEn || m.textAr;
      return (
        `<div class="store-msg${warn ? ' warn' : ''}" role="status">${uiIcon('alert')}<b>VantikPOS</b>` +
        `<span class="store-msg-text">${esc(text)}</span>` +
        `<button type="button" class="btn small" data-click="storeMessageSeen(${actionArg(m.id)})">${t('OK', 'حسنًا')}</button></div>`
      );
    })
    .join('');
}

export async function storeMessageSeen(id: string): Promise<void> {
  // The banner goes before the core has answered. If the call then fails, the next load finds the
  // message missing from this list, sees a difference and draws it again.
  frame.storeMsgs = frame.storeMsgs.filter((m) => m.id !== id);
  void render();
  try {
    await call('storeMessages:markSeen', id);
  } catch {
    // it shows again with the next load
  }
}

// ---- the frame ----

function initials(name: unknown): string {
  // Takes the first two characters of the whole name, not one from each word: "Sara Ali" gives
  // "SA". A missing or blank name gives "?".
  const text = String(name ?? '').trim();
  return text ? text.slice(0, 2).toUpperCase() : '?';
}

/**
 * `rows` decides which rail buttons appear, `RAIL_PAGES` decides their order and labels. The More
 * and lock buttons do not depend on `rows`, so they remain even for an empty menu.
 */
export function railHTML(rows: readonly MenuRow[], logo: string): string {
  const held = new Set(rows.map((r) => r.page));
  const items = RAIL_PAGES.filter((r) => held.has(r.page))
    .map((r) => {
      const active = state.page === r.page;
      return (
        `<button type="button" class="rail-item${active ? ' active' : ''}"${active ? ' aria-current="page"' : ''} ` +
        `data-click="navGo(${actionArg(r.page)})">${uiIcon(r.page)}<span>${label(r.label)}</span></button>`
      );
    })
    .join('');
  const more = state.page === 'more';
  const name = state.user?.name ?? '';
  return (
    `<nav class="rail" aria-label="${t('Main menu', 'القائمة')}">` +
    `<img class="brand-logo rail-logo" src="${esc(logo)}" alt="">` +
    items +
    `<button type="button" class="rail-item${more ? ' active' : ''}"${more ? ' aria-current="page"' : ''} data-click="openFullMenu()">` +
    `${uiIcon('menu')}<span>${t('More', 'المزيد')}</span></button>` +
    '<div class="rail-gap"></div>' +
    `<button type="button" class="rail-item rail-lock" data-click="railLockMenu()" aria-label="${t('Lock or close shift', 'قفل أو إغلاق الوردية')}" ` +
    `title="${t('Lock or close shift', 'قفل أو إغلاق الوردية')}">${uiIcon('lock')}</button>` +
    `<div class="rail-user" title="${esc(name)}">${esc(initials(name))}</div></nav>`
  );
}

/**
 * Returns finished markup: the store name, used for a page without a menu row, is escaped here,
 * and `shell` inserts the result as it is. Escaping it again there would show the entities.
 */
function pageTitle(page: string): string {
  if (page === 'more') return t('More', 'المزيد');
  const hit = MENU.find((r) => r.page === page);
  return hit ? label(hit.label) : esc(shared.storeBranding.store_name);
}

export function shell(content: string): string {
  const page = state.page;
  // the badge must not wait for its 15 s timer to say what the store is after a sign-in
  if (state.session && frame.statusRead !== state.session) {
    // Marked before the call starts, not after it answers, so redraws in the meantime do not send
    // the same request again. If the call fails, the 15-second timer makes the next attempt.
    frame.statusRead = state.session;
    void refreshSyncWaiting();
  }
  const themeIcon = uiIcon(shared.theme === 'dark' ? 'sun' : 'moon');
  const menuText = t('Show or hide the menu', 'إظهار أو إخفاء القائمة');
  const themeText = t('Light / dark', 'فاتح / داكن');
  return (
    `<div class="frame">${railHTML(nav(), brandLogo())}` +
    `<main class="main" data-page="${esc(page)}">` +
    '<header class="topbar">' +
    `<button type="button" class="icon-btn" data-click="toggleNavigation()" aria-label="${menuText}" title="${menuText}">${uiIcon('menu')}</button>` +
    `<div class="titles"><h1 class="page-title">${pageTitle(page)}</h1>` +
    `<div class="user-line">${esc(state.user?.name ?? '')} · ${shiftSince()}</div></div>` +
    '<div class="topbar-end">' +
    `<button type="button" class="icon-btn theme-btn" data-click="toggleTheme()" aria-label="${themeText}" title="${themeText}">${themeIcon}</button>` +
    `<span class="conn-badge${badgeState()}" data-conn>${badgeInner()}</span>` +
    `<span class="clock" data-clock>${clockNow()}</span>` +
    `<button type="button" class="btn lang-btn" data-click="toggleLang()">${state.lang === 'ar' ? 'EN' : 'AR'}</button>` +
    '</div></header>' +
    storeMessagesBar() +
    content +
    '</main></div>'
  );
}

// ---- navigation ----

export function go(page: string): void {
  // A disabled page is swapped for the dashboard before `state.page` is set, so the rail and the
  // title also follow the page that is really drawn.
  state.page = disabledPages.includes(page) ? 'dashboard' : page;
  void render();
}

/**
 * Steps run in the order they were added and stay for the life of the window, so each one should
 * be registered once, at load.
 */
const beforeLeaving: (() => void)[] = [];

/** Runs before every move by the window function `go` (the menu's `navGo` moves without it). */
export function beforeGo(step: () => void): void {
  beforeLeaving.push(step);
}

/**
 * The steps run before `state.page` changes, so they still see the page being left. A step that
 * throws also stops the move, because `go` is not reached.
 */
function goAction(page: string): void {
  for (const step of beforeLeaving) step();
  go(page);
}

export function openFullMenu(): void {
  go('more');
}

/**
 * The class is set before storage is touched, so the rail still folds when storage throws; only
 * the memory of the choice is lost. '1' means hidden, the opposite sense of the argument.
 */
export function setMenuDocked(shown: boolean): void {
  document.body.classList.toggle('menu-hidden', !shown);
  try {
    localStorage.setItem('vantik.menuHidden', shown ? '0' : '1');
  } catch {
    // storage not available
  }
}

const NARROW = '(max-width: 760px)';

export function toggleNavigation(): void {
  // On a narrow window the button opens the More page and leaves the saved rail choice alone.
  if (matchMedia(NARROW).matches) {
    openFullMenu();
    return;
  }
  // The parameter means "shown", so passing "is hidden now" flips the rail: hidden gives true and
  // brings it back.
  setMenuDocked(document.body.classList.contains('menu-hidden'));
}

export function toggleTheme(): void {
  shared.theme = shared.theme === 'dark' ? 'light' : 'dark';
  try {
    localStorage.setItem('vantik.themeMode', shared.theme);
  } catch {
    // storage not available
  }
  appearance();
  try {
    // The published function may return a promise or nothing. A rejection is handled on the next
    // line and a direct throw by the catch, so both end in a toast and the theme change stands.
    const pending = callApp('updateCustomerDisplay') as Promise<unknown> | undefined;
    if (pending && typeof pending.then === 'function') pending.then(undefined, (err) => toast(err));
  } catch (err) {
    toast(err);
  }
}

/**
 * Texts are picked by `t` while markup is built, so a new language needs a full redraw, with
 * `state.lang` changed first.
 */
export async function toggleLang(): Promise<void> {
  state.lang = state.lang === 'ar' ? 'en' : 'ar';
  appearance();
  await render();
}

/**
 * Each choice closes this dialog before its second action runs, so a dialog opened by that action
 * is not the one that gets closed.
 */
export function railLockMenu(): void {
  modal(
    head(t('Leaving the till?', 'ستترك الجهاز؟')) +
      '<div class="lock-choices">' +
      `<button type="button" class="choice" data-click="closeModal();lockPOS()">${uiIcon('lock')}<span><b>${t('Lock', 'قفل')}</b>` +
      `<small>${t('Short break. Your shift stays open.', 'استراحة قصيرة. الوردية تبقى مفتوحة.')}</small></span></button>` +
      `<button type="button" class="choice" data-click="closeModal();closeShiftWizard()">${uiIcon('logout')}<span><b>${t('Close shift and sign out', 'إغلاق الوردية والخروج')}</b>` +
      `<small>${t('End of your day. Saves your shift summary.', 'نهاية يومك. يحفظ ملخص ورديتك.')}</small></span></button>` +
      '</div>',
  );
}

// ---- the More page ----

export function morePage(): string {
  const held = new Set(nav().map((r) => r.page));
  const onRail = new Set(RAIL_PAGES.map((r) => r.page));
  const groups = navGroups
    .map((g) => {
      const shown = g.pages.filter((p) => !onRail.has(p) && held.has(p));
      // A group whose pages are all on the rail or outside the user's menu leaves no empty
      // heading.
      if (shown.length === 0) return '';
      const tiles = shown
        .map((p) => {
          // The `!` relies on each page from `nav()` also having a row in `MENU`.
          const row = MENU.find((r) => r.page === p)!;
          const sub = Object.hasOwn(pageSubtitles, p) ? pageSubtitles[p] : null;
          return (
            `<button type="button" class="more-tile" data-click="navGo(${actionArg(p)})">${uiIcon(p)}` +
            `<b>${label(row.label)}</b><small>${sub ? label(sub) : ''}</small></button>`
          );
        })
        .join('');
      return `<section class="more-group"><h2>${label(navGroupLabels[g.group])}</h2><div class="more-tiles">${tiles}</div></section>`;
    })
    .join('');
  const role = ROLE_LABELS[state.user?.role ?? ''];
  const who = `${esc(state.user?.name ?? '')} · ${role ? label(role) : ''}`;
  return shell(
    `<div class="more-page">${groups}<section class="more-group more-user"><h2>${who}</h2><div class="more-actions">` +
      actionButton(t('Lock POS', 'قفل النظام'), 'lockPOS()', 'lock') +
      actionButton(t('Close shift', 'إغلاق الوردية'), 'closeShiftWizard()', 'logout') +
      actionButton(t('Sign out', 'خروج'), 'logout()', 'logout') +
      '</div></section></div>',
  );
}

// ---- wiring ----

export function installFrame(): void {
  // The two names differ on purpose: `go` runs the `beforeGo` steps first, `navGo` moves at once.
  // The rail and the More tiles use `navGo`.
  publish('go', goAction);
  publish('navGo', go);
  publish('openFullMenu', openFullMenu);
  publish('toggleNavigation', toggleNavigation);
  publish('setMenuDocked', setMenuDocked);
  publish('toggleTheme', toggleTheme);
  publish('toggleLang', toggleLang);
  publish('railLockMenu', railLockMenu);
  publish('storeMessageSeen', storeMessageSeen);
  registerPage('more', morePage, 'morePage');

  try {
    if (localStorage.getItem('vantik.menuHidden') === '1') document.body.classList.add('menu-hidden');
  } catch {
    // storage not available
  }
  setInterval(() => void refreshSyncWaiting(), 15000);
  const onNetworkChange = () => {
    // The badge first follows the browser's own flag without delay; the core's answer corrects it
    // afterwards.
    rewriteBadges();
    void refreshSyncWaiting();
  };
  window.addEventListener('online', onNetworkChange);
  window.addEventListener('offline', onNetworkChange);
  // Only the clock's text changes, so no redraw is needed. The frame's clock can lag by up to
  // about 20 seconds.
  setInterval(() => {
    if (!state.session) return;
    const now = clockNow();
    for (const clock of document.querySelectorAll('[data-clock]')) clock.textContent = now;
  }, 20000);
  // Loads fall at about 3, 63 and 123 seconds after the start. If nobody is signed in at the first
  // one it does nothing, and the next comes a minute later.
  setTimeout(() => {
    void loadStoreMessages();
    setInterval(() => void loadStoreMessages(), 60000);
  }, 3000);
}
