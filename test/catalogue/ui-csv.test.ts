/*
 * Pins down how product lists are read from and written to CSV text, without a store or screen.
 * Reading goes from raw text to cells and then to rows keyed by the header; writing goes from
 * products to rows and then to one quoted text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCsv, productExportRows, productImportRows } from '../../src/catalogue/ui/products-csv.js';
import { csvText } from '../../src/shared/format.js';

test('the CSV reader', () => {
  // In ab"c,d"e,f the quote after ab starts quoting, so the first comma is text and the second one
  // splits: abc,de and f.
  const cases: Array<[string, string, string[][]]> = [
    ['quoted comma and line break stay one field', 'a,"b,c\nd",e', [['a', 'b,c\nd', 'e']]],
    ['doubled quote inside quotes', '"say ""hi"""', [['say "hi"']]],
    ['a quote mid-field switches quoting on there', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['CRLF, lone CR and lone LF end rows', 'a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['empty lines and commas-only lines are skipped', 'a\n\n,,\n , \nb\n', [['a'], ['b']]],
    ['the last row without a line break is kept', 'x,y', [['x', 'y']]],
    ['cells are not trimmed; semicolons and tabs are text', ' a ;\tb, c', [[' a ;\tb', ' c']]],
    ['nothing at all', '', []],
  ];
  for (const [name, text, rows] of cases) assert.deepEqual(parseCsv(text), rows, name);
  assert.throws(() => parseCsv('a,"b\n'), /^Error: Unclosed CSV quote$/);
});

test('import rows: trimmed header, missing fields empty, a repeated column takes the later value', () => {
  // The byte-order mark and the blanks around names and cells must go. The second price column
  // wins, so the first row gets 7.
  const rows = productImportRows('\uFEFF barcode , name_en ,price,price,extra\n1, Tee ,5,7\n2');
  assert.deepEqual(rows, [
    { barcode: '1', name_en: 'Tee', price: '7', extra: '' },
    { barcode: '2', name_en: '', price: '', extra: '' },
  ]);
  assert.deepEqual(productImportRows('barcode,price'), []);
  // Column names are case-sensitive, and the price column is required.
  for (const header of ['Barcode,Price', 'barcode,cost', '']) {
    assert.throws(() => productImportRows(header), /must name the columns/, header);
  }
});

test('the export: header order, variants in list order, BOM, CRLF and the apostrophe before a formula sign', () => {
  // The apostrophe stops a spreadsheet from reading -Sale as a formula.
  const text = csvText(
    productExportRows([
      { barcode: '1', name_en: '-Sale', name_ar: 'قميص', price: 5, stock: 2, group_id: 9, color: 'Red', size: 'M' },
      { barcode: '2', name_en: 'Say "hi"', price: 7 },
    ]),
  );
  assert.equal(
    text,
    '\uFEFF"barcode","name_en","name_ar","color","size","price","wholesale","stock","reorder"\r\n' +
      '"1","\'-Sale","قميص","Red","M",5,"",2,""\r\n' +
      '"2","Say ""hi""","","","",7,"","",""',
  );
});
