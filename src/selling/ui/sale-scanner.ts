// The barcode scanner: a keyboard that types a whole code in a few milliseconds. This listener sees
// every key of the till window before any other handler, tells a scanner's burst from a person by
// the time between keys, reads each character from the physical key (so an Arabic layout cannot
// turn a code into letters) and puts the product into the sale page's cart. A dialog does not stop
// it: a scan goes to the dialog's field when one has the cursor, else to the sale, never to a button.
import {
  call, can, closeModal, errorText, go, modalOpen, pinnedModalOpen, productLabel, render, shared, state, t, toast,
} from '../../screens/ui/framework.js';
import { paymentTyped, refreshPayment } from './payment.js';
import { addProductToCart, freshenLines, searchProducts, takeBackPiece, type ProductRecord } from './sale.js';
import { indexedProduct, learnCode } from './sale-codes.js';
import {
  MIN_SCAN_LENGTH, normalizeCode, SCAN_GAP_MS, SCAN_IDLE_MS, ScanBurst, scannedChar, type CartLine, type Place,
} from './sale-rules.js';
import { afterFrame, saleState } from './sale-state.js';

const burst = new ScanBurst();
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let busy = false;

function isField(target: EventTarget | null): target is HTMLElement {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

function scanBox(): HTMLInputElement | null {
  const box = document.getElementById('scan');
  return box instanceof HTMLInputElement ? box : null;
}

/**
 * Where the till is for this key: on the sale page, away on another page, or where a scanner may
 * not act (signed out, locked, the shift summary, or a dialog's field that has the cursor).
 */
function placeOf(target: EventTarget | null): Place | null {
  if (!state.session || shared.posLocked || pinnedModalOpen()) return null;
  if (modalOpen() && isField(target)) return null;
  if (state.page === 'sale') return 'sale';
  if (!isField(target) && can('sell')) return 'away';
  return null;
}

function isButton(target: EventTarget | null): boolean {
  return target instanceof HTMLButtonElement || (target instanceof HTMLElement && target.getAttribute('role') === 'button');
}

function tell(field: HTMLElement): void {
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** What a burst in the scan box has typed beyond its first key, put into the box at its end. */
let withheld = '';

function showTyped(text: string): void {
  const box = scanBox();
  if (text && box) insertInto(box, text);
}

function showWithheld(): void {
  const text = withheld;
  withheld = '';
  showTyped(text);
}

function dropBurst(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  burst.drop();
  showWithheld();
}

// ---- tone and flash ----

let audio: AudioContext | null = null;

function beep(good: boolean): void {
  try {
    audio ??= new AudioContext();
    const ctx = audio;
    const tone = ctx.createOscillator();
    const volume = ctx.createGain();
    const length = good ? 0.08 : 0.28;
    tone.type = good ? 'square' : 'sawtooth';
    tone.frequency.value = good ? 1900 : 240;
    volume.gain.setValueAtTime(0.12, ctx.currentTime);
    volume.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + length);
    tone.connect(volume).connect(ctx.destination);
    tone.start();
    tone.stop(ctx.currentTime + length);
  } catch {
    // no sound device: scanning goes on in silence
  }
}

function flash(good: boolean): void {
  const mark = good ? 'scan-good' : 'scan-bad';
  const find = () => document.querySelector(good ? '.cart-panel' : '.scan-row');
  // Adding the item redraws the cart, so the mark is put on again on what is drawn then.
  const put = () => {
    const target = find();
    if (!target || target.classList.contains(mark)) return;
    target.classList.add(mark);
    setTimeout(() => target.classList.remove(mark), 650);
  };
  // At once, so the mark is styled with the line in the same frame.
  put();
  for (const delay of [60, 220]) setTimeout(put, delay);
}

function signal(good: boolean): void {
  beep(good);
  flash(good);
}

// ---- look-up ----

const pieces = () => (Array.isArray(saleState.cart) ? (saleState.cart as CartLine[]) : []).reduce((n, l) => n + (Number(l.qty) || 0), 0);
const looksLikeBarcode = (code: string) => /^\d{8,14}$/.test(code);
const notRegistered = (code: string) => t('Barcode not registered: ', 'الباركود غير مسجل: ') + code;

function offer(product: unknown): boolean {
  // the receipt of the last sale has done its work once the next sale begins
  if (document.querySelector('#modal .receipt-dialog')) closeModal();
  const before = pieces();
  addProductToCart(product as never);
  const added = pieces() > before;
  signal(added);
  refreshPayment();
  return added;
}

// A code the page holds goes into the cart without a trip to the core; the page's count may be
// behind the core's, so a scan that it would refuse is asked of the core.
function heldProduct(code: string): ProductRecord | null {
  const product = indexedProduct(code);
  if (!product) return null;
  const lines = Array.isArray(saleState.cart) ? (saleState.cart as CartLine[]) : [];
  const inCart = lines.find((l) => l.id === product.id)?.qty ?? 0;
  return Number(product.stock) > inCart ? product : null;
}

/**
 * Once the line is drawn, the core's answer for the code: the page's copy and the line follow it,
 * and a piece the core would not have sold (a code no longer on sale, a count too low) goes back
 * out with the word the cashier would have had at once.
 */
function confirmHeld(code: string, held: ProductRecord): void {
  void afterFrame()
    .then(() => call('products:byBarcode', code))
    .then((found) => {
      const answer = (found ?? null) as ProductRecord | null;
      learnCode(code, answer);
      const lines = Array.isArray(saleState.cart) ? (saleState.cart as CartLine[]) : [];
      const inCart = lines.find((l) => l.id === held.id)?.qty ?? 0;
      if (inCart === 0) return;
      if (answer?.id === held.id && Number(answer.stock) >= inCart) {
        freshenLines(answer);
        return;
      }
      takeBackPiece(held.id);
      // The code now names another product: that one goes in as the scan would have put it.
      if (answer && answer.id !== held.id) {
        offer(answer);
        return;
      }
      signal(false);
      if (!answer) toast(notRegistered(code));
      else {
        toast(Number(answer.stock) > 0 ? t('Not enough stock', 'الكمية غير كافية') : t('Out of stock', 'غير متوفر'));
        freshenLines(answer);
      }
    })
    .catch(() => undefined);
}

async function openNewProduct(code: string): Promise<void> {
  go('products');
  await render();
  const barcode = document.getElementById('pb');
  if (barcode instanceof HTMLInputElement) {
    barcode.value = code;
    tell(barcode);
    document.getElementById('pn')?.focus();
  }
  toast(t('New barcode: enter this product once.', 'باركود جديد: أدخل المنتج مرة واحدة.'));
}

/**
 * Puts a scanned code's product into the sale. `typed` is what the scanner's burst typed into the
 * scan box beyond its first key: the box shows it unless the product is found and the box emptied,
 * so a found product never has the box written twice.
 */
export async function addScannedCode(raw: unknown, explicit = false, away = false, typed = ''): Promise<void> {
  const code = normalizeCode(raw);
  let keepTyped = typed !== '';
  if (!code || busy) {
    if (keepTyped) showTyped(typed);
    return;
  }
  busy = true;
  try {
    const held = heldProduct(code);
    const product = held ?? (await call('products:byBarcode', code));
    if (held) confirmHeld(code, held);
    else learnCode(code, (product ?? null) as ProductRecord | null);
    if (away) {
      if (product && modalOpen()) {
        // the dialog on this page stays as it is; the item waits in the sale
        if (offer(product)) toast(t('Added to the sale: ', 'أضيف إلى البيع: ') + productLabel(product as never));
      } else if (product) {
        state.page = 'sale';
        await render();
        offer(product);
      } else if (explicit || looksLikeBarcode(code)) {
        signal(false);
        toast(notRegistered(code));
      }
      return;
    }
    if (product) {
      keepTyped = false;
      offer(product);
      // Written only when it changes: each write has the browser style the box again.
      const box = scanBox();
      if (box && box.value !== '') box.value = '';
      return;
    }
    if (!explicit && !looksLikeBarcode(code)) return;
    signal(false);
    if (modalOpen()) {
      // the page behind a dialog is left as it is
      toast(notRegistered(code));
      return;
    }
    keepTyped = false;
    showTyped(typed);
    const box = scanBox();
    if (box && box.value !== code) box.value = code;
    await searchProducts();
    const found = Array.isArray(state.products) && state.products.length > 0;
    if (explicit && !found && can('products')) await openNewProduct(code);
    else toast(notRegistered(code));
  } catch (err) {
    signal(false);
    toast(errorText(err));
  } finally {
    busy = false;
    if (keepTyped) showTyped(typed);
    // Focusing makes the browser work out styles and layout at once: only when the box lacks it.
    const box = scanBox();
    if (box && box !== document.activeElement && state.page === 'sale' && !modalOpen()) box.focus();
  }
}

// Scans are looked up one after another in the order they came: a quick second scan while a slow
// PC is still looking up the first waits its turn instead of being lost.
let inTurn: Promise<void> = Promise.resolve();

function lookUpInTurn(code: string, explicit: boolean, away: boolean, typed = ''): void {
  inTurn = inTurn.then(() => addScannedCode(code, explicit, away, typed)).catch(() => undefined);
}

// ---- the end of a burst ----

function endBurst(explicit: boolean): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const chars = burst.chars;
  const place = burst.place;
  const origin = burst.origin;
  const originValue = burst.originValue;
  burst.drop();
  if (place === 'away') {
    showWithheld();
    if (chars.length >= MIN_SCAN_LENGTH) lookUpInTurn(chars, explicit, true);
    return;
  }
  if (chars.length >= MIN_SCAN_LENGTH) {
    const box = scanBox();
    if (origin && origin !== box && isField(origin) && 'value' in origin) {
      (origin as HTMLInputElement).value = originValue;
      tell(origin);
    }
    // What the burst typed into the box goes there only if the scan leaves the box as typed.
    const typed = withheld;
    withheld = '';
    lookUpInTurn(chars, explicit, false, typed);
    return;
  }
  // The box shows what was typed into it, as it would had each key gone in on its own.
  showWithheld();
  // A person typing on the sale page outside any field: the characters go to the payment window's
  // amount when it is open, else to the scan box; in another dialog they have nowhere to go.
  if (!isField(origin)) {
    if (modalOpen()) {
      paymentTyped(chars);
      return;
    }
    const box = scanBox();
    if (!box) return;
    box.focus();
    box.value += chars;
    tell(box);
  }
}

function insertInto(box: HTMLInputElement, char: string): void {
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? box.value.length;
  const atEnd = start === box.value.length && end === start;
  box.value = box.value.slice(0, start) + char + box.value.slice(end);
  // A value written puts the caret at its end already; placing it asks the browser for layout.
  if (!atEnd) box.setSelectionRange(start + char.length, start + char.length);
  tell(box);
}

function stop(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

// Keys are timed by when they were typed, not when the page got round to them, so a page busy with
// a draw cannot split a scanner's burst into typing.
export function onScannerKey(event: KeyboardEvent, now = event.timeStamp || performance.now()): void {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
  const place = placeOf(event.target);
  if (!place) {
    if (burst.active) dropBurst();
    return;
  }
  if (event.key === 'Enter' || event.key === 'Tab') {
    if (burst.endsWith(now, place)) {
      stop(event);
      endBurst(true);
      return;
    }
    const box = scanBox();
    if (place === 'sale' && event.key === 'Enter' && box && event.target === box) {
      stop(event);
      dropBurst();
      void addScannedCode(box.value, true, false);
    }
    return;
  }
  const char = scannedChar(event);
  if (char === null) return;
  // Space on a button presses it, unless it comes inside a scanner's burst.
  if (char === ' ' && isButton(event.target) && !(burst.active && burst.fast(now))) return;
  const target = event.target instanceof Element ? event.target : null;
  // A slow key after a short burst on the same page: those keys were typing, kept as typing.
  if (burst.active && burst.place === place && !burst.fast(now)) endBurst(false);
  const held = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target.value : '';
  const fresh = burst.add(char, now, place, isField(target) ? target : null, held);
  if (place === 'sale') {
    const box = scanBox();
    if (!isField(target)) stop(event);
    else if (target === box && box && !fresh) {
      // The rest of a burst in the box waits for the burst's end: typed one by one, each key would
      // have the browser lay the page out again, and the scan's Enter would queue behind them all.
      stop(event);
      withheld += char;
    } else if (target === box && box && char !== event.key) {
      stop(event);
      insertInto(box, char);
    }
  }
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(silentEnd, SCAN_IDLE_MS);
}

interface InputScheduling {
  isInputPending?(): boolean;
}

/** The silence after a burst; a key still waiting in the page's queue is no silence. */
function silentEnd(): void {
  const scheduling = (navigator as Navigator & { scheduling?: InputScheduling }).scheduling;
  if (scheduling?.isInputPending?.()) {
    idleTimer = setTimeout(silentEnd, 10);
    return;
  }
  endBurst(false);
}

export const saleScanner = { normalizeCode, scannedChar, addScannedCode, SCAN_GAP_MS, SCAN_IDLE_MS, MIN_SCAN_LENGTH };

window.addEventListener('keydown', (event) => onScannerKey(event), true);
(window as unknown as { saleScanner: typeof saleScanner }).saleScanner = saleScanner;
