// A store worked in Arabic: Arabic names for the store, its staff, customers, supplier, products,
// colours and payees, the English names kept beside the Arabic ones where a product has both, and
// a day of every kind of work done through the till's own operations (sales of every payment,
// returns, an exchange, a void, a layaway, a quote, a reservation, a gift card, stock received,
// returned to the supplier and sent to a branch, a count, expenses and cash moves, a cashier's
// shift), so every page has rows to show.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callApi, startCore, type CoreOptions, type RunningCore } from '../helpers/core.js';
import { signInOwner } from './products-fixture.js';

export const OWNER = { name: 'ليلى حداد', username: 'layla', password: 'Boutique2024', pin: '7391' };
export const CASHIER = { name: 'نور سالم', username: 'nour', password: 'Counter2024', pin: '2580' };
export const STORE = 'بوتيك ليلى';

/** The products: English names beside the Arabic ones, Arabic colours, Latin sizes as stores write them. */
export const SHIRT = { barcode: '6291041500213', nameEn: 'Cotton shirt', nameAr: 'قميص قطن', color: 'أبيض', size: 'L', price: 45.5, cost: 20, stock: 30 };
export const DRESS = { nameEn: 'Summer dress', nameAr: 'فستان صيفي', colours: ['أحمر', 'أزرق', 'أخضر'], sizes: ['S', 'M', 'L'], price: 80, cost: 30 };
/** Latin words of the store's own data: the sizes and the English product names kept for English screens. */
export const DATA_WORDS = ['S', 'M', 'L', 'XL'];

export interface ArabicStore {
  core: RunningCore;
  page: Page;
  db: Database.Database;
  session: string;
  ids: Record<string, number>;
  /** A call as the signed-in owner of the page; fails the test on a refusal. */
  call<T = any>(channel: string, request?: unknown): Promise<T>;
  stop(): Promise<void>;
}

function valueOf<T>(channel: string, result: Awaited<ReturnType<typeof callApi>>): T {
  if (!result.ok) throw new Error(`${channel} was refused: ${JSON.stringify(result.error)}`);
  return result.value as T;
}

/** Starts the till on a new store, signs its owner in and works the day; the screen stays English. */
export async function arabicStore(options: CoreOptions = {}): Promise<ArabicStore> {
  const core = await startCore({ ...options, env: { VANTIK_TEST_STORE: '1', ...options.env } });
  const db = new Database(join(core.dataDir, 'vantikpos.db'), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const page = core.page;
  const stop = async () => {
    db.close();
    await core.stop();
  };
  try {
    valueOf('auth:firstRunOwner', await callApi(page, 'auth:firstRunOwner', OWNER));
    db.prepare("INSERT INTO settings (key, value) VALUES ('setup_complete', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    await page.reload();
    await signInOwner(page, OWNER);
    const session = await page.evaluate(() => (window as any).vantikScreens.state.session as string);
    const call = async <T = any>(channel: string, request?: unknown): Promise<T> =>
      valueOf<T>(channel, await callApi(page, channel, session, ...(request === undefined ? [] : [request])));
    const store: ArabicStore = { core, page, db, session, ids: {}, call, stop };
    await workTheDay(store);
    await page.evaluate(() => (window as any).vantikScreens.refresh());
    return store;
  } catch (error) {
    await stop();
    throw error;
  }
}

const key = () => randomUUID();

async function workTheDay(store: ArabicStore): Promise<void> {
  const { call, ids } = store;
  await call('receiptSettings:save', { store_name: STORE, store_phone: '٠٩١٢٣٤٥٦٧٨', store_address: 'طرابلس، شارع عمر المختار', receipt_footer: '' });
  await call('employees:add', { name: CASHIER.name, username: CASHIER.username, password: CASHIER.password, role: 'cashier' });

  ids.shirt = (await call<{ id: number }>('products:add', { requestKey: key(), barcode: SHIRT.barcode, nameEn: SHIRT.nameEn, nameAr: SHIRT.nameAr, color: SHIRT.color, size: SHIRT.size, category: 'قمصان', price: SHIRT.price, cost: SHIRT.cost, stock: SHIRT.stock })).id;
  ids.scarf = (await call<{ id: number }>('products:add', { requestKey: key(), barcode: '6291041500220', nameAr: 'وشاح حرير', category: 'إكسسوارات', price: 25, cost: 8, stock: 2, reorder: 5 })).id;
  const dress = await call<{ id: number; variantIds: number[] }>('variants:create', {
    requestKey: key(),
    nameEn: DRESS.nameEn,
    nameAr: DRESS.nameAr,
    category: 'فساتين',
    price: DRESS.price,
    cost: DRESS.cost,
    variantMode: 'size_color',
    variants: DRESS.colours.flatMap((color) => DRESS.sizes.map((size) => ({ color, size, stock: 4 }))),
  });
  ids.dressGroup = dress.id;
  [ids.redS, ids.redM] = dress.variantIds;
  ids.blueL = dress.variantIds[5];
  // a store of realistic size behind the few products the day works with
  await call('products:import', {
    requestKey: key(),
    items: Array.from({ length: 300 }, (_, i) => ({ barcode: `62910416${String(i).padStart(5, '0')}`, name_ar: `بنطال جينز ${i + 1}`, color: 'كحلي', size: DATA_WORDS[i % 4], price: 60 + (i % 7), stock: 5 + (i % 9) })),
  });

  ids.customer = await call<number>('customers:save', { name: 'هدى علي', phone: '٠٩١٢٣٤٥٦٧٨', notes: 'تفضل المقاس المتوسط' });
  ids.customer2 = await call<number>('customers:save', { name: 'سارة محمد', phone: '0923456789' });
  ids.supplier = (await call<{ id: number }>('suppliers:add', { name: 'نسيج طرابلس', company: 'شركة النسيج', phone: '٠٢١٣٣٣٤٤٤٤' })).id;
  await call('purchases:receive', { requestKey: key(), supplierId: ids.supplier, items: [{ productId: ids.shirt, qty: 12, cost: 20 }, { productId: ids.redS, qty: 6, cost: 30 }], paid: 100, method: 'cash' });
  await call('purchases:returnToSupplier', { requestKey: key(), supplierId: ids.supplier, items: [{ productId: ids.shirt, qty: 2 }], reason: 'خياطة معيبة', cashBack: true });
  await call('supplierPayments:pay', { requestKey: key(), supplierId: ids.supplier, amount: 50, method: 'cash' });

  const sale = async (items: Array<[number, number]>, extra: Record<string, unknown>) =>
    call<{ id: number }>('sale:complete', { requestKey: key(), items: items.map(([productId, qty]) => ({ productId, qty })), ...extra });
  const cash = await sale([[ids.shirt, 2], [ids.redM, 1]], { paymentMethod: 'cash', cashTendered: 200 });
  ids.cashSale = cash.id;
  await sale([[ids.blueL, 1]], { paymentMethod: 'card' });
  await sale([[ids.shirt, 1], [ids.redS, 1]], { payments: [{ method: 'cash', amount: 60 }, { method: 'card', amount: 65.5 }], paymentMethod: 'split' });
  ids.debtSale = (await sale([[ids.redM, 1]], { paymentMethod: 'debt', customerId: ids.customer })).id;
  await call('customers:payDebt', { requestKey: key(), id: ids.customer, kind: 'debt', amount: 30, method: 'cash' });
  const detail = await call<{ items: Array<{ id: number }> }>('sales:detail', ids.cashSale);
  await call('returns:withReceipt', { requestKey: key(), saleId: ids.cashSale, items: [{ saleItemId: detail.items[0].id, qty: 1 }], refundMethod: 'cash' });
  const voided = await sale([[ids.scarf, 1]], { paymentMethod: 'cash' });
  await call('sale:void', { requestKey: key(), saleId: voided.id, refundMethod: 'cash', reason: 'بيع بالخطأ' });

  const due = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
  await call('layaways:create', { requestKey: key(), customerId: ids.customer2, dueDate: due, items: [{ productId: ids.blueL, qty: 1 }], deposit: 20, method: 'cash' });
  await call('documents:save', { kind: 'quote', customerId: ids.customer, items: [{ productId: ids.redS, qty: 2 }, { productId: ids.shirt, qty: 1 }], notes: 'صالح لأسبوع' });
  await call('reservations:save', { customerId: ids.customer2, productId: ids.redM, qty: 1, expires: `${due}T18:00` });
  await call('giftCards:issue', { requestKey: key(), amount: 50, method: 'cash' });
  await call('expenseEntry:add', { requestKey: key(), amount: 12.5, category: 'Transport', method: 'cash', note: 'توصيل بضاعة' });
  await call('expenses:savePayee', { kind: 'rent', name: 'إيجار المحل', monthlyAmount: 900, dueDay: 5 });
  await call('cashMoves:record', { requestKey: key(), kind: 'out', amount: 5, reason: 'شاي وقهوة' });
  await call('stock:adjust', { requestKey: key(), productId: ids.scarf, qty: -1, reason: 'تالف' });
  await call('transfers:send', { requestKey: key(), branch: 'فرع مصراتة', items: [{ productId: ids.shirt, qty: 2 }] });
  const count = await call<{ id: number }>('stockCounts:start', {});
  await call('stockCounts:finish', { requestKey: key(), countId: count.id, items: [{ productId: ids.scarf, counted: 1 }] });
}
