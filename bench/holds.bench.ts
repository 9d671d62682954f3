// Holds on a store with 50,000 reservations (live, expired and released, some of layaways) over
// 5,000 products: a 50-line layaway create and a reservation save, each summing the live holds of
// its products, with and without the reservations index.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db, OperationContext, SessionUser } from '../src/core/context.js';
import { core } from '../src/core/state.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { layawayActions } from '../src/after-sale/layaways.js';
import { saveReservation } from '../src/after-sale/documents.js';
import { selling } from '../test/selling/fixture.js';
import { median, ms, random } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * Fills a throwaway store and times two writes on it in two passes, before and after ensureIndexes
 * runs. generate writes the reservations, measure turns a numbered call into a median, and figures
 * gathers one labelled set of results. The call number picks the customer and the products, so
 * both passes ask for the same ones. They share one store, so the second pass also finds the
 * layaways and reservations the first one wrote.
 */
const PRODUCTS = 5_000;
const RESERVATIONS = 50_000;
const RUNS = 101;
const TARGET_MS = 20;

function generate(db: Db): SessionUser {
  const now = Date.now();
  const rnd = random(20);
  // One transaction around all the inserts; without it each of the 57,001 rows would be a commit
  // of its own.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO users (id, name, username, password_hash, role, active, created_at) VALUES (1, 'Mona', 'mona', 'x', 'owner', 1, ?)",
    ).run(new Date(now).toISOString());
    const customer = db.prepare("INSERT INTO customers (id, name, phone, created_at) VALUES (?, ?, '', ?)");
    for (let i = 1; i <= 2_000; i++) customer.run(i, `Customer ${i}`, new Date(now).toISOString());
    const product = db.prepare(
      "INSERT INTO products (id, name_en, barcode, category, price, cost, stock, active, updated_at) VALUES (?, ?, ?, 'Tops', ?, 5, 1000000, 1, ?)",
    );
    for (let i = 1; i <= PRODUCTS; i++) product.run(i, `Item ${i}`, String(2_900_000_000_000 + i), 10 + (i % 90), new Date(now).toISOString());
    const hold = db.prepare(
      'INSERT INTO reservations (customer_id, product_id, qty, expires_at, status, user_id, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    for (let i = 0; i < RESERVATIONS; i++) {
      // A third still ahead, a third past, a third released.
      const kind = i % 3;
      // Kind 0 expires up to 90 days ahead, kinds 1 and 2 up to 90 days back. For i = 4 the kind
      // is 1: customer 5, quantity 2, a past expiry and still 'reserved', so expired but not
      // released. As i % 3 also sets the quantity, a hold still ahead is for one piece.
      const at = now + (kind === 0 ? 1 : -1) * Math.floor(rnd() * 90 * 86_400_000);
      hold.run(1 + (i % 2_000), 1 + Math.floor(rnd() * PRODUCTS), 1 + (i % 3), new Date(at).toISOString(), kind === 2 ? 'released' : 'reserved', new Date(now).toISOString());
    }
  })();
  return { id: 1, name: 'Mona', username: 'mona', role: 'owner', managed: false, cloudPermissions: null, mustChangeCredentials: false, hasPin: false };
}

function measure(run: (i: number) => void): number {
  // Ten untimed runs come first, numbered -1 to -10, which is why the callers take Math.abs(i)
  // before they work out an id.
  for (let i = 0; i < 10; i++) run(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function holdsBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-holds-'));
  try {
    const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    core.db = db;
    const started = performance.now();
    const user = generate(db);
    console.log(`   generated ${PRODUCTS} products and ${RESERVATIONS} reservations in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const { ctx, service } = selling(db);
    const due = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    const expires = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const ops = layawayActions(ctx as OperationContext, service);
    const figures = (label: string) => {
      const layaway = measure((i) => {
        // The modulus keeps the 50 ids inside the catalogue: call 98 starts at 4,900 and takes
        // products 4,901 to 4,950, call 99 wraps round to 1 to 50.
        const first = (Math.abs(i) * 50) % (PRODUCTS - 50);
        ops.create(user, {
          customerId: 1 + (Math.abs(i) % 2_000),
          dueDate: due,
          items: Array.from({ length: 50 }, (_, n) => ({ productId: first + n + 1, qty: 1 })),
          deposit: 10,
        });
      });
      const reservation = measure((i) =>
        saveReservation(ctx, service, user, { customerId: 1 + (Math.abs(i) % 2_000), productId: 1 + ((Math.abs(i) * 7) % PRODUCTS), qty: 1, expires }),
      );
      return {
        [`50-line layaway create, ${label} (median of ${RUNS})`]: ms(layaway),
        [`reservation save, ${label} (median of ${RUNS})`]: ms(reservation),
        [`both under ${TARGET_MS} ms, ${label}`]: layaway < TARGET_MS && reservation < TARGET_MS ? 'yes' : 'NO',
      };
    };
    const without = figures('no index');
    // Has to stay between the two passes: run earlier, it would give the pass labelled 'no index'
    // the indexes too.
    ensureIndexes(db);
    const withIndex = figures('with the index');
    db.close();
    core.db = null;
    // The label inside each key keeps the passes apart; with equal keys the second spread would
    // overwrite the first.
    return { ...without, ...withIndex };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
