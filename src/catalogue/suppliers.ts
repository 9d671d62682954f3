// Suppliers and what the store owes them. What is owed is never stored: it is worked out from the
// purchase documents, in whole cents, so float sums never leave a purchase open by a fraction.
import { randomBytes } from 'node:crypto';
import type { Db, SessionUser } from '../core/context.js';
import { stmt } from '../database/snapshots.js';
import { fromCents, toCents } from '../shared/money.js';
import { type CatalogueDeps } from './deps.js';
import { toLatinDigits } from '../shared/digits.js';
import { readAmount, readQuantity, readText, TEXT_LIMITS, fields } from '../shared/input.js';
import { blank, cut, usdCost } from './request-rules.js';
import { idOf, writeStockMove } from './stock.js';
import { answerOnce } from '../core/request-keys.js';

/**
 * Upper bound on the lines of one return: 200 pass and 201 are refused, with the same message an
 * empty list gets.
 */
const MAX_RETURN_LINES = 200;
const BAD_LINE = 'Invalid quantity or cost';
const HISTORY_LIMIT = 100;

// Cents of one purchase's due; both columns are stored to the cent.
const DUE_CENTS = 'CAST(ROUND((total - paid) * 100) AS INTEGER)';

/** A document number: the prefix, the time in milliseconds, "-" and 4 capital hexadecimal digits. */
function documentNumber(prefix: 'PO' | 'RT'): string {
  // Hex keeps leading zeros, so two random bytes give four digits even for small values: bytes 0
  // and 10 become "000A".
  return `${prefix}-${Date.now()}-${randomBytes(2).toString('hex').toUpperCase()}`;
}

interface SupplierRow {
  id: number;
  name: string;
}

/**
 * Turns a request's supplier id into a row or refuses. The query does not filter on `active`, so a
 * supplier dropped from the list can still be received from, returned to and paid.
 */
function supplierOf(db: Db, id: unknown): SupplierRow {
  const supplier = stmt(db, 'SELECT id, name FROM suppliers WHERE id = ?').get(idOf(id)) as SupplierRow | undefined;
  if (!supplier) throw new Error('Supplier not found');
  return supplier;
}

interface ProductRow {
  id: number;
  name_en: string | null;
  name_ar: string | null;
  barcode: string;
  stock: number;
  cost: number;
  cost_usd: number | null;
}

/**
 * The row is a snapshot from the moment of the call. Its `stock` serves to check a return;
 * `documentLine` reads the stock again before it moves any.
 */
function productOf(db: Db, id: unknown): ProductRow {
  const product = stmt(db, 'SELECT id, name_en, name_ar, barcode, stock, cost, cost_usd FROM products WHERE id = ?').get(
    idOf(id),
  ) as ProductRow | undefined;
  if (!product) throw new Error('Product not found');
  return product;
}

/** The name a refusal shows: English, else Arabic, else the barcode. */
export function productName(p: { name_en: string | null; name_ar: string | null; barcode: string }): string {
  return p.name_en || p.name_ar || p.barcode;
}

/** A supplier as the lists show it (the sync columns come along unnamed). */
export interface SupplierListRow {
  id: number;
  name: string;
  phone: string | null;
  company: string | null;
  notes: string | null;
  active: number;
  created_at: string;
  /** What the store still owes the supplier. */
  balance: number;
  /**
   * Net of returns, because a return is stored as a document with a negative total.
   */
  purchases_total: number;
}

/** Active suppliers by name with what the store owes each and the total of its documents. */
export function listSuppliers(db: Db): SupplierListRow[] {
  // The left join keeps suppliers without documents, and COALESCE turns their missing sums into 0.
  // Each document is rounded to cents before summing. The balance can fall below zero: a return of
  // 20 without cash back, set against no open purchase, gives -20.
  const rows = stmt(
    db,
    `SELECT s.*, COALESCE(d.total_cents, 0) AS total_cents, COALESCE(d.due_cents, 0) AS due_cents
     FROM suppliers s LEFT JOIN (
       SELECT supplier_id, SUM(CAST(ROUND(total * 100) AS INTEGER)) AS total_cents, SUM(${DUE_CENTS}) AS due_cents
       FROM purchases GROUP BY supplier_id
     ) d ON d.supplier_id = s.id
     WHERE s.active = 1 ORDER BY s.name, s.id`,
  ).all() as Array<Omit<SupplierListRow, 'balance' | 'purchases_total'> & { total_cents: number; due_cents: number }>;
  // Takes the two cents columns off the row and puts the amounts made from them in their place.
  return rows.map(({ total_cents, due_cents, ...supplier }): SupplierListRow => ({
    ...supplier,
    balance: fromCents(Number(due_cents)),
    purchases_total: fromCents(Number(total_cents)),
  }));
}

export function addSupplier(deps: CatalogueDeps, user: SessionUser, request: unknown): { id: number } {
  const req = fields(request);
  // The text as sent goes to the audit entry, while the trimmed form is checked and stored, so a
  // name of blanks is refused.
  const sent = readText(req.name, TEXT_LIMITS.name);
  const name = sent.trim();
  if (!name) throw new Error('Supplier name required');
  // typed in Arabic-Indic digits, a phone is kept in Latin ones, as a customer's is
  const phone = toLatinDigits(readText(req.phone, TEXT_LIMITS.label));
  const { lastInsertRowid } = stmt(
    deps.db,
    'INSERT INTO suppliers (name, phone, company, notes, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    name,
    phone,
    readText(req.company, TEXT_LIMITS.name),
    readText(req.notes, TEXT_LIMITS.note),
    deps.iso(),
  );
  const id = Number(lastInsertRowid);
  deps.audit(user.id, 'supplier.created', sent);
  // The queued record is the request's own fields, with the phone replaced by its Latin-digit form
  // so that it agrees with the stored row.
  deps.queue('supplier', id, 'create', { ...req, phone });
  return { id };
}

/** The supplier's newest documents, receipts and returns alike. */
export function supplierHistory(db: Db, id: unknown): Array<Record<string, unknown>> {
  return stmt(db, `SELECT * FROM purchases WHERE supplier_id = ? ORDER BY id DESC LIMIT ${HISTORY_LIMIT}`).all(idOf(id)) as Array<
    Record<string, unknown>
  >;
}

interface ReceivedLine {
  product: ProductRow;
  qty: number;
  cost: number;
  costUsd: number;
}

/**
 * Records a receipt: every line is read and checked first, then the document goes in, then its
 * lines with their stock moves, and last a payment if money was handed over. A bad line therefore
 * stops the work before the first write.
 */
export function receivePurchase(deps: CatalogueDeps, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  const items = req.items;
  if (!Array.isArray(items) || items.length === 0) throw new Error('Add products');
  return answerOnce(db, () => {
    // Called for its refusal alone; the returned row is not needed here.
    supplierOf(db, req.supplierId);
    const lines: ReceivedLine[] = items.map((value) => {
      const item = fields(value);
      const product = productOf(db, item.productId);
      // The line's own dollar cost wins, then the product's, then 0, which stands for none known.
      // `??` moves on only at null or undefined.
      const costUsd = usdCost(item.costUsd) ?? usdCost(product.cost_usd) ?? 0;
      const qty = readQuantity(item.qty, { min: 1, error: BAD_LINE });
      const cost = readAmount(item.cost, { absent: 0, error: BAD_LINE });
      return { product, qty, cost, costUsd };
    });
    // Rounded to cents once, over the whole sum: 3 pieces at 2.50 and 1 at 0.99 make 8.49, so 849
    // cents.
    const totalCents = toCents(lines.reduce((sum, l) => sum + l.qty * l.cost, 0));
    const offered = readAmount(req.paid, { signed: true, absent: 0 });
    // Holds the paid part between 0 and the total. Against 849 cents, an offer of 10.00 counts as
    // 849 and an offer of -5.00 as 0, so a receipt never starts out overpaid.
    const paidCents = Math.min(totalCents, Math.max(0, toCents(offered)));
    const total = fromCents(totalCents);
    const paid = fromCents(paidCents);
    const number = documentNumber('PO');
    const now = deps.iso();
    const doc = { supplierId: idOf(req.supplierId), number, now, userId: user.id };
    // The document goes in before its lines and payment because both carry its id.
    const purchaseId = insertDocument(db, doc, total, paid, readText(req.notes, TEXT_LIMITS.note));
    // With a product listed twice, the last line with a cost above 0 sets the cost on record.
    for (const line of lines) {
      const { id } = line.product;
      // A 0 means neither the request nor the product gave a dollar cost, so the column is left
      // alone.
      if (line.costUsd > 0) stmt(db, 'UPDATE products SET cost_usd = ? WHERE id = ?').run(line.costUsd, id);
      // A cost of 0 is what an untouched cost field sends: it never wipes the cost on record.
      if (line.cost > 0) stmt(db, 'UPDATE products SET cost = ? WHERE id = ?').run(line.cost, id);
      documentLine(deps, purchaseId, doc, { productId: id, qty: line.qty, cost: line.cost, costUsd: line.costUsd }, 'purchase');
    }
    // A receipt taken wholly on credit gets no payment row. The amount is the clamped one, so it
    // equals the `paid` column of the document.
    if (paidCents > 0) {
      insertPayment(db, {
        supplierId: idOf(req.supplierId),
        purchaseId,
        amount: paid,
        method: readText(req.method, TEXT_LIMITS.label) || 'cash',
        note: 'Paid on receiving',
        now,
        userId: user.id,
      });
    }
    deps.audit(user.id, 'purchase.received', `${number}:${total}:paid=${paid}`);
    return { id: purchaseId, number, total, paid, remaining: fromCents(totalCents - paidCents) };
  });
}

interface Document {
  supplierId: number;
  number: string;
  now: string;
  userId: number;
}

/**
 * Returns pass `total` and `paid` as negatives or zero. What is owed is worked out as `total -
 * paid`, so the signs must stay consistent between the two.
 */
function insertDocument(db: Db, doc: Document, total: number, paid: number, notes: string): number {
  const { lastInsertRowid } = stmt(
    db,
    'INSERT INTO purchases (supplier_id, number, total, paid, created_at, user_id, notes) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(doc.supplierId, doc.number, total, paid, doc.now, doc.userId, notes);
  return Number(lastInsertRowid);
}

/** One line of a document and its stock move, measured against the stock as it stands now. */
function documentLine(
  deps: CatalogueDeps,
  purchaseId: number,
  doc: Document,
  line: { productId: number; qty: number; cost: number; costUsd: number },
  type: 'purchase' | 'supplier-return',
): void {
  const { db } = deps;
  const { productId, qty } = line;
  stmt(db, 'INSERT INTO purchase_items (purchase_id, product_id, qty, cost, cost_usd) VALUES (?, ?, ?, ?, ?)').run(
    purchaseId,
    productId,
    qty,
    line.cost,
    line.costUsd,
  );
  // Read for each line, not taken from the product row loaded earlier, which may predate another
  // line's move of the same product. `qty` is negative on a return: 10 in stock and -3 give 7
  // after.
  const before = Number((stmt(db, 'SELECT stock FROM products WHERE id = ?').get(productId) as { stock: number }).stock);
  writeStockMove(deps, {
    productId,
    userId: doc.userId,
    type,
    qty,
    before,
    after: before + qty,
    reference: doc.number,
    payload: { purchaseId, productId, qty },
  });
}

interface Payment {
  supplierId: number;
  purchaseId: number | null;
  amount: number;
  method: string;
  note: string;
  now: string;
  userId: number;
}

function insertPayment(db: Db, p: Payment): void {
  stmt(
    db,
    'INSERT INTO supplier_payments (supplier_id, purchase_id, amount, method, note, created_at, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(p.supplierId, p.purchaseId, p.amount, p.method, p.note, p.now, p.userId);
}

/**
 * Sends goods back as a document with negative amounts. Lines are all checked against stock before
 * the document, stock moves and any cash-back payment are written.
 */
export function returnToSupplier(deps: CatalogueDeps, user: SessionUser, request: unknown) {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, () => {
    const supplier = supplierOf(db, req.supplierId);
    const items = req.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > MAX_RETURN_LINES) throw new Error('Add products');
    const reason = cut(req.reason, 200);
    if (!reason) throw new Error('Enter a reason');
    // Two lines of one product are measured against what the lines before them leave.
    const left = new Map<number, number>();
    const lines = items.map((value) => {
      const item = fields(value);
      const product = productOf(db, item.productId);
      const qty = readQuantity(item.qty, { min: 1, error: BAD_LINE });
      // A blank cost values the line at the product's cost on record.
      const cost = blank(item.cost) ? Number(product.cost) : readAmount(item.cost, { error: BAD_LINE });
      // `??` matters here: a remainder of 0 must stand and not fall back to the full stock. With 5
      // in stock and two lines of 3, the first leaves 2 and the second is refused.
      const stock = left.get(product.id) ?? Number(product.stock);
      if (qty > stock) throw new Error(`Not enough stock to return: ${productName(product)}`);
      left.set(product.id, stock - qty);
      return { product, qty, cost };
    });
    const valueCents = toCents(lines.reduce((sum, l) => sum + l.qty * l.cost, 0));
    const value = fromCents(valueCents);
    // Cash back is the whole value or nothing, and only a literal `true` asks for it.
    const cashBack = req.cashBack === true ? value : 0;
    const number = documentNumber('RT');
    const now = deps.iso();
    const doc = { supplierId: supplier.id, number, now, userId: user.id };
    // A return worth 20 is stored as total -20. Without cash back paid is 0, so the due is -20 and
    // the supplier's balance drops; with cash back paid is -20 and the balance stays as it was.
    const purchaseId = insertDocument(db, doc, -value, -cashBack, `Return: ${reason}`);
    for (const { product, qty, cost } of lines) {
      // The quantity turns negative here, so the shared line writer takes stock out. The dollar
      // cost comes from the product, not the request.
      const line = { productId: product.id, qty: -qty, cost, costUsd: Number(product.cost_usd ?? 0) };
      documentLine(deps, purchaseId, doc, line, 'supplier-return');
    }
    if (cashBack > 0) {
      insertPayment(db, {
        supplierId: supplier.id,
        purchaseId,
        amount: -cashBack,
        method: 'cash',
        note: 'Cash back for a return',
        now,
        userId: user.id,
      });
    }
    deps.audit(
      user.id,
      'purchase.returned',
      JSON.stringify({ number, supplierId: supplier.id, total: value, cashBack, reason }),
    );
    return { number, total: value, cashBack };
  });
}

/** Pays a supplier: the oldest open purchases first, in whole cents. */
export function paySupplier(deps: CatalogueDeps, user: SessionUser, request: unknown): true {
  const req = fields(request);
  const { db } = deps;
  return answerOnce(db, (): true => {
    const supplier = supplierOf(db, req.supplierId);
    const amountCents = toCents(readAmount(req.amount, { error: 'Enter amount' }));
    // Tested after conversion to cents, so an amount that comes to less than one cent is refused
    // too.
    if (amountCents < 1) throw new Error('Enter amount');
    // TOTAL yields 0 where SUM would yield NULL, so a supplier without documents is refused any
    // payment. Returns count with their negative dues.
    const balance = stmt(db, `SELECT TOTAL(${DUE_CENTS}) AS due FROM purchases WHERE supplier_id = ?`).get(supplier.id) as { due: number };
    if (amountCents > balance.due) throw new Error('Payment exceeds supplier balance');
    // Leaves out settled documents and returns. With dues of 50 and 30 and a return of -20, the
    // balance is 60: paying it puts 50 on the first and 10 on the second, whose open 20 the return
    // offsets.
    const open = stmt(
      db,
      `SELECT id, paid, ${DUE_CENTS} AS due FROM purchases WHERE supplier_id = ? AND ${DUE_CENTS} > 0 ORDER BY id`,
    ).all(supplier.id) as Array<{ id: number; paid: number; due: number }>;
    const raise = stmt(db, 'UPDATE purchases SET paid = ?, updated_at = ? WHERE id = ?');
    const now = deps.iso();
    const method = readText(req.method, TEXT_LIMITS.label) || 'cash';
    const payment = { supplierId: supplier.id, method, note: readText(req.note, TEXT_LIMITS.note), now, userId: user.id };
    let left = amountCents;
    for (const purchase of open) {
      if (left <= 0) break;
      // Never more than the purchase's own due, so `paid` cannot pass `total`.
      const part = Math.min(purchase.due, left);
      // Added in cents and then converted back, so repeated part payments do not gather float
      // error.
      raise.run(fromCents(toCents(purchase.paid) + part), now, purchase.id);
      // One payment row per purchase touched, each with its own share; the audit entry below names
      // the whole amount once.
      insertPayment(db, { ...payment, purchaseId: purchase.id, amount: fromCents(part) });
      left -= part;
    }
    if (left > 0) insertPayment(db, { ...payment, purchaseId: null, amount: fromCents(left) });
    deps.audit(user.id, 'supplier.payment', `${supplier.name}:${fromCents(amountCents)}`);
    return true;
  });
}
