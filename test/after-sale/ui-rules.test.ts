/*
 * Checks the pure rules behind the customer pages with fixed inputs and no store: days to a
 * birthday, date filters, loyalty card colours and file names, and the reading of import rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  birthdayDistance,
  cardColors,
  dayRange,
  loyaltyFileName,
  NO_NAME_COLUMN,
  NO_ROWS,
  peopleRows,
} from '../../src/shared/customer-rules.js';

test('the days to a birthday', () => {
  // The month is given as 1 to 12 and the time is 15:30, so a result that counted hours instead of
  // calendar days would be off.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 30);
  // A birthday one day past waits for next year: 10 June 2026 to 9 June 2027 is 364 days. 29
  // February counts as 1 March in 2027 but keeps its own day in the leap year 2028. A month
  // without its leading zero gives undefined.
  const cases: Array<[string, Date, number | undefined]> = [
    ['1990-06-10', on(2026, 6, 10), 0],
    ['1990-06-11', on(2026, 6, 10), 1],
    ['1990-06-17', on(2026, 6, 10), 7],
    ['1990-06-09', on(2026, 6, 10), 364],
    ['2000-02-29', on(2027, 3, 1), 0],
    ['2000-02-29', on(2027, 2, 27), 2],
    ['2000-02-29', on(2028, 2, 28), 1],
    ['1990-01-02', on(2026, 12, 30), 3],
    ['1990-6-10', on(2026, 6, 10), undefined],
    ['', on(2026, 6, 10), undefined],
  ];
  for (const [birthday, today, want] of cases) assert.equal(birthdayDistance(birthday, today), want, `${birthday} on ${today.toDateString()}`);
});

test('From and To are whole local days sent as UTC times', () => {
  const { from, to } = dayRange('2026-03-04', '2026-03-04');
  assert.equal(from, new Date(2026, 2, 4).toISOString());
  // To is the start of the following day, so all of 4 March is covered. An empty date leaves its
  // key out entirely.
  assert.equal(to, new Date(2026, 2, 5).toISOString());
  assert.deepEqual(dayRange('', ''), {});
  assert.deepEqual(Object.keys(dayRange('', '2026-03-04')), ['to']);
});

test("the card's colours and file name", () => {
  const colours: Array<[unknown, string, string]> = [
    ['#FFD700', '#FFD700', '#111111'],
    ['#1E3A8A', '#1E3A8A', '#ffffff'],
    ['#ffffff', '#ffffff', '#111111'],
    ['red', '#111111', '#ffffff'],
    ['#12345', '#111111', '#ffffff'],
    [undefined, '#111111', '#ffffff'],
  ];
  // Anything but # with six hex digits falls back to the dark card, and light cards get dark text.
  for (const [given, card, text] of colours) assert.deepEqual(cardColors(given), { card, text }, String(given));
  const names: Array<[unknown, string]> = [
    ['Sara Al-Amin!', 'loyalty-Sara-Al-Amin-.png'],
    ['سارة  الأمين', 'loyalty-سارة-الأمين.png'],
    ['Nour ٣', 'loyalty-Nour-٣.png'],
    ['', 'loyalty-card.png'],
  ];
  // A run of other characters becomes one dash, while Arabic letters and digits stay.
  for (const [given, want] of names) assert.equal(loyaltyFileName(given), want);
});

test('import rows: the column names, the keys that skip and the refusals', () => {
  const saved = [{ name: 'Huda', phone: '0911111111' }, { name: 'Mona', phone: '' }];
  const rows = peopleRows(
    [
      [' الاسم ', 'رقم الهاتف', 'المقاسات'],
      ['Amal', '+218 91-234', 'M'],
      ['Amal again', '21891234', 'L'],
      ['mona', '', ''],
      ['', '0922', ''],
      ['Huda S', '091 111 1111', ''],
      ['New', '', ''],
      ['new', '', ''],
    ],
    saved,
  );
  // Seven rows go in and six come out, as the one without a name is dropped. '+218 91-234' and
  // '21891234' are the same digits, 'mona' matches a saved name regardless of case, and 'Huda S'
  // matches a saved phone.
  assert.deepEqual(
    rows.map((r) => [r.name, r.skip]),
    [['Amal', false], ['Amal again', true], ['mona', true], ['Huda S', true], ['New', false], ['new', true]],
  );
  assert.equal(rows[0].size, 'M');
  assert.throws(() => peopleRows([['name', 'phone']], []), { message: NO_ROWS });
  assert.throws(() => peopleRows([['who', 'phone'], ['x', '1']], []), { message: NO_NAME_COLUMN });
});
