// Saved discounts: a name and a percentage kept ready for the checkout's quick pick, or with an
// offer rule that switches itself on. A store managed online keeps one list for all its PCs;
// `applyWeb` and `toWeb` are the two conversions for that exchange.
import { randomUUID } from 'node:crypto';
import type { Db, SessionUser } from '../core/context.js';
import { cents } from '../shared/money.js';
import { managedOnWeb } from '../staff/store-lists.js';
import { clean, parse, type OfferRule } from './offers.js';
import type { SaleService } from './services.js';
import { fieldText, fields } from '../shared/input.js';

export interface SavedDiscount {
  id: number;
  code: string;
  name: string;
  percent: number;
  active: number;
  auto?: OfferRule;
}

/**
 * The list's `id` is the row's `code`, not its local numeric id, which applyWeb never sends or
 * compares. `active` can only be true because toWeb reads switched-on rows alone.
 */
export interface StoreListEntry {
  id: string;
  name: string;
  percent: number;
  active: true;
  auto?: OfferRule;
}

/**
 * Here `auto` is still the JSON text of the column; listSavedDiscounts and toWeb run it through
 * `parse` before handing it on.
 */
interface PromotionRow {
  id: number;
  code: string;
  name: string;
  percent: number;
  active: number;
  auto?: string | null;
}

/**
 * New rows span these two days, so the date check in promotionByCode passes for them and `active`
 * is what decides whether the code works.
 */
const FIRST_DAY = '2000-01-01';
const LAST_DAY = '2099-12-31';
const LIST_MAX = 50;
const CODE_RULE = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * The id breaks ties between equal names, which keeps the order stable; toWeb cuts its list by
 * this order.
 */
function rowsByName(db: Db): PromotionRow[] {
  return db.prepare('SELECT * FROM promotions WHERE active = 1 ORDER BY name COLLATE NOCASE, id').all() as PromotionRow[];
}

/**
 * On a store not managed online this lets every role through, leaving the 'promotions' permission
 * on the operations as the gate.
 */
function requireEditor(db: Db, user: SessionUser): void {
  if (managedOnWeb(db) && user.role !== 'owner') throw new Error('Only the owner can change the saved discounts');
}

/**
 * Three outcomes: null when no id was sent, NaN when one was sent but cannot name a row, else a
 * positive integer. '7' gives 7, while '1.5', 0 and true give NaN.
 */
function promotionId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(id) && id > 0 ? id : NaN;
}

/** The switched-on saved discounts, by name whatever the letter case. */
export function listSavedDiscounts(db: Db): SavedDiscount[] {
  return rowsByName(db).map((row) => {
    const entry: SavedDiscount = { id: row.id, code: row.code, name: row.name, percent: row.percent, active: row.active };
    const rule = parse(row.auto);
    if (rule) entry.auto = rule;
    return entry;
  });
}

/**
 * Without an id this inserts a row and answers its new code; with one it updates that row and also
 * sets it active, so saving a switched-off discount switches it back on.
 */
export function saveSavedDiscount(
  db: Db,
  service: SaleService,
  user: SessionUser,
  request: unknown,
): { id: number; code?: string } {
  const req = fields(request);
  requireEditor(db, user);
  const name = fieldText(req.name).trim().slice(0, 60);
  if (!name) throw new Error('Name the discount');
  const percent = service.number(req.percent, 0.01, 100);
  // An update writes `auto` too, so a request that leaves it out clears the rule the row had.
  const rule = req.auto === undefined || req.auto === null ? undefined : clean(req.auto);
  const auto = rule ? JSON.stringify(rule) : null;
  const id = promotionId(req.id);
  // The row and its activity record share one transaction, so a throw from either undoes both.
  return db.transaction(() => {
    if (id !== null) {
      // NaN counts as no row changed and ends in the error below; treated as null it would insert
      // a new discount instead.
      const changed = Number.isNaN(id)
        ? 0
        : db.prepare('UPDATE promotions SET name = ?, percent = ?, auto = ?, active = 1 WHERE id = ?').run(
            name,
            percent,
            auto,
            id,
          ).changes;
      if (!changed) throw new Error('Discount not found');
      service.record(user, 'promotion.updated', id, { name, percent, auto: rule });
      return { id };
    }
    // Ten characters of a UUID are eight hex digits, a hyphen and one more, as in D-3F2A91BC-7.
    // That fits CODE_RULE, so toWeb can send it, and upper case matches the upper-cased code that
    // pricedPreview looks up.
    const code = `D-${randomUUID().slice(0, 10).toUpperCase()}`;
    const newId = Number(
      db
        .prepare(
          'INSERT INTO promotions (code, name, percent, starts_at, ends_at, active, auto) VALUES (?, ?, ?, ?, ?, 1, ?)',
        )
        .run(code, name, percent, FIRST_DAY, LAST_DAY, auto).lastInsertRowid,
    );
    service.record(user, 'promotion.created', newId, { name, percent, auto: rule });
    return { id: newId, code };
  })();
}

export function switchOffSavedDiscount(db: Db, service: SaleService, user: SessionUser, request: unknown): true {
  const req = fields(request);
  requireEditor(db, user);
  const id = promotionId(req.id);
  db.transaction(() => {
    if (id !== null && !Number.isNaN(id)) db.prepare('UPDATE promotions SET active = 0 WHERE id = ?').run(id);
    service.record(user, 'promotion.disabled', id ?? fieldText(req.id), {});
  })();
  return true;
}

export function deleteSavedDiscount(db: Db, service: SaleService, user: SessionUser, request: unknown): true {
  const req = fields(request);
  requireEditor(db, user);
  const id = promotionId(req.id);
  db.transaction(() => {
    // The name is read before the delete because the activity record still needs it afterwards.
    const row =
      id === null || Number.isNaN(id)
        ? undefined
        : (db.prepare('SELECT id, name FROM promotions WHERE id = ?').get(id) as { id: number; name: string } | undefined);
    if (!row) throw new Error('Discount not found');
    db.prepare('DELETE FROM promotions WHERE id = ?').run(row.id);
    service.record(user, 'promotion.deleted', row.id, { name: row.name });
  })();
  return true;
}

// Control characters would break the list on other devices; they become blanks.
function cleanName(value: unknown): string {
  return fieldText(value)
    .replace(/[\u0000-\u001F\u007F]/g, ' ')
    .trim()
    .slice(0, 60);
}

/** Replaces this PC's saved discounts with the store's list. Bad entries are skipped. */
export function applyWeb(db: Db, list: unknown): void {
  // Anything but an array leaves the discounts alone, whereas an empty array goes on to switch off
  // every active one.
  if (!Array.isArray(list)) return;
  db.transaction(() => {
    const taken = new Set<string>();
    for (const raw of list.slice(0, LIST_MAX)) {
      if (typeof raw !== 'object' || raw === null) continue;
      const entry = raw as Record<string, unknown>;
      const code = fieldText(entry.id);
      const name = cleanName(entry.name);
      const percent = Number(entry.percent);
      // The percent test is written as a negated range so that NaN fails it too. For a repeated
      // code the first good entry wins.
      if (!CODE_RULE.test(code) || taken.has(code) || !name || !(percent > 0 && percent <= 100)) continue;
      taken.add(code);
      const active = entry.active === false ? 0 : 1;
      let auto: string | null = null;
      if (entry.auto !== undefined && entry.auto !== null) {
        // A rule that `clean` refuses costs the entry only its rule; the discount itself is still
        // stored.
        try {
          const rule = clean(entry.auto);
          auto = rule ? JSON.stringify(rule) : null;
        } catch {
          auto = null;
        }
      }
      // Rows are matched by code, so a known discount keeps its local id.
      const existing = db.prepare('SELECT id FROM promotions WHERE code = ?').get(code) as { id: number } | undefined;
      let id: number;
      if (existing) {
        db.prepare('UPDATE promotions SET name = ?, percent = ?, active = ? WHERE id = ?').run(
          name,
          percent,
          active,
          existing.id,
        );
        id = existing.id;
      } else {
        id = Number(
          db
            .prepare('INSERT INTO promotions (code, name, percent, starts_at, ends_at, active) VALUES (?, ?, ?, ?, ?, ?)')
            .run(code, name, percent, FIRST_DAY, LAST_DAY, active).lastInsertRowid,
        );
      }
      db.prepare('UPDATE promotions SET auto = ? WHERE id = ?').run(auto, id);
    }
    // Rows are switched off rather than deleted. `taken` holds accepted codes only, so an active
    // row whose entry was skipped or lay past LIST_MAX goes off as well.
    const on = db.prepare('SELECT id, code FROM promotions WHERE active = 1').all() as { id: number; code: string }[];
    const off = db.prepare('UPDATE promotions SET active = 0 WHERE id = ?');
    for (const row of on) if (!taken.has(row.code)) off.run(row.id);
  })();
}

/** This PC's switched-on saved discounts as the store's online list. */
export function toWeb(db: Db): StoreListEntry[] {
  // Filtering comes before the cut, so codes that applyWeb would skip use up none of the LIST_MAX
  // places.
  return rowsByName(db)
    .filter((row) => CODE_RULE.test(row.code))
    .slice(0, LIST_MAX)
    .map((row) => {
      const entry: StoreListEntry = {
        id: row.code,
        name: row.name.slice(0, 60),
        percent: cents(row.percent),
        active: true,
      };
      const rule = parse(row.auto);
      if (rule) entry.auto = rule;
      return entry;
    });
}
