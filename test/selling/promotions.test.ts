/*
 * Checks how percentage discounts are saved, replaced, switched off, deleted and swapped with the
 * list kept online, running the real functions against a throwaway store. The tests share one
 * database, so each looks up its own rows by id or code, and the ones that flip store-wide state
 * put it back. Most checks read the promotions table directly after a call, while the first also
 * prices a sale with the new code to show that the stored row really works. The last test ends by
 * switching every discount off, so a test added after it cannot count on active rows.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyWeb,
  deleteSavedDiscount,
  listSavedDiscounts,
  saveSavedDiscount,
  switchOffSavedDiscount,
  toWeb,
} from '../../src/selling/promotions.js';
import { previewSale } from '../../src/selling/pricing.js';
import { addProduct, addUser, count, rules, selling, store } from './fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const { service } = selling(db);
const owner = addUser(db, 'owner', 'Owner');
const manager = addUser(db, 'manager', 'Manager');

/**
 * Reads the row afresh on each call, so a check after a change never sees an old copy. A deleted
 * id gives undefined in spite of the cast, which the deletion check relies on.
 */
const row = (id: number) => db.prepare('SELECT * FROM promotions WHERE id = ?').get(id) as Record<string, unknown>;

test('a new saved discount gets a D- code and the wide window, and works as a code', () => {
  // The percent is typed in Arabic-Indic digits and must be stored as the number 20. The code and
  // start date sent here are ignored: the checks below find a generated code and the fixed window
  // instead.
  const { id, code } = saveSavedDiscount(db, service, manager, { name: '  Eid sale  ', percent: '٢٠', code: 'MINE', starts: '2024' });
  assert.match(code!, /^D-[0-9A-F]{8}-[0-9A-F]$/);
  assert.deepEqual([row(id).name, row(id).percent, row(id).starts_at, row(id).ends_at, row(id).active, row(id).auto], ['Eid sale', 20, '2000-01-01', '2099-12-31', 1, null]);
  const item = addProduct(db, { price: 50 });
  // 50 less 20 % is 40, priced with the code that was just handed back.
  assert.equal(previewSale(db, rules, { items: [{ productId: item, qty: 1 }], promoCode: code }).total, 40);
  assert.equal(count(db, 'audit_log', "action = 'promotion.created'"), 1);
  // Saving leaves an audit row but puts nothing in the sync queue.
  assert.equal(count(db, 'sync_queue', "entity LIKE 'promotion%'"), 0);
});

test('saving by id replaces, switches on again and drops a rule sent as absent', () => {
  const { id } = saveSavedDiscount(db, service, owner, { name: 'Night', percent: 15, auto: { from: '22:00', to: '02:00' } });
  // The auto rule is kept in its column as JSON text, so it has to be parsed before its fields can
  // be compared.
  assert.equal(JSON.parse(String(row(id).auto)).from, '22:00');
  switchOffSavedDiscount(db, service, owner, { id });
  assert.equal(row(id).active, 0);
  assert.equal(listSavedDiscounts(db).some((d) => d.id === id), false);
  // A save by id answers with the id alone, no code. It also turns the row switched off above back
  // on, and since no auto is sent the old night rule is cleared, not kept.
  assert.deepEqual(saveSavedDiscount(db, service, owner, { id, name: 'Night', percent: 12 }), { id });
  assert.deepEqual([row(id).active, row(id).percent, row(id).auto], [1, 12, null]);
});

test('refusals change nothing', () => {
  const { id } = saveSavedDiscount(db, service, owner, { name: 'Keep', percent: 5 });
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ name: '   ', percent: 5 }, 'Name the discount'],
    [{ name: 'x', percent: 0 }, 'Invalid amount / quantity'],
    [{ name: 'x', percent: 100.5 }, 'Invalid amount / quantity'],
    [{ name: 'x', percent: 10, auto: { scope: 'category' } }, 'Choose the category for the offer'],
    [{ name: 'x', percent: 10, auto: { starts: '2024-02-01', ends: '2024-01-01' } }, 'The offer ends before it starts'],
    [{ id: 999999, name: 'x', percent: 10 }, 'Discount not found'],
    [{ id, name: 'x', percent: 10, auto: { scope: 'category', category: ' ' } }, 'Choose the category for the offer'],
  ];
  // The snapshot is taken after the valid row exists, so the case that names a real id with a bad
  // rule would show up here if it had overwritten name or percent before failing.
  const before = JSON.stringify(db.prepare('SELECT * FROM promotions ORDER BY id').all());
  for (const [request, message] of cases) {
    assert.throws(() => saveSavedDiscount(db, service, owner, request), { message }, JSON.stringify(request));
  }
  assert.throws(() => deleteSavedDiscount(db, service, owner, { id: 999999 }), { message: 'Discount not found' });
  assert.equal(JSON.stringify(db.prepare('SELECT * FROM promotions ORDER BY id').all()), before);
  assert.equal(deleteSavedDiscount(db, service, owner, { id }), true);
  assert.equal(row(id), undefined);
});

test('in a store managed online only the owner changes the list', () => {
  // The flag on the owner's user row is enough to restrict the manager, whose own row is
  // untouched.
  db.prepare('UPDATE users SET managed_account = 1 WHERE id = ?').run(owner.id);
  try {
    for (const action of [
      () => saveSavedDiscount(db, service, manager, { name: 'x', percent: 5 }),
      () => switchOffSavedDiscount(db, service, manager, { id: 1 }),
      () => deleteSavedDiscount(db, service, manager, { id: 1 }),
    ]) {
      assert.throws(action, { message: 'Only the owner can change the saved discounts' });
    }
    assert.ok(saveSavedDiscount(db, service, owner, { name: 'Owner only', percent: 5 }).id);
  } finally {
    // The flag is cleared even when a check fails, because later tests use the same users.
    db.prepare('UPDATE users SET managed_account = 0').run();
  }
});

test("applyWeb takes the store's list as it is and toWeb gives it back", () => {
  // This row is missing from the list applied below, so it shows that applying a list switches off
  // what the list does not name.
  const local = saveSavedDiscount(db, service, owner, { name: 'Local only', percent: 7 }).id;
  // 51 valid entries, web-0 to web-50, follow seven others, which makes 58 in all and takes the
  // list past its limit.
  const valid = Array.from({ length: 51 }, (_, i) => ({ id: `web-${i}`, name: `Web ${String(i).padStart(2, '0')}`, percent: 10 }));
  applyWeb(db, [
    { id: 'dup', name: 'First', percent: 12.125, auto: { scope: 'category', category: 'Dresses' } },
    { id: 'dup', name: 'Second', percent: 30 },
    { id: 'has blank', name: 'Blank', percent: 10 },
    { id: 'zero', name: 'Zero', percent: 0 },
    { id: 'big', name: 'Big', percent: 120 },
    { id: 'off', name: 'Off\u0007line', percent: 5, active: false },
    { id: 'badrule', name: 'Bad rule', percent: 5, auto: { scope: 'category' } },
    ...valid,
  ]);
  const byCode = (code: string) => db.prepare('SELECT * FROM promotions WHERE code = ?').get(code) as Record<string, unknown> | undefined;
  // Of two entries with the same id the first is kept and the second does not overwrite it.
  assert.equal(byCode('dup')!.name, 'First');
  for (const code of ['has blank', 'zero', 'big']) assert.equal(byCode(code), undefined, code);
  // The control character in the name becomes a space, and an entry sent as inactive is still
  // stored, with active at 0.
  assert.deepEqual([byCode('off')!.name, byCode('off')!.active], ['Off line', 0]);
  // An unusable rule costs the entry its rule, not its place: the discount is stored with auto at
  // null.
  assert.equal(byCode('badrule')!.auto, null);
  assert.equal(row(local).active, 0);
  // The list stops at 50 entries: seven above, so web-43 and later are not taken.
  assert.ok(byCode('web-42'));
  assert.equal(byCode('web-43'), undefined);

  const web = toWeb(db);
  // The strict comparison also proves that an entry without a rule has no auto key at all.
  assert.deepEqual(web[0], { id: 'badrule', name: 'Bad rule', percent: 5, active: true });
  const dup = web.find((e) => e.id === 'dup')!;
  // 12.125 is rounded to two decimals, giving 12.13.
  assert.equal(dup.percent, 12.13);
  assert.equal(dup.auto?.category, 'Dresses');
  assert.equal(web.some((e) => e.id === 'off'), false);

  // An empty list is a valid answer that switches everything off. The rows themselves stay in the
  // table.
  applyWeb(db, []);
  assert.equal(count(db, 'promotions', 'active = 1'), 0);
  assert.ok(count(db, 'promotions') > 0);
});
