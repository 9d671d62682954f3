// A database file that comes from outside (a restored or imported backup, a store file put in
// place by hand) may carry SQL of its own: a trigger fires on the till's writes, a view answers
// its reads. Before such a file is used, every object of its schema is held against this
// program's own schema for the file's version, which is made once per process by running the real
// base schema and migrations on an empty database in memory. Beside the versioned objects a file
// may hold the hot indexes, the derived sets the subsystems keep (dropped before use and made
// again when not current; handed in from above as a `StoreSchema`), plain indexes of older builds
// (dropped), and the tables older builds made at run time. Anything else is refused, naming it.
import Database from 'better-sqlite3';
import type { Db } from './db.js';
import { schemaFaultText, type SchemaProblem } from '../shared/message-forms.js';
import { install as installBusinessDay } from './business-day.js';
import { ensureIndexes } from './indexes.js';
import { migrationWork } from './migrations/index.js';
import { ONCE_RUN_TIME_TABLES } from './migrations/v47.js';
import { LATEST_VERSION, runStep, STEPS } from './migrator.js';
import { install as installSchema } from './schema.js';
import { addEventUuid, seedBaseVersions, seedDeviceState, seedPermissions, seedSchemaVersion, seedSettings } from './seeds.js';

export const NEWER_FILE = 'Unsupported backup schema (made by a newer VantikPOS)';

/** The version the base schema and its seeds stand for; a file below 8 is held against it. */
const BASE_VERSION = 7;

/**
 * A set of objects a subsystem keeps beside the migrations (kept figures, a search index): made
 * again whole when not current, so a file's copy of it is dropped rather than refused.
 */
export interface DerivedSet {
  /** Makes the set on a database of the newest version; safe to run again. */
  make(db: Db): unknown;
  /** Whether an object belongs to the set, older forms included; without it, the names `make` creates. */
  owns?(name: string): boolean;
}

/** What a store file may hold beyond the migrations; the list is made above the subsystems. */
export interface StoreSchema {
  readonly sets: readonly DerivedSet[];
}

/** A set's objects by name: the table and everything named after it. */
export const namedAfter =
  (table: string) =>
  (name: string): boolean =>
    name === table || name.startsWith(`${table}_`);

const onceRunTime = new Set(ONCE_RUN_TIME_TABLES);

export interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

export interface SchemaFault {
  problem: SchemaProblem;
  type: string;
  name: string;
}

export interface SchemaReview {
  /** The file's schema version (its highest `schema_migrations` entry; 0 without one). */
  version: number;
  fault: SchemaFault | null;
  /** Objects of a run-time set that is not current: dropped before the file is used. */
  stale: SchemaRow[];
}

interface OwnSchema {
  /** Per version, the objects the base schema and the migrations up to it leave. */
  versions: Map<number, Map<string, SchemaRow>>;
  /** The base tables before their seeds ran, as a start cut short leaves them. */
  unseeded: Map<string, SchemaRow>;
  hot: Map<string, SchemaRow>;
  /** Sets dropped and made again whole when not current. */
  sets: Array<{ owns(name: string): boolean; rows: Map<string, SchemaRow> }>;
  /** The engine's own tables (`sqlite_sequence`, the statistics of ANALYZE). */
  engine: Map<string, SchemaRow>;
}

const key = (row: { type: string; name: string }) => `${row.type} ${row.name}`;

// SQLite keeps the text of a statement as it was written; whitespace alone is no difference.
const normal = (sql: string | null) => (sql === null ? null : sql.replace(/\s+/g, ' ').trim());

function rowsOf(db: Db | Database.Database): Map<string, SchemaRow> {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM main.sqlite_master').all() as SchemaRow[];
  return new Map(rows.map((r) => [key(r), { ...r, sql: normal(r.sql) }]));
}

function added(after: Map<string, SchemaRow>, before: Map<string, SchemaRow>): Map<string, SchemaRow> {
  return new Map([...after].filter(([k]) => !before.has(k)));
}

const made = new WeakMap<StoreSchema, OwnSchema>();

function ownSchema(store: StoreSchema): OwnSchema {
  const cached = made.get(store);
  if (cached) return cached;
  const db = new Database(':memory:') as unknown as Db;
  try {
    installBusinessDay(db);
    installSchema(db);
    const unseeded = rowsOf(db);
    seedSchemaVersion(db);
    seedPermissions(db);
    seedSettings(db);
    addEventUuid(db);
    seedBaseVersions(db);
    seedDeviceState(db);
    const versions = new Map([[BASE_VERSION, rowsOf(db)]]);
    for (const step of STEPS) {
      runStep(db, step, migrationWork[step.version]);
      versions.set(step.version, rowsOf(db));
    }
    let before = rowsOf(db);
    const next = (work: () => unknown): Map<string, SchemaRow> => {
      work();
      const after = rowsOf(db);
      const made = added(after, before);
      before = after;
      return made;
    };
    const hot = next(() => ensureIndexes(db));
    const sets = store.sets.map((set) => {
      const rows = next(() => set.make(db));
      const names = new Set([...rows.values()].map((r) => r.name));
      return { owns: set.owns ?? ((name: string) => names.has(name)), rows };
    });
    const engine = next(() => db.exec('CREATE TABLE counted (id INTEGER PRIMARY KEY AUTOINCREMENT); ANALYZE'));
    for (const [k, row] of [...engine]) if (!row.name.startsWith('sqlite_')) engine.delete(k);
    for (const [k, row] of before) if (row.name.startsWith('sqlite_') && row.sql !== null) engine.set(k, row);
    const own: OwnSchema = { versions, unseeded, hot, sets, engine };
    made.set(store, own);
    return own;
  } finally {
    (db as unknown as Database.Database).close();
  }
}

const same = (a: SchemaRow, b: SchemaRow | undefined) => b !== undefined && a.tbl_name === b.tbl_name && a.sql === b.sql;

// The dangerous kinds first, so a refusal names what would have run.
const TYPE_ORDER = ['trigger', 'view', 'table', 'index'];
const byDanger = (a: SchemaRow, b: SchemaRow) =>
  TYPE_ORDER.indexOf(a.type) - TYPE_ORDER.indexOf(b.type) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

function fileVersion(db: Db | Database.Database, rows: Map<string, SchemaRow>): number {
  if (!rows.has('table schema_migrations')) return 0;
  const newest = db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get();
  return typeof newest === 'number' && Number.isFinite(newest) ? newest : 0;
}

export interface ReviewOptions {
  /** Whether objects of the file's version that are absent count (a backup only being listed: no). */
  missing?: boolean;
}

/**
 * Holds the schema of an open database file against this program's own; reads only. A file above
 * the newest version this build knows is reported as the newer file's refusal by the caller.
 */
export function reviewSchema(store: StoreSchema, db: Db | Database.Database, options: ReviewOptions = {}): SchemaReview {
  const file = rowsOf(db);
  const version = fileVersion(db, file);
  if (version > LATEST_VERSION) throw new Error(NEWER_FILE);
  const schema = ownSchema(store);
  const base = version < 8;
  const expected = schema.versions.get(base ? BASE_VERSION : version);
  const review: SchemaReview = { version, fault: null, stale: [] };
  const fault = (problem: SchemaProblem, row: SchemaRow) => {
    review.fault ??= { problem, type: row.type, name: row.name };
  };
  if (!expected) {
    // A version between the steps this build has: nothing of ours looks like it.
    fault('foreign', { type: 'table', name: 'schema_migrations', tbl_name: 'schema_migrations', sql: null });
    return review;
  }
  const tables = new Set([...file.values()].filter((r) => r.type === 'table').map((r) => r.name));
  const setOf = (row: SchemaRow) => schema.sets.find((s) => s.owns(row.name));
  const staleSets = new Set<(typeof schema.sets)[number]>();

  for (const row of [...file.values()].sort(byDanger)) {
    const k = key(row);
    // An index a table's own constraints made follows from that table, which is judged itself.
    if (row.sql === null && row.type === 'index' && row.name.startsWith('sqlite_autoindex_') && tables.has(row.tbl_name)) continue;
    if (row.type === 'table' && onceRunTime.has(row.name)) {
      // A plain table runs nothing: the form an older build wrote is data, not code.
      if (row.tbl_name !== row.name || !/^CREATE TABLE /i.test(row.sql ?? '')) fault('altered', row);
      continue;
    }
    if (expected.has(k) || (base && schema.unseeded.has(k))) {
      if (!same(row, expected.get(k)) && !(base && same(row, schema.unseeded.get(k)))) fault('altered', row);
      continue;
    }
    if (schema.engine.has(k)) {
      if (!same(row, schema.engine.get(k))) fault('altered', row);
      continue;
    }
    if (row.type === 'index' && schema.hot.has(k)) {
      if (!same(row, schema.hot.get(k))) review.stale.push(row);
      continue;
    }
    const set = setOf(row);
    if (set) {
      if (!same(row, set.rows.get(k))) staleSets.add(set);
      continue;
    }
    // An index that only speeds reads up, as older builds made ones no longer listed: dropped, not
    // kept. A unique one could refuse the till's writes.
    if (row.type === 'index' && /^CREATE INDEX /i.test(row.sql ?? '') && tables.has(row.tbl_name)) {
      review.stale.push(row);
      continue;
    }
    fault('foreign', row);
  }
  // A set kept in part would run triggers over tables that are gone: it is current whole or dropped.
  for (const set of schema.sets) {
    const held = [...file.values()].filter((r) => set.owns(r.name) && r.sql !== null);
    if (held.length > 0 && held.length !== [...set.rows.values()].filter((r) => r.sql !== null).length) staleSets.add(set);
    if (staleSets.has(set)) review.stale.push(...held.filter((r) => !review.stale.includes(r)));
  }
  if (options.missing !== false && !base && !review.fault) {
    const absent = [...expected.values()]
      .filter((r) => r.sql !== null && !r.name.startsWith('sqlite_') && !file.has(key(r)))
      .sort(byDanger);
    if (absent.length) fault('missing', absent[0]);
  }
  return review;
}

/** The refusal text for a review's fault. */
export function faultMessage(fault: SchemaFault): string {
  return schemaFaultText(fault.problem, fault.type, fault.name);
}

/** Refuses a file whose schema is not this program's own; answers the review otherwise. */
export function checkSchema(store: StoreSchema, db: Db | Database.Database, options: ReviewOptions = {}): SchemaReview {
  const review = reviewSchema(store, db, options);
  if (review.fault) throw Object.assign(new Error(faultMessage(review.fault)), { code: 'SCHEMA_REFUSED' });
  return review;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const DROP_ORDER = ['trigger', 'view', 'table', 'index'];

/**
 * The store file at start-up, on the read-write connection before anything writes: refused when it
 * holds what this program did not make; run-time objects that are not current are dropped (the
 * start makes them again), so none of them fires on the way.
 */
export function guardStoreSchema(store: StoreSchema, db: Db): void {
  const { stale } = checkSchema(store, db);
  if (stale.length === 0) return;
  const ordered = [...stale].sort((a, b) => DROP_ORDER.indexOf(a.type) - DROP_ORDER.indexOf(b.type));
  db.transaction(() => {
    for (const row of ordered) db.exec(`DROP ${row.type.toUpperCase()} IF EXISTS ${quoted(row.name)}`);
  })();
}
