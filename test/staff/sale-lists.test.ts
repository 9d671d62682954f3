/*
 * Checks the two lists a store keeps, its sale channels and its payment methods, as they change
 * from both sides. The cloud side calls applyWeb and toWeb directly on the database, while the
 * till side goes through registered operations and the gate with a signed-in user. Both sides
 * write the same tables, where an entry can be switched off, hidden by its removed mark or deleted
 * outright. The rules under test are that something stays switched on, that entries past sales
 * refer to are not lost, and who may change what.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../../src/core/context.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { saleChannels } from '../../src/staff/sale-channels.js';
import { paymentMethods } from '../../src/staff/payment-methods.js';
import { storeListsModule } from '../../src/staff/store-list-operations.js';
import { TILL, addUser, call, coreStore, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

/**
 * A fresh store for each test with the owner already signed in. Tests that need a manager or a
 * cashier add them on their own.
 */
async function fixture(t: { after(fn: () => void): void }) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const registry = new Registry();
  registry.register(storeListsModule(testContext(store)).operations);
  registry.install(gate);
  const owner = signedIn(addUser(db, { username: 'owner', role: 'owner' }));
  return { db, owner, run: (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args) };
}

/**
 * Removed rows are included, so a test can tell a hidden entry from a deleted one. The order falls
 * back to creation time and then id, which keeps it fixed when two rows share a place.
 */
const rows = (db: Db, table: string) =>
  db.prepare(`SELECT id, active, removed, sort_order FROM ${table} ORDER BY sort_order, created_at, id`).all() as {
    id: string;
    active: number;
    removed: number;
    sort_order: number;
  }[];
const live = (db: Db, table: string) => rows(db, table).filter((r) => !r.removed);
/**
 * Gives the ten hex digits that follow the prefix in an id: 30 becomes 000000001e.
 */
const hex = (n: number) => n.toString(16).padStart(10, '0');

test('channels from the cloud: the first 30, a repeated id keeps the first and its place counts, nothing usable changes nothing', async (t) => {
  const { db } = await fixture(t);
  // The cases run in order on one store, so the last two expect exactly what the second one left.
  // There instagram is third in the list and gets place 2, because the skipped repeat of social
  // still used up place 1. In the first case ids 0 to 29 are kept and the last, ending in 1e, is
  // dropped.
  const cases: { name: string; list: unknown; kept: string[]; orders?: number[] }[] = [
    {
      name: '31 channels keep 30',
      list: Array.from({ length: 31 }, (_, i) => ({ id: `ch_${hex(i)}`, name_en: `C${i}` })),
      kept: Array.from({ length: 30 }, (_, i) => `ch_${hex(i)}`),
    },
    {
      name: 'a repeated id',
      list: [
        { id: 'social', name_en: 'First' },
        { id: 'social', name_en: 'Second' },
        { id: 'instagram', name_ar: 'إنستغرام' },
      ],
      kept: ['social', 'instagram'],
      orders: [0, 2],
    },
    { name: 'bad ids and no names', list: [{ id: 'ch_xyz', name_en: 'X' }, { id: 'online', name_en: '\u0007 ' }, 'junk'], kept: ['social', 'instagram'], orders: [0, 2] },
    { name: 'not a list', list: { id: 'in_store' }, kept: ['social', 'instagram'], orders: [0, 2] },
  ];
  for (const c of cases) {
    saleChannels.applyWeb(db, c.list);
    const got = live(db, 'sale_channels');
    assert.deepEqual(got.map((r) => r.id), c.kept, c.name);
    if (c.orders) assert.deepEqual(got.map((r) => r.sort_order), c.orders, c.name);
  }
  const social = db.prepare("SELECT name_en, name_ar, built_in FROM sale_channels WHERE id = 'social'").get();
  // Only an English name came from the cloud, so it fills the Arabic one too. First, not Second,
  // shows that the repeat did not overwrite.
  assert.deepEqual(social, { name_en: 'First', name_ar: 'First', built_in: 1 });
  // the hidden ones stay for past sales; the cloud shape round-trips
  assert.ok(db.prepare("SELECT 1 FROM sale_channels WHERE id = 'in_store' AND removed = 1").get());
  assert.deepEqual(saleChannels.toWeb(db).map((c) => c.id), ['social', 'instagram']);
});

test('methods from the cloud: a built-in left out is switched off but stays; all off leaves cash on', async (t) => {
  const { db } = await fixture(t);
  // Both methods sent are off and the built-in ones are not mentioned, so taken literally this
  // would leave the till with no way to be paid.
  paymentMethods.applyWeb(db, [
    { id: 'card', name_en: 'Card', active: false },
    { id: 'pm_0123456789', name_en: 'Voucher', active: false },
  ]);
  const got = Object.fromEntries(rows(db, 'payment_methods').map((r) => [r.id, [r.active, r.removed]]));
  // In each pair the first number is active and the second removed. Cash is forced on although the
  // cloud list left it out, while wire is off but not hidden.
  assert.deepEqual(got.cash, [1, 0]);
  assert.deepEqual(got.wire, [0, 0]);
  assert.deepEqual(got.pm_0123456789, [0, 0]);
  assert.deepEqual(db.prepare("SELECT kind, built_in FROM payment_methods WHERE id = 'pm_0123456789'").get(), { kind: 'other', built_in: 0 });
  // The seven built-in methods plus the voucher: those switched off still go back to the cloud.
  assert.equal(paymentMethods.toWeb(db).length, 7 + 1);
});

test('saving and removing: one channel stays on, used entries hide, unused delete, built-in methods stay', async (t) => {
  const { db, owner, run } = await fixture(t);
  // Leaves in_store as the only channel switched on, so switching it off, and later removing it,
  // must both be refused.
  db.prepare("UPDATE sale_channels SET active = 0 WHERE id <> 'in_store'").run();
  assert.deepEqual(await run('saleChannels:save', owner, { id: 'in_store', nameEn: 'Shop', active: false }), {
    ok: false,
    error: 'Keep at least one sale channel switched on',
  });
  assert.deepEqual(await run('saleChannels:save', owner, { nameEn: '  ', nameAr: '' }), { ok: false, error: 'Enter a channel name' });
  // A name that is not text counts as no name and is not turned into the text 7.
  assert.deepEqual(await run('saleChannels:save', owner, { nameEn: 7 }), { ok: false, error: 'Enter a channel name' });
  // An array is refused as an id. JavaScript would turn this one into the text social, which is a
  // real channel.
  assert.deepEqual(await run('saleChannels:save', owner, { id: ['social'], nameEn: 'X' }), { ok: false, error: 'Unknown sale channel' });
  const added = (await run('saleChannels:save', owner, { nameAr: 'معرض', receiptMode: 'digital' })) as { value: string };
  assert.match(added.value, /^ch_[0-9a-f]{10}$/);
  assert.deepEqual(db.prepare('SELECT name_en, name_ar, receipt_mode, sort_order FROM sale_channels WHERE id = ?').get(added.value), {
    name_en: 'معرض',
    name_ar: 'معرض',
    receipt_mode: 'digital',
    sort_order: 3,
  });
  // No sale used this channel, so the row itself goes, as the next check shows.
  assert.deepEqual(await run('saleChannels:remove', owner, { id: added.value }), { ok: true, value: { removed: true } });
  assert.equal(db.prepare('SELECT 1 FROM sale_channels WHERE id = ?').get(added.value), undefined);
  assert.deepEqual(await run('saleChannels:remove', owner, { id: 'in_store' }), { ok: false, error: 'Keep at least one sale channel switched on' });

  // switching the only method off in the same save that switches another on: on first
  db.prepare("UPDATE payment_methods SET active = 0 WHERE id <> 'cash'").run();
  assert.equal((await run('paymentMethods:save', owner, { id: 'card', nameEn: 'Card', active: true })).ok, true);
  assert.equal((await run('paymentMethods:save', owner, { id: 'cash', nameEn: 'Cash', active: false })).ok, true);
  // Card was switched on before cash was switched off, so each step left one method on. Now card
  // is the last one, and the number 0 counts as off just as false does.
  assert.deepEqual(await run('paymentMethods:save', owner, { id: 'card', nameEn: 'Card', active: 0 }), {
    ok: false,
    error: 'Keep at least one payment method switched on',
  });
  // Cash is already switched off here, so this refusal is about being built in and not about being
  // the last method.
  assert.deepEqual(await run('paymentMethods:remove', owner, { id: 'cash' }), {
    ok: false,
    error: 'A built-in payment method can be switched off, not removed',
  });
  const voucher = ((await run('paymentMethods:save', owner, { nameEn: 'Voucher' })) as { value: string }).value;
  assert.deepEqual(db.prepare('SELECT kind FROM payment_methods WHERE id = ?').get(voucher), { kind: 'other' });
  const user = addUser(db, { username: 'u' });
  // The sale itself names cash. Only the payment row below refers to the voucher, so a split
  // payment alone is enough to count as use. Its sale_id of 1 relies on this being the first sale
  // in a new store.
  db.prepare("INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES ('R1', ?, 1, 1, 'cash', 'now')").run(user);
  db.prepare("INSERT INTO payments (sale_id, user_id, method, amount, reference, created_at) VALUES (1, ?, ?, 1, '', 'now')").run(user, voucher);
  assert.equal((await run('paymentMethods:remove', owner, { id: voucher })).ok, true);
  // The used voucher keeps its row, so the old payment can still find its method, but it is
  // switched off, hidden and missing from the list below.
  assert.deepEqual(db.prepare('SELECT active, removed FROM payment_methods WHERE id = ?').get(voucher), { active: 0, removed: 1 });
  assert.deepEqual((await run('paymentMethods:all', owner) as { value: { id: string }[] }).value.map((m) => m.id).includes(voucher), false);
  assert.ok(db.prepare("SELECT 1 FROM audit_log WHERE action = 'payment_method.removed' AND detail = ?").get(voucher));
});

test('a store managed online: a manager with settings may change methods, not channels', async (t) => {
  const { db, run } = await fixture(t);
  db.prepare("INSERT INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1) ON CONFLICT DO UPDATE SET allowed = 1").run();
  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  assert.equal((await run('saleChannels:save', manager, { nameEn: 'Pop-up' })).ok, true);
  // One managed account is enough to make the store count as managed online. The manager and the
  // permission stay the same, so the different answer to the next save comes from this row alone.
  addUser(db, { username: 'web', managed: true });
  assert.deepEqual(await run('saleChannels:save', manager, { nameEn: 'Pop-up 2' }), { ok: false, error: 'Only the owner can change the sale channels' });
  assert.equal((await run('paymentMethods:save', manager, { nameEn: 'Voucher' })).ok, true);
  const cashier = signedIn(addUser(db, { username: 'till' }));
  // Reading the full list is refused as well, not only changing it.
  assert.deepEqual(await run('saleChannels:all', cashier), { ok: false, error: 'Permission denied' });
});
