// Every refusal the core can throw at a screen has its Arabic, and that Arabic needs no English.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { AUTH_CODES, messages } from '../../src/core/envelope.js';
import { arabicMessage } from '../../src/shared/message-forms.js';
import { REFUSAL_FORMS } from '../../src/shared/refusals.js';
import { thrownTexts } from '../helpers/thrown-texts.js';

// Thrown before a window exists, or inside the self-test, whose record is read by a program.
const NEVER_ON_SCREEN = [
  'src/core/self-test.ts',
  'src/core/self-test-script.ts',
  'src/platform/app-paths.ts',
  'src/platform/chromium.ts',
  'src/platform/single-instance.ts',
  'src/database/migrations/util.ts',
];

// Errors that carry a text made elsewhere: the cloud's or a printer tool's own answer, a caught
// error passed on, or the text of a table read by code.
const PASSED_ON: readonly (readonly [file: string, expression: string])[] = [
  ['src/core/gate.ts', 'new Error(String(error))'],
  ['src/cloud/sync.ts', 'new Error(String(error))'],
  ['src/cloud/sync.ts', 'new Error(batchError)'],
  ['src/platform/update-feed.ts', 'new Error(String(error))'],
  ['src/cloud/supabase-client.ts', 'new Error(message)'],
  ['src/cloud/legacy-client.ts', "new Error(typeof body.error === 'string' && body.error ? body.error : `Cloud request failed: HTTP ${status}`)"],
  ['src/devices/printing.ts', 'new Error(error)'],
  // the sign-in codes' texts and the schema refusals, checked below
  ['src/core/envelope.ts', 'new Error(messages[known])'],
  ['src/database/schema-check.ts', 'new Error(faultMessage(review.fault))'],
  // the full check's own answer from its worker
  ['src/database/integrity-check.ts', 'new Error(message.message)'],
  // the readers' own fallbacks, whose texts are the option fields listed with the rest
  ['src/shared/input.ts', 'new Error(rule.error ?? INVALID_AMOUNT)'],
  ['src/shared/input.ts', 'new Error(rule.whole ?? rule.error ?? INVALID_AMOUNT)'],
];

/** Latin words an Arabic refusal may hold: the brand, formats, and words a person types or sees. */
const LATIN_ALLOWED = new Set(['VantikPOS', 'HTTPS', 'PNG', 'JPEG', 'WebP', 'QR', 'LYPay', 'RESTORE', 'Google', 'Authenticator', 'Xprinter', 'db', 'name']);

const read = thrownTexts();
const onScreen = read.texts.filter((t) => !NEVER_ON_SCREEN.some((file) => t.at.startsWith(`${file}:`)));

// A text as the core throws it, with a sample value in each hole.
const sample = (text: string) => text.replaceAll('{}', '7');

function latinWords(arabic: string): string[] {
  return (arabic.match(/[A-Za-z][A-Za-z0-9'’-]*/g) ?? []).filter((w) => !LATIN_ALLOWED.has(w));
}

test('the sources are read: the thrown texts of the core are found, constants and option fields among them', () => {
  const texts = new Set(read.texts.map((t) => t.text));
  // a literal, a constant, a record field, a parameter's callers, an option field and a template
  for (const known of ['Payment exceeds supplier balance', 'Not signed in', 'Keep at least one sale channel switched on', 'Choose the customer', 'Invalid amount / quantity', 'Not enough stock: {}']) {
    assert.ok(texts.has(known), `not found among the thrown texts: ${known}`);
  }
  assert.ok(onScreen.length > 400, `only ${onScreen.length} thrown texts found`);
});

test('every text the core throws at a screen has its Arabic, without English words', () => {
  const missing: string[] = [];
  const english: string[] = [];
  for (const { text, at } of onScreen) {
    const shown = arabicMessage(sample(text));
    if (shown === sample(text) || !/[\u0600-\u06FF]/.test(shown)) missing.push(`${at}  ${JSON.stringify(text)}`);
    else if (latinWords(shown).length) english.push(`${at}  ${JSON.stringify(text)} → ${shown}`);
  }
  assert.deepEqual([...new Set(missing)], [], 'thrown texts without Arabic (add them to src/shared/refusals.ts)');
  assert.deepEqual([...new Set(english)], [], 'Arabic refusals with English words in them');
});

test('a text with a value matches its form exactly, whatever the value holds', () => {
  const templates = [...new Set(onScreen.map((t) => t.text).filter((t) => t.includes('{}')))];
  const forms = new Set(REFUSAL_FORMS.map(([en]) => en));
  for (const template of templates) {
    if (forms.has(template)) continue;
    // the receiving form of the stock bound and the schema refusals are built by their own forms
    assert.notEqual(arabicMessage(sample(template)), sample(template), `no form for ${template}`);
  }
  const cases: [string, string][] = [
    ['Not enough stock: قميص كتان · أحمر · M', 'المخزون غير كافٍ: قميص كتان · أحمر · M'],
    ['Not enough stock to return: Linen shirt', 'المخزون لا يكفي للإرجاع: Linen shirt'],
    ['Manager PIN required: discount', 'يلزم رمز المدير للخصم'],
    ['Update deferred: unfinished-cart', 'أُجّل التحديث: سلة مفتوحة لم تكتمل'],
    ['Return quantity is too high; only 2 item(s) remain returnable', 'كمية الإرجاع كبيرة؛ المتبقي القابل للإرجاع 2 قطعة فقط'],
    ["Couldn't complete this action. Nothing was changed. Support code: POS-1A2B3C4D", 'تعذّر إكمال هذا الإجراء. لم يتغير شيء. رمز الدعم: POS-1A2B3C4D'],
    // a text that only starts like a form is not taken for it
    ['Not enough stock', 'Not enough stock'],
  ];
  for (const [en, ar] of cases) assert.equal(arabicMessage(en), ar, en);
});

test('the sign-in codes and the database triggers have their Arabic too', () => {
  for (const code of AUTH_CODES) {
    if (code === 'AUTH_WRONG_APP') continue;
    const text = messages[code];
    assert.match(arabicMessage(text), /[\u0600-\u06FF]/, `${code}: ${text}`);
  }
  const folder = new URL('../../src/database/migrations/', import.meta.url);
  const migrations = readdirSync(folder).map((f) => readFileSync(new URL(f, folder), 'utf8')).join('\n');
  const raised = [...migrations.matchAll(/RAISE\(ABORT, '([^']+)'\)/g)].map((m) => m[1]);
  assert.ok(raised.length > 0);
  for (const text of raised) assert.match(arabicMessage(text), /[\u0600-\u06FF]/, text);
});

test('every error whose text is not a string of the sources is one that passes on a text made elsewhere', () => {
  const unknown = read.unresolved
    .filter((u) => !NEVER_ON_SCREEN.some((file) => u.at.startsWith(`${file}:`)))
    .filter((u) => !PASSED_ON.some(([file, expression]) => u.at.startsWith(`${file}:`) && u.text === expression));
  assert.deepEqual(unknown, []);
});
