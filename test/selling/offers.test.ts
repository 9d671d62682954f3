/*
 * Checks the rules that decide which automatic offer a product gets. A rule starts as JSON text in
 * a promotion; parse and clean turn it into a complete rule or none, onNow tells whether it holds
 * at a moment in a zone, and bestFor picks one offer for a product. The live function does the
 * reading and the time check over the promotions table, so only its test needs a store; the others
 * work on plain values.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { wallInstant } from '../../src/database/business-day.js';
import { bestFor, clean, live, onNow, parse, type LiveOffer, type OfferRule } from '../../src/selling/offers.js';
import { makeStore } from '../helpers/store.js';

// Moments on the store's clock: the offers follow the store's zone, whatever the PC's.
const ZONE = 'Africa/Tripoli';
/**
 * Months count from 1, so 5 is May. The moment lies 30 seconds into its minute: "17:00" is really
 * 17:00:30, which shows that a window's last minute counts in full.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => wallInstant(y, m, d, h, min, 30, 0, ZONE)!;
// 2024-05-03 is a Friday, 2024-05-04 a Saturday.
const FRI = 5;
/**
 * Weekdays are numbered as in Date.getDay, with Sunday as 0.
 */
const SAT = 6;

test('clean fills every missing or malformed field with its default, in the fixed order', () => {
  // 'weird' is no scope, hour 25 does not exist, '7:5' and '2024-1-01' lack their leading zeros,
  // and the unknown field is dropped. Bad values fall back to an unrestricted rule and do not
  // throw.
  const cleaned = clean({ scope: 'weird', days: [], from: '25:00', to: '7:5', starts: '2024-1-01', extra: 1 });
  assert.deepEqual(cleaned, {
    scope: 'all',
    category: '',
    days: [0, 1, 2, 3, 4, 5, 6],
    from: '00:00',
    to: '23:59',
    starts: '',
    ends: '',
  });
  // deepEqual ignores the order of keys, so the order is compared as a list. JSON.stringify writes
  // the keys in this order.
  assert.deepEqual(Object.keys(clean({})!), ['scope', 'category', 'days', 'from', 'to', 'starts', 'ends']);
  // Both 2s become one, 9, -1 and 1.5 are no weekdays, and the text '3' is read as 3. What remains
  // is sorted.
  assert.deepEqual(clean({ days: [6, 2, 2, 9, -1, 1.5, '3'] })!.days, [2, 3, 6]);
  // The blanks go before the cut to 80 characters. Cutting first would keep two blanks and 78
  // letters, and trimming would then leave 78.
  assert.equal(clean({ scope: 'category', category: `  ${'x'.repeat(100)}  ` })!.category.length, 80);
  for (const value of [undefined, null, 'text', 5, [1, 2]]) assert.equal(clean(value), undefined);
});

test('clean refuses a category offer without a category and a range that ends before it starts', () => {
  assert.throws(() => clean({ scope: 'category', category: '   ' }), { message: 'Choose the category for the offer' });
  assert.throws(() => clean({ starts: '2024-06-02', ends: '2024-06-01' }), {
    message: 'The offer ends before it starts',
  });
  // Equal dates are allowed and make an offer of a single day.
  assert.equal(clean({ starts: '2024-06-01', ends: '2024-06-01' })!.ends, '2024-06-01');
});

test('parse never fails: bad JSON, empty text and refused rules are no rule', () => {
  assert.equal(parse('{not json'), undefined);
  assert.equal(parse(''), undefined);
  assert.equal(parse(null), undefined);
  // A category offer that names no category makes clean throw; parse turns that into undefined, so
  // one bad row cannot stop the reading of the others.
  assert.equal(parse(JSON.stringify({ scope: 'category' })), undefined);
  assert.equal(parse(JSON.stringify({ scope: 'all', from: '09:00' }))!.from, '09:00');
});

test('onNow follows dates, weekdays and time windows, those over midnight included', () => {
  const rule = (r: Partial<OfferRule>) => clean(r)!;
  // The weekday tested is that of the moment itself, not of the evening the window opened. Friday
  // 22:00 to 02:00 is therefore off at 01:00 on Saturday unless Saturday is listed too. When the
  // start is later than the end, a time passes if it is after the one or before the other: 01:00
  // is before 02:00, while 12:00 is neither.
  const cases: Array<[string, OfferRule, Date, boolean]> = [
    ['09-17 at 17:00 (end minute included)', rule({ from: '09:00', to: '17:00' }), at(2024, 5, 3, 17, 0), true],
    ['09-17 at 17:01', rule({ from: '09:00', to: '17:00' }), at(2024, 5, 3, 17, 1), false],
    ['09-17 at 09:00', rule({ from: '09:00', to: '17:00' }), at(2024, 5, 3, 9, 0), true],
    ['09-17 at 08:59', rule({ from: '09:00', to: '17:00' }), at(2024, 5, 3, 8, 59), false],
    ['Fri 22-02 on Friday 23:30', rule({ days: [FRI], from: '22:00', to: '02:00' }), at(2024, 5, 3, 23, 30), true],
    ['Fri 22-02 on Saturday 01:00', rule({ days: [FRI], from: '22:00', to: '02:00' }), at(2024, 5, 4, 1, 0), false],
    ['Fri+Sat 22-02 on Saturday 01:00', rule({ days: [FRI, SAT], from: '22:00', to: '02:00' }), at(2024, 5, 4, 1, 0), true],
    ['Fri+Sat 22-02 on Saturday 23:30', rule({ days: [FRI, SAT], from: '22:00', to: '02:00' }), at(2024, 5, 4, 23, 30), true],
    ['22-02 at 02:00', rule({ from: '22:00', to: '02:00' }), at(2024, 5, 4, 2, 0), true],
    ['22-02 at 12:00', rule({ from: '22:00', to: '02:00' }), at(2024, 5, 4, 12, 0), false],
    ['empty days is every day', rule({ days: [] }), at(2024, 5, 5, 12, 0), true],
    ['before its first date', rule({ starts: '2024-05-04' }), at(2024, 5, 3, 23, 59), false],
    ['on its first date', rule({ starts: '2024-05-04' }), at(2024, 5, 4, 0, 0), true],
    ['on its last date', rule({ ends: '2024-05-03' }), at(2024, 5, 3, 23, 59), true],
    ['after its last date', rule({ ends: '2024-05-03' }), at(2024, 5, 4, 0, 0), false],
  ];
  for (const [name, r, when, expected] of cases) assert.equal(onNow(r, when, ZONE), expected, name);
  // Having no rule counts as being off, so the result of a failed parse can be handed on as it is.
  assert.equal(onNow(undefined, at(2024, 5, 3, 12, 0), ZONE), false);
});

function offer(id: number, percent: number, rule: Partial<OfferRule>): LiveOffer {
  return { id, code: `D-${id}`, name: `Offer ${id}`, percent, auto: '', rule: clean(rule)! };
}

test('bestFor takes the highest covering percent, the lower id on a tie, and never adds up', () => {
  const everything = offer(1, 10, {});
  const dresses = offer(2, 20, { scope: 'category', category: 'Dresses' });
  // The answer is the 20 percent offer alone, not 30 percent from both. Categories match whatever
  // their case and surrounding blanks.
  assert.equal(bestFor([everything, dresses], { category: '  dresses ' })?.id, 2);
  assert.equal(bestFor([everything, dresses], { category: 'Shoes' })?.id, 1);
  // A product without a category is reached only by offers for everything.
  assert.equal(bestFor([dresses], { category: null }), undefined);
  assert.equal(bestFor([offer(3, 15, {}), offer(4, 15, {})], { category: '' })?.id, 3);
});

test('live reads switched-on rules that are on now, by id, and nothing for a saved discount without a rule', async () => {
  const store = await makeStore();
  after(() => store.close());
  const { db } = store;
  const add = db.prepare(
    "INSERT INTO promotions (id, code, name, percent, starts_at, ends_at, active, auto) VALUES (?, ?, ?, ?, '2000-01-01', '2099-12-31', ?, ?)",
  );
  add.run(1, 'A', 'a', 10, 1, null);
  assert.deepEqual(live(db), []);

  // Id 5 goes in before id 2, so the expected [2, 5] shows an order by id and not by insertion.
  add.run(5, 'E', 'evening', 20, 1, JSON.stringify({ from: '18:00', to: '23:00' }));
  add.run(2, 'B', 'always', 10, 1, JSON.stringify({}));
  add.run(3, 'C', 'off', 30, 0, JSON.stringify({}));
  add.run(4, 'D', 'checkout pick', 40, 1, null);
  // The unreadable rule carries the highest percent of all, yet it is passed over without an error
  // and the sound rows are still read.
  add.run(6, 'F', 'broken', 50, 1, '{oops');
  add.run(7, 'G', 'empty', 50, 1, '');
  assert.deepEqual(
    live(db, at(2024, 5, 3, 19, 0)).map((o) => o.id),
    [2, 5],
  );
  // At noon the evening offer, 18:00 to 23:00, has not begun, which leaves id 2.
  const [first] = live(db, at(2024, 5, 3, 12, 0));
  assert.deepEqual({ id: first.id, percent: first.percent, scope: first.rule.scope }, { id: 2, percent: 10, scope: 'all' });
});
