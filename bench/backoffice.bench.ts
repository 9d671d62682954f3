// The back office of a large store: the variant-group list at 2,000 and 10,000 groups of five
// variants, the supplier list over 200 suppliers and 20,000 purchases, finishing a 2,000-entry
// stock count, and sending a 300-line branch transfer with its file.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db, SessionUser } from '../src/core/context.js';
import { audit, iso } from '../src/core/helpers.js';
import type { CatalogueDeps } from '../src/catalogue/deps.js';
import { ensureSearchIndex } from '../src/catalogue/search-index.js';
import { finishCount, startCount } from '../src/catalogue/stock-counts.js';
import { listSuppliers } from '../src/catalogue/suppliers.js';
import { sendTransfer } from '../src/catalogue/transfers.js';
import { listGroups } from '../src/catalogue/variant-groups.js';
import { ensureIndexes } from '../src/database/indexes.js';
import { migrate } from '../src/database/migrator.js';
import { openStoreDatabase } from '../src/database/open.js';
import { queueEvent } from '../src/database/outbox.js';
import { median, ms, random } from './figures.js';
import { storeSchema } from '../src/store-schema.js';

/**
 * addGroups takes COLOURS[v] for each variant, so this can't exceed the number of colours.
 */
const VARIANTS = 5;
const SUPPLIERS = 200;
const PURCHASES = 20_000;
const COUNT_ENTRIES = 2_000;
const TRANSFER_LINES = 300;
const COLOURS = ['Black', 'White', 'Navy', 'Red', 'Beige'];
const SIZES = ['S', 'M', 'L', 'XL', 'XXL'];

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * For synchronous work: a promise would be handed back, and the clock stopped, before its work was
 * done.
 */
function time<T>(work: () => T): [number, T] {
  const started = performance.now();
  const answer = work();
  return [performance.now() - started, answer];
}

/**
 * No warm-up run here: the first call counts as one of the times.
 */
function medianOf(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(time(work)[0]);
  return median(times);
}

/**
 * Kept outside addGroups so that a second call goes on where the first ended: 2,000 groups use
 * codes 1 to 10,000 and the next group starts at 10,001, with no barcode or SKU repeated.
 */
let nextBarcode = 1;

function addGroups(db: Db, groups: number): void {
  const next = random(groups);
  // One transaction for all the rows spares a commit for each insert, and an error part-way rolls
  // everything back.
  db.transaction(() => {
    const group = db.prepare(
      "INSERT INTO product_groups (name_en, name_ar, category, brand, variant_mode, created_at, updated_at) VALUES (?, ?, 'Men', 'Local', 'size_color', ?, ?)",
    );
    const variant = db.prepare(
      `INSERT INTO products (name_en, name_ar, barcode, category, brand, color, size, cost, price, wholesale, stock, reorder,
         collection_name, active, updated_at, photo, group_id, sku, favorite, cost_usd)
       VALUES (?, ?, ?, 'Men', 'Local', ?, ?, 20, ?, ?, ?, 2, '', 1, ?, '', ?, ?, 0, 3)`,
    );
    const now = iso();
    for (let g = 0; g < groups; g++) {
      // Read before the variants advance the counter, so a group bears the number of its first
      // variant: Shirt 1, then Shirt 6, then Shirt 11.
      const name = `Shirt ${nextBarcode}`;
      const id = Number(group.run(name, `قميص ${nextBarcode}`, now, now).lastInsertRowid);
      for (let v = 0; v < VARIANTS; v++) {
        const price = 40 + Math.floor(next() * 60);
        const code = nextBarcode++;
        // The size shifts with the group: in group 1 variant 0 is Black M and variant 4 is Beige
        // S. Each variant of a group has a colour of its own, so no colour and size pair repeats
        // within it. The barcode has 13 digits, from 2900000000001 on.
        variant.run(name, `قميص ${code}`, String(2_900_000_000_000 + code), COLOURS[v], SIZES[(g + v) % 5], price, price, Math.floor(next() * 20), now, id, `SKU-${code}`);
      }
    }
  })();
}

function addSuppliers(db: Db, user: number): void {
  const next = random(3);
  db.transaction(() => {
    const supplier = db.prepare("INSERT INTO suppliers (name, phone, company, notes, created_at) VALUES (?, '091', 'Co', '', ?)");
    const purchase = db.prepare('INSERT INTO purchases (supplier_id, number, total, paid, created_at, user_id, notes) VALUES (?, ?, ?, ?, ?, ?, \'\')');
    const now = iso();
    for (let s = 1; s <= SUPPLIERS; s++) supplier.run(`Supplier ${String(s).padStart(3, '0')}`, now);
    for (let p = 1; p <= PURCHASES; p++) {
      const total = Math.round(next() * 100_000) / 100;
      // About half the purchases are paid in full and the rest in part, so paid stays within the
      // total and many suppliers are owed money.
      const paid = next() < 0.5 ? total : Math.round(total * next() * 100) / 100;
      // The remainder spreads the purchases evenly, 100 to a supplier: purchase 1 goes to supplier
      // 2 and purchase 200 to supplier 1. It relies on the suppliers above having ids 1 to 200.
      purchase.run(1 + (p % SUPPLIERS), `PO-${p}`, total, paid, now, user);
    }
  })();
}

export default async function backofficeBench(): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-bench-backoffice-'));
  const db = openStoreDatabase(dataDir, { schema: storeSchema, testOwner: { argv: [], env: {}, installed: false } });
  try {
    await migrate(db, { userData: dataDir, backup: async (path) => void (await db.backup(path)) });
    ensureIndexes(db);
    // Comes first because the purchases, the counts and the transfers are all made in this user's
    // name.
    const userId = Number(
      db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('Owner', 'owner', 'x', 'owner', 1, ?)").run(iso())
        .lastInsertRowid,
    );
    const user = { id: userId, name: 'Owner', username: 'owner', role: 'owner' } as SessionUser;
    // Permission checks cost nothing here, but audit and queue do their real work on the database,
    // so the finish and send figures include whatever they write.
    const deps: CatalogueDeps = {
      db,
      requirePermission: () => {},
      hasPermission: () => true,
      audit: (id, action, detail) => audit(db, id, action, detail),
      queue: (entity, id, operation, payload) => queueEvent(db, entity, id, operation, payload),
      iso,
    };

    const figures: Record<string, string> = {};
    addGroups(db, 2_000);
    ensureSearchIndex(db);
    for (const groups of [2_000, 10_000]) {
      // The first pass measures the groups already there; the second adds 8,000 more to reach
      // 10,000.
      if (groups > 2_000) addGroups(db, groups - 2_000);
      const m = medianOf(9, () => listGroups(db));
      // Listed once more outside the median, for its size. byteLength counts UTF-8 bytes, in which
      // an Arabic letter takes two.
      const answer = JSON.stringify(listGroups(db));
      figures[`group list median, ${groups} groups of ${VARIANTS}`] = `${ms(m)} (${kib(Buffer.byteLength(answer))} as JSON)`;
    }

    addSuppliers(db, userId);
    const suppliers = medianOf(25, () => listSuppliers(db));
    figures[`supplier list median, ${SUPPLIERS} suppliers and ${PURCHASES} purchases`] = ms(suppliers);

    // Each finish counts 2,000 products, most of them one piece off, so it writes lines and moves.
    const products = db.prepare('SELECT id, stock FROM products ORDER BY id LIMIT ?').all(COUNT_ENTRIES) as Array<{ id: number; stock: number }>;
    const finishes: number[] = [];
    for (let run = 0; run < 7; run++) {
      const { id } = startCount(deps, user);
      // A quarter of the entries, 500 of 2,000, match the stock, and the matching ones shift with
      // each run. The others are one piece over in even runs and two in odd ones: in run 1, the
      // entry at index 0 with a stock of 7 is counted as 9, while index 3 matches.
      const items = products.map((p, i) => ({ productId: p.id, counted: (i + run) % 4 === 0 ? p.stock : p.stock + 1 + (run % 2) }));
      // Opening the count and building its entries stay outside the time.
      finishes.push(time(() => finishCount(deps, user, { countId: id, items }))[0]);
      // Read again after each finish, so the next run's matches and differences are worked out
      // from the stock now in the table.
      for (const p of products) p.stock = (db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(p.id) as number);
    }
    figures[`stock count finish median, ${COUNT_ENTRIES} entries`] = ms(median(finishes));

    const folder = join(dataDir, 'transfers');
    mkdirSync(folder);
    // The folder lies inside dataDir and is removed with it; reveal does nothing, so no file
    // window opens.
    const place = { folder: () => folder, reveal: () => {} };
    // Each of the 15 sends takes one piece of every product, and some products start with no
    // stock, so 100 more covers all the runs.
    db.prepare('UPDATE products SET stock = stock + 100 WHERE id <= ?').run(TRANSFER_LINES);
    const items = Array.from({ length: TRANSFER_LINES }, (_, i) => ({ productId: i + 1, qty: 1 }));
    const sends = medianOf(15, () => sendTransfer(deps, place, user, { branch: 'Misrata', note: 'Weekly', items }));
    figures[`transfer send median, ${TRANSFER_LINES} lines with its file`] = ms(sends);
    return figures;
  } finally {
    // The database is closed first, since Windows refuses to delete a file that is still open.
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
