// A field of the wrong type, such as an object whose toString is no function, is refused with the
// operation's own text and changes nothing; it never reaches String() as a programming error.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { addOffer, addProduct, addUser, footprint, openShift, selling, store, till } from './fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const sale = selling(db);
const desk = till(db, sale);
const owner = addUser(db, 'owner', 'Owner');
openShift(db, owner);
const cashier = addUser(db, 'cashier', 'Cashier');
openShift(db, cashier);
const sessionId = desk.signIn(owner);
const cashierSession = desk.signIn(cashier);
const shirt = addProduct(db, { price: 25, stock: 5 });
const discount = addOffer(db, 10, null);
// The active cart belongs to the signed-in owner and has the id 'c1'. The case that sends ['c1']
// would find it if ids were turned into text first, since String(['c1']) is 'c1'.
db.prepare("INSERT INTO carts (id, user_id, label, payload, status, updated_at) VALUES ('c1', ?, '', '{}', 'active', '2024-01-01')").run(owner.id);

/**
 * String() on this object throws a TypeError: its toString cannot be called, and the inherited
 * valueOf gives back the object itself. JSON.stringify still copes with it, so a request that
 * holds it can go into a failure label.
 */
const odd = { toString: 'x' };
const invoke = (channel: string, request: unknown, session = sessionId) => desk.registry.invoke('till-window', channel, [session, request]);
/**
 * The given fields are spread last and so replace the defaults. Without any, this is a sale of one
 * shirt at 25 under a fresh request key.
 */
const saleOf = (fields: Record<string, unknown>) => ({ requestKey: randomUUID(), items: [{ productId: shirt, qty: 1 }], ...fields });

test('fields of the wrong type get the operation’s own refusal and change nothing', async () => {
  // The rest of a request is kept plausible, so that the message can be traced to the odd field:
  // the odd payment method, for one, still comes with 25, the full price of the shirt.
  const cases: Array<[channel: string, request: unknown, message: string]> = [
    ['giftCards:issue', { requestKey: odd, amount: 50, method: 'cash' }, 'Invalid request ID'],
    ['giftCards:issue', { amount: odd, method: 'cash' }, 'Invalid amount / quantity'],
    ['giftCards:issue', { amount: 50, method: odd }, 'Choose payment method'],
    ['heldCarts:discard', { id: odd }, 'Cart not found'],
    ['heldCarts:discard', { id: ['c1'] }, 'Cart not found'],
    ['heldCarts:resume', { id: odd }, 'Cart not found'],
    ['promotions:save', { name: odd, percent: 10 }, 'Name the discount'],
    ['promotions:save', { id: odd, name: 'Ten', percent: 10 }, 'Discount not found'],
    ['promotions:save', { name: 'Ten', percent: odd }, 'Invalid amount / quantity'],
    ['promotions:remove', { id: odd }, 'Discount not found'],
    ['sale:complete', saleOf({ requestKey: odd }), 'Invalid request ID'],
    ['sale:complete', saleOf({ promoCode: odd }), 'Promotion is invalid or expired'],
    ['sale:complete', saleOf({ customerId: odd }), 'Customer not found'],
    ['sale:complete', saleOf({ payments: [{ method: odd, amount: 25 }] }), 'Unknown payment method'],
    ['sale:complete', saleOf({ payments: [{ method: 'cash', amount: odd }] }), 'Invalid amount / quantity'],
    ['sale:complete', saleOf({ items: [{ productId: odd, qty: 1 }] }), 'Invalid amount / quantity'],
    ['sale:preview', { items: [{ productId: shirt, qty: 1 }], promoCode: odd }, 'Promotion invalid or expired'],
  ];
  for (const [channel, request, message] of cases) {
    const before = footprint(db);
    // The footprint leaves the promotions table out, and a count would miss a changed name or
    // percent, so these rows are compared whole.
    const promotions = db.prepare('SELECT * FROM promotions ORDER BY id').all();
    await assert.rejects(invoke(channel, request), { message }, `${channel} ${JSON.stringify(request)}`);
    assert.deepEqual(footprint(db), before, channel);
    assert.deepEqual(db.prepare('SELECT * FROM promotions ORDER BY id').all(), promotions, channel);
  }
  // A cashier's discount needs a manager's PIN; one that is no text is no PIN.
  await assert.rejects(invoke('sale:complete', saleOf({ discount: 5, managerPin: odd }), cashierSession), {
    message: 'Manager PIN required: discount',
  });
  // Switching off an id that is no id switches nothing off.
  assert.equal(await invoke('promotions:switchOff', { id: odd }), true);
  // The answer true alone would not show what was touched. An update that matched too widely would
  // have cleared this flag, which addOffer set to 1.
  assert.equal(db.prepare('SELECT active FROM promotions WHERE id = ?').pluck().get(discount), 1);
});
