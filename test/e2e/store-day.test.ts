// A store's day in the real till window, under a private X server and not headless, worked by keys
// and clicks as its owner and its cashier work it: first run, settings, a cashier, products and
// stock, labels, a sign-out, the cashier's sales of the day, the shift's close, the owner's
// figures, an export and a backup put back; then the day's key parts again in Arabic. It reads the
// store only to check what the screens said.
//
// One scenario, one helper per step. Each step notes the figures its screen showed in
// `day.figures` (screen → label → text as shown) and, on Arabic screens, the visible texts in
// `day.arabicTexts`, so later checks can set them against sums over the store's tables. Each step
// leaves a screenshot in $VANTIK_SHOTS when that is set.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { NEEDS_CUPS, addPdfQueue, cupsCommand } from '../helpers/cups.js';
import { startCore, tillPage, type Line, type RunningCore } from '../helpers/core.js';
import { displaySkipReason, startDisplay, type Display } from '../helpers/display.js';
import { scan as scanBurst, typeKeys } from '../selling/ui/till-steps.js';

const SHOTS = process.env.VANTIK_SHOTS;
const QUEUE = 'VantikStoreDay';

const STORE = 'Layla Boutique';
const OWNER = { name: 'Layla Haddad', username: 'layla', password: 'Boutique2024', pin: '7391' };
const CASHIER = { name: 'Nour Salem', username: 'nour', password: 'Counter2024', pin: '2580' };
const CUSTOMER = { name: 'Huda Ali', phone: '0912345678' };
const SUPPLIER = 'Tripoli Textiles';
const SHIRT = { name: 'Linen shirt', barcode: '6291041500213', price: '45', stock: '4' };
const DRESS = { en: 'Summer dress', ar: 'فستان صيفي', price: '80', cost: '30', sizes: ['S', 'M', 'L', 'XL'], colours: ['Red', 'Blue', 'Green'] };

type Lang = 'en' | 'ar';

/** The day as the till shows it: the window, the figures it showed and the codes on its labels. */
class Day {
  page: Page;
  lang: Lang = 'en';
  /** Screen → label → the text the screen showed for it. */
  readonly figures: Record<string, Record<string, string>> = {};
  /** Step → every visible text of an Arabic screen. */
  readonly arabicTexts: Record<string, string[]> = {};
  /** Step → the Latin words an Arabic screen showed that are neither the store's data nor names. */
  readonly english: Record<string, string[]> = {};
  /** Variant ("Red S") → the barcode its label carries, as the wizard showed it. */
  readonly codes: Record<string, string> = {};
  /** The sale numbers of the day in the order they were made, as the messages said them. */
  readonly sales: string[] = [];
  printing = false;
  private shotCount = 0;
  private browser: Browser | null = null;
  private copyPid = 0;

  constructor(
    readonly core: RunningCore,
    readonly display: Display,
  ) {
    this.page = core.page;
  }

  /** A copy of the till started again (after a restore): its window, once it says it is ready. */
  async reattach(ready: (line: Line) => boolean): Promise<void> {
    const end = Date.now() + 90_000;
    let line: Line | undefined;
    while (!(line = this.core.lines.find(ready))) {
      if (Date.now() > end) throw new Error(`the till did not start again\n${this.core.stderr()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    this.copyPid = Number(line.pid);
    await this.browser?.close().catch(() => undefined);
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.core.cdpPort}`);
    this.page = await tillPage(this.browser);
    await this.page.waitForSelector('body[data-ready="1"]');
  }

  /** Ends a started-again copy, which is not the test's child. */
  async stopCopy(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    const pid = this.copyPid;
    if (!pid) return;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
    for (const end = Date.now() + 20_000; Date.now() < end; ) {
      try {
        process.kill(pid, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    process.kill(pid, 'SIGKILL');
  }

  /** The store, read only to check what the screens said. */
  read<T = unknown>(sql: string, ...args: unknown[]): T {
    const db = new Database(join(this.core.dataDir, 'vantikpos.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).get(...args) as T;
    } finally {
      db.close();
    }
  }

  note(screen: string, label: string, shown: string): void {
    (this.figures[screen] ??= {})[label] = shown.trim();
  }

  async shot(name: string): Promise<void> {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    this.shotCount += 1;
    await this.page.screenshot({ path: join(SHOTS, `day-${String(this.shotCount).padStart(2, '0')}-${this.lang}-${name}.png`) });
  }

  toast(): Promise<string> {
    return this.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
  }

  async quiet(): Promise<void> {
    await this.page.evaluate(() => {
      const area = document.getElementById('toast');
      if (area) area.textContent = '';
    });
  }

  /** Waits for a message that matches, shown after the last `quiet`. */
  async says(pattern: RegExp): Promise<string> {
    try {
      await this.page.waitForFunction((p) => new RegExp(p).test(document.getElementById('toast')?.textContent ?? ''), pattern.source, { timeout: 30_000 });
    } catch (error) {
      throw new Error(`The till did not say ${pattern}; it says "${await this.toast()}"`, { cause: error });
    }
    return this.toast();
  }

  /** Keys pressed one after another, as a person presses them. */
  async press(...keys: string[]): Promise<void> {
    for (const key of keys) await this.page.keyboard.press(key);
  }

  /** Text typed at a person's pace, slower than any scanner, so the sale page takes it as typing. */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 60 });
  }

  /** A scanner's burst: the whole code in a few milliseconds, then Enter. */
  async scan(code: string): Promise<void> {
    await scanBurst(this.page, code);
  }

  /** Fields typed one after another: each clicked into, what it holds selected and typed over. */
  async form(fields: readonly (readonly [selector: string, text: string])[]): Promise<void> {
    for (const [selector, text] of fields) await this.typeInto(this.page.locator(selector), text);
  }

  /** Clicks into a field, selects what it holds and types over it. */
  async typeInto(field: Locator, text: string): Promise<void> {
    await field.click();
    await this.page.keyboard.press('Control+a');
    await this.type(text);
  }

  focused(): Promise<string> {
    return this.page.evaluate(() => document.activeElement?.id || document.activeElement?.className || document.activeElement?.tagName || '');
  }

  /** Opens a page from the rail, else from the More page, by a click. */
  async open(page: string, ready: string): Promise<void> {
    assert.equal(await this.page.locator('#modal').count(), 0, `a dialog is in the way of ${page}`);
    const rail = this.page.locator(`.rail-item[data-click="navGo('${page}')"]`);
    if (await rail.count()) await rail.click();
    else {
      await this.page.click('.rail-item[data-click="openFullMenu()"]');
      await this.page.click(`.more-tile[data-click="navGo('${page}')"]`);
    }
    await this.page.waitForSelector(ready);
  }

  text(selector: string): Promise<string> {
    return this.page.locator(selector).first().innerText();
  }
}

// ---- the owner's morning ----

async function firstRun(day: Day): Promise<void> {
  const { page } = day;
  await page.waitForSelector('.first-run');
  await day.shot('first-run');
  await page.click('.first-run-offline summary');
  await page.waitForFunction(() => document.activeElement?.id === 'ownerName');
  for (const [value, last] of [[OWNER.name], [OWNER.username], [OWNER.password], [OWNER.pin, true]] as const) {
    await day.type(value);
    await day.press(last ? 'Enter' : 'Tab');
  }
  await day.says(/^Owner created securely$/);
  await page.waitForSelector('#loginUser');
  assert.equal(await day.focused(), 'loginUser', 'the sign-in form starts in its first field');
}

async function signInWithPassword(day: Day, who: { username: string; password: string }): Promise<void> {
  const { page } = day;
  await page.waitForSelector('#loginUser');
  await page.waitForFunction(() => document.activeElement?.id === 'loginUser');
  await day.type(who.username);
  await day.press('Tab');
  await day.type(who.password);
  await day.press('Enter');
  await page.waitForSelector('.frame');
}

async function signInWithPin(day: Day, pin: string): Promise<void> {
  const { page } = day;
  await page.waitForSelector('#loginUser');
  await page.click('.signin-panel .btn.link');
  await page.waitForFunction(() => document.activeElement?.id === 'pinInput');
  await day.type(pin);
  await day.press('Enter');
  await page.waitForSelector('.frame');
}

async function ownerSignsIn(day: Day): Promise<void> {
  await signInWithPassword(day, OWNER);
  // a store not yet marked ready opens its checklist
  await day.page.waitForSelector('#modal .setup-steps');
  await day.shot('setup-checklist');
  await day.page.click('#modal button[data-click="setupGo(\'settings\')"]');
  await day.page.waitForSelector('.settings-panel[data-panel="store"]');
}

async function settings(day: Day): Promise<void> {
  const { page } = day;
  await day.form([['#rsName', STORE]]);
  await day.quiet();
  await page.click('#saveReceiptSettings');
  await day.says(/^Saved/);
  await day.shot('settings-store');

  // a list entry is typed in both languages; Enter in its Arabic name adds it
  const lists = [
    ['channels', 'chNewEn', ['Instagram', 'إنستغرام'], /^Sale channel added$/],
    ['payments', 'pmNewEn', ['Mobile wallet', 'محفظة إلكترونية'], /^Payment method added$/],
  ] as const;
  for (const [section, field, [en, arabic], said] of lists) {
    await page.click(`.settings-nav-item[data-section="${section}"]`);
    await page.waitForSelector(`#${field}`);
    await page.click(`#${field}`);
    await day.type(en);
    await day.press('Tab');
    await day.type(arabic);
    await day.quiet();
    await day.press('Enter');
    await day.says(said);
    await day.shot(`settings-${section}`);
  }

  // the checklist marked ready: it does not open again at the next sign-in
  await page.click('.settings-nav-item[data-section="store"]');
  await page.click('button[data-click="setupWizard()"]');
  await page.waitForSelector('#modal .setup-steps');
  await page.click('#modal button[data-click="finishSetup()"]');
  await page.waitForFunction(() => !document.getElementById('modal'));
  assert.match(await day.text('.topbar'), new RegExp(OWNER.name));
}

async function cashierAccount(day: Day): Promise<void> {
  const { page } = day;
  await day.open('team', '.team-page');
  await page.click('button[data-click="addEmployeeForm()"]');
  await page.waitForFunction(() => document.activeElement?.id === 'empName');
  for (const value of [CASHIER.name, CASHIER.username, CASHIER.password, CASHIER.pin]) {
    await day.type(value);
    await day.press('Tab');
  }
  assert.equal(await day.focused(), 'empRole');
  assert.equal(await page.inputValue('#empRole'), 'cashier');
  await day.quiet();
  await day.press('Shift+Tab', 'Enter');
  await day.says(/^Employee added$/);
  await page.waitForSelector(`.team-page >> text=${CASHIER.name}`);
  // the cashier also serves customers, quotes and layaways at this store
  await page.click('button[data-click="permissionsForm()"]');
  await page.waitForSelector('.perm-grid');
  for (const permission of ['customers', 'documents', 'reservations']) {
    const box = page.locator(`input[data-role="cashier"][data-permission="${permission}"]`);
    if (await box.isChecked()) continue;
    await day.quiet();
    await box.check();
    await day.says(/^Saved$/);
  }
  await day.shot('team-permissions');
  await day.press('Escape');
}

async function customerCard(day: Day): Promise<void> {
  const { page } = day;
  await day.open('customers', '.customers-page');
  await page.click('button[data-click="customerForm()"]');
  await page.waitForFunction(() => document.activeElement?.id === 'cuName');
  await day.type(CUSTOMER.name);
  await day.press('Tab');
  await day.type(CUSTOMER.phone);
  await page.click('#modal button[data-click="submitCustomer()"]');
  await page.waitForFunction(() => !document.getElementById('modal'));
  await page.waitForSelector(`.customers-page >> text=${CUSTOMER.name}`);
}

async function quickProduct(day: Day): Promise<void> {
  const { page } = day;
  await day.open('sale', '#scan');
  await page.click('.sale-toolbar button[data-click="saleQuickProduct()"]');
  await page.waitForFunction(() => document.activeElement?.id === 'pn');
  await day.form([['#pn', SHIRT.name], ['#pb', SHIRT.barcode], ['#price', SHIRT.price], ['#stock', SHIRT.stock]]);
  await day.shot('quick-product');
  await day.quiet();
  await page.click('#modal button[data-click="saveProduct()"]');
  await day.says(/^Product saved$/);
  await page.waitForSelector(`.tile:has-text("${SHIRT.name}")`);
}

async function dressWizard(day: Day): Promise<void> {
  const { page } = day;
  await day.open('products', '.products-table');
  await page.click('button:has-text("New product")');
  await page.waitForFunction(() => document.activeElement?.id === 'vgNameEn');
  await day.form([['#vgNameEn', DRESS.en], ['#vgNameAr', DRESS.ar], ['#vgCost', DRESS.cost], ['#vgPrice', DRESS.price]]);
  await page.click('.has-variants button:has-text("Yes")');
  await page.selectOption('#vgMode', 'size_color');
  for (const size of DRESS.sizes) {
    await page.click('#customSize');
    await day.type(size);
    await day.press('Enter');
  }
  await page.click('#vgColors', { clickCount: 3 });
  await day.type(DRESS.colours.join(', '));
  await page.click('#modal button:has-text("Build combinations")');
  await page.waitForFunction(() => document.querySelectorAll('#variantRows tbody tr').length === 12);
  await page.click('#modal button:has-text("Generate missing barcodes")');
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('.v-barcode')].every((i) => /^\d{13}$/.test(i.value)));
  // the labels will carry these codes: the cashier scans them later
  const rows = await page.$$eval('#variantRows tbody tr', (trs) =>
    trs.map((tr) => ({
      text: (tr as HTMLElement).innerText,
      inputs: [...tr.querySelectorAll('input')].map((i) => ({ cls: i.className, value: (i as HTMLInputElement).value })),
    })),
  );
  for (const row of rows) {
    const code = row.inputs.find((i) => i.cls.includes('v-barcode'))!.value;
    const colour = DRESS.colours.find((c) => row.inputs.some((i) => i.value === c) || row.text.includes(c))!;
    const size = DRESS.sizes.find((s) => row.inputs.some((i) => i.value === s) || new RegExp(`\\b${s}\\b`).test(row.text))!;
    day.codes[`${colour} ${size}`] = code;
  }
  assert.equal(Object.keys(day.codes).length, 12, JSON.stringify(rows[0]));
  await day.shot('dress-wizard');
  await day.quiet();
  await page.click('#modal .wizard-save button');
  await day.says(/^Product saved$/);
  const row = page.locator('.products-table tr', { hasText: DRESS.en });
  assert.match(await row.innerText(), /12 variants/);
}

async function stockFromSupplier(day: Day): Promise<void> {
  const { page } = day;
  await day.open('inventory', '.inventory-page');
  // the first receipt asks for the supplier first
  await page.click('button:has-text("Receive stock")');
  await page.waitForSelector('#supName');
  await page.click('#supName');
  await day.type(SUPPLIER);
  await day.quiet();
  await page.click('#modal button[data-click="saveSupplier()"]');
  await day.says(/^Supplier saved$/);
  await page.click('button:has-text("Receive stock")');
  await page.waitForSelector('#recvLines .recv-line');
  const lines = [
    { label: `${SHIRT.name} ·`, qty: '10', cost: '20' },
    ...Object.keys(day.codes).map((variant) => ({ label: `${DRESS.en} · ${variant.replace(' ', ' · ')}`, qty: '3', cost: DRESS.cost })),
  ];
  for (const [n, line] of lines.entries()) {
    if (n > 0) await page.click('#modal button[data-click="addRecvLine()"]');
    const row = page.locator('#recvLines .recv-line').nth(n);
    const option = await row.locator('.recv-product option').evaluateAll((os, label) => (os as HTMLOptionElement[]).find((o) => o.text.startsWith(label))?.value, line.label);
    assert.ok(option, line.label);
    await row.locator('.recv-product').selectOption(option!);
    await day.typeInto(row.locator('.recv-qty'), line.qty);
    await day.typeInto(row.locator('.recv-cost'), line.cost);
  }
  await page.click('#recvPaid', { clickCount: 3 });
  await day.type('500');
  await day.shot('receive-stock');
  await day.quiet();
  await page.click('#modal button[data-click="finishReceive()"]');
  const said = await day.says(/^PO-.* · Remaining /);
  // 10 × 20 + 36 × 30 = 1,280.00, 500.00 paid now
  assert.match(said, /Remaining 780\.00 LYD$/);
  day.note('receive', 'remaining', said.replace(/^.* · Remaining /, ''));
}


/** Jobs the scheduler took for the day's queue, as its own list gives them. */
function printedJobs(): number {
  if (NEEDS_CUPS) return 0;
  return cupsCommand('lpstat', '-W', 'all', '-o', QUEUE).split('\n').filter((l) => l.startsWith(`${QUEUE}-`)).length;
}

async function waitPrinted(before: number): Promise<void> {
  for (const end = Date.now() + 60_000; Date.now() < end; ) {
    if (printedJobs() > before) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('nothing reached the printer');
}

async function printers(day: Day): Promise<void> {
  const { page } = day;
  await day.open('hardware', '.hardware-page');
  await page.selectOption('#hwReceiptPrinter', QUEUE);
  await page.selectOption('#hwLabelPrinter', QUEUE);
  if (await page.isChecked('#hwLabelDriver')) await page.click('#hwLabelDriver');
  await page.click('button:has-text("Save device profile")');
  await page.waitForFunction(() => document.getElementById('deviceSaveStatus')?.textContent === 'Device profile saved');
}

async function labels(day: Day): Promise<void> {
  const { page } = day;
  await day.open('products', '.products-table');
  await page.locator('.products-table tr', { hasText: DRESS.en }).locator('button:has-text("Labels")').click();
  await page.waitForSelector('#vlCopies');
  await page.selectOption('#vlCopies', 'stock');
  await page.click('#modal button:has-text("Preview labels")');
  await page.waitForSelector('#modal [data-label-sheet]');
  assert.match(await day.text('#modal .label-note'), /36 labels/);
  await day.shot('labels-preview');
  const before = printedJobs();
  // the preview opens on its Print button
  assert.match(await day.focused(), /primary/);
  await day.press('Enter');
  await waitPrinted(before);
  await day.press('Escape');
}

async function closeShift(day: Day, counted: string): Promise<Record<string, string>> {
  const { page } = day;
  await page.click('.rail-lock');
  await page.waitForSelector('#modal .lock-choices');
  // the menu opens on Lock; the next one closes the shift
  await day.press('Tab', 'Enter');
  await page.waitForSelector('#shiftCash');
  assert.equal(await day.focused(), 'shiftCash');
  if (counted) await day.type(counted);
  await day.press('Enter');
  await page.waitForSelector('#modal .shift-summary');
  const rows = await page.$$eval('#modal .shift-summary > *', (els) => els.map((e) => (e as HTMLElement).innerText.split('\n').map((x) => x.trim()).filter(Boolean)));
  const summary: Record<string, string> = {};
  for (const [label, ...rest] of rows) summary[label] = rest.join(' ');
  await day.shot('shift-summary');
  // Escape leaves the summary; only Done signs out
  await day.press('Escape');
  assert.equal(await page.locator('#modal .shift-summary').count(), 1);
  await page.click('#modal button[data-click="finishSignOut()"]');
  await page.waitForSelector('#loginUser');
  return summary;
}

async function ownerSignsOut(day: Day): Promise<void> {
  await closeShift(day, '');
}

async function cashierSignsIn(day: Day): Promise<void> {
  await signInWithPin(day, CASHIER.pin);
  assert.match(await day.text('.topbar'), new RegExp(CASHIER.name));
}

/** The sale page from the rail, as the cashier opens it after the sign-in. */
async function toSale(day: Day): Promise<void> {
  await day.page.click('.rail-item[data-click="navGo(\'sale\')"]');
  await day.page.waitForSelector('#scan');
}

const cartPieces = (day: Day) => day.page.evaluate(() => document.querySelector('.cart-head .pieces')?.textContent ?? '');
const payButton = (day: Day) => day.text('#payButton');

async function completed(day: Day): Promise<string> {
  const said = await day.says(/^Sale completed · VP-/);
  day.sales.push(/VP-[0-9A-F-]+/.exec(said)![0]);
  await day.page.waitForSelector('#modal .receipt-dialog');
  return said;
}

/** The receipt after a sale: printed by Enter (it opens on Print), or closed. */
async function receipt(day: Day, print: boolean, close = true): Promise<void> {
  const { page } = day;
  await page.waitForSelector('#modal .receipt-dialog');
  if (print && day.printing) {
    const before = printedJobs();
    assert.match(await day.focused(), /primary/);
    await day.press('Enter');
    await waitPrinted(before);
  }
  if (!close) return;
  await day.press('Escape');
  await page.waitForFunction(() => !document.getElementById('modal'));
}

async function scansAndSplit(day: Day): Promise<void> {
  const { page } = day;
  await toSale(day);
  await day.scan(SHIRT.barcode);
  await day.scan(day.codes['Red M']);
  await page.waitForFunction(() => /2 items/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  assert.match(await payButton(day), /125\.00 LYD/);
  await day.shot('scans');
  // F4 opens the payment window on its Complete button; a scan there joins the sale
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await day.scan(day.codes['Blue L']);
  await page.waitForFunction(() => /205\.00 LYD$/.test(document.querySelector('.pay-complete')?.textContent ?? ''));
  assert.equal(await cartPieces(day), '3 items');
  await day.shot('scan-in-payment');
  await page.click('.pay-tile:has-text("Split payment")');
  // the choice hands the focus to Continue
  assert.match(await day.focused(), /pay-complete/);
  await day.press('Enter');
  await page.waitForSelector('#splitDialog');
  assert.equal(await day.focused(), 'split-cash');
  await page.keyboard.press('Control+a');
  await day.type('105');
  await day.press('Tab');
  await page.keyboard.press('Control+a');
  await day.type('100');
  await page.waitForFunction(() => /Adds up/.test(document.getElementById('splitRest')?.textContent ?? ''));
  await day.shot('split');
  await day.quiet();
  // F4 confirms the split
  await day.press('F4');
  await completed(day);
  // the receipt stays open while the next customer's first item is scanned
  await receipt(day, true, false);
}

async function onCredit(day: Day): Promise<void> {
  const { page } = day;
  await day.scan(day.codes['Green S']);
  await page.waitForFunction(() => /1 item\b/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  assert.equal(await page.locator('#modal').count(), 0, 'the receipt of the last sale closed with the scan');
  assert.equal(await day.focused(), 'scan');
  await page.click('.customer-btn');
  await page.waitForFunction(() => document.activeElement?.id === 'customerPickerSearch');
  await day.type('Huda');
  await page.waitForSelector(`.picker-item:has-text("${CUSTOMER.name}")`);
  await day.press('Tab', 'Enter');
  await page.waitForFunction((name) => document.querySelector('.customer-btn')?.textContent?.includes(name), CUSTOMER.name);
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window .pay-customer');
  await page.click('.pay-tile:has-text("Customer debt")');
  await day.quiet();
  await day.press('Enter');
  await completed(day);
  await receipt(day, false);
}

async function discountWithPin(day: Day): Promise<void> {
  const { page } = day;
  await day.scan(SHIRT.barcode);
  await day.scan(SHIRT.barcode);
  await page.waitForFunction(() => /2 items/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  await page.click('button[data-click="saleOpenDiscount()"]');
  await page.waitForFunction(() => document.activeElement?.id === 'cartDiscAmount');
  await day.press('Tab');
  await day.type('10');
  await day.press('Enter');
  // the manager's PIN is asked for now, not at payment
  await page.waitForFunction(() => document.getElementById('cartDiscErr')?.textContent === 'A manager PIN is needed for a discount.');
  assert.equal(await day.focused(), 'cartDiscPin');
  await day.shot('discount-pin');
  await day.type(OWNER.pin);
  await day.quiet();
  await day.press('Enter');
  await day.says(/^Discount applied$/);
  assert.equal(await day.text('.summary .to-pay b'), '81.00 LYD');
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await page.waitForFunction(() => /81\.00 LYD$/.test(document.querySelector('.pay-complete')?.textContent ?? ''));
  // cash typed on the keyboard
  await day.type('100');
  await page.waitForFunction(() => /Change 19\.00 LYD/.test(document.querySelector('.change-line')?.textContent ?? ''));
  await day.shot('typed-cash');
  await day.quiet();
  await day.press('Enter');
  assert.match(await completed(day), /Change: 19\.00 LYD$/);
  await receipt(day, false);
}

async function heldAndResumed(day: Day): Promise<void> {
  const { page } = day;
  await day.scan(day.codes['Red L']);
  await page.waitForFunction(() => /1 item\b/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  await day.quiet();
  await page.click('button[data-click="holdCart()"]');
  await day.says(/^Sale held$/);
  await day.scan(SHIRT.barcode);
  await page.waitForFunction(() => /1 item\b/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await day.quiet();
  await day.press('Enter');
  await completed(day);
  await receipt(day, true);
  await page.click('.sale-toolbar button[data-click="heldCarts()"]');
  await page.waitForSelector('#modal .held-row');
  await day.shot('held-sales');
  // the list opens on the first Resume
  await day.press('Enter');
  await page.waitForFunction(() => !document.getElementById('modal'));
  assert.match(await payButton(day), /80\.00 LYD/);
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await day.quiet();
  await day.press('Enter');
  await completed(day);
  await receipt(day, false);
}

async function openSale(day: Day, number: string): Promise<void> {
  const { page } = day;
  if (await page.locator('#modal').count()) await day.press('Escape');
  await day.open('sales', '.sales-page');
  await page.locator(".sales-table tbody tr", { hasText: number }).locator("button[data-click^=viewSale]").click();
  await page.waitForSelector('#modal .sale-view');
}

async function aReturn(day: Day): Promise<void> {
  const { page } = day;
  await openSale(day, day.sales[0]);
  await page.click('#modal button:has-text("Return items")');
  await page.waitForSelector('#refundMethod');
  await day.typeInto(page.locator('#modal .retqty').first(), '1');
  await page.selectOption('#refundMethod', 'cash');
  await day.shot('return');
  await day.quiet();
  await page.click('#doReturnBtn');
  await day.says(/Refund recorded/);
}

async function anExchange(day: Day): Promise<void> {
  const { page } = day;
  await openSale(day, day.sales[0]);
  await page.click('#modal button:has-text("Exchange")');
  await page.waitForSelector('#exLine');
  const red = await page.locator('#exLine option').evaluateAll((os) => (os as HTMLOptionElement[]).find((o) => o.text.includes('Red'))?.value);
  await page.selectOption('#exLine', red!);
  const blue = await page.locator('#exProduct option').evaluateAll((os) => (os as HTMLOptionElement[]).find((o) => /Summer dress · Blue · M/.test(o.text))?.value);
  await page.selectOption('#exProduct', blue!);
  await page.click('#modal button:has-text("Exchange")');
  await page.waitForSelector('#exPin');
  await page.click('#exPin');
  await day.type(OWNER.pin);
  await day.quiet();
  await page.click('#modal button:has-text("Confirm exchange and settlement")');
  const said = await day.says(/^Exchange completed/);
  day.note('exchange', 'difference', said);
}

async function aLayaway(day: Day): Promise<void> {
  const { page } = day;
  await day.open('reservations', '.reservations-page');
  await page.click('button[data-click="layawayForm()"]');
  await page.waitForSelector('#layProduct');
  const option = await page.locator('#layProduct option').evaluateAll((os) => (os as HTMLOptionElement[]).find((o) => /Summer dress · Green · M/.test(o.text))?.value);
  await page.selectOption('#layProduct', option!);
  await page.click('#modal button[data-click="layawayAddLine()"]');
  await page.click('#layDeposit');
  await day.type('20');
  await day.quiet();
  await page.click('#laySave');
  const said = await day.says(/^LAY-.* · Left 60\.00 LYD$/);
  day.note('layaway', 'left', said);
  await day.shot('layaway');
}

async function aQuote(day: Day): Promise<void> {
  const { page } = day;
  await toSale(day);
  await day.quiet();
  // without a customer the till says so and opens the picker
  await day.scan(SHIRT.barcode);
  await page.waitForFunction(() => /1 item\b/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  await page.click('button[data-click="saleCartDocument(\'quote\')"]');
  await day.says(/^Choose the customer for this quote first\.$/);
  await page.waitForFunction(() => document.activeElement?.id === 'customerPickerSearch');
  await day.type('Huda');
  await page.waitForSelector(`.picker-item:has-text("${CUSTOMER.name}")`);
  await day.press('Tab', 'Enter');
  await page.waitForFunction(() => !document.getElementById('modal'));
  await day.quiet();
  await page.click('button[data-click="saleCartDocument(\'quote\')"]');
  const said = await day.says(/^Quote QUO-[0-9A-F-]+ saved$/);
  day.note('quote', 'message', said);
  // the quote is kept as a document; the sale it came from is gone
  await page.waitForFunction(() => /Scan or select a product/.test(document.querySelector('.lines')?.textContent ?? ''));
  assert.match(await day.text('.customer-btn'), /Add customer/);
}

async function cashierClosesShift(day: Day): Promise<void> {
  // the drawer: cash sales 105 + 81 + 45 + 80 and the exchange's 80, less the refunds of 45 and 80
  // and with the layaway's first 20 in
  const summary = await closeShift(day, '286');
  day.figures['cashier-shift'] = summary;
  // the held sale was resumed and paid and the quote's cart ended with it: nothing is left held
  assert.deepEqual(day.read('SELECT COUNT(*) AS n FROM carts'), { n: 0 });
  assert.deepEqual(
    [summary['Sales'], summary['Cash that should be in the drawer'], summary['Counted'], summary['Difference']],
    ['6 · 571.00 LYD', '286.00 LYD', '286.00 LYD', '0.00 LYD'],
    JSON.stringify(summary),
  );
}


/** The label and value of every figure card under `root`, as the screen shows them. */
async function metrics(day: Day, root: string): Promise<Record<string, string>> {
  return day.page.$$eval(`${root} .metric`, (cards) =>
    Object.fromEntries(
      cards.map((c) => [(c.querySelector('.metric-label') as HTMLElement)?.innerText.trim(), (c.querySelector('.metric-value') as HTMLElement)?.innerText.trim()]),
    ),
  );
}

async function ownerAfternoon(day: Day): Promise<void> {
  const { page } = day;
  await signInWithPassword(day, OWNER);
  await page.waitForSelector('.dashboard');
  const dashboard = await page.evaluate(() => (document.querySelector('.dashboard') as HTMLElement).innerText);
  day.note('dashboard', 'text', dashboard);
  const figures = await metrics(day, '.dashboard');
  day.figures.dashboard = { ...day.figures.dashboard, ...figures };
  assert.deepEqual([figures["Today's net sales"], figures['Money received today']], ['446.00 LYD', '386.00 LYD'], JSON.stringify(figures));
  await day.shot('dashboard');
  await day.open('reports', '#exportCsv');
  // Reports opens on today for the owner as for anyone who signs in
  assert.match(await day.text('.chip.on[data-click^="reportPeriodPick"]'), /^Today$/);
  const today = await page.inputValue('#reportFrom');
  assert.match(today, /^\d{4}-\d{2}-\d{2}$/);
  assert.equal(await page.inputValue('#reportTo'), today);
  const reports = await metrics(day, '.report-figures');
  day.figures.reports = reports;
  assert.deepEqual(
    [reports['Gross sales'], reports['Refunds'], reports['Net sales']],
    ['571.00 LYD', '125.00 LYD', '446.00 LYD'],
    JSON.stringify(reports),
  );
  await day.shot('reports-today');
}

async function businessExport(day: Day): Promise<void> {
  const { page } = day;
  await day.open('health', '.health-page');
  await day.quiet();
  await page.click('button[data-click="exportBusinessData()"]');
  const said = await day.says(/^Business data exported · /);
  const folder = said.replace(/^Business data exported · /, '').trim();
  const files = readdirSync(folder).filter((f) => f.endsWith('.csv'));
  assert.equal(files.length, 11, files.join());
  await day.shot('export');
}

async function backupRestored(day: Day): Promise<void> {
  const { page } = day;
  await day.quiet();
  await page.click('button[data-click="createVerifiedBackup()"]');
  const said = await day.says(/^Verified backup created · /);
  const name = said.replace(/^Verified backup created · /, '').trim();
  // a customer added after the backup is not in it
  await day.open('customers', '.customers-page');
  await page.click('button[data-click="customerForm()"]');
  await page.waitForFunction(() => document.activeElement?.id === 'cuName');
  await day.type('Salwa After');
  await page.click('#modal button[data-click="submitCustomer()"]');
  await page.waitForSelector('.customers-page >> text=Salwa After');

  await day.open('cloud', '.backup-card');
  await page.click('button[data-click="openRestoreForm()"]');
  await page.waitForSelector('#restoreName');
  assert.equal(await day.focused(), 'restoreName');
  await page.selectOption('#restoreName', name);
  await day.press('Tab');
  await day.type('RESTORE');
  await day.shot('restore');
  const first = day.core.child.pid;
  await day.press('Enter');
  // the till puts the backup in place and starts again: the window of the new copy
  await day.reattach((line) => line.event === 'ready' && line.pid !== first);
  await signInWithPassword(day, OWNER);
  await day.open('customers', '.customers-page');
  await day.page.waitForSelector(`.customers-page >> text=${CUSTOMER.name}`);
  assert.equal(await day.page.locator('.customers-page >> text=Salwa After').count(), 0);
  await closeShift(day, '');
}


// ---- the same day's key parts in Arabic ----

/** Latin words an Arabic screen may show: what the store typed in, brand names and key names. */
const LATIN_ALLOWED = new Set(
  [
    STORE, OWNER.name, CASHIER.name, CUSTOMER.name, SHIRT.name, ...DRESS.colours, ...DRESS.sizes, 'Instagram', 'Mobile wallet',
    'VantikPOS', 'Vantik', 'Powered by', 'WhatsApp', 'PDF', 'CSV', 'Excel', 'USD', 'F2', 'F4', 'Ctrl', 'K', 'V', 'RESTORE',
    // the language switches name the other language; the rail shows the person's initials
    'English', 'EN', 'NO', 'LA',
    // the 12-hour mark of a date and time, as the platform's locale data writes it
    'am', 'pm',
  ].flatMap((words) => words.split(' ')),
);

// Lines of other pages that show a word or a time as the store keeps it: listed in the report of
// this day, left out here so that every other line of the Arabic screens is held to no English.
const SHOWN_AS_KEPT: readonly RegExp[] = [
  // the dashboard's activity row names the action by its stored word
  /^راجع النشاط: [a-z._]+ × \d+$/,
  // the Reports page's cash differences show their stored time
  / · \d{4}-\d{2}-\d{2}T[\d:.]+Z$/,
  // the receipt's footer as the store's settings hold it, English from the first start
  /^Thank you$/,
];

/** The visible texts of the Arabic screen; every Latin word not in the allowed list is noted. */
async function arabicScreen(day: Day, step: string): Promise<void> {
  const text = await day.page.evaluate(() => document.body.innerText);
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  day.arabicTexts[step] = lines;
  const english = lines.filter((line) => !SHOWN_AS_KEPT.some((kept) => kept.test(line))).flatMap((line) =>
    (line.replace(/\b(?:VP|QUO|INV|LAY|PO)-[0-9A-F-]+|\bV\d+\.\d+\.\d+\b/g, '').match(/[A-Za-z][A-Za-z0-9'’-]*/g) ?? [])
      .filter((word) => !LATIN_ALLOWED.has(word))
      .map((word) => `${word} («${line}»)`),
  );
  if (english.length) day.english[step] = english;
}

async function toArabic(day: Day): Promise<void> {
  const { page } = day;
  await page.waitForSelector('#loginUser');
  await page.click('.lang-switch');
  // the direction turns at once; the sign-in card is drawn again when its page answers
  await page.waitForFunction(() => document.documentElement.dir === 'rtl' && document.querySelector('#signin')?.textContent?.trim() === 'دخول');
  day.lang = 'ar';
  assert.equal(await day.text('#signin'), 'دخول');
  // the page drawn again in Arabic keeps the focus on the button that was pressed
  assert.match(await day.focused(), /lang-switch/);
  await arabicScreen(day, 'sign-in');
}

async function arabicCashier(day: Day): Promise<void> {
  await signInWithPin(day, CASHIER.pin);
  await toSale(day);
  await arabicScreen(day, 'sale');
}

async function arabicSplit(day: Day): Promise<void> {
  const { page } = day;
  await day.scan(SHIRT.barcode);
  await day.scan(day.codes['Green L']);
  await page.waitForFunction(() => /^2 قطعتان$/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  assert.match(await payButton(day), /125\.00 د\.ل/);
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await page.click('.pay-tile:has-text("دفع مقسم")');
  await day.press('Enter');
  await page.waitForSelector('#splitDialog');
  await page.keyboard.press('Control+a');
  await day.type('25');
  await day.press('Tab');
  await page.keyboard.press('Control+a');
  await day.type('100');
  await page.waitForFunction(() => /المجموع مطابق/.test(document.getElementById('splitRest')?.textContent ?? ''));
  await arabicScreen(day, 'split');
  await day.shot('split');
  await day.quiet();
  await day.press('F4');
  const said = await day.says(/^تم البيع · VP-/);
  day.sales.push(/VP-[0-9A-F-]+/.exec(said)![0]);
  await page.waitForSelector('#modal .receipt-dialog');
  await arabicScreen(day, 'receipt');
  await receipt(day, true);
}

async function arabicDiscount(day: Day): Promise<void> {
  const { page } = day;
  await day.scan(day.codes['Blue S']);
  await page.waitForFunction(() => /^1 قطعة$/.test(document.querySelector('.cart-head .pieces')?.textContent ?? ''));
  await page.click('button[data-click="saleOpenDiscount()"]');
  await page.waitForFunction(() => document.activeElement?.id === 'cartDiscAmount');
  await day.press('Tab');
  await day.type('10');
  await day.press('Enter');
  await page.waitForFunction(() => document.getElementById('cartDiscErr')?.textContent === 'يلزم رمز المدير للخصم.');
  await arabicScreen(day, 'discount-pin');
  await day.type(OWNER.pin);
  await day.quiet();
  await day.press('Enter');
  await day.says(/^تم تطبيق الخصم$/);
  assert.equal(await day.text('.summary .to-pay b'), '72.00 د.ل');
  await day.press('F4');
  await page.waitForSelector('#modal .payment-window');
  await page.waitForFunction(() => /72\.00 د\.ل$/.test(document.querySelector('.pay-complete')?.textContent ?? ''));
  // the cash typed in Arabic-Indic digits, as an Arabic keyboard types them
  await typeKeys(page, [['Digit1', '١'], ['Digit0', '٠'], ['Digit0', '٠']]);
  await page.waitForFunction(() => /الباقي 28\.00 د\.ل/.test(document.querySelector('.change-line')?.textContent ?? ''));
  await arabicScreen(day, 'typed-cash');
  await day.shot('typed-cash');
  await day.quiet();
  await day.press('Enter');
  const said = await day.says(/^تم البيع · VP-.* · الباقي: 28\.00 د\.ل$/);
  day.sales.push(/VP-[0-9A-F-]+/.exec(said)![0]);
  await receipt(day, false);
}

async function arabicReturn(day: Day): Promise<void> {
  const { page } = day;
  await openSale(day, day.sales.at(-2)!);
  await page.click('#modal button[data-click^="returnModal"]');
  await page.waitForSelector('#refundMethod');
  await day.typeInto(page.locator('#modal .retqty').first(), '1');
  await page.selectOption('#refundMethod', 'cash');
  await arabicScreen(day, 'return');
  await day.shot('return');
  await day.quiet();
  await page.click('#doReturnBtn');
  await day.says(/^تم تسجيل الاسترجاع 45\.00 د\.ل$/);
  await day.press('Escape');
}

async function arabicShiftClose(day: Day): Promise<void> {
  const { page } = day;
  await page.waitForFunction(() => !document.getElementById('modal'));
  // 25 and 72 in cash, 45 given back
  const summary = await closeShift(day, '52');
  day.figures['cashier-shift-ar'] = summary;
  assert.deepEqual(
    [summary['المبيعات'], summary['النقد المفترض في الدرج'], summary['المعدود'], summary['الفرق']],
    ['2 · 197.00 د.ل', '52.00 د.ل', '52.00 د.ل', '0.00 د.ل'],
    JSON.stringify(summary),
  );
}

async function arabicOwner(day: Day): Promise<void> {
  const { page } = day;
  await signInWithPassword(day, OWNER);
  await page.waitForSelector('.dashboard');
  const dashboard = await metrics(day, '.dashboard');
  day.figures['dashboard-ar'] = dashboard;
  // 446 and 386 of the English day, with the Arabic day's 197 sold, 125 paid and 45 given back
  assert.deepEqual([dashboard['صافي مبيعات اليوم'], dashboard['المقبوض اليوم']], ['598.00 د.ل', '538.00 د.ل'], JSON.stringify(dashboard));
  await arabicScreen(day, 'dashboard');
  await day.shot('dashboard');
  await day.open('reports', '#exportCsv');
  assert.equal(await day.text('.chip.on[data-click^="reportPeriodPick"]'), 'اليوم');
  const reports = await metrics(day, '.report-figures');
  day.figures['reports-ar'] = reports;
  // the English day and the Arabic one: 571 + 197 sold, 125 + 45 given back
  assert.deepEqual(
    [reports['إجمالي المبيعات'], reports['المرتجعات'], reports['صافي المبيعات']],
    ['768.00 د.ل', '170.00 د.ل', '598.00 د.ل'],
    JSON.stringify(reports),
  );
  await arabicScreen(day, 'reports');
  await day.shot('reports');
}

// ---- the day's figures, as every screen and document shows them, against the store's tables ----

/** Whole cents of an amount as a screen or a document writes it ("− 85.50 LYD", "-1.00 د.ل"). */
function shownCents(text: string): number {
  const m = /([+−-])?\s*(\d+)\.(\d\d)/.exec(text);
  assert.ok(m, `no amount in "${text}"`);
  return (m[1] === '−' || m[1] === '-' ? -1 : 1) * (Number(m[2]) * 100 + Number(m[3]));
}

/** The amount on the line of a PDF's text that starts with the label. */
function pdfLine(text: string, label: string, nth = 0): string {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l.startsWith(label) && /\d\.\d\d/.test(l.slice(label.length)));
  assert.ok(lines[nth], `the end-of-day PDF has no line "${label}"`);
  return lines[nth].slice(label.length).trim();
}

/** The store's sums for today in whole cents, made here from its tables, row by row. */
function storeSums(day: Day, today: string) {
  const start = new Date(`${today}T00:00:00+02:00`).toISOString();
  const end = new Date(Date.parse(start) + 86_400_000).toISOString();
  const sum = (sql: string, ...args: unknown[]) => Number(day.read<{ c: number }>(sql.replace(/TODAY\(([\w.]+)\)/g, `$1 >= '${start}' AND $1 < '${end}'`), ...args).c);
  const centsOf = (column: string) => `TOTAL(CAST(ROUND(${column} * 100) AS INTEGER)) AS c`;
  const received = "p.method NOT IN ('debt', 'store-credit', 'loyalty', 'gift-card')";
  const cash = (where: string) =>
    sum(`SELECT ${centsOf('p.amount')} FROM payments p LEFT JOIN sales s ON s.id = p.sale_id WHERE p.method = 'cash' AND (p.sale_id IS NULL OR s.voided = 0) AND ${where} AND TODAY(p.created_at)`);
  const gross = sum(`SELECT ${centsOf('total')} FROM sales WHERE voided = 0 AND TODAY(created_at)`);
  const refunds = sum(`SELECT ${centsOf('total')} FROM all_refunds WHERE TODAY(created_at)`);
  // what today's sales left owing, as each customer's debt stands now (a payment settles older debt first)
  const owed = sum(`
    SELECT TOTAL(MAX(0, MIN(o.c - COALESCE(b.c, 0), (SELECT TOTAL(CAST(ROUND(l.amount * 100) AS INTEGER)) FROM customer_ledger l WHERE l.customer_id = o.customer AND l.kind = 'debt')))) AS c
    FROM (SELECT s.customer_id AS customer, ${centsOf('p.amount')} FROM sales s JOIN payments p ON p.sale_id = s.id WHERE p.method = 'debt' AND s.voided = 0 AND TODAY(s.created_at) GROUP BY s.customer_id) o
    LEFT JOIN (SELECT s.customer_id AS customer, ${centsOf('r.total')} FROM returns r JOIN sales s ON s.id = r.sale_id WHERE r.refund_method = 'debt' AND TODAY(r.created_at) AND TODAY(s.created_at) GROUP BY s.customer_id) b ON b.customer = o.customer`);
  const cashPayments = cash('1');
  const cashExpenses = sum(`SELECT ${centsOf('amount')} FROM expenses WHERE COALESCE(method, 'cash') = 'cash' AND TODAY(created_at)`);
  const supplierCash = sum(`SELECT ${centsOf('amount')} FROM supplier_payments WHERE method = 'cash' AND TODAY(created_at)`);
  const cashIn = sum(`SELECT ${centsOf('amount')} FROM cash_moves WHERE kind = 'in' AND TODAY(created_at)`);
  const cashOut = sum(`SELECT ${centsOf('amount')} FROM cash_moves WHERE kind = 'out' AND TODAY(created_at)`);
  return {
    gross,
    refunds,
    net: gross - refunds,
    received: sum(`SELECT ${centsOf('p.amount')} FROM payments p LEFT JOIN sales s ON s.id = p.sale_id WHERE ${received} AND (p.sale_id IS NULL OR s.voided = 0) AND TODAY(p.created_at)`),
    debtTaken: sum(`SELECT ${centsOf('p.amount')} FROM payments p JOIN sales s ON s.id = p.sale_id WHERE p.method = 'debt' AND s.voided = 0 AND TODAY(p.created_at)`),
    owed,
    cashSales: cash('p.sale_id IS NOT NULL AND p.amount > 0'),
    cashOutside: cash('p.sale_id IS NULL AND p.amount > 0'),
    cashRefunds: -cash('p.amount < 0'),
    cashPayments,
    supplierCash,
    drawerGained: cashPayments - cashExpenses - supplierCash + cashIn - cashOut,
    // every shift of the day that is closed: what its drawer gained over its opening cash
    shiftsGained: sum(`SELECT TOTAL(CAST(ROUND((expected_cash - opening_cash) * 100) AS INTEGER)) AS c FROM shifts WHERE closed_at IS NOT NULL AND (TODAY(opened_at) OR TODAY(closed_at))`),
  };
}

/** The cash that should be in a shift's drawer, from its opening to now, summed here from its rows. */
function drawerOf(day: Day, userId: number, openedAt: string, opening: number): number {
  const w = `user_id = ${userId} AND created_at >= '${openedAt}'`;
  const c = (sql: string) => Number(day.read<{ c: number }>(sql).c);
  return (
    Math.round(opening * 100) +
    c(`SELECT TOTAL(CAST(ROUND(amount * 100) AS INTEGER)) AS c FROM payments WHERE method = 'cash' AND ${w}`) -
    c(`SELECT TOTAL(CAST(ROUND(amount * 100) AS INTEGER)) AS c FROM expenses WHERE COALESCE(method, 'cash') = 'cash' AND ${w}`) -
    c(`SELECT TOTAL(CAST(ROUND(amount * 100) AS INTEGER)) AS c FROM supplier_payments WHERE method = 'cash' AND ${w}`) +
    c(`SELECT TOTAL(CAST(ROUND(CASE kind WHEN 'in' THEN amount ELSE -amount END * 100) AS INTEGER)) AS c FROM cash_moves WHERE ${w}`)
  );
}

/**
 * The end of the day: a debt paid off in part and a supplier paid in cash, the owner's drawer
 * counted, then the day's figures as the dashboard, Reports, the shift close, the end-of-day PDF and
 * the drawer counts show them, each set against the store's tables in whole cents.
 */
async function dayFigures(day: Day): Promise<void> {
  const { page } = day;
  // back to English from the Arabic afternoon
  await page.click('.lang-btn');
  await page.waitForFunction(() => document.documentElement.dir === 'ltr');
  day.lang = 'en';
  const today = ((await page.evaluate(() => (window as any).Vantik.system.status())) as { businessDay: string }).businessDay;

  // Huda pays 50 of her debt in cash, and the supplier is paid 30 in cash from the drawer
  await day.open('customers', '.customers-page');
  await page.locator('.customers-table tr', { hasText: CUSTOMER.name }).locator('button[data-click^="customerPayForm"]').click();
  await page.waitForFunction(() => document.activeElement?.id === 'cpAmount');
  await day.type('50');
  await page.selectOption('#cpMethod', 'cash');
  await page.click('#modal button[data-click^="submitCustomerPayment"]');
  await page.waitForFunction(() => !document.getElementById('modal'));
  await day.open('suppliers', '.suppliers-table');
  await page.locator('.suppliers-table tr', { hasText: SUPPLIER }).locator('button[data-click^="paySupplierModal"]').click();
  await page.click('#payAmount');
  await day.type('30');
  await page.selectOption('#payMethod', 'cash');
  await day.quiet();
  await page.click('#modal button[data-click^="paySupplier("]');
  await day.says(/^Payment saved$/);

  // the owner counts the drawer and closes the shift: the count is what the rows put in it
  const owner = day.read<{ id: number; opened_at: string; opening_cash: number }>(
    "SELECT s.id, s.opened_at, s.opening_cash FROM shifts s JOIN users u ON u.id = s.user_id WHERE u.username = ? AND s.closed_at IS NULL",
    OWNER.username,
  );
  const userId = day.read<{ id: number }>('SELECT id FROM users WHERE username = ?', OWNER.username).id;
  const drawer = drawerOf(day, userId, owner.opened_at, owner.opening_cash);
  const shift = await closeShift(day, (drawer / 100).toFixed(2));
  day.figures['owner-shift'] = shift;

  await signInWithPassword(day, OWNER);
  await page.waitForSelector('.dashboard');
  const dashboard = await metrics(day, '.dashboard');
  const note = await page.locator('.dashboard .metric', { hasText: "Today's net sales" }).locator('.metric-note').innerText();
  await day.shot('figures-dashboard');
  await day.open('reports', '#exportCsv');
  const reports = await metrics(day, '.report-figures');
  const payments = page.locator('.payments-card');
  const receivedHead = await payments.locator('.card-head h3').innerText();
  const rows = Object.fromEntries(
    (await payments.locator(':scope > .list-row').allInnerTexts()).map((r) => r.split('\n').map((x) => x.trim()) as [string, string]),
  );
  const notReceived = Object.fromEntries(
    (await payments.locator('.not-received .list-row').allInnerTexts()).map((r) => r.split('\n').map((x) => x.trim()) as [string, string]),
  );
  await day.shot('figures-reports');
  await day.quiet();
  await page.click('button[data-click="endOfDayPdf()"]');
  await page.waitForSelector('#modal button[data-click="openSavedPdf()"]');
  const file = await page.evaluate(() => (window as any).vantikScreens.pageStates.reports.lastPdfFile as string);
  const pdf = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  await day.press('Escape');

  const sums = storeSums(day, today);
  const table: Array<{ where: string; figure: string; shown: string; store: number }> = [
    { where: 'dashboard', figure: "Today's net sales", shown: dashboard["Today's net sales"], store: sums.net },
    { where: 'dashboard', figure: 'not paid yet (debt)', shown: /not paid yet \(debt\) ([\d.]+ LYD)/.exec(note)?.[1] ?? note, store: sums.owed },
    { where: 'dashboard', figure: 'returned', shown: /returned ([\d.]+ LYD)/.exec(note)?.[1] ?? note, store: sums.refunds },
    { where: 'dashboard', figure: 'Money received today', shown: dashboard['Money received today'], store: sums.received },
    { where: 'Reports', figure: 'Gross sales', shown: reports['Gross sales'], store: sums.gross },
    { where: 'Reports', figure: 'Refunds', shown: reports['Refunds'], store: sums.refunds },
    { where: 'Reports', figure: 'Net sales', shown: reports['Net sales'], store: sums.net },
    { where: 'Reports', figure: 'Money received', shown: receivedHead, store: sums.received },
    { where: 'Reports', figure: 'Cash', shown: rows['Cash'], store: sums.cashPayments },
    { where: 'Reports', figure: 'Customer debt (not received)', shown: notReceived['Customer debt'], store: sums.debtTaken },
    { where: 'end-of-day PDF', figure: "Cash from the day's sales", shown: pdfLine(pdf, "Cash from the day's sales"), store: sums.cashSales },
    { where: 'end-of-day PDF', figure: 'Cash taken outside sales', shown: pdfLine(pdf, 'Cash taken outside sales (debts paid, deposits)'), store: sums.cashOutside },
    { where: 'end-of-day PDF', figure: 'Refunds paid in cash', shown: pdfLine(pdf, 'Refunds paid in cash'), store: -sums.cashRefunds },
    { where: 'end-of-day PDF', figure: 'Cash payments after refunds', shown: pdfLine(pdf, 'Cash payments after refunds (as in Reports)'), store: sums.cashPayments },
    { where: 'end-of-day PDF', figure: 'Supplier payments in cash', shown: pdfLine(pdf, 'Supplier payments in cash'), store: -sums.supplierCash },
    { where: 'end-of-day PDF', figure: 'Cash the drawers gained today', shown: pdfLine(pdf, 'Cash the drawers gained today'), store: sums.drawerGained },
    { where: 'end-of-day PDF', figure: 'Customer debt (not received)', shown: pdfLine(pdf, 'Customer debt'), store: sums.debtTaken },
    { where: 'shift close', figure: 'Cash that should be in the drawer', shown: shift['Cash that should be in the drawer'], store: drawer },
    { where: 'drawer count', figure: 'Counted', shown: shift['Counted'], store: drawer },
    { where: 'drawer count', figure: 'Difference', shown: shift['Difference'], store: 0 },
    // every closed drawer of the day together gained what the end-of-day report says the day's cash did
    { where: 'drawer counts', figure: 'Gained by the day\'s shifts', shown: pdfLine(pdf, 'Cash the drawers gained today'), store: sums.shiftsGained },
  ];
  day.figures['day-table'] = Object.fromEntries(table.map((r) => [`${r.where} · ${r.figure}`, `${r.shown} (store ${(r.store / 100).toFixed(2)})`]));
  const wrong = table.filter((r) => !r.shown || shownCents(r.shown) !== r.store);
  assert.deepEqual(wrong, [], table.map((r) => `${r.where.padEnd(16)} ${r.figure.padEnd(36)} ${String(r.shown).padStart(14)}  store ${(r.store / 100).toFixed(2)}`).join('\n'));
  // the two places that show the day's cash: Reports' cash and the report's line agree, and the
  // lines of the report lead from the sales' cash to it
  assert.equal(shownCents(rows['Cash']), shownCents(pdfLine(pdf, 'Cash payments after refunds (as in Reports)')));
  assert.equal(sums.cashSales + sums.cashOutside - sums.cashRefunds, sums.cashPayments);
  // the debt paid today is no longer owed, and is money received
  assert.equal(sums.owed, sums.debtTaken - 5000);
}

// ---- the scenario ----

interface Step {
  name: string;
  run(day: Day): Promise<void>;
}

const ENGLISH_DAY: Step[] = [
  { name: 'first-run', run: firstRun },
  { name: 'owner-signs-in', run: ownerSignsIn },
  { name: 'settings', run: settings },
  { name: 'cashier-account', run: cashierAccount },
  { name: 'customer', run: customerCard },
  { name: 'quick-product', run: quickProduct },
  { name: 'dress-wizard', run: dressWizard },
  { name: 'stock-from-supplier', run: stockFromSupplier },
  ...(NEEDS_CUPS ? [] : [{ name: 'printers', run: printers }, { name: 'labels', run: labels }]),
  { name: 'owner-signs-out', run: ownerSignsOut },
  { name: 'cashier-signs-in', run: cashierSignsIn },
  { name: 'scans-and-split', run: scansAndSplit },
  { name: 'on-credit', run: onCredit },
  { name: 'discount-with-pin', run: discountWithPin },
  { name: 'held-and-resumed', run: heldAndResumed },
  { name: 'return', run: aReturn },
  { name: 'exchange', run: anExchange },
  { name: 'layaway', run: aLayaway },
  { name: 'quote', run: aQuote },
  { name: 'cashier-closes-shift', run: cashierClosesShift },
  { name: 'owner-afternoon', run: ownerAfternoon },
  { name: 'export', run: businessExport },
  { name: 'backup-restored', run: backupRestored },
];

const ARABIC_DAY: Step[] = [
  { name: 'to-arabic', run: toArabic },
  { name: 'cashier', run: arabicCashier },
  { name: 'split', run: arabicSplit },
  { name: 'discount', run: arabicDiscount },
  { name: 'return', run: arabicReturn },
  { name: 'shift-close', run: arabicShiftClose },
  { name: 'owner', run: arabicOwner },
  { name: 'day-figures', run: dayFigures },
];

const skip = displaySkipReason();

test('a store day in the real window, by keys and clicks, in English and then in Arabic', { skip: skip ?? false, timeout: 900_000 }, async () => {
  const display = await startDisplay({ width: 1366, height: 900 });
  const removeQueue = NEEDS_CUPS ? () => {} : addPdfQueue(QUEUE);
  let core: RunningCore | null = null;
  let day: Day | null = null;
  try {
    core = await startCore({ env: { DISPLAY: display.display, VANTIK_TEST_HEADLESS: undefined, VANTIK_TEST_STORE: '1' } });
    day = new Day(core, display);
    day.printing = !NEEDS_CUPS;
    for (const step of [...ENGLISH_DAY, ...ARABIC_DAY]) {
      try {
        await step.run(day);
      } catch (error) {
        await day.shot(`${step.name}-failed`).catch(() => undefined);
        throw error;
      }
      await day.shot(step.name);
    }
    if (SHOTS) writeFileSync(join(SHOTS, 'day-figures.json'), JSON.stringify({ figures: day.figures, arabic: day.arabicTexts, english: day.english }, null, 1));
    assert.deepEqual(day.english, {}, `English on the Arabic screens: ${JSON.stringify(day.english, null, 1)}`);
  } finally {
    await day?.stopCopy();
    await core?.stop();
    removeQueue();
    await display.stop();
  }
});
