// Text and input helpers of the till page: amounts, versions, 12-hour times, digits typed as
// Arabic-Indic or Persian, and the CSV download.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { closeBrowser, openPage, type TestPage } from './page.js';

/**
 * The tests here share one page and run in order, so a language or page content left by one test
 * is met by the next. That is why language changes are put back to 'en'.
 */
let till: TestPage;
before(async () => {
  till = await openPage();
});
after(async () => {
  await till.close();
  await closeBrowser();
});

type Fw = { [name: string]: any };
const fw = () => (window as unknown as { vantikScreens: Fw }).vantikScreens;

test('money and usd, in both languages', async () => {
  // Null and the empty string count as zero, while text that is no number shows as NaN. 2.005 is
  // stored slightly below its written value, so a plain toFixed(2) would give 2.00 instead of
  // 2.01. Math.round on -12.5 hundredths would give -0.12, so the -0.125 row holds halves to
  // rounding away from zero.
  const cases: [input: unknown, en: string, ar: string][] = [
    [null, '0.00 LYD', '0.00 د.ل'],
    [0, '0.00 LYD', '0.00 د.ل'],
    ['', '0.00 LYD', '0.00 د.ل'],
    ['12.5', '12.50 LYD', '12.50 د.ل'],
    [2.005, '2.01 LYD', '2.01 د.ل'],
    [-0.125, '-0.13 LYD', '-0.13 د.ل'],
    [-5, '-5.00 LYD', '-5.00 د.ل'],
    [1234567.891, '1234567.89 LYD', '1234567.89 د.ل'],
    ['abc', 'NaN LYD', 'NaN د.ل'],
  ];
  // The callback runs inside the browser and cannot see this file's variables, so the inputs are
  // passed as an argument.
  const got = await till.page.evaluate((inputs) => {
    const f = (window as any).vantikScreens;
    const out: [string, string][] = [];
    for (const v of inputs) {
      f.state.lang = 'en';
      const en = f.money(v);
      f.state.lang = 'ar';
      out.push([en, f.money(v)]);
    }
    f.state.lang = 'en';
    return out;
  }, cases.map((c) => c[0]));
  assert.deepEqual(got, cases.map((c) => [c[1], c[2]]));

  const usd: [unknown, string][] = [
    [9876.5, '$9,876.50'],
    [0, '$0.00'],
    [null, '$0.00'],
    [1234567, '$1,234,567.00'],
    ['12.345', '$12.35'],
  ];
  const usdGot = await till.page.evaluate((inputs) => inputs.map((v) => (window as any).vantikScreens.usd(v)), usd.map((c) => c[0]));
  assert.deepEqual(usdGot, usd.map((c) => c[1]));
});

test('formatBuild and time12', async () => {
  // Just the first "-beta." is turned into words: a second one stays as written.
  const builds: [unknown, string][] = [
    ['1.4.0-beta.7', 'V1.4.0 Beta 7'],
    ['2.0.0', 'V2.0.0'],
    ['2.0.0-beta.1-beta.2', 'V2.0.0 Beta 1-beta.2'],
    [null, 'V'],
  ];
  assert.deepEqual(
    await till.page.evaluate((inputs) => inputs.map((v) => (window as any).vantikScreens.formatBuild(v)), builds.map((c) => c[0])),
    builds.map((c) => c[1]),
  );

  // Local hours and minutes of the page's own clock.
  const times: [h: number, m: number, en: string, ar: string][] = [
    [0, 5, '12:05 AM', '12:05 ص'],
    [12, 0, '12:00 PM', '12:00 م'],
    [18, 29, '6:29 PM', '6:29 م'],
    [9, 7, '9:07 AM', '9:07 ص'],
    [23, 59, '11:59 PM', '11:59 م'],
  ];
  const got = await till.page.evaluate((rows) => {
    const f = (window as any).vantikScreens;
    return rows.map(([h, m]) => {
      // Month 4 is May. The date is built in the page, so its hours are local to the page's time
      // zone, whatever that is.
      const d = new Date(2024, 4, 1, h, m);
      f.state.lang = 'en';
      const en = f.time12(d);
      f.state.lang = 'ar';
      // The Arabic pass hands over a UTC string where the English one hands over a Date, so time12
      // has to accept both and turn the string back into local time.
      const ar = f.time12(d.toISOString());
      f.state.lang = 'en';
      return [en, ar];
    });
  }, times.map(([h, m]) => [h, m]));
  assert.deepEqual(got, times.map((c) => [c[2], c[3]]));
});

test('Arabic-Indic and Persian digits typed into amount fields become Latin digits, caret kept', async () => {
  await till.page.evaluate(() => {
    document.getElementById('app')!.innerHTML =
      '<input id="amt" class="num"><input id="qty" type="number"><input id="dec" inputmode="decimal"><input id="scan"><input id="pb"><input id="plain">';
  });
  // number inputs become text inputs of the decimal kind, so the browser keeps the typed digits
  await till.page.waitForFunction(() => (document.getElementById('qty') as HTMLInputElement).type === 'text');
  assert.deepEqual(
    await till.page.evaluate(() => {
      const q = document.getElementById('qty') as HTMLInputElement;
      return [q.inputMode, q.classList.contains('num'), q.dir];
    }),
    ['decimal', true, 'ltr'],
  );

  // The Arabic decimal sign becomes a dot and the thousands sign is dropped, so ١٬٢٠٠ gives 1200.
  // The field "plain" is the counter-case: its digits stay as typed.
  const typed: [id: string, keys: string, value: string][] = [
    ['amt', '١٢٫٥', '12.5'],
    ['amt', '١٬٢٠٠', '1200'],
    ['qty', '۳۴', '34'],
    ['dec', '٠٫٧٥', '0.75'],
    ['scan', '٦٢٩١٠٤', '629104'],
    ['pb', '۱۲۳abc', '123abc'],
    ['plain', '١٢', '١٢'],
  ];
  for (const [id, keys, value] of typed) {
    const field = till.page.locator(`#${id}`);
    await field.fill('');
    // Keys are sent one at a time, so the conversion has to hold after each character and not just
    // for a finished value.
    await field.pressSequentially(keys);
    const got = await field.evaluate((e: HTMLInputElement) => [e.value, e.selectionStart, e.selectionEnd]);
    assert.deepEqual(got, [value, value.length, value.length], `${id} typed ${keys}`);
  }

  // The caret stays after the same character when a digit is typed in the middle.
  const amt = till.page.locator('#amt');
  await amt.fill('15');
  // With the caret between 1 and 5, typing ٢ must give 125 with the caret at 2. Assigning a new
  // value to an input moves its caret to the end, here 3, unless it is put back.
  await amt.evaluate((e: HTMLInputElement) => e.setSelectionRange(1, 1));
  await amt.pressSequentially('٢');
  assert.deepEqual(await amt.evaluate((e: HTMLInputElement) => [e.value, e.selectionStart]), ['125', 2]);
});

test('CSV download: byte-order mark, quoting, the formula guard on texts and numbers left as numbers', async () => {
  // The wait starts before the call that triggers the download, otherwise the event could pass
  // unheard.
  const download = till.page.waitForEvent('download');
  await till.page.evaluate(() => {
    (window as any).vantikScreens.downloadCsv('sales.csv', [
      ['Receipt', 'Total', 'Note'],
      ['VP-1', -5, '=SUM(A1:A9)'],
      ['VP-2', 12.5, 'say "hi", then go'],
      [null, '+1', '@cmd'],
      ['line\nbreak', '-x', 'قميص'],
    ]);
  });
  const file = await download;
  assert.equal(file.suggestedFilename(), 'sales.csv');
  // The file is read while the page's context is still open, since Playwright deletes downloads
  // when the context closes.
  const bytes = readFileSync((await file.path())!);
  assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 byte-order mark');
  // Rows are joined by CRLF with none after the last, while a line break inside a cell stays a
  // bare LF. The number -5 is written without quotes, but the texts '+1' and '-x' get a leading
  // apostrophe.
  assert.equal(
    bytes.subarray(3).toString('utf8'),
    [
      '"Receipt","Total","Note"',
      `"VP-1",-5,"'=SUM(A1:A9)"`,
      '"VP-2",12.5,"say ""hi"", then go"',
      `"","'+1","'@cmd"`,
      `"line\nbreak","'-x","قميص"`,
    ].join('\r\n'),
  );

  // An empty list still produces a file, holding the three mark bytes and nothing else.
  const empty = till.page.waitForEvent('download');
  await till.page.evaluate(() => (window as any).vantikScreens.downloadCsv('empty.csv', []));
  assert.deepEqual([...readFileSync((await (await empty).path())!)], [0xef, 0xbb, 0xbf]);
});
