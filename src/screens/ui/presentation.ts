// The presentation pass: finishes whatever is on the screen after every change (button icons and
// names, scrolling tables, the long settings layouts, empty states, numbers left to right).
// Every step looks only at what is new, through marks left on what it has finished.
import { NUMBER_RUN } from '../../shared/bidi.js';
import type { TextPair } from '../../shared/text.js';
import { emptyState, t } from './helpers.js';
import { uiIcon } from './icons.js';

/** Subtitles under the tiles of the More page; later screens may add rows. */
export const pageSubtitles: Record<string, TextPair> = {
  dashboard: { en: 'Welcome back. Your store at a glance.', ar: 'مرحباً بعودتك. متجرك في لمحة.' },
  sale: { en: 'Fast cashier mode', ar: 'وضع البيع السريع' },
  products: { en: 'Products, variants, pricing and barcodes', ar: 'المنتجات والمقاسات والأسعار والباركود' },
  inventory: { en: 'Stock health, counts and movement history', ar: 'حالة المخزون والجرد وسجل الحركة' },
  suppliers: { en: 'Suppliers, payables and purchases', ar: 'الموردون والمستحقات والمشتريات' },
  sales: { en: 'Receipts, returns and exchanges', ar: 'الفواتير والمرتجعات والاستبدال' },
  customers: { en: 'Customer history, credit and loyalty', ar: 'سجل العملاء والرصيد والولاء' },
  expense: { en: 'Wages, rent and every expense, by month', ar: 'الرواتب والإيجار وكل المصروفات حسب الشهر' },
  attendance: { en: 'Clock in and out, hours, late days and absences', ar: 'الحضور والانصراف والساعات والتأخير والغياب' },
  reports: { en: 'Sales, margins, payments and staff performance', ar: 'المبيعات والأرباح والمدفوعات وأداء الفريق' },
  team: { en: 'Employees, permissions and cash shifts', ar: 'الموظفون والصلاحيات والورديات' },
  settings: { en: 'Store preferences and receipt design', ar: 'إعدادات المتجر وتصميم الفاتورة' },
  cloud: { en: 'Synchronization, backup and recovery', ar: 'المزامنة والنسخ الاحتياطي والاسترداد' },
  hardware: { en: 'Printers, barcode scanners and updates', ar: 'الطابعات وقارئ الباركود والتحديثات' },
  documents: { en: 'Quotes and invoices linked to your sales', ar: 'العروض والفواتير المرتبطة بالمبيعات' },
  reservations: { en: 'Clothing reservations and deposits', ar: 'حجوزات الملابس والعربون' },
  discounts: { en: 'Saved percentage discounts, ready to pick at checkout', ar: 'خصومات نسبة محفوظة، جاهزة للاختيار عند البيع' },
  offers: { en: 'Promotions and gift cards', ar: 'العروض وبطاقات الهدايا' },
  audit: { en: 'Recorded employee and store activity', ar: 'نشاط الموظفين والمتجر المسجل' },
};

/** Icon rules in order: the first whose words occur in the action (or id) gives the icon. */
const ICON_RULES: readonly { words: readonly string[]; icon: string; exactCase?: true }[] = [
  { words: ['toggleLang'], icon: 'language', exactCase: true },
  { words: ['toggleTheme'], icon: 'moon', exactCase: true },
  { words: ['closemodal', 'cancel'], icon: 'close' },
  { words: ['logout', 'closeshift', 'cashwizard'], icon: 'logout' },
  { words: ['barcode', 'label', 'scan'], icon: 'barcode' },
  { words: ['print', 'receipt', 'printer'], icon: 'print' },
  { words: ['delete', 'discard', 'remove', 'deactiv'], icon: 'trash' },
  { words: ['import', 'restore', 'upload'], icon: 'upload' },
  { words: ['export', 'download', 'backup'], icon: 'download' },
  { words: ['search', 'find', 'filter'], icon: 'search' },
  { words: ['credentials', 'permission', 'password', 'pin', 'approve'], icon: 'lock' },
  { words: ['resume'], icon: 'resume' },
  { words: ['hold'], icon: 'hold' },
  { words: ['display'], icon: 'monitor' },
  { words: ['camera'], icon: 'camera' },
  { words: ['gift', 'offer', 'promo'], icon: 'gift' },
  { words: ['discount'], icon: 'percent' },
  { words: ['history', 'audit', 'detail'], icon: 'history' },
  { words: ['exchange', 'return'], icon: 'exchange' },
  { words: ['checkout', 'pay', 'settle'], icon: 'card' },
  { words: ['save', 'submit', 'finish', 'confirm', 'complete'], icon: 'save' },
  { words: ['customer'], icon: 'customers' },
  { words: ['supplier', 'purchase'], icon: 'suppliers' },
  { words: ['receive', 'stock', 'inventory', 'matrix', 'collection'], icon: 'inventory' },
  { words: ['report', 'analytics', 'profit'], icon: 'reports' },
  { words: ['askvantik', 'answervantik'], icon: 'ai' },
  { words: ['setup', 'setting', 'design'], icon: 'settings' },
  { words: ['edit', 'adjust'], icon: 'edit' },
  { words: ['new', 'add', 'form', 'wizard'], icon: 'plus' },
  { words: ['sync', 'update', 'refresh', 'load'], icon: 'refresh' },
  { words: ['open', 'view', 'test', 'health', 'status'], icon: 'arrow' },
];

const PAGE_CHANGE = /\b(?:go|navGo|setupGo)\s*\(\s*'([^']*)'/;

/** The icon name for a button, from its click action (else its id). */
export function iconForControl(button: Element): string {
  const text = button.getAttribute('data-click') ?? button.id ?? '';
  const page = PAGE_CHANGE.exec(text);
  if (page) return page[1];
  const lower = text.toLowerCase();
  for (const rule of ICON_RULES) {
    const hay = rule.exactCase ? text : lower;
    if (rule.words.some((w) => hay.includes(w))) return rule.icon;
  }
  return button.id === 'signin' ? 'logout' : 'check';
}

const PLAIN_CONTAINERS = '.mode, .tabs, .pay-keypad, .pay-quick, .pay-wire-kinds, .pay-wire-accounts, .seg, .swatches, .pin-keys, .exp-month';
const PLAIN_BUTTONS = ['pay', 'pay-complete', 'chip', 'settings-nav-item', 'quick-user', 'cart-name'];
const GRID_PAGES = new Set(['settings', 'team', 'hardware']);

function finishButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('button:not([data-ready])')) {
    button.dataset.ready = '1';
    if (!button.hasAttribute('type')) button.type = 'button';
    if (button.querySelector('svg, img')) continue;
    if (button.closest(PLAIN_CONTAINERS)) continue;
    if (PLAIN_BUTTONS.some((c) => button.classList.contains(c))) continue;
    if (button.classList.contains('x')) {
      button.innerHTML = uiIcon('close');
      button.setAttribute('aria-label', t('Close', 'إغلاق'));
      continue;
    }
    button.insertAdjacentHTML('afterbegin', uiIcon(iconForControl(button)));
    if (!button.textContent?.trim() && !button.hasAttribute('aria-label')) {
      button.setAttribute('aria-label', t('Open', 'فتح'));
    }
  }
}

function wrapTables(): void {
  for (const table of document.querySelectorAll('table.table')) {
    const parent = table.parentElement;
    if (!parent || parent.classList.contains('tablewrap')) continue;
    const wrap = document.createElement('div');
    wrap.className = 'tablewrap';
    parent.insertBefore(wrap, table);
    wrap.appendChild(table);
  }
}

function directCards(main: Element): HTMLElement[] {
  return [...main.children].filter((c): c is HTMLElement => c.classList.contains('card'));
}

function arrangeSettingsPages(): void {
  for (const main of document.querySelectorAll<HTMLElement>('main[data-page]:not([data-grid-ready])')) {
    if (!GRID_PAGES.has(main.dataset.page ?? '')) continue;
    main.dataset.gridReady = '1';
    const cards = directCards(main).filter((c) => !c.classList.contains('page-end'));
    if (cards.length > 1) {
      const grid = document.createElement('div');
      grid.className = 'detail-grid';
      main.insertBefore(grid, cards[0]);
      for (const card of cards) grid.appendChild(card);
    }
    for (const end of directCards(main).filter((c) => c.classList.contains('page-end'))) main.appendChild(end);
  }
}

function fillEmptyCards(): void {
  for (const main of document.querySelectorAll<HTMLElement>('main[data-page]')) {
    const page = main.dataset.page ?? '';
    for (const card of directCards(main)) {
      if (card.dataset.emptyReady) continue;
      card.dataset.emptyReady = '1';
      if (card.textContent?.trim() || card.querySelector('input, button, select, textarea')) continue;
      card.innerHTML = emptyState(t('No records yet. Use the actions above to get started.', 'لا توجد سجلات بعد. استخدم الإجراءات أعلاه للبدء.'), page);
    }
  }
}

function fillEmptyTables(): void {
  for (const table of document.querySelectorAll<HTMLTableElement>('main[data-page] table')) {
    if (table.dataset.emptyReady) continue;
    table.dataset.emptyReady = '1';
    if (table.querySelector('td')) continue;
    const page = table.closest<HTMLElement>('main[data-page]')?.dataset.page ?? '';
    const columns = table.querySelectorAll('th').length || 1;
    const body = table.tBodies[0] ?? table.createTBody();
    const row = body.insertRow();
    const cell = row.insertCell();
    cell.colSpan = columns;
    cell.innerHTML = emptyState(t('No records to display.', 'لا توجد سجلات للعرض.'), page);
  }
}

const FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const ARABIC_LETTER = /[\u0600-\u065F\u066E-\u06D3\u06FA-\u06FF]/;

/** Splits a text node so that each number run in it stands in a left-to-right span of its own. */
function isolateNumbers(node: Text): void {
  const text = node.data;
  const parts: (string | HTMLElement)[] = [];
  let last = 0;
  for (const found of text.matchAll(NUMBER_RUN)) {
    const at = found.index ?? 0;
    if (at > last) parts.push(text.slice(last, at));
    const span = document.createElement('span');
    span.dir = 'ltr';
    span.className = 'num-run';
    span.textContent = found[0];
    parts.push(span);
    last = at + found[0].length;
  }
  if (!parts.some((p) => typeof p !== 'string')) return;
  if (last < text.length) parts.push(text.slice(last));
  node.replaceWith(...parts);
}

// Whether a text already stands in a left-to-right run of its own inside the element.
function insideRun(node: Node, el: HTMLElement): boolean {
  for (let up = node.parentElement; up && up !== el; up = up.parentElement) {
    if (up.classList.contains('num-run') || up.dir === 'ltr' || up.tagName === 'BDI') return true;
  }
  return false;
}

// Number fields run left to right (amounts read the same in both languages). A number shown in
// words does too when it holds no Arabic; one among Arabic words keeps the line's direction and
// each number in it runs left to right in its own span, so "-5.00 د.ل" keeps its sign in front and
// "3 قطع" keeps its number first in the reading order.
function numbersLeftToRight(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.num')) {
    if (FIELDS.has(el.tagName)) {
      if (el.dir !== 'ltr') {
        el.dir = 'ltr';
        el.lang = 'en';
      }
      continue;
    }
    const text = el.textContent ?? '';
    if (el.dataset.numText === text) continue;
    if (!ARABIC_LETTER.test(text)) {
      el.dir = 'ltr';
      el.lang = 'en';
    } else {
      el.removeAttribute('dir');
      el.removeAttribute('lang');
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!insideRun(n, el)) nodes.push(n as Text);
      for (const node of nodes) if (/\d/.test(node.data)) isolateNumbers(node);
    }
    el.dataset.numText = el.textContent ?? '';
  }
}

// Where a text is never split: fields and their options, code, pictures and what already runs left to right.
const KEEP_WHOLE = 'input, textarea, select, option, script, style, svg, code, bdi, .num-run, [dir="ltr"], [contenteditable]';

/**
 * On a right-to-left screen every number in newly drawn text stands in a left-to-right span, so a
 * date and its time, a signed amount or "1 × 45.50" keep their order among Arabic words.
 */
function isolateNumbersIn(root: Node): void {
  const texts: Text[] = [];
  if (root.nodeType === Node.TEXT_NODE) texts.push(root as Text);
  else if (root instanceof Element) {
    if (root.closest(KEEP_WHOLE)) return;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  }
  for (const text of texts) {
    if (!/\d/.test(text.data) || !text.parentElement || text.parentElement.closest(KEEP_WHOLE)) continue;
    isolateNumbers(text);
  }
}

const rightToLeft = () => document.documentElement.dir === 'rtl';

/** Finishes what is on the screen. */
export function enhancePresentation(): void {
  finishButtons();
  wrapTables();
  arrangeSettingsPages();
  fillEmptyCards();
  fillEmptyTables();
  numbersLeftToRight();
}

/** Runs the pass now and after every change of the page's element tree. */
export function installPresentation(): void {
  enhancePresentation();
  if (rightToLeft()) isolateNumbersIn(document.body);
  new MutationObserver((records) => {
    enhancePresentation();
    if (!rightToLeft()) return;
    for (const record of records) for (const node of record.addedNodes) if (node.isConnected) isolateNumbersIn(node);
  }).observe(document.documentElement, { childList: true, subtree: true });
}
