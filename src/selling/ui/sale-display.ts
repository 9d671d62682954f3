// The customer display feed: the one road by which the till window tells the core what the
// customer should see, and how long a finished sale stays on show.
import { call, can, itemLabel, shared, state } from '../../screens/ui/framework.js';
import type { DisplayLine } from '../../shared/display.js';
import { fromCents, toCents } from '../../shared/money.js';
import { cartPayload, unitPrice, lineTotalOf } from './sale.js';
import { displayShowMs, type CartLine } from './sale-rules.js';
import { afterFrame, saleState } from './sale-state.js';
import { savedHardwareProfile } from '../../devices/ui/hardware.js';


export interface DisplayTotals {
  subtotal: number;
  discount: number;
  tax: number;
  total: number;
}

export interface SaleSnapshot extends DisplayTotals {
  items: DisplayLine[];
}

export const display = {
  status: 'idle',
  snapshot: null as SaleSnapshot | null,
  lastExtras: {} as Record<string, unknown>,
  returnTimer: null as ReturnType<typeof setTimeout> | null,
};

const STICKY = new Set(['waiting', 'processing', 'approved', 'failed', 'transfer', 'declined', 'cancelled']);

export function displayLines(): DisplayLine[] {
  const lines = Array.isArray(saleState.cart) ? (saleState.cart as CartLine[]) : [];
  return lines.map((l) => ({
    name: itemLabel(l),
    variant: l.variant || '',
    qty: l.qty,
    price: unitPrice(l),
    lineTotal: lineTotalOf(l),
  }));
}

/** The discount and promotion code the checkout will send, as the payment window and preview use them. */
export function checkoutExtras(): { discount: number; promoCode: string; giftCode: string; managerPin: string } {
  const typed = Number(saleState.checkoutDiscount);
  return {
    discount: Number.isFinite(typed) ? typed : 0,
    promoCode: String(saleState.checkoutPromo ?? ''),
    giftCode: String(saleState.checkoutGift ?? ''),
    managerPin: String(saleState.checkoutPin ?? ''),
  };
}

async function previewTotals(items: DisplayLine[]): Promise<DisplayTotals> {
  try {
    const extras = checkoutExtras();
    const p = await call('sale:preview', { ...cartPayload(false), discount: extras.discount, promoCode: extras.promoCode });
    return { subtotal: Number(p.subtotal) || 0, discount: Number(p.discount) || 0, tax: Number(p.tax) || 0, total: Number(p.total) || 0 };
  } catch {
    let sum = 0;
    for (const l of items) sum += toCents(l.qty * l.price);
    return { subtotal: fromCents(sum), discount: 0, tax: 0, total: fromCents(sum) };
  }
}

/** Display updates asked so far, so a later one that is still waiting knows it was overtaken. */
let updatesAsked = 0;

/** Sends one display update; an absent status keeps a payment's status and follows the cart otherwise. */
export async function updateCustomerDisplay(status?: string, message = '', extras?: Record<string, unknown>): Promise<void> {
  updatesAsked += 1;
  if (!state.session || !can('sell')) return;
  const cartHasLines = Array.isArray(saleState.cart) && saleState.cart.length > 0;
  let asked = status;
  const locked = asked === 'locked';
  if (locked) asked = 'idle';
  if (asked === undefined || asked === null || asked === '') {
    asked = STICKY.has(display.status) ? display.status : cartHasLines ? 'active' : 'idle';
  }
  const used = asked === 'approved' && !extras ? display.lastExtras : (extras ?? {});
  display.lastExtras = asked === 'approved' ? used : {};
  display.status = asked;
  if (!cartHasLines && !display.snapshot && (asked === 'active' || asked === 'waiting')) display.status = 'idle';

  const items = locked ? [] : display.snapshot ? display.snapshot.items : displayLines();
  let totals: DisplayTotals = { subtotal: 0, discount: 0, tax: 0, total: 0 };
  if (!locked && display.snapshot) totals = display.snapshot;
  else if (!locked && items.length > 0) totals = await previewTotals(items);
  await call('customerDisplay:update', {
    items,
    subtotal: totals.subtotal,
    discount: totals.discount,
    tax: totals.tax,
    total: totals.total,
    status: display.status,
    message,
    lang: state.lang,
    theme: shared.theme,
    ...used,
  });
}

/** Sends a status and swallows a failure: the display simply keeps what it showed. */
export function displayQuietly(status?: string, message = '', extras?: Record<string, unknown>): Promise<void> {
  return updateCustomerDisplay(status, message, extras).catch(() => undefined);
}

function cancelReturn(): void {
  if (display.returnTimer) clearTimeout(display.returnTimer);
  display.returnTimer = null;
}

/** After the given time the display goes back to the order or the welcome view. */
export function returnDisplayAfter(ms: number): void {
  cancelReturn();
  display.returnTimer = setTimeout(() => {
    display.returnTimer = null;
    display.snapshot = null;
    void displayQuietly(Array.isArray(saleState.cart) && saleState.cart.length > 0 ? 'active' : 'idle');
  }, ms);
}

export async function showSaleDoneOnDisplay(paid: number, change: number): Promise<void> {
  display.status = 'approved';
  await updateCustomerDisplay('approved', '', { paid, change });
  cancelReturn();
  returnDisplayAfter(displayShowMs(savedHardwareProfile()?.customer_display_timeout, change));
}

/**
 * The display follows a change of the cart once the frame that shows it is drawn (or a little
 * later where no frame comes), so its feed never holds the cashier's line back; an update asked
 * meanwhile has said the newer word, and this one is dropped.
 */
export function updateCustomerDisplaySoon(): void {
  const asked = updatesAsked;
  const send = () => {
    if (updatesAsked === asked) void displayQuietly();
  };
  void afterFrame().then(send);
}
