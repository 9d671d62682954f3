// The sale page in the till page with a small store of its own behind the stub screen API: what
// the page tests of the sale screen start from.
import type { Page } from 'playwright-core';
import { openPage, signInAs, type TestPage } from '../../screens/page.js';

export { openSplit, scan, scanKeys, typeKeys } from './till-steps.js';

/** A product row as the product search answers it. */
export interface Row {
  /**
   * The stub pricing matches this against a sent line's `productId`, or its `id` when `productId`
   * is missing; `cartOf` reports it back.
   */
  id: number;
  /**
   * The search lower-cases the typed text but not this value, so digits keep a row findable there;
   * the look-up by code compares it exactly.
   */
  barcode: string;
  name_en?: string;
  name_ar?: string;
  category?: string;
  color?: string;
  size?: string;
  /**
   * Currency units with decimals. The stub pricing turns each line into cents and rounds it before
   * adding, so one piece at 42.3 counts as 4230.
   */
  price: number;
  /**
   * Applies only when the request's price mode is wholesale and the value is above 0; a missing or
   * zero value leaves `price` in force.
   */
  wholesale?: number;
  /**
   * The fake store does not lower this when a sale completes, so a second sale in the same page
   * meets the same figure.
   */
  stock: number;
  reorder?: number;
  group_id?: number | null;
  favorite?: number;
  group_favorite?: number;
  /** Extra barcodes, found by the look-up and the code index. */
  extra?: string[];
}

/**
 * Script text that runs inside the page, so it can use nothing from this module. All its state
 * hangs on `window.__fake`, which the handlers read when they are called: a test may change it
 * midway and the next call follows. Requests are recorded in arrays such as `completes` and
 * `saves`. An entry in `refuse` makes its channel throw that text, but only in the handlers that
 * call `refuse`. Two pieces at 50 with a `taxRate` of 10 give subtotal 100, tax 10, total 110.
 */
export const FAKE_STORE = `
  const fake = window.__fake = { products: [], offers: [], displays: [], completes: [], saves: [], policy: { loyalty_value: '0.01' },
    customers: [], accounts: [], cards: [], methods: [], channels: null, refuse: {} };
  const priced = (req) => {
    let cents = 0;
    for (const l of req.items || []) {
      const p = fake.products.find((x) => x.id === (l.productId ?? l.id)) || { price: l.price };
      const price = req.priceMode === 'wholesale' && p.wholesale > 0 ? p.wholesale : p.price;
      cents += Math.round(l.qty * (price - (l.lineDiscount || 0)) * 100);
    }
    const discount = Number(req.discount) || 0;
    const subtotal = cents / 100;
    const tax = fake.taxRate ? Math.round((subtotal - discount) * fake.taxRate) / 100 : 0;
    return { subtotal, discount, tax, total: Math.round((subtotal - discount + tax) * 100) / 100, offers: [] };
  };
  const refuse = (channel) => { if (fake.refuse[channel]) throw new Error(fake.refuse[channel]); };
  __stub.on('system:status', () => ({ authMode: 'local', version: '1.0.0', notice: null }));
  __stub.on('auth:firstRunStatus', () => ({ required: false }));
  __stub.on('branding:public', () => ({ store_name: '', tagline: '' }));
  __stub.on('products:search', async (_s, q) => {
    const text = String(q || '').toLowerCase();
    fake.searches = [...(fake.searches || []), text];
    if (text && fake.searchHold) await fake.searchHold;
    return fake.products.filter((p) => !text || (p.name_en || '').toLowerCase().includes(text) || p.barcode.includes(text));
  });
  __stub.on('products:byBarcode', (_s, code) => fake.products.find((p) => p.barcode === code || (p.extra || []).includes(code)) || null);
  // the code index in one window, as the core answers a small store's
  __stub.on('products:codes', () => ({
    rows: fake.products.map((p) => [p.id, p.barcode, p.extra || [], p.name_en ?? null, p.name_ar ?? null, p.category ?? null,
      p.color ?? null, p.size ?? null, p.price ?? 0, p.wholesale ?? 0, p.stock ?? 0]),
    next: null,
  }));
  __stub.on('heldCarts:save', (_s, payload) => { refuse('heldCarts:save'); fake.saves.push(payload); return { id: 'cart-1' }; });
  __stub.on('heldCarts:discard', (_s, req) => { fake.saves.push({ discard: req || null }); return true; });
  __stub.on('promotions:list', () => fake.offers);
  // a PIN sent with a preview is judged as the core judges it: only the manager's approves
  fake.managerPin = '2468';
  __stub.on('sale:preview', async (_s, req) => {
    fake.previews = [...(fake.previews || []), req];
    if (fake.previewHold) await fake.previewHold;
    if (req.managerPin && req.managerPin !== fake.managerPin) throw new Error("Error invoking remote method 'sale:preview': Error: Manager PIN required: discount");
    return priced(req);
  });
  __stub.on('customerDisplay:update', (_s, update) => { fake.displays.push(update); return true; });
  __stub.on('customerDisplay:open', () => ({ opened: false, oneScreen: true }));
  __stub.on('saleChannels:active', () => fake.channels || [
    { id: 'in_store', name_en: 'In store', name_ar: 'داخل المتجر', receipt_mode: 'print' },
    { id: 'social', name_en: 'Social media', name_ar: 'السوشيال ميديا', receipt_mode: 'digital' },
    { id: 'online_store', name_en: 'Online store', name_ar: 'المتجر الإلكتروني', receipt_mode: 'digital' },
  ]);
  __stub.on('paymentMethods:active', () => fake.methods);
  __stub.on('transferAccounts:active', () => fake.accounts);
  __stub.on('cardNames:active', () => fake.cards);
  __stub.on('storePolicy:get', () => fake.policy);
  __stub.on('customers:list', (_s, req) => { refuse('customers:list'); return fake.customers.filter((c) => req && c.id === req.id); });
  __stub.on('sale:complete', async (_s, req) => {
    fake.completes.push(req);
    if (fake.completeDelay) await new Promise((r) => setTimeout(r, fake.completeDelay));
    refuse('sale:complete');
    const t = priced(req);
    return { id: fake.completes.length, number: 'VP-TEST' + fake.completes.length, ...t, saleChannel: req.saleChannel };
  });
  // the receipt that opens after a sale reads these
  __stub.on('sales:detail', (_s, id) => ({ id, number: 'VP-TEST' + id, created_at: new Date().toISOString(), items: [], payments: [], total: 0 }));
  __stub.on('receiptSettings:get', () => ({}));
  __stub.on('branding:get', () => ({ store_name: 'Test store', designs: {}, designParts: [] }));
  __stub.on('cashMoves:list', () => fake.moves || []);
  __stub.on('cashMoves:record', (_s, req) => { refuse('cashMoves:record'); (fake.moves ||= []).unshift({ id: 1, created_at: new Date().toISOString(), ...req }); return { id: 1 }; });
`;

export interface SaleOptions {
  /**
   * Left out, the store starts empty.
   */
  products?: Row[];
  /** More stub set-up, run before the page's scripts. */
  more?: string;
  /**
   * Handed to `signInAs` as it is, or as an empty object when left out.
   */
  user?: { role?: string; perms?: string[] };
  /**
   * Only 'ar' writes a stored language; 'en' leaves the storage alone, exactly as leaving the
   * option out does.
   */
  lang?: 'en' | 'ar';
}

/** The sale page signed in, with the given products in the fake store. */
export async function salePage(options: SaleOptions = {}): Promise<TestPage> {
  // JSON is also a valid script literal, so the rows can be pasted into the set-up text. The page
  // gets a copy: changing the test's array later has no effect there.
  const products = JSON.stringify(options.products ?? []);
  // The order inside the script matters: the store creates `__fake`, the products fill it, and
  // `more` comes last so that it can change either.
  const till = await openPage({
    pageScripts: true,
    storage: options.lang === 'ar' ? { 'vantik.language': 'ar' } : undefined,
    initScript: `${FAKE_STORE}\nwindow.__fake.products = ${products};\n${options.more ?? ''}`,
  });
  // Signing in precedes the product load and the move to the sale page below.
  await signInAs(till.page, options.user ?? {});
  // The rows go into the screens' state before the sale page opens, so it has them from its first
  // drawing. The empty search text returns every product and passes by `searchHold`, but it does
  // leave one entry in `fake.searches`.
  await till.page.evaluate(async () => {
    const fw = (window as any).vantikScreens;
    fw.state.products = await fw.call('products:search', '');
    fw.go('sale');
  });
  // Callers get the page only once the scan box is visible, so they can type or add items at once.
  await till.page.waitForSelector('#scan');
  return till;
}

/** The cart lines' ids and quantities. */
export function cartOf(page: Page): Promise<[number, number][]> {
  // Read from the page's state, not from the drawn rows. Each line is cut down to a plain pair, so
  // two pieces of item 1 come back as [[1, 2]].
  return page.evaluate(() => (window as any).vantikScreens.pageStates.sale.cart.map((l: any) => [l.id, l.qty]));
}

/**
 * The text is placed in a `return`, so it must be one expression, such as 'fake.completes.length',
 * and not a statement. The answer is a snapshot copied out of the page, and `T` is the caller's
 * word for its shape, checked by nothing.
 */
export const fake = <T = any>(page: Page, expression: string): Promise<T> => page.evaluate(`(() => { const fake = window.__fake; return (${expression}); })()`);
