// The till in Arabic from end to end: a store worked in Arabic, every page the menu reaches and
// the main dialogs opened by clicks, in light and dark, a sale paid by keys, the shift closed and
// a second user signed in by PIN; every text a person can see collected there (the page's text,
// titles, placeholders, labels and messages). A Latin word that is not the brand, a code, a key
// name or the store's own data fails the walk. The papers the till makes in Arabic (end-of-day,
// statement, period report, and the receipt when a print scheduler runs) are read with pdftotext
// and held to the same rule. Each step leaves a screenshot in $VANTIK_SHOTS when that is set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NEEDS_CUPS, addPdfQueue } from '../helpers/cups.js';
import { typeKeys } from '../selling/ui/till-steps.js';
import { arabicStore, CASHIER, DATA_WORDS, OWNER, SHIRT, type ArabicStore } from './arabic-store.js';

const SHOTS = process.env.VANTIK_SHOTS;
const QUEUE = 'VantikArabicWalk';

/** Latin words an Arabic screen or paper may show: the brand, file kinds, key names, models and the store's own data. */
const LATIN_ALLOWED = new Set([
  'VantikPOS', 'Vantik', 'PDF', 'CSV', 'Excel', 'USD', 'QR', 'USB', 'WhatsApp', 'F2', 'F4', 'Ctrl', 'K', 'Enter', 'Esc',
  // the language switch names the other language
  'English', 'EN',
  // printer models, wallet providers and standards as their makers name them, the till's safe-mode switch
  'Xprinter', 'XP-237B', 'LYPay', 'OnePay', 'safe-mode', 'A4', 'EAN-13', 'UTF-8', 'Alt', 'F8',
  // the word a person types to confirm putting a backup back, and the product site's address
  'RESTORE', 'vantikpos.com',
  // the brand's line at the foot of a receipt and a document, and the folders the papers go to
  'Powered', 'by', 'Reports', 'Receipts',
  // the name this PC's screen gives the monitor
  'Display',
  ...DATA_WORDS,
  // user names are Latin by rule
  OWNER.username, CASHIER.username,
]);

// Codes are not words: sale, quote, layaway, purchase, return, count and transfer numbers, support
// codes, gift card codes, versions, long hexadecimal ids, file names, and the column names of a
// file format (a list of lower-case names joined by commas).
const CODES =
  /\b(?:VP|QUO|INV|LAY|PO|TR|RT|GC|GIFT|SC|POS|PR|RETURN|COUNT|CUSTOMER)-[0-9A-Za-z-]+|\bV\d+\.\d+\.\d+(?:[ -]Beta \d+)?\b|\b[0-9a-fA-F]{8,}\b|[^\s·«»()]*\.(?:db|pdf|png|json|csv|xlsx)\b|\b[a-z][a-z_]*(?:,\s?[a-z][a-z_]*){3,}\b/g;

/** Every text a person can see on the page now: one line a text. */
async function seen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const line of document.body.innerText.split('\n')) if (line.trim()) out.push(line.trim());
    for (const el of document.querySelectorAll<HTMLElement>('[title], [placeholder], [aria-label], [alt]')) {
      for (const name of ['title', 'placeholder', 'aria-label', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input[type="button"], input[type="submit"]')) out.push(el.value);
    for (const text of (window as any).__toasts ?? []) out.push(String(text));
    (window as any).__toasts = [];
    return out;
  });
}

// The print queues of this PC's print scheduler, where the tests running beside this one add theirs.
const PRINT_QUEUE = /^Vantik[A-Z][A-Za-z0-9]*$/;

function latinWords(lines: readonly string[], alsoAllowed: readonly string[] = []): string[] {
  const found = new Set<string>();
  for (const line of lines) {
    for (const word of line.replace(CODES, '').match(/[A-Za-z][A-Za-z0-9'’.-]*[A-Za-z0-9]|[A-Za-z]/g) ?? []) {
      if (!LATIN_ALLOWED.has(word) && !PRINT_QUEUE.test(word) && !alsoAllowed.includes(word)) found.add(`${word}  «${line.slice(0, 140)}»`);
    }
  }
  return [...found];
}

interface Walk {
  store: ArabicStore;
  page: Page;
  english: Record<string, string[]>;
  theme: string;
  shots: number;
}

async function look(walk: Walk, step: string): Promise<void> {
  const words = latinWords(await seen(walk.page));
  if (words.length) walk.english[`${walk.theme} ${step}`] = words;
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    walk.shots += 1;
    await walk.page.screenshot({ path: join(SHOTS, `walk-${String(walk.shots).padStart(3, '0')}-${walk.theme}-${step}.png`) });
  }
}

// The page draws what its calls answer a moment after the click: a short pause lets it finish.
const settle = (page: Page) => page.waitForTimeout(400);

async function openPage(walk: Walk, name: string): Promise<void> {
  const { page } = walk;
  await closeDialogs(page);
  await page.evaluate((p) => (window as any).navGo(p), name);
  await page.waitForFunction((p) => document.querySelector('main')?.dataset.page === p, name, { timeout: 20_000 });
  await settle(page);
}

async function closeDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('#modal').count()); i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(150);
  }
  if (await page.locator('#modal').count()) await page.evaluate(() => (window as any).vantikScreens.closeModal());
}

/** Clicks a button of an action (the first, or the one after ":n"), as a person clicks it, and waits for its dialog. */
async function openDialog(walk: Walk, where: string, step: string): Promise<void> {
  const [action, nth = '0'] = step.split(':');
  const button = walk.page.locator(`${where} [data-click^="${action}("]:visible`).nth(Number(nth));
  assert.ok(await button.count(), `no button for ${step} in ${where}`);
  await button.click();
  await walk.page.waitForSelector('#modal .modal-box', { timeout: 15_000 });
  await settle(walk.page);
}

/** The main dialogs of each page, by the action that opens them; a list opens each inside the one before. */
const DIALOGS: ReadonlyArray<readonly [page: string, actions: readonly string[], first?: string]> = [
  ['dashboard', ['quickProductForm']],
  ['sale', ['heldCarts']],
  ['sale', ['cashDrawerForm']],
  ['sale', ['saleChooseCustomer']],
  ['products', ['newProductWizard']],
  ['products', ['productImportForm']],
  ['products', ['labelPicker']],
  ['products', ['removedProducts']],
  ['products', ['priceLabelsForm']],
  ['products', ['editVariantGroup']],
  ['products', ['bulkStock']],
  ['products', ['variantLabels']],
  ['products', ['editProductFromList']],
  ['products', ['adjustVariantStock']],
  ['inventory', ['clothingMatrix', 'matrixAdjust']],
  ['inventory', ['stockIntelligence']],
  ['inventory', ['invoiceReceive']],
  ['inventory', ['stockRequests']],
  ['inventory', ['transferSendForm']],
  ['inventory', ['transferReceiveForm']],
  ['inventory', ['receiveModal']],
  ['inventory', ['stockCountModal']],
  ['inventory', ['adjustModal']],
  ['sales', ['looseReturnForm']],
  // the newest sale was voided: the one before it can still be returned, exchanged and voided
  ['sales', ['viewSale:1', 'returnModal']],
  ['sales', ['viewSale:1', 'exchangeModal']],
  ['sales', ['viewSale:1', 'voidForm']],
  ['discounts', ['discountModal']],
  ['customers', ['customerForm']],
  ['customers', ['peopleImportForm']],
  ['customers', ['arrivalsForm']],
  ['customers', ['customerPayForm']],
  ['customers', ['customerDetails']],
  ['suppliers', ['supplierModal']],
  ['suppliers', ['supplierReturnModal']],
  ['suppliers', ['supplierHistory']],
  ['suppliers', ['paySupplierModal']],
  ['expense', ['addExpenseForm']],
  ['expense', ['payeeForm']],
  ['expense', ['payPayeeForm']],
  ['reports', ['reportDetails']],
  ['documents', ['printDocument']],
  ['reservations', ['reservationForm']],
  ['reservations', ['layawayForm']],
  ['reservations', ['layawayPayForm']],
  ['reservations', ['layawayCompleteForm']],
  ['team', ['addEmployeeForm']],
  ['team', ['permissionsForm']],
  ['team', ['shiftHistory']],
  ['team', ['editEmployeeForm']],
  ['attendance', ['attendancePunchForm']],
  ['hardware', ['scannerTestModal']],
  ['cloud', ['cloudAccountModal']],
  ['cloud', ['openRestoreForm']],
  ['settings', ['setupWizard'], '[data-section="store"]'],
];

const PAGES = [
  'dashboard', 'sale', 'products', 'inventory', 'sales', 'discounts', 'customers', 'suppliers', 'expense', 'reports',
  'documents', 'reservations', 'team', 'attendance', 'audit', 'hardware', 'cloud', 'health', 'settings', 'more',
];

async function walkScreens(walk: Walk): Promise<void> {
  for (const name of PAGES) {
    await openPage(walk, name);
    await look(walk, name);
  }
  // every section of the settings page
  await openPage(walk, 'settings');
  for (const section of await walk.page.locator('[data-click^="settingsShow("]').evaluateAll((b) => b.map((x) => x.getAttribute('data-section') ?? ''))) {
    // a section of another page's leads there; the walk comes back for the next
    await openPage(walk, 'settings');
    await walk.page.click(`[data-section="${section}"]`);
    await settle(walk.page);
    await look(walk, `settings-${section}`);
  }
  for (const [name, actions, first] of DIALOGS) {
    await openPage(walk, name);
    if (first) {
      await walk.page.click(first);
      await settle(walk.page);
    }
    let where = 'main';
    for (const action of actions) {
      await openDialog(walk, where, action);
      where = '#modal';
    }
    await look(walk, `${name}-${actions.join('-').replace(/:/g, '')}`);
    await closeDialogs(walk.page);
  }
  await walk.page.click('.rail-item[data-click="railLockMenu()"]');
  await walk.page.waitForSelector('#modal .lock-choices');
  await look(walk, 'leaving');
  await closeDialogs(walk.page);
}

/** A sale by keys: the shirt scanned, the payment window, split into cash typed on the Arabic layout and card. */
async function arabicSale(walk: Walk): Promise<void> {
  const { page } = walk;
  await openPage(walk, 'sale');
  await page.click('#scan');
  await page.keyboard.type(SHIRT.barcode);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => /^1 قطعة$/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  await openDialog(walk, 'main', 'saleOpenDiscount');
  await look(walk, 'sale-discount');
  await closeDialogs(page);
  await page.keyboard.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await settle(page);
  await look(walk, 'sale-payment');
  await page.click('.pay-tile:has-text("دفع مقسم")');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#splitDialog');
  // 40.5 in cash typed on the Arabic layout (the comma key gives the Arabic comma), the rest by card
  const fields = page.locator('#splitDialog input.num');
  await fields.first().click();
  await page.keyboard.press('Control+a');
  await typeKeys(page, [['Digit4', '٤'], ['Digit0', '٠'], ['Comma', '،'], ['Digit5', '٥']]);
  assert.equal(await fields.first().inputValue(), '40.5');
  await fields.nth(1).click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type('5');
  await page.waitForFunction(() => /المجموع مطابق/.test(document.getElementById('splitRest')?.textContent ?? ''), undefined, { timeout: 10_000 });
  await look(walk, 'sale-split');
  await page.keyboard.press('F4');
  await page.waitForSelector('#modal .receipt-dialog', { timeout: 20_000 });
  await settle(page);
  await look(walk, 'sale-receipt');
}

/** The owner closes the shift and the cashier signs in by PIN: the sign-in, lock and shift screens in Arabic. */
async function secondUser(walk: Walk): Promise<void> {
  const { page } = walk;
  await closeDialogs(page);
  await page.click('.rail-item[data-click="railLockMenu()"]');
  await page.click('#modal [data-click*="closeShiftWizard()"]');
  await page.waitForSelector('#modal #shiftCash, #modal .shift-count', { timeout: 15_000 });
  await look(walk, 'shift-close');
  const ending = page.locator('#endShiftBtn');
  if (await ending.count()) await ending.click();
  else await page.click('#modal .btn.primary');
  await page.waitForSelector('#modal [data-click="finishSignOut()"]', { timeout: 15_000 });
  await settle(page);
  await look(walk, 'shift-summary');
  await page.click('#modal [data-click="finishSignOut()"]');
  await page.waitForSelector('#loginUser', { timeout: 20_000 });
  await settle(page);
  await look(walk, 'sign-in');
  await page.fill('#loginUser', CASHIER.username);
  await page.fill('#loginPass', CASHIER.password);
  await page.click('#signin');
  await page.waitForSelector('.frame', { timeout: 20_000 });
  await closeDialogs(page);
  await settle(page);
  await look(walk, 'cashier');
  await openPage(walk, 'sale');
  await look(walk, 'cashier-sale');
  await page.click('.rail-item[data-click="railLockMenu()"]');
  await page.click('#modal [data-click*="lockPOS()"]');
  await page.waitForSelector('.lock-panel', { timeout: 15_000 });
  await look(walk, 'locked');
}

/** The papers the till made in Arabic, as pdftotext reads them: direction marks and blanks aside. */
function paperWords(file: string, alsoAllowed: readonly string[] = []): string[] {
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/[\u202A-\u202E]/g, ' ');
  return latinWords(text.split('\n').map((l) => l.trim()).filter(Boolean), alsoAllowed);
}

// The end-of-day report and the account statement print the currency's code in both languages.
const CURRENCY_CODE: Record<string, readonly string[]> = { endOfDay: ['LYD'], statement: ['LYD'] };

async function arabicPapers(walk: Walk, periodPdf: string, prints: string): Promise<Record<string, string[]>> {
  const { page, store } = walk;
  const made: Record<string, string> = {};
  await openPage(walk, 'reports');
  await page.click('main [data-click^="endOfDayPdf("]');
  await page.waitForSelector('#modal [data-click="openSavedPdf()"]');
  await look(walk, 'end-of-day-saved');
  await closeDialogs(page);
  await page.click('main [data-click^="exportReportPdf("]');
  await page.waitForFunction(() => /PDF/.test(document.getElementById('toast')?.textContent ?? ''), undefined, { timeout: 30_000 });
  made.period = periodPdf;
  await openPage(walk, 'customers');
  await page.click('main [data-click^="customerStatement("]');
  await page.waitForSelector('#modal [data-click="openSavedPdf()"]');
  await look(walk, 'statement-saved');
  await closeDialogs(page);
  const folder = join(store.core.dataDir, 'VantikPOS Reports');
  for (const name of readdirSync(folder)) {
    if (name.startsWith('تقرير نهاية اليوم')) made.endOfDay = join(folder, name);
    if (name.startsWith('كشف حساب ')) made.statement = join(folder, name);
  }
  assert.ok(made.endOfDay && made.statement, `the Arabic papers are named in Arabic: ${readdirSync(folder).join(', ')}`);
  if (!NEEDS_CUPS) {
    await openPage(walk, 'sales');
    await openDialog(walk, 'main', 'viewSale');
    await page.click('#modal [data-click^="salePrintReceipt("]');
    await page.waitForSelector('#modal .receipt-dialog');
    await page.click('#modal [data-click="printConfigured()"]');
    for (let i = 0; i < 100 && !readdirSync(prints).some((f) => f.endsWith('.pdf')); i++) await page.waitForTimeout(200);
    const receipt = readdirSync(prints).find((f) => f.endsWith('.pdf'));
    assert.ok(receipt, 'the receipt was printed');
    made.receipt = join(prints, receipt);
  }
  const english: Record<string, string[]> = {};
  for (const [name, file] of Object.entries(made)) {
    const words = paperWords(file, CURRENCY_CODE[name]);
    if (words.length) english[name] = words;
  }
  return english;
}

test('the till in Arabic: every page and main dialog in light and dark, a sale, a second user and the papers show no English', { timeout: 1_200_000 }, async () => {
  const work = mkdtempSync(join(tmpdir(), 'vantik-walk-'));
  const periodPdf = join(work, 'period.pdf');
  const prints = join(work, 'prints');
  mkdirSync(prints);
  writeFileSync(join(work, 'dialogs.json'), JSON.stringify([periodPdf]));
  const removeQueue = NEEDS_CUPS ? () => {} : addPdfQueue(QUEUE);
  const store = await arabicStore({
    env: { VANTIK_TEST_DIALOGS: join(work, 'dialogs.json'), ...(NEEDS_CUPS ? {} : { VANTIK_TEST_KEEP_PRINTS: prints }) },
  });
  try {
    const { page } = store;
    if (!NEEDS_CUPS) await store.call('hardware:saveProfile', { receiptPrinter: QUEUE, receiptWidth: '80' });
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      new MutationObserver(() => {
        const text = document.getElementById('toast')?.textContent?.trim();
        if (text) w.__toasts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      if (w.vantikScreens.state.lang !== 'ar') w.toggleLang();
    });
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    const english: Record<string, string[]> = {};
    const walk: Walk = { store, page, english, theme: 'light', shots: 0 };
    for (const theme of ['light', 'dark']) {
      await page.evaluate((want) => {
        const s = (window as any).vantikScreens;
        if (s.shared.theme !== want) s.toggleTheme();
      }, theme);
      walk.theme = theme;
      await walkScreens(walk);
    }
    await arabicSale(walk);
    const papers = await arabicPapers(walk, periodPdf, prints);
    await secondUser(walk);
    assert.deepEqual(english, {}, `English on the Arabic screens:\n${JSON.stringify(english, null, 1)}`);
    assert.deepEqual(papers, {}, `English on the Arabic papers:\n${JSON.stringify(papers, null, 1)}`);
  } finally {
    await store.stop();
    removeQueue();
  }
});
