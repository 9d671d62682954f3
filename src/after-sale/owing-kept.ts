// What each customer owes, kept beside the customer ledger so the owing list reads one row per
// customer instead of walking every debt entry the store has written. Plain-SQL triggers fold each
// new debt entry in its own transaction, the same way the walk below does, whatever module or
// build writes the ledger. An entry that arrives out of id order, an entry changed or removed, or
// a customer card that is missing or goes, only marks the customer stale: the list walks that
// customer's entries again and looks for the card. A row that is not stale has its card.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';

// A debt this close to zero is settled.
export const SETTLED = 0.004;

export const KEPT_DEBTS_TABLE = 'customer_debt_kept';
const TABLE = KEPT_DEBTS_TABLE;
// A new suffix when the table or the fold changes: the old set is dropped and filled again.
const VERSION = 'v1';
const TRIGGERS = ['insert', 'update', 'delete', 'card_gone', 'card_moved'].map((t) => `${TABLE}_${VERSION}_${t}`);

const markStale = (customer: string) =>
  `INSERT INTO ${TABLE} (customer_id, balance, last_id, stale) VALUES (${customer}, 0, 0, 1)
     ON CONFLICT (customer_id) DO UPDATE SET stale = 1;`;

const SCHEMA = `
CREATE TABLE ${TABLE} (
  customer_id INTEGER PRIMARY KEY,
  balance REAL NOT NULL,
  since TEXT,
  last_paid TEXT,
  last_id INTEGER NOT NULL,
  stale INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON customer_ledger WHEN NEW.kind = 'debt' BEGIN
  INSERT INTO ${TABLE} (customer_id, balance, last_id) VALUES (NEW.customer_id, 0, 0) ON CONFLICT (customer_id) DO NOTHING;
  UPDATE ${TABLE} SET
    stale = CASE WHEN NEW.id <= last_id OR NOT EXISTS (SELECT 1 FROM customers WHERE id = NEW.customer_id) THEN 1 ELSE stale END,
    since = CASE WHEN balance + NEW.amount <= ${SETTLED} THEN NULL
                 WHEN balance <= ${SETTLED} AND NEW.amount > 0 THEN NEW.created_at ELSE since END,
    balance = balance + NEW.amount,
    last_paid = CASE WHEN NEW.amount < 0 THEN NEW.created_at ELSE last_paid END,
    last_id = MAX(last_id, NEW.id)
  WHERE customer_id = NEW.customer_id;
END;
CREATE TRIGGER ${TRIGGERS[1]} AFTER UPDATE ON customer_ledger WHEN (OLD.kind = 'debt' OR NEW.kind = 'debt') AND
  (OLD.id IS NOT NEW.id OR OLD.customer_id IS NOT NEW.customer_id OR OLD.kind IS NOT NEW.kind OR OLD.amount IS NOT NEW.amount
   OR OLD.created_at IS NOT NEW.created_at) BEGIN
  ${markStale('OLD.customer_id')}
  ${markStale('NEW.customer_id')}
END;
CREATE TRIGGER ${TRIGGERS[2]} AFTER DELETE ON customer_ledger WHEN OLD.kind = 'debt' BEGIN
  ${markStale('OLD.customer_id')}
END;
CREATE TRIGGER ${TRIGGERS[3]} AFTER DELETE ON customers BEGIN
  UPDATE ${TABLE} SET stale = 1 WHERE customer_id = OLD.id;
END;
CREATE TRIGGER ${TRIGGERS[4]} AFTER UPDATE OF id ON customers BEGIN
  UPDATE ${TABLE} SET stale = 1 WHERE customer_id IN (OLD.id, NEW.id);
END;
`;

/** Where one customer's debt stands after its entries, walked in id order. */
export interface DebtState {
  customerId: number;
  balance: number;
  since?: string;
  lastPaid?: string;
  lastId: number;
}

type Entry = [customerId: number, id: number, amount: number, at: string];

/**
 * Folds debt entries sorted by customer and id. Before an entry, a settled balance and a positive
 * amount start the running debt; after it, a settled balance ends it.
 */
export function walkDebts(entries: Iterable<Entry>): DebtState[] {
  const out: DebtState[] = [];
  for (const [customerId, id, amount, at] of entries) {
    let state = out[out.length - 1];
    if (state?.customerId !== customerId) {
      state = { customerId, balance: 0, lastId: 0 };
      out.push(state);
    }
    if (state.balance <= SETTLED && amount > 0) state.since = at;
    state.balance += amount;
    if (amount < 0) state.lastPaid = at;
    if (state.balance <= SETTLED) state.since = undefined;
    state.lastId = id;
  }
  return out;
}

const ENTRIES = "SELECT customer_id, id, amount, created_at FROM customer_ledger WHERE kind = 'debt'";

/** The debt entries of the given customers (all customers when none are given), walked. */
export function walkCustomers(db: Db, ids?: readonly number[]): DebtState[] {
  const rows = ids
    ? db.prepare(`${ENTRIES} AND customer_id IN (SELECT value FROM json_each(?)) ORDER BY customer_id, id`).raw(true).all(JSON.stringify(ids))
    : db.prepare(`${ENTRIES} ORDER BY customer_id, id`).raw(true).all();
  return walkDebts(rows as Entry[]);
}

function store(db: Db, states: readonly DebtState[]): void {
  const put = db.prepare(
    `INSERT OR REPLACE INTO ${TABLE} (customer_id, balance, since, last_paid, last_id, stale)
     VALUES (@id, @balance, @since, @lastPaid, @lastId, NOT EXISTS (SELECT 1 FROM customers WHERE id = @id))`,
  );
  for (const s of states) put.run({ id: s.customerId, balance: s.balance, since: s.since ?? null, lastPaid: s.lastPaid ?? null, lastId: s.lastId });
}

function isCurrent(db: Db): boolean {
  const names = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'customer\\_debt\\_kept%' ESCAPE '\\'").pluck().all() as string[],
  );
  return names.has(TABLE) && TRIGGERS.every((t) => names.has(t)) && names.size === TRIGGERS.length + 1;
}

const ready = new WeakSet<Db>();

/**
 * Makes sure the kept debts and their triggers are there and current, filling them from the
 * ledger when they are not, and walks the stale customers again; cheap after the first call.
 */
export function ensureKeptDebts(db: Db): void {
  if (ready.has(db)) return;
  db.transaction(() => {
    if (!isCurrent(db)) {
      const old = db.prepare("SELECT type, name FROM sqlite_master WHERE name LIKE 'customer\\_debt\\_kept%' ESCAPE '\\' AND type IN ('trigger', 'table')").all() as Array<{ type: string; name: string }>;
      for (const { type, name } of old) db.exec(`DROP ${type === 'trigger' ? 'TRIGGER' : 'TABLE'} IF EXISTS "${name.replace(/"/g, '""')}"`);
      db.exec(SCHEMA);
      store(db, walkCustomers(db));
      return;
    }
    const stale = db.prepare(`SELECT customer_id FROM ${TABLE} WHERE stale = 1`).pluck().all() as number[];
    if (stale.length === 0) return;
    db.prepare(`DELETE FROM ${TABLE} WHERE stale = 1`).run();
    store(db, walkCustomers(db, stale));
  })();
  ready.add(db);
}

/** A customer with a card whose debt may be owed; `walked` for one whose kept row was stale. */
export interface KeptBalance {
  customerId: number;
  balance: number;
  walked?: DebtState;
}

const WORTH = `k.balance > ${SETTLED} AND k.stale = 0 ORDER BY k.customer_id`;
const STALE_WITH_CARD = `SELECT customer_id FROM ${TABLE} WHERE stale = 1 AND customer_id IN (SELECT id FROM customers)`;

function withWalked<T extends KeptBalance>(db: Db, rows: T[], stale: readonly number[], make: (walked: DebtState) => T | null): T[] {
  if (stale.length === 0) return rows;
  for (const walked of walkCustomers(db, stale)) {
    const row = make(walked);
    if (row) rows.push(row);
  }
  return rows.sort((x, y) => x.customerId - y.customerId);
}

/**
 * The debts worth listing, in customer order, read one column at a time: a row array per
 * customer costs more than the rest of the list. Stale customers are walked again here.
 */
export function keptBalances(db: Db): KeptBalance[] {
  ensureKeptDebts(db);
  const [ids, balances, stale] = db.transaction((): [number[], number[], number[]] => [
    stmt(db, `SELECT k.customer_id FROM ${TABLE} k WHERE ${WORTH}`).pluck().all() as number[],
    stmt(db, `SELECT k.balance FROM ${TABLE} k WHERE ${WORTH}`).pluck().all() as number[],
    stmt(db, STALE_WITH_CARD).pluck().all() as number[],
  ]).deferred();
  const rows: KeptBalance[] = ids.map((customerId, i) => ({ customerId, balance: balances[i] }));
  return withWalked(db, rows, stale, (walked) => ({ customerId: walked.customerId, balance: walked.balance, walked }));
}

/** A listed customer's card and the dates of their running debt. */
export interface DebtCard {
  name: string;
  phone: string;
  since?: string;
  lastPaid?: string;
}

type CardEntry = [id: number, name: string | null, phone: string | null, since: string | null, lastPaid: string | null];

function card(name: string, phone: string, since: string | null | undefined, lastPaid: string | null | undefined): DebtCard {
  return { name, phone, since: since || undefined, lastPaid: lastPaid || undefined };
}

// One JSON text for many customers: far cheaper to read than a row array per customer.
const CARD_JSON = 'json_group_array(json_array(c.id, c.name, c.phone, k.since, k.last_paid))';

/** The cards and dates of the given customers. */
export function debtCards(db: Db, rows: readonly KeptBalance[]): Map<number, DebtCard> {
  const found = JSON.parse(
    stmt(db, `SELECT ${CARD_JSON} FROM json_each(?) j JOIN customers c ON c.id = j.value LEFT JOIN ${TABLE} k ON k.customer_id = c.id`)
      .pluck()
      .get(JSON.stringify(rows.map((r) => r.customerId))) as string,
  ) as CardEntry[];
  const walked = new Map(rows.filter((r) => r.walked).map((r) => [r.customerId, r.walked!]));
  const cards = new Map<number, DebtCard>();
  for (const [id, name, phone, since, lastPaid] of found) {
    const dates = walked.get(id);
    cards.set(id, dates ? card(name ?? '', phone ?? '', dates.since, dates.lastPaid) : card(name ?? '', phone ?? '', since, lastPaid));
  }
  return cards;
}

/** What the owing list is told of one customer. */
export type OwingVisit = (customerId: number, balance: number, name: string, phone: string, since?: string, lastPaid?: string) => void;

/**
 * Every debt worth listing with its card, handed to `visit` in customer order with no record
 * made per customer: the list of a large store has thousands of them.
 */
export function eachOwing(db: Db, visit: OwingVisit): void {
  ensureKeptDebts(db);
  const [balances, entries, stale] = db.transaction((): [number[], string, number[]] => [
    stmt(db, `SELECT k.balance FROM ${TABLE} k WHERE ${WORTH}`).pluck().all() as number[],
    stmt(db, `SELECT ${CARD_JSON.replace('c.id', 'k.customer_id')} FROM ${TABLE} k LEFT JOIN customers c ON c.id = k.customer_id WHERE ${WORTH}`)
      .pluck()
      .get() as string,
    stmt(db, STALE_WITH_CARD).pluck().all() as number[],
  ]).deferred();
  const cards = stale.length ? debtCards(db, stale.map((customerId) => ({ customerId, balance: 0 }))) : null;
  const walked = stale.length ? walkCustomers(db, stale).filter((w) => cards?.has(w.customerId)) : [];
  let next = 0;
  const visitWalked = (before: number) => {
    for (; next < walked.length && walked[next].customerId < before; next++) {
      const w = walked[next];
      const c = cards!.get(w.customerId)!;
      visit(w.customerId, w.balance, c.name, c.phone, w.since, w.lastPaid);
    }
  };
  (JSON.parse(entries) as CardEntry[]).forEach(([customerId, name, phone, since, lastPaid], i) => {
    visitWalked(customerId);
    // a kept row that is not stale has its card; one without is left out as the walk would
    if (name !== null) visit(customerId, balances[i], name, phone ?? '', since || undefined, lastPaid || undefined);
  });
  visitWalked(Infinity);
}
