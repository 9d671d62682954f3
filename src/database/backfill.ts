// Start-up back-fill: customers, suppliers and products made before the outbox knew them get one
// `create` event each, once in the life of the database (guarded by two device-state keys). The
// rows are written set-wise, not one outbox call per record: the revision bump, the events and the
// sync marks are one statement each over all the records, and each event's payload is made in SQL
// as the very text the outbox writer makes for a `create` with an empty payload (records SQL cannot
// write to the letter get the writer's own text).
import { randomUUID } from 'node:crypto';
import type { Db } from './db.js';
import { iso, syncGet, syncSet } from './db.js';
import { foldOffLoop, type LogFolder } from './checkpointer.js';
import { eventOrigin } from './outbox.js';
import { cloudSnapshot, recordQuery } from './snapshots.js';

export const DIRECTORY_BACKFILLED = 'cloud_directory_backfilled';
export const PRODUCTS_BACKFILLED = 'cloud_products_backfilled';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Local ids of the rows of `table` that have no outbox event of `entity` yet. */
function withoutEvent(db: Db, table: string, entity: string): number[] {
  return db
    .prepare(
      `SELECT t.id FROM ${table} t
       WHERE NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity = ? AND q.entity_id = t.cloud_uuid)
       ORDER BY t.id`,
    )
    .pluck()
    .all(entity) as number[];
}

// A number as JSON.stringify writes it. SQL writes a real only where its 15 significant digits
// read back as the same number and need no exponent (1e-4 up to 1e15), and an integer only within
// what a double holds exactly. Any other number, or bytes, is written as ODD, which marks the
// record for the outbox writer's own text; a text that holds the mark by chance only costs that.
const SAFE_INTEGER = '9007199254740991';
const ODD = 'char(1)';
const ODD_IN_TEXT = '\\u0001';
const asJson = (v: string) =>
  `CASE typeof(${v}) WHEN 'real' THEN CASE WHEN ${v} = CAST(${v} AS INTEGER) AND abs(${v}) < 1e15 THEN CAST(${v} AS INTEGER)` +
  ` WHEN (${v} = 0 OR abs(${v}) >= 1e-4) AND abs(${v}) < 1e15 AND CAST(printf('%.15g', ${v}) AS REAL) = ${v} THEN json(printf('%.15g', ${v}))` +
  ` ELSE ${ODD} END WHEN 'integer' THEN CASE WHEN ${v} BETWEEN -${SAFE_INTEGER} AND ${SAFE_INTEGER} THEN ${v} ELSE ${ODD} END` +
  ` WHEN 'blob' THEN ${ODD} ELSE ${v} END`;

interface RecordSql {
  /** The listed records with their local id `__local` beside the snapshot's columns. */
  from: string;
  /** The event payload of record `s`. */
  payload: string;
  /** The snapshot carries the sync mark, so it must be read before the mark is set. */
  marked: boolean;
  /** The record's cloud id, from its snapshot where the snapshot carries it. */
  identity: string;
}

function recordSql(db: Db, table: string, entity: string): RecordSql {
  const query = recordQuery(entity);
  if (!query) throw new Error(`No record snapshot for ${entity}`);
  const columns = db.prepare(`${query.select} WHERE 0`).columns();
  // A column the table declares as text holds no number; bytes in one make the statement fail.
  const texty = (type: string | null) => type !== null && /CHAR|CLOB|TEXT/i.test(type) && !/INT/i.test(type);
  const column = (name: string) => `s.${quote(name)}`;
  const record = columns.map((c) => `'${c.name.replace(/'/g, "''")}', ${texty(c.type) ? column(c.name) : asJson(column(c.name))}`);
  return {
    from: `(${query.select.replace(/^\s*SELECT /, `SELECT ${query.id} AS __local, `)} WHERE ${query.id} IN (SELECT value FROM json_each(@ids))) s`,
    payload: `json_object('localId', s.__local, 'record', json_object(${record.join(', ')}))`,
    marked: columns.some((c) => c.name === 'sync_status'),
    identity: columns.some((c) => c.name === 'cloud_uuid') ? 's.cloud_uuid' : `(SELECT cloud_uuid FROM ${table} WHERE id = s.__local)`,
  };
}

/** The payload text the outbox writer makes for a `create` of the record with an empty payload. */
function writerText(db: Db, entity: string, id: number): string {
  const body: Record<string, unknown> = { localId: id };
  const record = cloudSnapshot(db, entity, id);
  if (record) body.record = record;
  return JSON.stringify(body);
}

const IN_LIST = 'id IN (SELECT value FROM json_each(@ids))';
const EVENT_COLUMNS = 'entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id';

/** Records of a back-fill past which its log is folded into the store off the loop. */
const FOLD_FROM = 1_000;

/** Where a back-fill leaves the folding of its log: started by the first large part, stopped at the end. */
interface Folding {
  folder: LogFolder | null;
}

/** One `create` event for each record of `table` that has none; answers how many were written. */
function writeCreates(db: Db, table: string, entity: string, folding: Folding): number {
  const ids = withoutEvent(db, table, entity);
  if (ids.length === 0) return 0;
  // A large back-fill commits thousands of pages: their fold into the store file, else made in
  // the commit, is a worker's.
  if (ids.length >= FOLD_FROM && !folding.folder) folding.folder = foldOffLoop(db);
  const list = { ids: JSON.stringify(ids) };
  const now = iso();
  const missing = db.prepare(`SELECT 1 FROM ${table} WHERE ${IN_LIST} AND (cloud_uuid IS NULL OR cloud_uuid = '') LIMIT 1`).get(list);
  if (missing) throw new Error(`Cloud identity missing for ${entity}`);
  const sql = recordSql(db, table, entity);
  const bump = 'local_revision = COALESCE(local_revision, 0) + 1, updated_at = @now';
  // The snapshot is of the record after its bump and before its sync mark, as the outbox writer reads it.
  db.prepare(`UPDATE ${table} SET ${bump}${sql.marked ? '' : ", sync_status = 'pending'"} WHERE ${IN_LIST}`).run({ ...list, now });
  const origin = eventOrigin(db);
  const fields = { ...list, entity, now, store: origin.store, device: origin.device };
  let odd: number[];
  db.exec('SAVEPOINT backfill_events');
  try {
    // Random event ids handed out in their own order: the records' events, written in the
    // records' order, then go into the event id index one after another, each of its pages
    // read and written once rather than at random over and over.
    const events = ids.map(() => randomUUID()).sort();
    db.exec('CREATE TEMP TABLE backfill_event_ids (id INTEGER PRIMARY KEY, event_uuid TEXT NOT NULL)');
    db.prepare('INSERT INTO temp.backfill_event_ids (id, event_uuid) SELECT value ->> 0, value ->> 1 FROM json_each(?)').run(
      JSON.stringify(ids.map((id, i) => [id, events[i]])),
    );
    odd = (
      db
        .prepare(
          `INSERT INTO sync_queue (${EVENT_COLUMNS})
           SELECT @entity, ${sql.identity}, 'create', ${sql.payload}, @now, e.event_uuid, 'pending', @store, @device
           FROM ${sql.from} JOIN temp.backfill_event_ids e ON e.id = s.__local ORDER BY s.__local
           RETURNING CASE WHEN instr(payload, '${ODD_IN_TEXT}') THEN id END`,
        )
        .pluck()
        .all(fields) as Array<number | null>
    ).filter((id): id is number => id !== null);
    db.exec('DROP TABLE temp.backfill_event_ids');
    db.exec('RELEASE backfill_events');
  } catch {
    // Something SQL cannot write as JSON (bytes in a text column): the outbox writer's text for all.
    db.exec('ROLLBACK TO backfill_events; RELEASE backfill_events');
    const insert = db.prepare(
      `INSERT INTO sync_queue (${EVENT_COLUMNS}) SELECT @entity, cloud_uuid, 'create', @payload, @now, @uuid, 'pending', @store, @device FROM ${table} WHERE id = @id`,
    );
    for (const id of ids) {
      insert.run({ entity, now, store: origin.store, device: origin.device, id, payload: writerText(db, entity, id), uuid: randomUUID() });
    }
    odd = [];
  }
  const local = db.prepare(`SELECT t.id FROM sync_queue q JOIN ${table} t ON t.cloud_uuid = q.entity_id WHERE q.id = ?`).pluck();
  const rewrite = db.prepare('UPDATE sync_queue SET payload = ? WHERE id = ?');
  for (const eventId of odd) rewrite.run(writerText(db, entity, local.get(eventId) as number), eventId);
  if (sql.marked) db.prepare(`UPDATE ${table} SET sync_status = 'pending' WHERE ${IN_LIST}`).run(list);
  return ids.length;
}

function backfill(db: Db, key: string, parts: ReadonlyArray<readonly [string, string]>, folding: Folding): number {
  if (syncGet(db, key) === '1') return 0;
  return db.transaction(() => {
    let written = 0;
    for (const [table, entity] of parts) written += writeCreates(db, table, entity, folding);
    syncSet(db, key, '1');
    return written;
  })();
}

/** Writes the missing `create` events; answers how many were written. */
export function backfillOutbox(db: Db): number {
  const folding: Folding = { folder: null };
  try {
    return (
      backfill(db, DIRECTORY_BACKFILLED, [
        ['customers', 'customer'],
        ['suppliers', 'supplier'],
      ], folding) + backfill(db, PRODUCTS_BACKFILLED, [['products', 'product']], folding)
    );
  } finally {
    // The fold goes on in its worker while the till starts; the log's own mark comes back after.
    void folding.folder?.stop();
  }
}
