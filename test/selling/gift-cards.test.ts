/*
 * Checks that issuing a gift card writes the card together with its ledger, payment and audit
 * rows, that a repeated request is answered from the first, and that refusals write nothing. Most
 * tests call the issue and look-up functions directly with the database and the sale service; the
 * repeated key goes through the till's gate. All tests share one database and their cards pile up,
 * so the checks select by card code or compare footprints taken before and after.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { issueGiftCard, lookupGiftCard } from '../../src/selling/gift-cards.js';
import { addUser, count, footprint, selling, store, till } from './fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const { service } = selling(db);
const cashier = addUser(db, 'cashier', 'Cashier');

test('issuing 50 by card writes the card, its ledger row and the money taken in', () => {
  const card = issueGiftCard(db, service, cashier, { amount: 50, method: 'card', requestKey: randomUUID() });
  assert.match(card.code, /^GIFT-[0-9A-F]{16}$/);
  assert.equal(card.balance, 50);
  const row = db.prepare('SELECT id, balance, issued FROM gift_cards WHERE code = ?').get(card.code) as { id: number; balance: number; issued: number };
  assert.deepEqual([row.balance, row.issued], [50, 50]);
  assert.deepEqual(db.prepare('SELECT amount, reference, user_id FROM gift_card_ledger WHERE card_id = ?').all(row.id), [
    { amount: 50, reference: card.code, user_id: cashier.id },
  ]);
  // The money counts as a payment without a sale: sale_id is null, and the card's code in
  // reference is what ties the two together.
  assert.deepEqual(db.prepare('SELECT sale_id, method, amount FROM payments WHERE reference = ?').all(card.code), [
    { sale_id: null, method: 'card', amount: 50 },
  ]);
  // A count of exactly 1 relies on this being the first card issued in the shared database, and on
  // the check standing before the next issue.
  assert.equal(count(db, 'audit_log', "action = 'gift_card'"), 1);
  // Amounts are rounded to whole cents, so 12.345 becomes 12.35.
  assert.equal(issueGiftCard(db, service, cashier, { amount: 12.345, method: 'cash' }).balance, 12.35);
});

test('a repeated request key answers the first card; no key issues a new one each time', async () => {
  const desk = till(db, selling(db));
  const key = randomUUID();
  const first = await desk.call(desk.signIn(cashier), 'giftCards:issue', { amount: 20, method: 'wire', requestKey: key });
  const before = footprint(db);
  // The key alone decides. This request asks for 99 in cash from a second session, yet the answer
  // is the first card, with its 20 paid by wire.
  assert.deepEqual(await desk.call(desk.signIn(cashier), 'giftCards:issue', { amount: 99, method: 'cash', requestKey: key }), first);
  assert.deepEqual(footprint(db), before);
  const a = issueGiftCard(db, service, cashier, { amount: 5, method: 'cash' });
  const b = issueGiftCard(db, service, cashier, { amount: 5, method: 'cash' });
  assert.notEqual(a.code, b.code);
});

test('bad issues are refused and write nothing', () => {
  // The amounts sit at the edges: nothing, an empty field, and one above a thousand million. A
  // card cannot be bought on debt, and a missing method is refused with the same words.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ amount: 0, method: 'cash' }, 'Invalid amount / quantity'],
    [{ amount: '', method: 'cash' }, 'Invalid amount / quantity'],
    [{ amount: 1e9 + 1, method: 'cash' }, 'Invalid amount / quantity'],
    [{ amount: 10, method: 'debt' }, 'Choose payment method'],
    [{ amount: 10 }, 'Choose payment method'],
  ];
  const before = footprint(db);
  for (const [request, message] of cases) assert.throws(() => issueGiftCard(db, service, cashier, request), { message });
  assert.deepEqual(footprint(db), before);
});

test('the look-up finds a code typed in any case with blanks, and answers null for none', () => {
  const card = issueGiftCard(db, service, cashier, { amount: 1, method: 'cash' });
  assert.deepEqual(lookupGiftCard(db, `  ${card.code.toLowerCase()} `), { code: card.code, balance: 1 });
  // A spent card is still found and shows 0, which the caller can tell from null, the answer for
  // an unknown code.
  db.prepare('UPDATE gift_cards SET balance = 0 WHERE code = ?').run(card.code);
  assert.deepEqual(lookupGiftCard(db, card.code), { code: card.code, balance: 0 });
  assert.equal(lookupGiftCard(db, 'GIFT-0000'), null);
  assert.equal(lookupGiftCard(db, undefined), null);
});
