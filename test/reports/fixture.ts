// Rows for report tests written straight into a migrated store: sales with their lines and
// tenders, returns with and without a receipt, expenses and cash counts, each at a given time.
import type { Db } from '../../src/core/context.js';
import { ensure as ensureCardNames } from '../../src/database/card-names-setup.js';

/**
 * One counter serves sales and loose returns, so their numbers differ even without the prefix: S-1
 * may be followed by R-2.
 */
let numbers = 0;

export interface LineSpec {
  product: number;
  qty?: number;
  price?: number;
  cost?: number;
  /**
   * Taken off the line when net_price is left out: a price of 30 with a discount of 1 is stored as
   * 29.
   */
  discount?: number;
  /**
   * Leaving this out works the net price out from price and discount, while an explicit null is
   * stored as null.
   */
  net_price?: number | null;
}

/**
 * Nothing here is checked for consistency. The total is written as given, to subtotal as well, so
 * a caller who wants lines, discount and tenders to agree must make them agree.
 */
export interface SaleSpec {
  user: number;
  at: string;
  total: number;
  tax?: number;
  discount?: number;
  channel?: string;
  oldChannel?: 'in_store' | 'online';
  voided?: number;
  lines?: LineSpec[];
  /**
   * Left out, the sale is paid in full in cash; an empty list gives a sale with no payment rows at
   * all.
   */
  payments?: Array<{ method: string; amount: number; at?: string }>;
  card?: string;
}

/**
 * The line ids keep the order of the lines in the spec, so lines[0] can be passed on to addReturn.
 */
export interface SaleRows {
  id: number;
  lines: number[];
}

/**
 * Writes the sale first, because its lines, payments and card name all need its id. Stock and
 * ledgers are left untouched, so a test that needs those must write them itself.
 */
export function addSale(db: Db, spec: SaleSpec): SaleRows {
  const id = Number(
    db
      .prepare(
        `INSERT INTO sales (number, user_id, subtotal, discount, total, tax, payment_method, created_at, voided, channel_id, sale_channel)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `S-${++numbers}`,
        spec.user,
        spec.total,
        spec.discount ?? 0,
        spec.total,
        spec.tax ?? 0,
        spec.payments?.[0]?.method ?? 'cash',
        spec.at,
        spec.voided ?? 0,
        spec.channel ?? 'in_store',
        spec.oldChannel ?? 'in_store',
      ).lastInsertRowid,
  );
  const lines = (spec.lines ?? []).map((line) =>
    Number(
      db
        .prepare(
          'INSERT INTO sale_items (sale_id, product_id, qty, price, cost, discount, net_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          line.product,
          line.qty ?? 1,
          line.price ?? 0,
          line.cost ?? 0,
          line.discount ?? 0,
          line.net_price === undefined ? (line.price ?? 0) - (line.discount ?? 0) : line.net_price,
        ).lastInsertRowid,
    ),
  );
  // A tender may carry its own time, for money taken later than the sale; otherwise it gets the
  // sale's time.
  for (const p of spec.payments ?? [{ method: 'cash', amount: spec.total }]) {
    db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (?, ?, ?, ?, '', ?)").run(
      id,
      spec.user,
      p.method,
      p.amount,
      p.at ?? spec.at,
    );
  }
  // The one string is used as both card id and card name. The setup call comes first because the
  // insert needs the table for card names.
  if (spec.card) {
    ensureCardNames(db);
    db.prepare('INSERT INTO sale_cards (sale_id, card_id, name, created_at) VALUES (?, ?, ?, ?)').run(id, spec.card, spec.card, spec.at);
  }
  return { id, lines };
}

export interface ReturnSpec {
  sale: number;
  user: number;
  at: string;
  total: number;
  method?: string;
  items?: Array<{ line: number; qty: number; amount: number }>;
  /** Also write the refund paid out as a negative payment (default on, not for debt). */
  payout?: boolean;
}

/**
 * Writes a return against a sale. The total and the item amounts are stored as given, and without
 * items only the return itself and perhaps its payout are written.
 */
export function addReturn(db: Db, spec: ReturnSpec): number {
  const method = spec.method ?? 'cash';
  const id = Number(
    db
      .prepare('INSERT INTO returns (sale_id, user_id, refund_method, total, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(spec.sale, spec.user, method, spec.total, spec.at).lastInsertRowid,
  );
  for (const item of spec.items ?? []) {
    db.prepare('INSERT INTO return_items (return_id, sale_item_id, qty, amount) VALUES (?, ?, ?, ?)').run(id, item.line, item.qty, item.amount);
    // Adds to the quantity already returned, so several returns of one line build up.
    db.prepare('UPDATE sale_items SET returned_qty = returned_qty + ? WHERE id = ?').run(item.qty, item.line);
  }
  // The comparison is made before the ??, so an explicit payout wins and otherwise everything
  // except debt is paid out. A debt refund moves no money.
  if (spec.payout ?? method !== 'debt') {
    db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (NULL, ?, ?, ?, '', ?)").run(
      spec.user,
      method,
      -spec.total,
      spec.at,
    );
  }
  return id;
}

/**
 * No payment row is written, even for cash, so money figures based on payments do not see this
 * refund.
 */
export function addLooseReturn(
  db: Db,
  spec: { product: number; user: number; at: string; qty: number; total: number; cost: number; method?: string },
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO loose_returns (number, product_id, qty, total, cost, refund_method, reason, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'no receipt', ?, ?)`,
      )
      .run(`R-${++numbers}`, spec.product, spec.qty, spec.total, spec.cost, spec.method ?? 'cash', spec.user, spec.at).lastInsertRowid,
  );
}

export function addExpenseRow(db: Db, user: number, at: string, amount: number, category = 'Other'): number {
  return Number(
    db
      .prepare('INSERT INTO expenses (user_id, category, amount, note, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user, category, amount, '', at).lastInsertRowid,
  );
}

/**
 * A count needs a shift, so one is opened and closed at the same moment. Expected cash is fixed at
 * 100: a difference of -0.5 stores 99.5 as the actual amount.
 */
export function addCashCount(db: Db, user: number, at: string, difference: number): number {
  const shift = Number(
    db.prepare('INSERT INTO shifts (user_id, opened_at, opening_cash, closed_at) VALUES (?, ?, 0, ?)').run(user, at, at).lastInsertRowid,
  );
  return Number(
    db
      .prepare('INSERT INTO cash_reconciliations (shift_id, user_id, expected, actual, difference, created_at) VALUES (?, ?, 100, ?, ?, ?)')
      .run(shift, user, 100 + difference, difference, at).lastInsertRowid,
  );
}

/** A point in time `minutes` before or after now, as stored. */
export function ago(minutes: number): string {
  // ISO text in UTC has a fixed width, so stored times sort and compare correctly as plain
  // strings. Negative minutes give a time in the future.
  return new Date(Date.now() - minutes * 60_000).toISOString();
}
