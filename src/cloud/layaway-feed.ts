// The layaway feed's outbound half: layaways and single reservations written to the outbox so the
// store's other tills hold the same pieces. A layaway's own holds never travel alone: the other
// tills rebuild them from the layaway's items.
import { randomUUID } from 'node:crypto';
import type { Db } from '../core/context.js';
import { iso } from '../core/helpers.js';
import { stmt } from '../database/snapshots.js';
import { eventOrigin, normaliseOperation } from '../database/outbox.js';
import { cents } from '../shared/money.js';

export type HoldKind = 'layaway' | 'reservation';

type Row = Record<string, unknown>;

const TABLES: Readonly<Record<HoldKind, string>> = { layaway: 'layaways', reservation: 'reservations' };

function layawayRecord(db: Db, row: Row): Row | null {
  const people = stmt(
    db,
    `SELECT (SELECT cloud_uuid FROM customers WHERE id = ?) AS customer_uuid,
            (SELECT COALESCE(NULLIF(cloud_user_uuid, ''), cloud_uuid) FROM users WHERE id = ?) AS user_uuid,
            (SELECT cloud_uuid FROM sales WHERE id = ?) AS sale_uuid`,
  ).get(row.customer_id, row.user_id, row.sale_id ?? null) as Record<string, string | null>;
  if (!people.customer_uuid) return null;
  const items = stmt(
    db,
    `SELECT i.qty, i.price, p.cloud_uuid AS product_uuid, p.name_en, p.name_ar, p.size, p.color
       FROM layaway_items i LEFT JOIN products p ON p.id = i.product_id
      WHERE i.layaway_id = ? ORDER BY i.id`,
  ).all(row.id) as Array<{ qty: number; price: number } & Row>;
  let total = 0;
  for (const item of items) total += item.qty * item.price;
  const record: Row = {
    number: row.number,
    customer_uuid: people.customer_uuid,
    due_date: row.due_date,
    note: row.note ?? '',
    items,
    total: cents(total),
    status: row.status,
    user_uuid: people.user_uuid,
    created_at: row.created_at,
  };
  if (row.closed_at) record.closed_at = row.closed_at;
  if (people.sale_uuid) record.sale_uuid = people.sale_uuid;
  return record;
}

function reservationRecord(db: Db, row: Row): Row | null {
  if (row.layaway_id !== null && row.layaway_id !== undefined) return null;
  const ids = stmt(
    db,
    `SELECT (SELECT cloud_uuid FROM customers WHERE id = ?) AS customer_uuid,
            (SELECT cloud_uuid FROM products WHERE id = ?) AS product_uuid,
            (SELECT cloud_uuid FROM users WHERE id = ?) AS user_uuid`,
  ).get(row.customer_id, row.product_id, row.user_id) as Record<string, string | null>;
  if (!ids.customer_uuid) return null;
  return {
    customer_uuid: ids.customer_uuid,
    product_uuid: ids.product_uuid,
    qty: row.qty,
    expires_at: row.expires_at,
    status: row.status,
    user_uuid: ids.user_uuid,
    created_at: row.created_at,
  };
}

/**
 * One outbox event for a layaway or a reservation; answers its event id, or null when the store is
 * not set up for the cloud, the row is gone, or the record cannot name its customer.
 */
export function push(db: Db, kind: HoldKind, localId: number, operation = 'update'): string | null {
  const here = eventOrigin(db);
  if (!here.store || !here.device) return null;
  const table = TABLES[kind];
  const row = stmt(db, `SELECT * FROM ${table} WHERE id = ?`).get(localId) as Row | undefined;
  if (!row) return null;
  if (!row.cloud_uuid) {
    row.cloud_uuid = randomUUID();
    stmt(db, `UPDATE ${table} SET cloud_uuid = ? WHERE id = ?`).run(row.cloud_uuid, localId);
  }
  const record = kind === 'layaway' ? layawayRecord(db, row) : reservationRecord(db, row);
  if (!record) return null;
  const eventUuid = randomUUID();
  stmt(
    db,
    `INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, store_id, device_id)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(
    kind,
    String(row.cloud_uuid),
    normaliseOperation(operation),
    JSON.stringify({ localId, record }),
    iso(),
    eventUuid,
    here.store,
    here.device,
  );
  return eventUuid;
}
