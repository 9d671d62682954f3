// Another connection to the store file (a backup check, the sqlite3 shell) may hold the write lock
// for a moment. Writers wait for it within the busy time-out instead of failing at once.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { saveCart } from '../../src/selling/carts.js';
import { completeSale } from '../../src/selling/completion.js';
import { issueGiftCard } from '../../src/selling/gift-cards.js';
import { addProduct, addUser, count, openShift, selling, store } from './fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const { ctx, service } = selling(db);
const cashier = addUser(db, 'cashier', 'Cashier');
openShift(db, cashier);
const shirt = addProduct(db, { price: 25, stock: 50 });

/**
 * Holds the write lock of the store from another thread for `ms` and then commits a change, so a
 * transaction that had begun reading meanwhile could no longer write; resolves once it is held.
 */
async function holdWriteLock(ms: number): Promise<{ released: Promise<void> }> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const Database = require('better-sqlite3');
     const db = new Database(workerData.file);
     db.exec('BEGIN IMMEDIATE');
     db.prepare("INSERT INTO settings (key, value) VALUES ('lock-test', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(String(Math.random()));
     parentPort.postMessage('held');
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
     db.exec('COMMIT');
     db.close();`,
    { eval: true, workerData: { file: join(s.dataDir, 'vantikpos.db'), ms } },
  );
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const released = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve());
    worker.once('error', reject);
  });
  return { released };
}

test('a sale, a gift card issue and a cart save wait for another connection’s write lock', async () => {
  const writes: Array<[string, () => unknown]> = [
    ['sale', () => completeSale(ctx, service, cashier, { requestKey: randomUUID(), items: [{ productId: shirt, qty: 1 }] })],
    ['gift card', () => issueGiftCard(db, service, cashier, { requestKey: randomUUID(), amount: 50, method: 'cash' })],
    ['cart save', () => saveCart(db, service, cashier, { items: [{ productId: shirt, qty: 2 }] })],
  ];
  for (const [name, write] of writes) {
    const { released } = await holdWriteLock(1500);
    assert.doesNotThrow(write, name);
    await released;
  }
  assert.equal(count(db, 'sales'), 1);
  assert.equal(count(db, 'gift_cards'), 1);
  assert.equal(count(db, 'carts', "status = 'active'"), 1);
});
