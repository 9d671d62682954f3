// Start-up back-fill: customers, suppliers and products made before the outbox knew them get one
// `create` event each, once in the life of the database (guarded by two device-state keys).
import type { Db, Queue } from '../core/context.js';
import { syncGet, syncSet } from '../core/helpers.js';

export const DIRECTORY_BACKFILLED = 'cloud_directory_backfilled';
export const PRODUCTS_BACKFILLED = 'cloud_products_backfilled';

/** Local ids of the rows of `table` that have no outbox event of `entity` yet. */
function withoutEvent(db: Db, table: string, entity: string): number[] {
  const rows = db
    .prepare(
      `SELECT t.id FROM ${table} t
       WHERE NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity = ? AND q.entity_id = t.cloud_uuid)
       ORDER BY t.id`,
    )
    .pluck()
    .all(entity) as number[];
  return rows;
}

function backfill(db: Db, queue: Queue, key: string, parts: ReadonlyArray<readonly [string, string]>): number {
  if (syncGet(db, key) === '1') return 0;
  let written = 0;
  db.transaction(() => {
    for (const [table, entity] of parts) {
      // ids are read in full first: no writes while a statement is being iterated
      for (const id of withoutEvent(db, table, entity)) {
        if (queue(entity, id, 'create', {})) written++;
      }
    }
    syncSet(db, key, '1');
  })();
  return written;
}

/** Writes the missing `create` events; answers how many were written. */
export function backfillOutbox(db: Db, queue: Queue): number {
  return (
    backfill(db, queue, DIRECTORY_BACKFILLED, [
      ['customers', 'customer'],
      ['suppliers', 'supplier'],
    ]) + backfill(db, queue, PRODUCTS_BACKFILLED, [['products', 'product']])
  );
}
