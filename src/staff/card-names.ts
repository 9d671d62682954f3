// Names of the store's card machines. The cashier picks one when a customer pays by card and the
// sale keeps the name of the moment, so a removed name is only ever hidden.
import type { Db, OperationContext } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { op } from '../core/operation.js';
import { fields } from '../shared/input.js';
import { cardNames as lists, managedOnWeb } from './store-lists.js';
import { clean, entryId, field, firstOf, LIST_ORDER, newId, nextOrder, switchedOn, typed } from './list-rules.js';
import { hideOperation, ownerWhileManaged, type EntryRequest } from './store-list-operations.js';

/**
 * Counts only names not removed, so removing one makes room for another. The same cap limits how
 * many entries are read from the cloud and sent to it, and TOO_MANY spells the number out by
 * itself, so the two must change together.
 */
export const MAX = 20;
const NAME_MAX = 40;
/**
 * Matches what saveCardName makes: newId('cd_', 5) turns five random bytes into ten lowercase hex
 * digits. Entries whose id has another form are neither taken from the cloud nor sent to it.
 */
const ID_RULE = /^cd_[0-9a-f]{10}$/;

export const WRITE_NAME = 'Write the card name';
export const UNKNOWN = 'Unknown card name';
export const TOO_MANY = 'Up to 20 card names';
export const OWNER_ONLY = 'Only the owner can change the card names';

/** What Settings sends to save a card name; no id adds one. */
export interface CardNameRequest extends EntryRequest {
  name?: string;
  /**
   * Only false or 0 switches the name off. Left out, it counts as on, even when an existing name
   * is saved.
   */
  active?: boolean;
}

interface Row {
  id: string;
  name: string;
  active: number;
  sort_order: number;
}

export const shown = lists.shown;

/** The card name a sale kept, or null. */
export function ofSale(db: Db, saleId: unknown): { id: string; name: string } | null {
  // A failing query answers null just like a sale without a card row, so a caller cannot tell the
  // two apart.
  try {
    const row = db.prepare('SELECT card_id AS id, name FROM sale_cards WHERE sale_id = ?').get(saleId) as { id: string; name: string } | undefined;
    return row ?? null;
  } catch {
    return null;
  }
}

function listed(db: Db, onlyOn: boolean) {
  const rows = db
    .prepare(`SELECT id, name, active, sort_order FROM card_names WHERE removed = 0${onlyOn ? ' AND active = 1' : ''} ORDER BY ${LIST_ORDER}`)
    .all() as Row[];
  return rows.map((r) => ({ id: r.id, name: r.name, active: r.active, sortOrder: r.sort_order }));
}

/**
 * A removed row counts as unknown here, so saving under its id is refused instead of bringing it
 * back.
 */
const live = (db: Db, id: string) => db.prepare('SELECT * FROM card_names WHERE id = ? AND removed = 0').get(id) as Row | undefined;

export function saveCardName(db: Db, body: Record<string, unknown>, record: (id: string, name: string, active: number) => void): string {
  // A name longer than 40 characters is cut, not refused. A value of another type throws inside
  // typed, and an empty one on the next line, both with the same message.
  const name = typed(body.name, NAME_MAX, WRITE_NAME, true);
  if (!name) throw new Error(WRITE_NAME);
  const active = switchedOn(body.active);
  const id = entryId(body.id, UNKNOWN);
  // The check or count, the write and the record callback share one transaction, so a callback
  // that throws also undoes the saved name.
  return db.transaction(() => {
    const now = iso();
    let saved = id;
    if (id) {
      if (!live(db, id)) throw new Error(UNKNOWN);
      db.prepare('UPDATE card_names SET name = ?, active = ?, updated_at = ? WHERE id = ?').run(name, active, now, id);
    } else {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM card_names WHERE removed = 0').get() as { n: number };
      if (n >= MAX) throw new Error(TOO_MANY);
      saved = newId('cd_', 5);
      db.prepare('INSERT INTO card_names (id, name, active, removed, sort_order, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?)').run(
        saved, name, active, nextOrder(db, 'card_names'), now, now,
      );
    }
    record(saved, name, active);
    return saved;
  })();
}

/** Replaces this PC's names by the cloud's; an empty list hides every name. */
export function applyWeb(db: Db, list: unknown, time: string = iso()): void {
  db.transaction(() => {
    const kept = new Set<string>();
    // The list is cut to 20 before the entries are checked, so a skipped entry still uses up one
    // of the places.
    firstOf(list, MAX).forEach((entry, i) => {
      const id = field(entry, 'id');
      const name = clean(field(entry, 'name'), NAME_MAX);
      // The first entry with an id wins and later duplicates are ignored. A skipped entry does not
      // enter kept, so a local row known only through it is hidden below.
      if (typeof id !== 'string' || !ID_RULE.test(id) || !name || kept.has(id)) return;
      kept.add(id);
      const active = field(entry, 'active') === false ? 0 : 1;
      // The update does not look at removed, so a name hidden earlier comes back under its old id.
      // The position is the index in the list: if the second of three entries is skipped, the
      // others get 0 and 2, which still sorts correctly.
      const changed = db
        .prepare('UPDATE card_names SET name = ?, active = ?, removed = 0, sort_order = ?, updated_at = ? WHERE id = ?')
        .run(name, active, i, time, id).changes;
      if (!changed) {
        db.prepare('INSERT INTO card_names (id, name, active, removed, sort_order, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?, ?)').run(id, name, active, i, time, time);
      }
    });
    // Must run after the loop, when kept is complete. Rows the list did not name are switched off
    // and marked removed, never deleted.
    for (const { id } of db.prepare('SELECT id FROM card_names WHERE removed = 0').all() as { id: string }[]) {
      if (!kept.has(id)) db.prepare('UPDATE card_names SET active = 0, removed = 1, updated_at = ? WHERE id = ?').run(time, id);
    }
  })();
}

/**
 * Filtering comes before the cut, so an id of another form takes no place from a valid one. Order
 * travels only as the position in the list, and active becomes a real boolean because applyWeb
 * tests for exactly false.
 */
export function toWeb(db: Db): { id: string; name: string; active: boolean }[] {
  return listed(db, false)
    .filter((c) => ID_RULE.test(c.id))
    .slice(0, MAX)
    .map((c) => ({ id: c.id, name: c.name, active: Boolean(c.active) }));
}

export function cardNames(ctx: OperationContext) {
  return {
    operations: {
      'cardNames:all': op({ permission: 'settings' }, (_request: void) => ({ cards: listed(ctx.db, false), managedOnWeb: managedOnWeb(ctx.db) })),
      'cardNames:save': op({ permission: 'settings' }, (request: CardNameRequest, { user }) => {
        // Comes before the save, so a refusal here leaves nothing written or audited.
        ownerWhileManaged(ctx.db, user, OWNER_ONLY);
        return saveCardName(ctx.db, fields(request), (id, name, active) =>
          ctx.audit(user.id, 'card_name.saved', JSON.stringify({ id, name, active })),
        );
      }),
      'cardNames:remove': hideOperation(ctx, { table: 'card_names', unknown: UNKNOWN, ownerOnly: OWNER_ONLY, action: 'card_name.removed' }),
    },
  };
}
