// The outbox on a store of a busy year: 20,000 products, 300,000 sales with 750,000 lines and
// 300,000 outbox rows. Measures `queue` for a sale, the start-up back-fill over every product and
// the count of unsent events.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../src/core/context.js';
import { backfillOutbox, DIRECTORY_BACKFILLED, PRODUCTS_BACKFILLED } from '../src/database/backfill.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { countUnsent, createQueue } from '../src/database/outbox.js';
import { against, median, ms, random, YEAR_MS, YEAR_START } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * Builds the year inside one transaction, then takes its measurements one after another on the
 * same open store. The order matters, since each step changes what the next one finds: the sale
 * events are queued first, then the back-fill runs, then its product events are deleted and
 * written again one call at a time, and the unsent events are counted last.
 */
const PRODUCTS = 20_000;
const SALES = 300_000;
const LINES = 750_000;
const EVENTS = 300_000;

function generate(db: Db): void {
  const next = random(45);
  // Spreads row i of n evenly over the year: sale 150,000 of 300,000 falls halfway through, and
  // at(0, 1) is the very start.
  const at = (i: number, n: number) => new Date(YEAR_START + Math.floor((i / n) * YEAR_MS)).toISOString();
  db.transaction(() => {
    db.prepare(
      "INSERT INTO users (id, name, username, password_hash, role, created_at, cloud_uuid) VALUES (1, 'Mona', 'mona', 'x', 'cashier', ?, ?)",
    ).run(at(0, 1), randomUUID());
    const product = db.prepare(
      'INSERT INTO products (id, name_en, barcode, price, cost, stock, updated_at, cloud_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= PRODUCTS; i++) {
      product.run(i, `Item ${i}`, String(2_000_000_000_000 + i), 10 + (i % 90), 5 + (i % 40), 50, at(0, 1), randomUUID());
    }
    const sale = db.prepare(
      "INSERT INTO sales (id, number, user_id, subtotal, total, payment_method, created_at, cloud_uuid) VALUES (?, ?, 1, ?, ?, 'cash', ?, ?)",
    );
    const line = db.prepare(
      'INSERT INTO sale_items (sale_id, product_id, qty, price, cost, cloud_uuid) VALUES (?, ?, 1, ?, ?, ?)',
    );
    let lines = 0;
    for (let i = 1; i <= SALES; i++) {
      // 2.5 lines a sale on average: every other sale has three, the rest two
      const count = i % 2 === 0 ? 3 : 2;
      sale.run(i, `VP-${i}`, 30, 30, at(i, SALES), randomUUID());
      // 150,000 sales of three lines and 150,000 of two make exactly 750,000, so the LINES cap
      // cuts nothing at these figures; it takes effect if the constants are changed apart.
      for (let j = 0; j < count && lines < LINES; j++, lines++) {
        line.run(i, 1 + Math.floor(next() * PRODUCTS), 10, 5, randomUUID());
      }
    }
    const event = db.prepare(
      "INSERT INTO sync_queue (entity, entity_id, operation, payload, created_at, event_uuid, status, synced_at) VALUES ('sale', ?, 'create', '{}', ?, ?, ?, ?)",
    );
    for (let i = 0; i < EVENTS; i++) {
      // a till that was offline for its last day: the newest 1,000 events still wait
      const waiting = i >= EVENTS - 1_000;
      const time = at(i, EVENTS);
      // A waiting event has no synced_at; a sent one gets its own creation time there. The entity
      // ids are fresh, so these rows point at none of the sales above.
      event.run(randomUUID(), time, randomUUID(), waiting ? 'pending' : 'synced', waiting ? null : time);
    }
  })();
}

export default async function outboxBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-outbox-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    ensureIndexes(db);

    let started = performance.now();
    generate(db);
    console.log(`   generated ${PRODUCTS} products, ${SALES} sales, ${LINES} lines, ${EVENTS} events in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const queue = createQueue(() => db);
    const next = random(7);
    const timings: number[] = [];
    for (let i = 0; i < 400; i++) {
      const saleId = 1 + Math.floor(next() * SALES);
      db.transaction(() => {
        // The clock starts and stops inside the transaction, so the figure is the cost of the
        // queue call without the commit.
        const t0 = performance.now();
        queue('sale', saleId, 'create', { total: 30, lines: 3 });
        timings.push(performance.now() - t0);
      })();
    }

    // Clears the two back-fill marks from sync_state, so the timed call starts as on a store that
    // has neither.
    db.prepare('DELETE FROM sync_state WHERE key IN (?, ?)').run(DIRECTORY_BACKFILLED, PRODUCTS_BACKFILLED);
    started = performance.now();
    const written = backfillOutbox(db);
    const backfill = performance.now() - started;
    // The reference: the same events written by one outbox call per product, as the back-fill wrote them before.
    db.prepare("DELETE FROM sync_queue WHERE entity = 'product'").run();
    // Restarted after the delete, so clearing the product events is not charged to the reference.
    // What is charged is the reading of the ids, the 20,000 calls and the single commit at the
    // end.
    started = performance.now();
    db.transaction(() => {
      // all() reads the ids to the end before the first write, so no query is still open on the
      // connection while queue inserts.
      for (const id of db.prepare('SELECT id FROM products ORDER BY id').pluck().all() as number[]) queue('product', id, 'create', {});
    })();
    const oneByOne = performance.now() - started;

    const counts: number[] = [];
    let unsent = 0;
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      // Nothing is written between the 50 counts, so the last answer can stand for all of them in
      // the label.
      unsent = countUnsent(db);
      counts.push(performance.now() - t0);
    }
    db.close();
    return {
      'queue for a sale (median of 400)': ms(median(timings)),
      [`start-up back-fill (${written} products)`]: against(backfill, 300),
      'reference, the same events by one outbox call per product': ms(oneByOne),
      [`count of unsent events (${unsent}, median of 50)`]: ms(median(counts)),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
