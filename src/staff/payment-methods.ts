// What a customer can pay with. Built-in methods can be renamed and switched off, never removed;
// the store may add its own, which the payment window records under their own ids.
import type { Db } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { BUILT_IN_METHODS } from './store-lists.js';
import { namedList, type NamedEntry } from './named-lists.js';

/**
 * Saving doesn't check this cap; toWeb sends the first 20 valid rows in list order.
 */
export const MAX = 20;
export const BUILT_IN: readonly string[] = ['cash', 'card', 'wire', 'debt', 'store-credit', 'loyalty', 'gift-card'];

const builtIn = (id: string): boolean => (BUILT_IN_METHODS as readonly string[]).includes(id);
/**
 * applyWeb skips entries whose id fails this test and toWeb leaves such rows out, so a new id
 * format must be admitted here first.
 */
export const isMethodId = (id: string): boolean => builtIn(id) || /^pm_[0-9a-f]{10}$/.test(id);

export const paymentMethods = namedList<NamedEntry & { kind: string }>({
  table: 'payment_methods',
  max: MAX,
  idRule: isMethodId,
  idPrefix: 'pm_',
  emptyName: 'Enter a payment method name',
  unknown: 'Unknown payment method',
  keepOne: 'Keep at least one payment method switched on',
  usedBy: ['payments', 'method'],
  // An edit adds no columns, so renaming a method keeps its kind.
  extra: (_request, row) => (row ? {} : { kind: 'other' }),
  // For a new row these values override the insert's built_in of 0: an unseen 'cash' arrives as
  // kind 'cash', built_in 1.
  webExtra: (_entry, id, existing) => (existing ? {} : builtIn(id) ? { kind: id, built_in: 1 } : { kind: 'other', built_in: 0 }),
  removable(row) {
    if (row.built_in) throw new Error('A built-in payment method can be switched off, not removed');
  },
  toWebExtra: () => ({}),
  // 'off' leaves the row listed but inactive, while 'hide' also marks it removed.
  dropped: (row) => (row.built_in ? 'off' : 'hide'),
  afterApply(db, time) {
    // Where save and remove throw if nothing is left on, a cloud list that switches everything off
    // is accepted and cash is turned back on in the same transaction.
    if (!db.prepare('SELECT 1 FROM payment_methods WHERE active = 1 AND removed = 0 LIMIT 1').get()) {
      db.prepare("UPDATE payment_methods SET active = 1, updated_at = ? WHERE id = 'cash'").run(time ?? iso());
    }
  },
});

export const applyWeb = (db: Db, list: unknown, time?: string): void => paymentMethods.applyWeb(db, list, time);
export const toWeb = (db: Db): Record<string, unknown>[] => paymentMethods.toWeb(db);
