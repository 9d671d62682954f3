// The customer display page: large type for across the counter, redrawn wholly from each update
// the core sends. Texts go into the page as text only; the page calls nothing of the core.
import './styles/display/display.css';
import { time12 } from './shared/format.js';
import { formatMoney } from './shared/money.js';
import { shownText as str } from './shared/input.js';

/**
 * Updates arrive as a loose record with no promised fields, which is why render checks or converts
 * each value before it is drawn.
 */
interface DisplayBridge {
  onUpdate(listener: (update: Record<string, unknown>) => void): void;
}

declare global {
  interface Window {
    /**
     * Optional, since the page may be opened without the bridge; the subscription at the end is
     * then skipped and the idle screen still draws.
     */
    CustomerDisplay?: DisplayBridge;
  }
}

type Lang = 'en' | 'ar';

/**
 * Each pair holds English at index 0 and Arabic at index 1, and word() picks by that index, so the
 * order inside a pair is fixed. The trailing space in seeYou is needed because render joins the
 * store name straight onto it.
 */
const WORDS = {
  ready: ['Ready', 'جاهز'],
  welcomeTo: ['Welcome to', 'أهلاً بكم في'],
  order: ['Your order', 'طلبك'],
  subtotal: ['Subtotal', 'المجموع'],
  discount: ['Discount', 'الخصم'],
  tax: ['Tax', 'الضريبة'],
  total: ['Total to pay', 'المبلغ المطلوب'],
  thanksTotal: ['Total', 'الإجمالي'],
  paid: ['Paid', 'المدفوع'],
  change: ['Your change', 'الباقي لك'],
  thanks: ['Thank you!', 'شكراً لك!'],
  seeYou: ['See you again at ', 'نراكم مجددًا في '],
  active: ['Order in progress', 'الطلب قيد التجهيز'],
  waiting: ['Please pay', 'يرجى الدفع'],
  processing: ['Processing payment…', 'جاري معالجة الدفع…'],
  approved: ['Payment successful — thank you', 'تم الدفع بنجاح — شكراً لك'],
  declined: ['Payment declined', 'تم رفض الدفع'],
  cancelled: ['Payment cancelled', 'تم إلغاء الدفع'],
  failed: ['Payment was not completed', 'لم تكتمل عملية الدفع'],
  transfer: ['Pay by transfer', 'ادفع بالتحويل'],
  transferAmount: ['Amount', 'المبلغ'],
  transferHint: ['Scan the code or send to this number, then show the cashier.', 'امسح الرمز أو حوّل إلى هذا الرقم، ثم أرِ الكاشير.'],
} as const;

type WordKey = keyof typeof WORDS;
/**
 * Checked before a status is cast to WordKey, so each entry must also be a key of WORDS. The
 * status 'idle' is left out on purpose of the lookup: it has no words of its own and takes the
 * fallback texts in render.
 */
const STATUS_WORDS = new Set<string>(['active', 'waiting', 'processing', 'approved', 'declined', 'cancelled', 'failed', 'transfer']);
const DANGER = new Set(['declined', 'cancelled', 'failed']);
const POWERED = 'Powered by VantikPOS';
const PRODUCT_LOGO = 'assets/VantikPOS-logo-black.png';
/**
 * Anchored at both ends, so the whole value must match. SVG data is refused here although the QR
 * pattern below accepts it, and the path form needs exactly 64 lowercase hex digits.
 */
const LOGO_PICTURE = /^(?:data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+|\/branding-assets\/[0-9a-f]{64}\.(?:png|jpg|webp))$/;
const QR_PICTURE = /^data:image\/(?:png|svg\+xml);base64,[A-Za-z0-9+/=]+$/;

const CHANGE_MS = 800;
const ROLL_MS = 260;
/**
 * Counted from the start of the change stage, so it includes the 800 ms count-up; the full amount
 * then stands for about 2700 ms.
 */
const CHANGE_STAGE_MS = 3500;
const CLOCK_EVERY_MS = 20_000;

/**
 * State that outlives a single render. Running animation frames read lang from here, so a language
 * switch takes effect in mid-count. shownTotal is the figure now on screen, even halfway through a
 * roll, and an empty doneKey means that no finished sale is showing.
 */
const page = {
  lang: 'en' as Lang,
  /** The store's time zone, as the core sends it with each update. */
  zone: '',
  shownTotal: 0,
  doneKey: '',
  stageTimer: null as ReturnType<typeof setTimeout> | null,
  changeFrame: 0,
  rollFrame: 0,
};

/**
 * The default language is read at each call, so render has to set page.lang before it asks for any
 * word.
 */
function word(key: WordKey, lang: Lang = page.lang): string {
  return WORDS[key][lang === 'ar' ? 1 : 0];
}

export function money(value: number, lang: Lang): string {
  return formatMoney(Number.isFinite(value) ? value : 0, lang);
}

/**
 * Cubic ease-out: fast at first, slow at the end. Half the time gives 1 - 0.5³ = 0.875 of the way;
 * 0 and 1 map to themselves, so a count ends on its target.
 */
const ease = (k: number) => 1 - (1 - k) ** 3;
/**
 * Browsers hold back animation frames while a page is hidden, so a count would stall there.
 * Callers write the final figure at once instead.
 */
const still = () => document.hidden || matchMedia('(prefers-reduced-motion: reduce)').matches;

// ---- the page's fixed skeleton; only texts, pictures and visibility change afterwards ----

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Returns the parent rather than the children, which lets the skeleton below be written as nested
 * calls.
 */
function put(parent: HTMLElement, ...children: HTMLElement[]): HTMLElement {
  for (const child of children) parent.append(child);
  return parent;
}

/**
 * Amounts keep left-to-right order even when the page direction is rtl for Arabic; otherwise signs
 * and digits could be rearranged around each other.
 */
function amountNode(className: string): HTMLElement {
  const node = el('span', `cd-amount ${className}`);
  node.dir = 'ltr';
  return node;
}

function logoNode(className: string): HTMLImageElement {
  const img = el('img', `cd-logo ${className}`);
  img.alt = '';
  img.decoding = 'async';
  return img;
}

/**
 * Built once as the module loads, so document.body must already exist. An element with the id
 * 'display' is reused, otherwise a div is appended to the body. The returned nodes are kept for
 * the life of the page, and render and its helpers change them in place.
 */
const ui = (() => {
  const root = document.getElementById('display') ?? put(document.body, el('div'));
  root.id = 'display';
  root.className = 'cd';

  const welcome = el('section', 'cd-welcome');
  const rings = put(el('div', 'cd-rings'), el('span'), el('span'));
  const welcomeLogo = logoNode('cd-welcome-logo');
  const welcomeTo = el('p', 'cd-welcome-to');
  const welcomeName = el('h1', 'cd-welcome-name');
  const clock = el('span', 'cd-clock');
  put(
    welcome,
    put(el('div', 'cd-welcome-mark'), rings, welcomeLogo),
    put(el('div', 'cd-welcome-texts'), welcomeTo, welcomeName),
    put(el('footer', 'cd-foot'), clock, el('span', 'cd-powered', POWERED)),
  );

  const transfer = el('section', 'cd-transfer');
  const tBadge = el('span', 'cd-badge');
  const tTitle = el('h2', 'cd-transfer-title');
  const tQr = el('img', 'cd-qr');
  tQr.alt = '';
  const tQrBox = put(el('div', 'cd-qr-box'), tQr);
  const tLabel = el('p', 'cd-number-label');
  const tNumber = el('p', 'cd-number');
  tNumber.dir = 'ltr';
  const tName = el('p', 'cd-account-name');
  const tBank = el('p', 'cd-bank');
  const tAmountLabel = el('span', 'cd-label');
  const tAmount = amountNode('cd-transfer-amount');
  const tHint = el('p', 'cd-hint');
  put(
    transfer,
    tQrBox,
    put(el('div', 'cd-transfer-details'), tBadge, tTitle, tLabel, tNumber, tName, tBank, put(el('p', 'cd-transfer-due'), tAmountLabel, tAmount), tHint),
  );

  const order = el('section', 'cd-order');
  const itemsLogo = logoNode('cd-items-logo');
  const itemsStore = el('p', 'cd-items-store');
  const itemsStatus = el('p', 'cd-items-status');
  const orderTitle = el('h2', 'cd-order-title');
  const rows = el('ol', 'cd-rows');
  const items = put(
    el('div', 'cd-items'),
    put(el('header', 'cd-items-head'), itemsLogo, put(el('div'), itemsStore, itemsStatus)),
    orderTitle,
    rows,
  );
  // Hands back the row along with its label and value, so render can fill the two texts and hide
  // the row as a whole.
  const sumRow = (className: string) => {
    const label = el('span', 'cd-label');
    const value = amountNode('');
    return { row: put(el('p', `cd-sum ${className}`), label, value), label, value };
  };
  const subtotal = sumRow('cd-subtotal');
  const discount = sumRow('cd-discount');
  const tax = sumRow('cd-tax');
  const totalLabel = el('p', 'cd-total-label');
  const totalValue = amountNode('cd-total-value');
  const messageBox = el('p', 'cd-message');
  const totals = put(
    el('div', 'cd-totals'),
    subtotal.row,
    discount.row,
    tax.row,
    put(el('div', 'cd-due'), totalLabel, totalValue),
    messageBox,
    el('span', 'cd-powered', POWERED),
  );
  put(order, items, totals);

  const done = el('section', 'cd-done');
  const changeLogo = logoNode('cd-tile-logo');
  const doneTotalLabel = el('span', 'cd-label');
  const doneTotal = amountNode('');
  const donePaidLabel = el('span', 'cd-label');
  const donePaid = amountNode('');
  const changeLabel = el('p', 'cd-change-label');
  const changeValue = amountNode('cd-change-value');
  const changeStage = put(
    el('div', 'cd-stage cd-change-stage'),
    put(el('div', 'cd-tile'), changeLogo),
    put(el('p', 'cd-done-sums'), doneTotalLabel, doneTotal, el('span', 'cd-dot', ' · '), donePaidLabel, donePaid),
    changeLabel,
    changeValue,
  );
  const thanksLogo = logoNode('cd-tile-logo');
  const thanksTitle = el('h1', 'cd-thanks');
  const seeYou = el('p', 'cd-see-you');
  const thanksStage = put(el('div', 'cd-stage cd-thanks-stage'), put(el('div', 'cd-tile'), thanksLogo), thanksTitle, seeYou);
  put(done, changeStage, thanksStage);

  // All four views stay in the page together; render unhides one and hides the other three.
  put(root, welcome, transfer, order, done);
  return {
    root, welcome, welcomeLogo, welcomeTo, welcomeName, clock,
    transfer, tBadge, tTitle, tQr, tQrBox, tLabel, tNumber, tName, tBank, tAmountLabel, tAmount, tHint,
    order, itemsLogo, itemsStore, itemsStatus, orderTitle, rows, totals, subtotal, discount, tax, totalLabel, totalValue, messageBox,
    done, changeLogo, doneTotalLabel, doneTotal, donePaidLabel, donePaid, changeLabel, changeValue, changeStage,
    thanksLogo, thanksTitle, seeYou, thanksStage,
  };
})();

// ---- drawing ----

interface Line {
  name: string;
  variant: string;
  qty: number;
  price: number;
  /**
   * Null means that no line total was sent, which differs from 0. With quantity 2 and price 5,
   * null shows 10 while 0 shows 0.
   */
  lineTotal: number | null;
}

/**
 * Numeric strings are converted, so '12.5' gives 12.5; undefined, null, NaN and text such as 'abc'
 * give 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * An entry that is not an object is read as an empty record, so one bad item gives a line with
 * zero amounts instead of stopping the whole redraw.
 */
function lineOf(raw: unknown): Line {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    name: str(r.name),
    variant: str(r.variant),
    qty: num(r.qty),
    price: num(r.price),
    lineTotal: r.lineTotal === undefined || r.lineTotal === null ? null : num(r.lineTotal),
  };
}

/** The logo every view shows, and whether it is drawn in the theme's one colour. */
export function chooseLogo(m: Record<string, unknown>, dark: boolean): { src: string; kind: 'product' | 'mono' | 'original' } {
  const store = str(m.storeLogo);
  // Tested before the mode, so a missing or refused store logo gives the product logo whatever
  // logoMode says.
  if (!LOGO_PICTURE.test(store)) return { src: PRODUCT_LOGO, kind: 'product' };
  if (m.logoMode === 'original') {
    const darkLogo = str(m.storeLogoDark);
    // The dark variant counts only in 'original' mode, with the dark theme and a value that passes
    // the pattern; otherwise the normal store logo stands in for it.
    return { src: dark && LOGO_PICTURE.test(darkLogo) ? darkLogo : store, kind: 'original' };
  }
  return { src: store, kind: 'mono' };
}

function setLogo(img: HTMLImageElement, logo: { src: string; kind: string }): void {
  // Compares the attribute as written, because the src property returns a resolved address that
  // would not equal a relative path like the product logo's. Skipping an equal value spares the
  // picture a reload on each update.
  if (img.getAttribute('src') !== logo.src) img.src = logo.src;
  img.dataset.kind = logo.kind;
}

function show(node: HTMLElement, on: boolean): void {
  node.hidden = !on;
}

function drawRows(lines: Line[], lang: Lang): void {
  const rows: HTMLElement[] = [];
  for (const line of lines) {
    // Left out only when quantity and price are both 0; a free item with quantity 2 still shows
    // its quantity and a zero price.
    const qtyPrice = line.qty || line.price ? `${line.qty} × ${money(line.price, lang)}` : '';
    const note = [line.variant, qtyPrice].filter((p) => p !== '').join(' · ');
    const total = amountNode('cd-row-total');
    total.textContent = money(line.lineTotal ?? line.price * line.qty, lang);
    const text = put(el('div', 'cd-row-text'), el('span', 'cd-row-name', line.name));
    if (note) text.append(el('span', 'cd-row-note', note));
    rows.push(put(el('li', 'cd-row'), text, total));
  }
  ui.rows.replaceChildren(...rows);
  // the newest line in sight, once the frame is laid out anyway
  requestAnimationFrame(() => {
    ui.rows.scrollTop = ui.rows.scrollHeight;
  });
}

/**
 * Texts of all four views are refreshed on each call, hidden ones included, so changing view needs
 * no further step. The order counts: the language comes before any text, and doneSale runs before
 * the change amount is written, because it decides who owns that text.
 */
export function render(message: Record<string, unknown>): void {
  const m = message && typeof message === 'object' ? message : {};
  const lang: Lang = m.lang === 'ar' ? 'ar' : 'en';
  page.lang = lang;
  // An update without a zone keeps the last one, whereas language and theme fall back to English
  // and light.
  if (typeof m.zone === 'string' && m.zone) page.zone = m.zone;
  const html = document.documentElement;
  html.lang = lang;
  html.dir = lang === 'ar' ? 'rtl' : 'ltr';
  const dark = m.theme === 'dark';
  html.dataset.theme = dark ? 'dark' : 'light';
  const color = str(m.primaryColor);
  // A value that is not # with 3 to 8 hex digits removes the property, so the colour of an earlier
  // update does not linger.
  if (/^#[0-9a-fA-F]{3,8}$/.test(color)) html.style.setProperty('--cd-brand', color);
  else html.style.removeProperty('--cd-brand');

  const lines = (Array.isArray(m.items) ? m.items : []).map(lineOf);
  // Without a status the items decide: one or more lines mean 'active', none mean 'idle'.
  const status = str(m.status) || (lines.length > 0 ? 'active' : 'idle');
  const idle = status === 'idle' && lines.length === 0;
  const finished = status === 'approved';
  const account = m.transfer && typeof m.transfer === 'object' ? (m.transfer as Record<string, unknown>) : null;
  // A transfer status without account details falls through to the order view, which still shows
  // the transfer wording as its status.
  const inTransfer = status === 'transfer' && account !== null;
  const storeName = str(m.storeName) || 'VantikPOS Store';
  const total = Math.max(0, num(m.total));
  const logo = chooseLogo(m, dark);
  for (const img of [ui.welcomeLogo, ui.itemsLogo, ui.changeLogo, ui.thanksLogo]) setLogo(img, logo);

  // The first match wins. Waiting, processing, declined, cancelled and failed payments all land in
  // the order view, so the items stay visible.
  const view = idle ? 'welcome' : finished ? 'done' : inTransfer ? 'transfer' : 'order';
  ui.root.dataset.view = view;
  show(ui.welcome, view === 'welcome');
  show(ui.transfer, view === 'transfer');
  show(ui.order, view === 'order');
  show(ui.done, view === 'done');

  // welcome
  const welcomeMessage = str(m.welcomeMessage);
  ui.welcomeTo.textContent = word('welcomeTo');
  // A custom message takes the place of the store name in the heading, so the 'Welcome to' line
  // above it is hidden.
  show(ui.welcomeTo, welcomeMessage === '');
  ui.welcomeName.textContent = welcomeMessage || storeName;

  // transfer
  const a = account ?? {};
  ui.tBadge.textContent = str(a.provider);
  show(ui.tBadge, str(a.provider) !== '');
  ui.tTitle.textContent = word('transfer');
  const qr = str(a.qr);
  show(ui.tQrBox, QR_PICTURE.test(qr));
  if (QR_PICTURE.test(qr) && ui.tQr.getAttribute('src') !== qr) ui.tQr.src = qr;
  ui.tLabel.textContent = str(a.numberLabel);
  show(ui.tLabel, str(a.numberLabel) !== '');
  ui.tNumber.textContent = str(a.number);
  ui.tName.textContent = str(a.name);
  ui.tBank.textContent = str(a.bank);
  show(ui.tBank, str(a.bank) !== '');
  ui.tAmountLabel.textContent = `${word('transferAmount')} `;
  ui.tAmount.textContent = money(total, lang);
  ui.tHint.textContent = word('transferHint');

  // order
  ui.itemsStore.textContent = storeName;
  // A status outside the set, such as 'idle' sent together with items, reads 'Ready' here, while
  // the message box below falls back to 'Order in progress'.
  ui.itemsStatus.textContent = STATUS_WORDS.has(status) ? word(status as WordKey) : word('ready');
  ui.orderTitle.textContent = word('order');
  drawRows(lines, lang);
  show(ui.totals, !idle);
  // The last element of each entry says whether the row shows: subtotal stays on, discount and tax
  // disappear at zero.
  const sums: [typeof ui.subtotal, WordKey, number, boolean][] = [
    [ui.subtotal, 'subtotal', num(m.subtotal), true],
    [ui.discount, 'discount', num(m.discount), num(m.discount) !== 0],
    [ui.tax, 'tax', num(m.tax), num(m.tax) !== 0],
  ];
  for (const [row, key, value, on] of sums) {
    row.label.textContent = word(key);
    row.value.textContent = money(value, lang);
    show(row.row, on);
  }
  ui.totalLabel.textContent = word('total');
  const note = str(m.message);
  ui.messageBox.textContent = note || (STATUS_WORDS.has(status) ? word(status as WordKey) : word('active'));
  // A plain active order without a note needs no message. Any other status shows its words, such
  // as 'Please pay' for waiting, unless the core sends a note, which wins.
  show(ui.messageBox, !(status === 'active' && note === ''));
  ui.messageBox.classList.toggle('cd-danger', DANGER.has(status));

  // finished sale
  const paid = m.paid === undefined || m.paid === null ? total : Math.max(0, num(m.paid));
  const change = Math.max(0, num(m.change));
  ui.doneTotalLabel.textContent = `${word('thanksTotal')} `;
  ui.doneTotal.textContent = money(total, lang);
  ui.donePaidLabel.textContent = `${word('paid')} `;
  ui.donePaid.textContent = money(paid, lang);
  ui.changeLabel.textContent = word('change');
  ui.thanksTitle.textContent = word('thanks');
  ui.seeYou.textContent = word('seeYou') + storeName;
  // The amounts identify the sale: total 45, paid 50 and change 5 give '45|50|5'. Any update that
  // is not approved passes an empty key, so a later sale with the same amounts starts afresh.
  doneSale(finished ? `${total}|${paid}|${change}` : '', finished, change);
  // While the count runs, its frames own this text. Otherwise the stored amount is written again,
  // which also reformats it after a language change; before any sale has stored one, the change of
  // this update is used.
  if (ui.changeValue.dataset.counting !== '1') ui.changeValue.textContent = money(Number(ui.changeValue.dataset.value ?? change), lang);

  countTo(total);
  drawClock();
}

function stage(which: 'change' | 'thanks' | null): void {
  show(ui.changeStage, which === 'change');
  show(ui.thanksStage, which === 'thanks');
  ui.done.dataset.stage = which ?? '';
}

/**
 * Moves the finished view through its stages. A repeated key returns at once, so a second copy of
 * the same update restarts neither the count nor the timer.
 */
function doneSale(key: string, finished: boolean, change: number): void {
  if (key === page.doneKey) return;
  page.doneKey = key;
  // Both the timer and the pending frame of the previous sale are stopped; left running, they
  // could switch the stage or overwrite the amount of the next one.
  if (page.stageTimer) clearTimeout(page.stageTimer);
  page.stageTimer = null;
  cancelAnimationFrame(page.changeFrame);
  ui.changeValue.dataset.counting = '0';
  ui.changeValue.dataset.value = String(change);
  if (!finished) {
    stage(null);
    return;
  }
  // The small margin treats a floating-point remainder as no change: 0.1 + 0.2 - 0.3 is not
  // exactly 0, yet it should go straight to the thanks. A change of 0.01 still gets its own stage.
  if (change <= 0.004) {
    stage('thanks');
    return;
  }
  stage('change');
  // Set before the check for animation, so the thanks follow even when the count is skipped;
  // render then writes the full change itself.
  page.stageTimer = setTimeout(() => stage('thanks'), CHANGE_STAGE_MS);
  if (still()) return;
  ui.changeValue.dataset.counting = '1';
  const started = performance.now();
  const step = (now: number) => {
    // a frame time may lie just before the start
    const k = Math.max(0, Math.min(1, (now - started) / CHANGE_MS));
    // With a change of 5, 400 ms in, k is 0.5 and the text shows 5 × 0.875 = 4.375, as money
    // formats it.
    ui.changeValue.textContent = money(change * ease(k), page.lang);
    if (k < 1) page.changeFrame = requestAnimationFrame(step);
    else ui.changeValue.dataset.counting = '0';
  };
  // Written before the first frame, so the amount of an earlier sale does not flash up.
  ui.changeValue.textContent = money(0, page.lang);
  page.changeFrame = requestAnimationFrame(step);
}

/**
 * Rolls the order total from the figure on screen to the new one. From 10 to 20, halfway through
 * the 260 ms, it stands at 18.75. A roll to or from 0 is skipped, so a new order's first total and
 * a cleared screen appear at once.
 */
function countTo(next: number): void {
  cancelAnimationFrame(page.rollFrame);
  const from = page.shownTotal;
  const lang = page.lang;
  if (from === 0 || next === 0 || still() || Math.abs(next - from) < 0.005) {
    page.shownTotal = next;
    ui.totalValue.textContent = money(next, lang);
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const k = Math.max(0, Math.min(1, (now - started) / ROLL_MS));
    // Stored on each frame, so an update arriving in mid-roll continues from the visible figure
    // instead of jumping back.
    page.shownTotal = from + (next - from) * ease(k);
    ui.totalValue.textContent = money(page.shownTotal, page.lang);
    if (k < 1) page.rollFrame = requestAnimationFrame(step);
    else page.shownTotal = next;
  };
  page.rollFrame = requestAnimationFrame(step);
}

function drawClock(): void {
  ui.clock.textContent = time12(new Date(), page.lang, page.zone);
}

window.CustomerDisplay?.onUpdate((update) => render(update));
setInterval(drawClock, CLOCK_EVERY_MS);
// The first draw, before the core has sent anything: it fills the fixed labels and leaves only the
// welcome view visible.
render({ status: 'idle', lang: 'en', theme: 'light' });
// Set last, so the mark appears only after the first render has finished without throwing.
document.body.dataset.ready = '1';
