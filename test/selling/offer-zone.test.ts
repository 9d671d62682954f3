// Offers switch on by the store's clock on a PC whose own zone is half a day away: the core's
// pricing and the sale screen's figures agree with the store's hours, not the PC's.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { wallInstant } from '../../src/database/business-day.js';
import { cartRows } from '../../src/selling/pricing.js';
import { lineFigures, type CartLine } from '../../src/selling/ui/sale-rules.js';
import { clean } from '../../src/shared/offer-rules.js';
import { addOffer, addProduct, rules, store } from './fixture.js';

// The PC's clock reads UTC+14 while the store keeps Tripoli's (UTC+2).
process.env.TZ = 'Pacific/Kiritimati';
const STORE_ZONE = 'Africa/Tripoli';

const s = await store();
after(() => s.close());
const db = s.db;
const storeId = db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").pluck().get() as string;
db.prepare('UPDATE stores SET timezone = ? WHERE id = ?').run(STORE_ZONE, storeId);

// Fridays 09:00 to 17:00 (2024-05-03 is a Friday).
const rule = { days: [5], from: '09:00', to: '17:00' };
addOffer(db, 20, rule, 'Friday day');
const shirt = addProduct(db, { price: 50, category: 'Tops' });
const line: CartLine = { id: shirt, name: 'Shirt', nameAr: '', nameEn: 'Shirt', variant: '', price: 50, category: 'Tops', qty: 1, stock: 5 };
const screenOffers = [{ name: 'Friday day', percent: 20, rule: clean(rule)! }];

test('the PC runs on a zone apart from the store', () => {
  assert.equal(new Date('2024-05-03T08:00:00Z').getHours(), 22);
});

test("offers follow the store's days and hours, not the PC's", () => {
  const cases: Array<[name: string, instant: Date, on: boolean]> = [
    // Friday 10:00 in the store; Friday 22:00 on the PC.
    ['store Friday morning', wallInstant(2024, 5, 3, 10, 0, 0, 0, STORE_ZONE)!, true],
    // Friday 00:30 in the store; Friday 12:30 on the PC.
    ['store small hours, PC at noon', wallInstant(2024, 5, 3, 0, 30, 0, 0, STORE_ZONE)!, false],
    // Friday 16:59 in the store; Saturday 04:59 on the PC.
    ['store Friday afternoon, PC on Saturday', wallInstant(2024, 5, 3, 16, 59, 0, 0, STORE_ZONE)!, true],
    // Thursday 22:00 in the store; Friday 10:00 on the PC.
    ['store Thursday night, PC on Friday morning', wallInstant(2024, 5, 2, 22, 0, 0, 0, STORE_ZONE)!, false],
  ];
  for (const [name, instant, on] of cases) {
    const [row] = cartRows(db, rules, [{ productId: shirt, qty: 1 }], 'retail', instant);
    assert.equal(row.unitDiscount, on ? 10 : 0, `core: ${name}`);
    const figures = lineFigures(line, screenOffers, 'retail', instant, STORE_ZONE);
    assert.equal(figures.total, on ? 40 : 50, `screen: ${name}`);
  }
});

test('a change of the store zone inside a transaction prices by the new zone at once, and a rollback puts the old one back', () => {
  // Friday 11:00 in Tripoli is Friday 18:00 in Tokyo (UTC+9): past the offer's hours there.
  const instant = wallInstant(2024, 5, 3, 11, 0, 0, 0, STORE_ZONE)!;
  const priced = () => cartRows(db, rules, [{ productId: shirt, qty: 1 }], 'retail', instant)[0].unitDiscount;
  assert.equal(priced(), 10);
  assert.throws(() =>
    db.transaction(() => {
      db.prepare('UPDATE stores SET timezone = ? WHERE id = ?').run('Asia/Tokyo', storeId);
      assert.equal(priced(), 0);
      throw new Error('undone');
    })(),
  );
  assert.equal(priced(), 10);
});
