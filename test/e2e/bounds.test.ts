// Malformed requests through the real till page's screen API record: each is refused in the
// operation's own words and the store is unchanged after it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { failure, ownerTill, value } from './till-fixture.js';

test('amounts, quantities, wrong types and huge texts sent by a page are refused or cut, and change nothing when refused', async () => {
  const { db, sessionId, call, stop } = await ownerTill();
  try {
    // A brand-new data folder keeps no copies of its empty database for restore.
    const dataDir = join(String(db.name), '..');
    assert.deepEqual(readdirSync(join(dataDir, 'backups')).filter((f) => f.startsWith('before-')), []);

    const { id } = value(await call('products:add', sessionId, { nameEn: 'Shirt', barcode: 'S1', price: 10, stock: 3 }));
    const odd = { toString: 'x' };
    const cases: Array<[channel: string, request: unknown, message: string]> = [
      ['products:add', { nameEn: 'Big', barcode: 'B1', price: 1e308 }, 'Invalid product amount'],
      ['products:add', { nameEn: 'Big', barcode: 'B1', price: 1, cost: 1e21 }, 'Invalid product amount'],
      ['products:add', { nameEn: 'Big', barcode: 'B1', price: 1, stock: 2_000_000 }, 'Invalid product amount'],
      ['products:add', { nameEn: 'Big', barcode: 'B1', price: 1, costUsd: 1e308 }, 'Invalid USD cost'],
      ['stock:adjust', { productId: id, qty: 1e308, reason: 'x' }, 'Valid quantity and reason required'],
      ['stock:adjust', { productId: id, qty: '12abc', reason: 'x' }, 'Valid quantity and reason required'],
      ['stock:adjust', { productId: id, qty: [1], reason: 'x' }, 'Valid quantity and reason required'],
      ['stock:adjust', { productId: id, qty: true, reason: 'x' }, 'Valid quantity and reason required'],
      ['giftCards:issue', { requestKey: odd, amount: 50, method: 'cash' }, 'Invalid request ID'],
      ['heldCarts:resume', { id: odd }, 'Cart not found'],
      ['promotions:remove', { id: odd }, 'Discount not found'],
      ['storePolicy:save', 42, 'Invalid store policy'],
    ];
    const tables = ['products', 'inventory_moves', 'sync_queue', 'audit_log', 'gift_cards', 'payments', 'carts', 'promotions', 'settings'];
    const state = () => [
      ...tables.map((t) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()),
      db.prepare('SELECT TOTAL(stock) FROM products').pluck().get(),
    ];
    for (const [channel, request, message] of cases) {
      const before = state();
      const answer = await call(channel, sessionId, request);
      assert.equal(failure(answer).replace(/^.*?: Error: /, ''), message, `${channel} ${JSON.stringify(request)}`);
      assert.deepEqual(state(), before, channel);
    }
    // A password sign-in with opening cash beyond any drawer is refused before anything is written.
    assert.match(failure(await call('auth:signIn', { username: 'salma', password: 'Boutique2024', openingCash: 1e308 })), /Invalid opening cash/);

    // A name of 1 MiB is cut in the product and its outbox event.
    const { id: long } = value(await call('products:add', sessionId, { nameEn: 'N'.repeat(1 << 20), barcode: 'L1', price: 1 }));
    assert.equal(db.prepare('SELECT LENGTH(name_en) FROM products WHERE id = ?').pluck().get(long), 160);
    assert.ok(Number(db.prepare('SELECT MAX(LENGTH(payload)) FROM sync_queue').pluck().get()) < 10_000);
  } finally {
    await stop();
  }
});
