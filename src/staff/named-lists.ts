// The two store lists with an English and an Arabic name (sale channels and payment methods):
// saving and removing on this PC and the cloud copy replacing the list. An entry that history
// uses is hidden, never deleted, so reports and receipts keep its name.
import type { Db } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { clean, entryId, field, firstOf, LIST_ORDER, newId, nextOrder, switchedOn, typed } from './list-rules.js';

const NAME_MAX = 40;

/** An entry of either list, read by its columns' names; each list's own columns come along. */
export type NamedEntry = Record<string, unknown> & { id: string; name_en: string; name_ar: string; built_in: number; active: number };
type Row = NamedEntry;

export interface ListSpec {
  table: string;
  /** Most entries that travel to or from the cloud. */
  max: number;
  idRule: (id: string) => boolean;
  idPrefix: string;
  emptyName: string;
  unknown: string;
  keepOne: string;
  /** The table and column whose rows mean an entry was used. */
  usedBy: readonly [table: string, column: string];
  /** Extra columns a save writes, from the request and the row (none for a new one). */
  extra(request: Record<string, unknown>, row: Row | undefined): Record<string, unknown>;
  /** Extra columns applied from a cloud entry. */
  webExtra(entry: unknown, id: string, existing: boolean): Record<string, unknown>;
  /** Refuses a remove the list never allows. */
  removable?(row: Row): void;
  /** Extra fields of the cloud shape. */
  toWebExtra(row: Row): Record<string, unknown>;
  /** What happens to a row the cloud list no longer holds. */
  dropped(row: Row): 'hide' | 'off';
  /** Runs after the cloud list is applied. */
  afterApply?(db: Db, time: string): void;
}

function columns(values: Record<string, unknown>): { names: string[]; params: unknown[] } {
  return { names: Object.keys(values), params: Object.values(values) };
}

function insert(db: Db, table: string, values: Record<string, unknown>): void {
  const { names, params } = columns(values);
  db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...params);
}

function update(db: Db, table: string, id: string, values: Record<string, unknown>): void {
  const { names, params } = columns(values);
  db.prepare(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...params, id);
}

/** `E` names the list's own columns, as the Settings page reads them. */
export function namedList<E extends NamedEntry = NamedEntry>(spec: ListSpec) {
  const { table } = spec;
  const live = (db: Db, id: string) => db.prepare(`SELECT * FROM ${table} WHERE id = ? AND removed = 0`).get(id) as Row | undefined;
  const anyOn = (db: Db) => !!db.prepare(`SELECT 1 FROM ${table} WHERE active = 1 AND removed = 0 LIMIT 1`).get();

  return {
    /** Every entry not removed, in list order. */
    all(db: Db): E[] {
      return db.prepare(`SELECT * FROM ${table} WHERE removed = 0 ORDER BY ${LIST_ORDER}`).all() as E[];
    },

    /** Saves one entry; `record` writes its activity row inside the same transaction. */
    save(db: Db, body: Record<string, unknown>, record: (id: string) => void = () => {}): string {
      let en = typed(body.nameEn, NAME_MAX, spec.emptyName);
      let ar = typed(body.nameAr, NAME_MAX, spec.emptyName);
      if (!en && !ar) throw new Error(spec.emptyName);
      en ||= ar;
      ar ||= en;
      const id = entryId(body.id, spec.unknown);
      const active = switchedOn(body.active);
      return db.transaction(() => {
        const now = iso();
        let saved = id;
        if (id) {
          const row = live(db, id);
          if (!row) throw new Error(spec.unknown);
          update(db, table, id, { name_en: en, name_ar: ar, active, ...spec.extra(body, row), updated_at: now });
        } else {
          saved = newId(spec.idPrefix, 5);
          insert(db, table, {
            id: saved, name_en: en, name_ar: ar, built_in: 0, active, removed: 0, sort_order: nextOrder(db, table),
            ...spec.extra(body, undefined), created_at: now, updated_at: now,
          });
        }
        if (!anyOn(db)) throw new Error(spec.keepOne);
        record(saved);
        return saved;
      })();
    },

    remove(db: Db, body: Record<string, unknown>, record: (id: string) => void = () => {}): void {
      const id = entryId(body.id, spec.unknown);
      db.transaction(() => {
        const row = id ? live(db, id) : undefined;
        if (!row) throw new Error(spec.unknown);
        spec.removable?.(row);
        const [usedTable, usedColumn] = spec.usedBy;
        const used = !!db.prepare(`SELECT 1 FROM ${usedTable} WHERE ${usedColumn} = ? LIMIT 1`).get(id);
        if (used) update(db, table, id, { active: 0, removed: 1, updated_at: iso() });
        else db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
        if (!anyOn(db)) throw new Error(spec.keepOne);
        record(id);
      })();
    },

    /** Replaces this PC's list by the cloud's; a list with nothing usable changes nothing. */
    applyWeb(db: Db, list: unknown, time: string = iso()): void {
      db.transaction(() => {
        const kept = new Set<string>();
        firstOf(list, spec.max).forEach((entry, i) => {
          const id = field(entry, 'id');
          if (typeof id !== 'string' || !spec.idRule(id) || kept.has(id)) return;
          const en = clean(field(entry, 'name_en'), NAME_MAX) || clean(field(entry, 'name_ar'), NAME_MAX);
          if (!en) return;
          const ar = clean(field(entry, 'name_ar'), NAME_MAX) || en;
          kept.add(id);
          const exists = !!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
          const values = { name_en: en, name_ar: ar, active: field(entry, 'active') === false ? 0 : 1, ...spec.webExtra(entry, id, exists), removed: 0, sort_order: i, updated_at: time };
          if (exists) update(db, table, id, values);
          else insert(db, table, { id, built_in: 0, ...values, created_at: time });
        });
        if (kept.size === 0) return;
        for (const row of db.prepare(`SELECT * FROM ${table} WHERE removed = 0`).all() as Row[]) {
          if (kept.has(row.id)) continue;
          update(db, table, row.id, spec.dropped(row) === 'hide' ? { active: 0, removed: 1, updated_at: time } : { active: 0, updated_at: time });
        }
        spec.afterApply?.(db, time);
      })();
    },

    /** This PC's list in the cloud's shape. */
    toWeb(db: Db): Record<string, unknown>[] {
      const rows = db.prepare(`SELECT * FROM ${table} WHERE removed = 0 ORDER BY ${LIST_ORDER}`).all() as Row[];
      return rows
        .filter((r) => spec.idRule(r.id))
        .slice(0, spec.max)
        .map((r) => ({ id: r.id, name_en: r.name_en, name_ar: r.name_ar, active: Boolean(r.active), ...spec.toWebExtra(r) }));
    },
  };
}
