// What the benchmarks share: the generated store's year, medians, how times are printed, and a
// year of sales written straight into a store.
import { randomUUID } from 'node:crypto';
import type { Db } from '../src/core/context.js';

/** Generated stores spread their rows over 2024. */
export const YEAR_START = Date.UTC(2024, 0, 1);
export const YEAR_MS = 365 * 24 * 3600_000;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value: number): string => `${value.toFixed(3)} ms`;

/** The median time of `runs` calls of `work`, after one call that is not counted. */
export function medianTime(runs: number, work: (i: number) => unknown): number {
  work(-1);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work(i);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** A figure beside its target: "12.345 ms (target under 30 ms: yes)". */
export const against = (value: number, target: number): string =>
  `${ms(value)} (target under ${target} ms: ${value < target ? 'yes' : 'NO'})`;

/** A small deterministic generator, so every run measures the same store. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Where a year of sales starts, and how fully each sale is written. */
export interface YearOptions {
  /** The first sale's id; the year's sales take the ids after it (default 1). */
  firstId?: number;
  /** When the year begins (default 2024). */
  from?: number;
  /**
   * Each sale as a till writes it: cloud ids on every row, an outbox event per stock move, the
   * sale's activity row, and snapshot-sized payloads (a sale's about 2 KB, a move's 574 bytes).
   */
  full?: boolean;
}

/** A snapshot-sized text: what the outbox keeps of a record, about `bytes` long. */
function sized(fields: Record<string, unknown>, bytes: number): string {
  const text = JSON.stringify(fields);
  return text.length >= bytes ? text : JSON.stringify({ ...fields, note: 'x'.repeat(bytes - text.length - 10) });
}

/**
 * Writes `sales` cash sales of user 1 spread over the year, 2.5 lines each (every other sale has
 * three) over products 1 to `products`, with their payments, stock moves and sent outbox events.
 * Runs inside the caller's transaction.
 */
export function writeSaleYear(
  db: Db,
  sales: number,
  products: number,
  payload: (number: string) => string = () => '{}',
  options: YearOptions = {},
): void {
  const first = options.firstId ?? 1;
  const from = options.from ?? YEAR_START;
  const full = options.full === true;
  const at = (i: number) => new Date(from + Math.floor((i / sales) * YEAR_MS)).toISOString();
  const sale = db.prepare(
    `INSERT INTO sales (id, number, user_id, subtotal, discount, total, payment_method, created_at, request_key, sale_channel, channel_id, cloud_uuid)
     VALUES (?, ?, 1, 60, 0, 60, 'cash', ?, ?, 'in_store', 'in_store', ?)`,
  );
  const line = db.prepare('INSERT INTO sale_items (sale_id, product_id, qty, price, cost, net_price, discount, cloud_uuid) VALUES (?, ?, 1, 20, 8, 20, 0, ?)');
  const pay = db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at, cloud_uuid) VALUES (?, 1, 'cash', 60, ?, ?, ?)");
  const move = db.prepare(
    "INSERT INTO inventory_moves (product_id, user_id, type, qty, before_qty, after_qty, reference, created_at, cloud_uuid) VALUES (?, 1, 'sale', -1, 10, 9, ?, ?, ?)",
  );
  const event = db.prepare(
    "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, synced_at) VALUES (?, ?, 'create', ?, ?, ?, 'synced', ?)",
  );
  const activity = db.prepare("INSERT INTO audit_log (user_id, action, detail, created_at) VALUES (1, 'sale', ?, ?)");
  // Without `full` the rows get their cloud ids from the store's own insert triggers.
  const id = () => (full ? randomUUID() : null);
  for (let n = 1; n <= sales; n++) {
    const i = first + n - 1;
    const time = at(n);
    const number = `VP-${String(i).padStart(8, '0')}-000`;
    const cloud = full ? randomUUID() : null;
    sale.run(i, number, time, randomUUID(), cloud);
    pay.run(i, number, time, id());
    const items: unknown[] = [];
    for (let j = 0; j < (n % 2 === 0 ? 3 : 2); j++) {
      const productId = 1 + ((i * 7 + j * 13) % products);
      const lineId = id();
      line.run(i, productId, lineId);
      const moveId = id();
      move.run(productId, number, time, moveId);
      if (!full) continue;
      items.push({ product_id: productId, qty: 1, price: 20, cost: 8, net_price: 20, cloud_uuid: lineId });
      event.run('inventory_move', moveId, sized({ record: { product_id: productId, type: 'sale', qty: -1, reference: number, created_at: time } }, 574), time, randomUUID(), time);
    }
    if (full) {
      event.run('sale', cloud, sized({ localId: i, record: { number, total: 60, created_at: time, cloud_uuid: cloud, items } }, 1000 + 500 * items.length), time, randomUUID(), time);
      activity.run(sized({ id: i, number, total: 60, lines: items.length, payments: [{ method: 'cash', amount: 60 }] }, 396), time);
    } else {
      event.run('sale', i, payload(number), time, randomUUID(), time);
    }
  }
}
