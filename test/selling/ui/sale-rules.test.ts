// The sale screen's own figures and checks, as tables of cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cashKey, cartTotalOf, completeBlocked, displayShowMs, lineDiscountAmount, lineFigures, normalizeCode, paymentNeeds,
  quickCashAmounts, salePrice, ScanBurst, scannedChar, splitRest, swatchOf, typedQuantity, type CartLine, type ScreenOffer,
} from '../../../src/selling/ui/sale-rules.js';
import type { OfferRule } from '../../../src/shared/offer-rules.js';
import { wallInstant } from '../../../src/database/business-day.js';

/**
 * The spread comes last, so a case overrides any field, and can even blank one by passing
 * `undefined`, as the line without a category does below.
 */
const line = (over: Partial<CartLine> = {}): CartLine => ({
  id: 1, name: 'Shirt', nameAr: '', nameEn: 'Shirt', variant: '', price: 45, category: 'Tops', qty: 1, stock: 5, ...over,
});
/**
 * Holds on every weekday from 00:00 to 23:59, so a case restricts only the part it names.
 */
const always: OfferRule = { scope: 'all', category: '', days: [0, 1, 2, 3, 4, 5, 6], from: '00:00', to: '23:59', starts: '', ends: '' };
/**
 * The given parts are laid over `always`; the percentage and the name stay outside the rule.
 */
const offer = (name: string, percent: number, rule: Partial<OfferRule> = {}): ScreenOffer => ({ name, percent, rule: { ...always, ...rule } });
// Moments on the store's clock.
const ZONE = 'Africa/Tripoli';
/**
 * Built from the store's zone, so the results do not depend on the zone of the machine running the
 * tests. The `!` drops the null that the type of `wallInstant` allows.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => wallInstant(y, m, d, h, min, 0, 0, ZONE)!;
/**
 * A fixed moment in place of the current time keeps the offer cases the same on any day they run.
 */
const noon = at(2026, 6, 10, 12, 0);

test('typed quantities become whole pieces within the stock', () => {
  // Fractions are cut, not rounded (2.7 gives 2), too many are held to the stock (50 of 5 gives
  // 5), and Arabic digits count. Whatever cannot be used becomes 1, and 1 is also the least when
  // the stock is 0.
  const cases: [typed: unknown, stock: number, qty: number][] = [
    ['0', 5, 1], ['abc', 5, 1], ['-3', 5, 1], ['2.7', 5, 2], ['50', 5, 5], ['٣', 5, 3], ['', 5, 1], ['4', 0, 1],
  ];
  for (const [typed, stock, qty] of cases) assert.equal(typedQuantity(typed, stock), qty, `"${typed}" of ${stock}`);
});

test('the sale price follows the price mode, falling back to retail without a wholesale price', () => {
  assert.equal(salePrice({ price: 50, wholesale: 40 }, 'wholesale'), 40);
  // A wholesale price of 0 means there is none, not that the item is free.
  assert.equal(salePrice({ price: 50, wholesale: 0 }, 'wholesale'), 50);
  assert.equal(salePrice({ price: 50, wholesale: 40 }, 'retail'), 50);
});

test('a line gets the best offer on now, none in wholesale or beside a typed discount', () => {
  // The better offer stands second, so the expected 36 (45 less 20 %) shows that the order of the
  // list does not decide between different percentages.
  const offers = [offer('Tops ten', 10, { scope: 'category', category: 'tops ' }), offer('Tops twenty', 20, { scope: 'category', category: 'Tops' })];
  // Worked from a price of 45: 15 % off gives 38.25, and a typed discount of 5 gives 40 with no
  // offer on top. A line without a category cannot match an offer limited to one.
  const cases: [name: string, l: CartLine, list: ScreenOffer[], mode: string, offerName: string | undefined, total: number][] = [
    ['highest percent', line(), offers, 'retail', 'Tops twenty', 36],
    ['equal percents: first in the list', line(), [offer('A first', 15), offer('B second', 15)], 'retail', 'A first', 38.25],
    ['wholesale', line(), offers, 'wholesale', undefined, 45],
    ['typed discount', line({ lineDiscount: 5 }), offers, 'retail', undefined, 40],
    ['no category on a scanned line', line({ category: undefined }), offers, 'retail', undefined, 45],
    ['ended yesterday', line(), [offer('Old', 30, { ends: '2026-06-09' })], 'retail', undefined, 45],
  ];
  for (const [name, l, list, mode, offerName, total] of cases) {
    // The moment and the zone are passed in, so the figures read no clock of their own.
    const f = lineFigures(l, list, mode, noon, ZONE);
    assert.equal(f.offer?.name, offerName, name);
    assert.equal(f.total, total, name);
  }
});

test('an offer over midnight is on late and early and off at noon', () => {
  // A start later than the end means the hours run through midnight.
  const late = [offer('Night', 10, { from: '22:00', to: '02:00' })];
  // One moment before midnight, one after it, and one outside the hours. `as const` keeps each
  // entry a fixed triple, so the parts have their own types in the loop.
  for (const [hour, minute, on] of [[23, 30, true], [1, 0, true], [12, 0, false]] as const) {
    assert.equal(!!lineFigures(line(), late, 'retail', at(2026, 6, 10, hour, minute), ZONE).offer, on, `${hour}:${minute}`);
  }
});

test('the cart total adds line totals in cents', () => {
  // Added as plain numbers, 0.1 and 0.2 make slightly more than 0.3. In cents the lines are 10 +
  // 20 + 9999 = 10029, which is exactly 100.29.
  const lines = [line({ id: 1, price: 0.1, qty: 1 }), line({ id: 2, price: 0.2, qty: 1 }), line({ id: 3, price: 33.33, qty: 3 })];
  assert.equal(cartTotalOf(lines, [], 'retail', noon, ZONE), 100.29);
});

test('colour words pick the first matching swatch of the table', () => {
  // Capitals do not matter, words in Arabic are known too, and a word outside the table gives
  // `undefined`, not a default colour.
  assert.equal(swatchOf('Navy blue'), '#1f2a44');
  assert.equal(swatchOf('أسود'), '#232323');
  assert.equal(swatchOf('GRAY'), '#8d8f8a');
  assert.equal(swatchOf('teal'), undefined);
});

test('quick cash amounts round up by note size', () => {
  // Every amount lies above the total, none appears twice, and there are at most three. For 42.30
  // that gives 45, 50 and 100; for 499.99 only 500 is left.
  const cases: [number, number[]][] = [[265, [270, 300, 500]], [270, [275, 280, 300]], [97, [100, 500]], [499.99, [500]], [42.3, [45, 50, 100]]];
  for (const [total, amounts] of cases) assert.deepEqual(quickCashAmounts(total), amounts, String(total));
});

test('the keypad keeps at most nine typed digits and drops leading zeros', () => {
  // Feeds the keys one after another into `cashKey`, each press starting from the text the last
  // one left, as the keypad does.
  const typed = (keys: string[]) => keys.reduce(cashKey, '');
  assert.equal(typed(['0']), '0');
  assert.equal(typed(['0', '5']), '5');
  assert.equal(typed(['00']), '0');
  assert.equal(typed(['1', '2', 'back']), '1');
  assert.equal(typed('123456789'.split('').concat(['1'])), '123456789');
  // The length before the press is what counts: after eight digits '00' still goes in whole and
  // makes ten, and from then on a further digit is ignored.
  assert.equal(typed('12345678'.split('').concat(['00'])), '1234567800');
  assert.equal(typed('12345678'.split('').concat(['00', '1'])), '1234567800');
});

test('what a method still needs, by balance and customer', () => {
  const customer = (loyalty: number, credit = 0) => ({ name: 'Huda', loyalty, credit, debt: 0 });
  // At 0.01 a point, 950 points are worth exactly 9.50 and 949 fall a cent short; store credit has
  // the same inclusive limit. Debt needs a customer but has no upper limit here, and cash and gift
  // cards ask for nothing.
  const cases: [method: string, c: ReturnType<typeof customer> | null, total: number, needs: string | null][] = [
    ['loyalty', customer(950), 9.5, null],
    ['loyalty', customer(949), 9.5, 'Not enough points for the whole sale. Use Split payment to pay part with points.'],
    ['store-credit', customer(0, 20), 20, null],
    ['store-credit', customer(0, 19.99), 20, 'Not enough store credit for the whole sale. Use Split payment.'],
    ['debt', null, 20, 'Choose the customer first (Add customer in the cart).'],
    ['debt', customer(0), 1e6, null],
    ['cash', null, 20, null],
    ['gift-card', null, 20, null],
  ];
  // Only the English text is compared; a method that needs nothing gives no message, which becomes
  // null here.
  for (const [method, c, total, needs] of cases) assert.equal(paymentNeeds(method, c, 0.01, total)?.en ?? null, needs, `${method} ${total}`);
});

test('the complete button waits for an account, a card name and enough cash', () => {
  // A cash sale with nothing typed, which is not blocked; each case changes just the fields it is
  // about.
  const base = { method: 'cash', cash: '', total: 42.3, customer: null, pointValue: 0, accounts: 0, account: '', cards: 0, card: '' };
  // Empty cash passes, while a typed 0 or 42 falls short of 42.30. Wire waits for a choice only
  // where the store has accounts, and even a single card name must be chosen.
  const cases: [Partial<typeof base>, boolean][] = [
    [{}, false],
    [{ cash: '0' }, true],
    [{ cash: '42' }, true],
    [{ cash: '50' }, false],
    [{ method: 'wire', accounts: 2 }, true],
    [{ method: 'wire', accounts: 2, account: 'wa_1' }, false],
    [{ method: 'wire' }, false],
    [{ method: 'card', cards: 1 }, true],
    [{ method: 'card', cards: 1, card: 'cd_1' }, false],
  ];
  for (const [over, blocked] of cases) assert.equal(completeBlocked({ ...base, ...over }), blocked, JSON.stringify(over));
});

test('a split adds up only when the parts rounded to cents make the target to the cent', () => {
  // The parts are rounded before they are added, so three times 33.333 is 99.99 and 0.01 is left.
  // Text that is no number counts as 0, an excess is given as a positive amount, and 0.1 + 0.2
  // makes 0.3 exactly.
  const cases: [target: number, parts: string[], state: string, amount: number][] = [
    [100, ['33.333', '33.333', '33.333'], 'left', 0.01],
    [100, ['33.33', '33.33', '33.34'], 'even', 0],
    [100, ['60', '40'], 'even', 0],
    [100, ['60', '45'], 'over', 5],
    [105, ['60', 'abc', '45'], 'even', 0],
    [0.3, ['0.1', '0.2'], 'even', 0],
    // typed on the Arabic keyboard layout: the comma key's Arabic comma and the period key's letter
    [125.5, ['120،5', '5'], 'even', 0],
    [125.5, ['120ز5', '٥'], 'even', 0],
  ];
  for (const [target, parts, state, amount] of cases) assert.deepEqual(splitRest(target, parts), { state, amount }, parts.join('+'));
});

test('a line discount is an amount or a percentage up to the price', () => {
  // All cases are against a price of 45: 10 % is 4.50, the full 45 is still allowed, and 50 is
  // over it. A comma works as the decimal sign, and zero, negative or unreadable text gives null.
  const cases: [text: string, mode: 'amount' | 'percent', amount: number | null][] = [
    ['10', 'percent', 4.5], ['150', 'percent', null], ['50.00', 'amount', null], ['45', 'amount', 45],
    ['4,5', 'amount', 4.5], ['0', 'amount', null], ['-1', 'amount', null], ['abc', 'amount', null], ['', 'amount', null],
  ];
  for (const [text, mode, amount] of cases) assert.equal(lineDiscountAmount(text, mode, 45), amount, `${text} ${mode}`);
});

test('a finished sale stays on the display for the time-out, longer when change is due', () => {
  // The time-out is in seconds, held between 2 and 60; 0, a missing value or text falls back to 5.
  // Change of a cent or more adds 3.5 seconds, while 0.004 is less than a cent and adds nothing.
  const cases: [timeout: unknown, change: number, ms: number][] = [
    [1, 0, 2000], [100, 0, 60000], [undefined, 0, 5000], [0, 0, 5000], ['x', 0, 5000], [5, 0.004, 5000], [5, 0.01, 8500],
  ];
  for (const [timeout, change, ms] of cases) assert.equal(displayShowMs(timeout, change), ms, `${timeout} ${change}`);
});

test('scanned characters are read from the physical key, whatever the layout', () => {
  // The key's place decides, so `KeyA` gives 'a' even when the layout types an Arabic letter. For
  // `IntlBackslash` the typed character is used instead, turned into a plain digit. Keys that type
  // no character give null.
  const cases: [code: string, key: string, shift: boolean, char: string | null][] = [
    ['Digit6', '٦', false, '6'], ['Digit2', '@', true, '@'], ['Numpad3', '3', false, '3'], ['KeyA', 'ش', false, 'a'],
    ['KeyA', 'A', true, 'A'], ['Minus', '-', true, '_'], ['Slash', '/', false, '/'], ['Space', ' ', false, ' '],
    ['Equal', '+', true, '+'], ['IntlBackslash', '٥', false, '5'], ['ShiftLeft', 'Shift', true, null], ['F4', 'F4', false, null],
  ];
  for (const [code, key, shiftKey, char] of cases) assert.equal(scannedChar({ code, key, shiftKey }), char, `${code} ${key}`);
  // Spaces at the ends go, and both Arabic and Persian digits become plain ones; the fifth digit
  // here is a Persian zero among Arabic digits.
  assert.equal(normalizeCode(' ٦٢٩١۰٤١٥٠٠٢١٣ '), '6291041500213');
});

test('a burst is keys at most 35 ms apart in one place; Enter ends it as a scan from four characters', () => {
  const burst = new ScanBurst();
  // Sends one key every `gap` ms and returns the time of the last one. `at` has already moved one
  // step past it when the loop ends, so that step is taken off: 13 keys from 0 at 5 ms end at 60.
  const typed = (chars: string, start: number, gap: number, place: 'sale' | 'away' = 'sale') => {
    let at = start;
    for (const ch of chars) {
      burst.add(ch, at, place, null, '');
      at += gap;
    }
    return at - gap;
  };
  let last = typed('6291041500213', 0, 5);
  assert.equal(burst.chars, '6291041500213');
  // The same burst is asked three times in a row, so asking does not clear it; only `drop` does
  // that here.
  assert.equal(burst.endsWith(last + 5, 'sale'), true);
  assert.equal(burst.endsWith(last + 50, 'sale'), false, 'Enter 50 ms later is a person');
  assert.equal(burst.endsWith(last + 5, 'away'), false, 'another place');
  // Without this the next characters would have to start afresh through their time gap alone.
  burst.drop();
  last = typed('abc', 100, 5);
  assert.equal(burst.endsWith(last + 5, 'sale'), false, 'three characters are typing');
  burst.drop();
  typed('ab', 200, 5);
  // The last key before this came at 205, so 95 ms have passed, well over the 35 allowed, and 'ab'
  // is forgotten.
  typed('cd', 300, 5);
  assert.equal(burst.chars, 'cd', 'a slow key starts afresh');
  // Only 1 ms after the last key at 305, so the time would keep the burst going and the new place
  // alone breaks it.
  typed('ef', 306, 5, 'away');
  assert.equal(burst.chars, 'ef', 'a change of place starts afresh');
});
