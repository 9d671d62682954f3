// Customers and their accounts: the card of each customer and the three balances kept as sums of
// the append-only ledger. The list, save, history, account payment and the customers who owe.
import { randomUUID } from 'node:crypto';
import type { Db, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { answerOnce } from '../core/request-keys.js';
import { stmt } from '../database/snapshots.js';
import { readAmount, fields, fieldText } from '../shared/input.js';
import { compareAmounts, sumAmounts } from '../shared/money.js';
import type { IdRequest, SaleService, ServiceContext, ServicePart } from '../selling/services.js';
import { debtCards, eachOwing, keptBalances, SETTLED, type DebtCard, type KeptBalance } from './owing-kept.js';

export const CUSTOMER_PAGE = 500;
const MAX_TAGS = 8;
const TAGS_LENGTH = 200;
const INSTAGRAM_LENGTH = 60;
const BIRTHDAY = /^\d{4}-\d{2}-\d{2}$/;
const ACCOUNT_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'wire']);

/** A row as the store file holds it, read by its columns' names. */
type Row = Record<string, any>;

/** A customer's record as the store file holds it. */
export interface CustomerRecord extends Row {
  id: number;
  name: string;
  phone: string;
  notes?: string;
  size_profile?: string;
  birthday?: string | null;
  tags?: string | null;
  instagram?: string | null;
}

/** One change of a customer's debt, store credit or points. */
export interface LedgerEntry extends Row {
  kind: 'debt' | 'credit' | 'loyalty';
  amount: number;
  reference: string;
  created_at: string;
}

/** A customer as the list shows one: the record with its balances, visits and spending. */
export interface CustomerListRow extends CustomerRecord {
  debt: number;
  credit: number;
  loyalty: number;
  visits: number;
  spent: number;
  last_visit?: string;
}

/** A customer's card: the record, the sales made to them and their account's ledger, newest first. */
export interface CustomerHistory {
  /** The record alone, without the list's balances. */
  customer: CustomerRecord;
  sales: Array<{ id: number; number: string; total: number; created_at: string }>;
  ledger: LedgerEntry[];
}

/** Customers whose name or phone holds the text (wildcards as typed), or the one record {id}. */
export function listCustomers(db: Db, service: SaleService, request: unknown): CustomerListRow[] {
  const byId = request !== null && typeof request === 'object' && !Array.isArray(request);
  const rows = byId
    ? (stmt(db, customerSql('WHERE id = ?')).all(Number(fields(request).id)) as CustomerListRow[])
    : (stmt(db, customerSql("WHERE name LIKE '%' || ? || '%' OR phone LIKE '%' || ? || '%'")).all(
        fieldText(request),
        fieldText(request),
      ) as CustomerListRow[]);
  for (const row of rows) {
    row.debt = service.cents(Number(row.debt));
    row.credit = service.cents(Number(row.credit));
    if (row.last_visit === null) delete row.last_visit;
  }
  return rows;
}

// Balances and visits of each listed customer, each through its own index.
function customerSql(where: string): string {
  return `
SELECT c.*,
  (SELECT TOTAL(amount) FROM customer_ledger WHERE customer_id = c.id AND kind = 'debt') AS debt,
  (SELECT TOTAL(amount) FROM customer_ledger WHERE customer_id = c.id AND kind = 'credit') AS credit,
  (SELECT TOTAL(amount) FROM customer_ledger WHERE customer_id = c.id AND kind = 'loyalty') AS loyalty,
  (SELECT COUNT(*) FROM sales WHERE customer_id = c.id) AS visits,
  (SELECT TOTAL(total) FROM sales WHERE customer_id = c.id) AS spent,
  (SELECT MAX(created_at) FROM sales WHERE customer_id = c.id) AS last_visit
FROM (SELECT * FROM customers ${where} ORDER BY name LIMIT ${CUSTOMER_PAGE}) c
ORDER BY c.name`;
}

/** Labels split at commas, trimmed, empty ones dropped, the first eight kept. */
export function cleanTags(value: unknown): string {
  return fieldText(value)
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean)
    .slice(0, MAX_TAGS)
    .join(', ')
    .slice(0, TAGS_LENGTH);
}

export function cleanInstagram(value: unknown): string {
  return fieldText(value).trim().replace(/^@/, '').slice(0, INSTAGRAM_LENGTH);
}

export function saveCustomer(ctx: ServiceContext, service: SaleService, user: SessionUser, request: unknown): number {
  const req = fields(request);
  const name = fieldText(req.name);
  if (!name.trim()) throw new Error('Customer name required');
  const { db } = ctx;
  return db
    .transaction((): number => {
      const birthday = fieldText(req.birthday).trim();
      if (birthday && !BIRTHDAY.test(birthday)) throw new Error('Invalid birthday');
      const values = {
        name,
        phone: service.digits(fieldText(req.phone)),
        notes: fieldText(req.notes),
        size_profile: fieldText(req.sizeProfile),
        birthday,
        tags: cleanTags(req.tags),
        instagram: cleanInstagram(req.instagram),
      };
      let id: number;
      if (req.id !== undefined && req.id !== null && req.id !== '') {
        id = service.customer(req.id).id;
        db.prepare(
          `UPDATE customers SET name = @name, phone = @phone, notes = @notes, size_profile = @size_profile,
             birthday = @birthday, tags = @tags, instagram = @instagram WHERE id = @id`,
        ).run({ ...values, id });
      } else {
        id = Number(
          db
            .prepare(
              `INSERT INTO customers (name, phone, notes, size_profile, birthday, tags, instagram, created_at)
               VALUES (@name, @phone, @notes, @size_profile, @birthday, @tags, @instagram, @created_at)`,
            )
            .run({ ...values, created_at: ctx.iso() }).lastInsertRowid,
        );
      }
      service.record(user, 'customer', id, req);
      return id;
    })
    .immediate();
}

export function customerHistory(db: Db, service: SaleService, request: unknown): CustomerHistory {
  const customer = service.customer(fields(request).id) as CustomerRecord;
  return {
    customer,
    sales: db
      .prepare('SELECT id, number, total, created_at FROM sales WHERE customer_id = ? ORDER BY id DESC')
      .all(customer.id) as CustomerHistory['sales'],
    ledger: db.prepare('SELECT * FROM customer_ledger WHERE customer_id = ? ORDER BY id DESC').all(customer.id) as LedgerEntry[],
  };
}

export function accountPayment(ctx: ServiceContext, service: SaleService, user: SessionUser, request: unknown): true {
  const req = fields(request);
  return answerOnce(ctx.db, (): true => {
    const customer = service.customer(req.id);
    const amount = service.cents(readAmount(req.amount, { min: 0.01 }));
    const method = fieldText(req.method);
    if (!ACCOUNT_METHODS.has(method)) throw new Error('Invalid payment method');
    const reference = `CUSTOMER-${randomUUID()}`;
    if (req.kind === 'debt') {
      // In cents: 3.30 less 1.11 sums to 2.1899999999999995, and the 2.19 shown must settle it.
      if (compareAmounts(amount, service.balance(customer.id, 'debt')) > 0) throw new Error('Payment exceeds debt');
      service.ledger(user, customer.id, 'debt', -amount, reference);
    } else if (req.kind === 'credit') {
      service.ledger(user, customer.id, 'credit', amount, reference);
    } else {
      throw new Error('Invalid account operation');
    }
    service.payment(user, null, method, amount, reference);
    service.record(user, 'customer.payment', customer.id, { ...req, reference });
    return true;
  });
}

export interface OwingCustomer {
  id: number;
  name: string;
  phone: string;
  owed: number;
  since?: string;
  days: number;
  lastPaid?: string;
}

/** Who owes, largest debt first, as whole cents; ties keep the customers' order. */
function byOwed<T extends KeptBalance & { owed?: number }>(service: SaleService, rows: T[]): Array<T & { owed: number }> {
  const out: Array<T & { owed: number }> = [];
  for (const row of rows) {
    const owed = service.cents(row.balance);
    if (owed <= SETTLED) continue;
    // set on the row itself: a copy of each row costs more than the rest of the list
    row.owed = owed;
    out.push(row as T & { owed: number });
  }
  return out.sort((x, y) => y.owed - x.owed);
}

function owingRow(id: number, owed: number, card: DebtCard, now: number): OwingCustomer {
  const row: OwingCustomer = { id, name: card.name, phone: card.phone, owed, days: 0 };
  if (card.since) {
    row.since = card.since;
    row.days = Math.max(0, Math.floor((now - Date.parse(card.since)) / 86_400_000));
  }
  if (card.lastPaid) row.lastPaid = card.lastPaid;
  return row;
}

/**
 * Customers who owe money, largest debt first, with when the running debt began and last fell.
 * Read from one kept row per customer who has owed, never the whole ledger.
 */
export function owingCustomers(db: Db, service: SaleService, now = Date.now()): OwingCustomer[] {
  const out: OwingCustomer[] = [];
  eachOwing(db, (id, balance, name, phone, since, lastPaid) => {
    const owed = service.cents(balance);
    if (owed > SETTLED) out.push(owingRow(id, owed, { name, phone, since, lastPaid }, now));
  });
  return out.sort((x, y) => y.owed - x.owed);
}

export interface OwingWindow {
  rows: OwingCustomer[];
  count: number;
  total: number;
}

export const OWING_WINDOW_MAX = 500;

/** The owing list, or with `{ first }` only its largest debts with the count and sum of all of them,
 * so a screen that shows a few rows is not sent thousands; only those few cards are read. */
export function owingAnswer(db: Db, service: SaleService, request: unknown, now = Date.now()): OwingCustomer[] | OwingWindow {
  const asked = request !== null && typeof request === 'object' ? fields(request).first : undefined;
  if (asked === undefined) return owingCustomers(db, service, now);
  const first = Number(asked);
  if (!Number.isInteger(first) || first < 1 || first > OWING_WINDOW_MAX) {
    throw new Error(`Ask for 1 to ${OWING_WINDOW_MAX} customers`);
  }
  const all = byOwed(service, keptBalances(db));
  const total = sumAmounts(all.map((row) => row.owed));
  const shown = all.slice(0, first);
  const cards = debtCards(db, shown);
  const rows = shown.flatMap((row) => {
    const card = cards.get(row.customerId);
    return card ? [owingRow(row.customerId, row.owed, card, now)] : [];
  });
  return { rows, count: all.length, total };
}

/** What the customer form sends; an id edits that customer, none adds one. */
export interface CustomerRequest {
  id?: number | string;
  name?: string;
  phone?: string;
  notes?: string;
  sizeProfile?: string;
  birthday?: string;
  tags?: string;
  instagram?: string;
}

/** What the account payment dialog sends: a debt paid off or credit put on the account. */
export interface AccountPaymentRequest {
  id?: number | string;
  /** 'debt' or 'credit' */
  kind?: string;
  amount?: number | string;
  method?: string;
  requestKey?: string;
}

/** The customers' share of the sale service. */
export const customersPart = {
  operations: (service, ctx) => ({
    /** The text searched for, or `{ id }` for the one record. */
    'customers:list': op({ permission: 'customers' }, (request: string | IdRequest) => listCustomers(ctx.db, service, request)),
    'customers:save': op({ permission: 'customers' }, (request: CustomerRequest, { user }) => saveCustomer(ctx, service, user, request)),
    'customers:history': op({ permission: 'customers' }, (request: IdRequest) => customerHistory(ctx.db, service, request)),
    'customers:payDebt': op({ permission: 'customers', keyed: true }, (request: AccountPaymentRequest, { user }) =>
      accountPayment(ctx, service, user, request),
    ),
    'customers:debtors': op({ permission: 'customers' }, (request: { first?: number } | undefined) => owingAnswer(ctx.db, service, request)),
  }),
} satisfies ServicePart;
