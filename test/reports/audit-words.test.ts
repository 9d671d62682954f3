/*
 * Checks how audit log entries are turned into readable text: the action's name, the time and the
 * stored detail, in English and Arabic. The functions get their product, channel, payment and
 * money wording from a `names` object, so the tests supply a small fixed one and compare whole
 * strings. The table of action names is also held against the actions found in the core, so a new
 * action without a name fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AUDIT_ACTIONS } from '../../src/reports/ui/audit-actions.js';
import { auditActionName, auditDetail, auditTime, type AuditNames } from '../../src/reports/ui/audit-words.js';
import { auditActions } from '../helpers/thrown-texts.js';

// Two hours ahead of UTC, which the expected times below rely on: 08:39Z is shown as 10:39.
process.env.TZ = 'Africa/Tripoli';

/**
 * Lookups for the wording. Only product 5 and barcode 6291 are known, so other products show the
 * fallback, such as `#6`. An unknown channel or payment method comes back as its own id.
 */
const names = (lang: 'en' | 'ar' = 'en'): AuditNames => ({
  lang,
  product: (id) => (id === 5 ? 'Linen Shirt' : undefined),
  channel: (id) => ({ social: 'Social media' })[id] ?? id,
  payment: (m) => (lang === 'ar' ? { cash: 'نقدي', card: 'بطاقة' } : { cash: 'Cash', card: 'Card' })[m] ?? m,
  money: (a) => `${Number(a).toFixed(2)} ${lang === 'ar' ? 'د.ل' : 'LYD'}`,
  productByCode: (code) => (code === '6291' ? 'قميص كتان' : undefined),
});

test('every action the core writes is named in both languages; an unknown one reads from its own words', () => {
  // Both names must be filled in and differ, and the second must contain an Arabic letter, so an
  // English text copied into the Arabic place is caught.
  for (const [key, [en, ar]] of Object.entries(AUDIT_ACTIONS)) assert.ok(en && ar && en !== ar && /[\u0600-\u06FF]/.test(ar), key);
  // One action can be written in several places, so duplicates are dropped first. `Object.hasOwn`
  // keeps inherited names such as `constructor` from passing as entries.
  const unnamed = [...new Set(auditActions().map((a) => a.text))].filter((action) => !Object.hasOwn(AUDIT_ACTIONS, action));
  assert.deepEqual(unnamed, [], 'actions written by the core without a name (add them to audit-actions.ts)');
  // Guards the check above: if the search for actions found nothing, the list of unnamed ones
  // would be empty and pass.
  assert.ok(auditActions().length > 100);
  assert.equal(auditActionName('sale.voided', 'ar'), 'إلغاء بيع');
  assert.equal(auditActionName('layaway.created', 'ar'), 'إنشاء حجز بعربون');
  // With no entry in the table, dots and underscores become spaces and the first letter a capital.
  assert.equal(auditActionName('store.something_new', 'en'), 'Store something new');
});

test('times on a 12-hour clock, day first, in the screen language; unreadable ones as stored', () => {
  // Hours keep two digits on the 12-hour clock: 12:05Z is 14:05 in the store and shows as 02:05
  // pm. Arabic changes the comma and the half-day mark but keeps the same digits.
  assert.equal(auditTime('2026-11-20T08:39:00.000Z'), '20/11/2026, 10:39 am');
  assert.equal(auditTime('2026-11-20T12:05:00.000Z'), '20/11/2026, 02:05 pm');
  assert.equal(auditTime('2026-11-20T12:05:00.000Z', 'ar'), '20/11/2026، 02:05 م');
  assert.equal(auditTime('2026-11-20T08:39:00.000Z', 'ar'), '20/11/2026، 10:39 ص');
  assert.equal(auditTime('yesterday'), 'yesterday');
  assert.equal(auditTime(null), '');
});

test('details in words', () => {
  // Two payments make the line say `Split payment` although `paymentMethod` is cash. With a single
  // payment, as in the next sale, the method's own name is shown.
  const sale = JSON.stringify({ id: 1, number: 'VP-9', total: 40, paymentMethod: 'cash', saleChannel: 'social', items: [{ qty: 1 }], payments: [{}, {}] });
  // Stored details come as JSON, as colon-separated text or as a fixed sentence, and JSON that
  // cannot be parsed is shown as it stands. In the `customer` row the ids and the `tags` list are
  // left out, and `d` is dropped because six parts are already shown.
  const cases: Array<[action: string, detail: unknown, lang: 'en' | 'ar', shown: string]> = [
    ['sale', sale, 'en', 'VP-9 · 1 item · 40.00 LYD · Split payment · Social media'],
    ['sale', JSON.stringify({ number: 'VP-1', total: 5, paymentMethod: 'card', items: [{ qty: 2 }], payments: [{}] }), 'en', 'VP-1 · 2 items · 5.00 LYD · Card'],
    ['return', JSON.stringify({ saleId: 7, items: [{ qty: 3 }], total: 9, refundMethod: 'cash' }), 'ar', 'بيع #7 · 3 قطع · 9.00 د.ل · الاسترداد: نقدي'],
    ['product.photo', '5', 'en', 'Linen Shirt'],
    ['inventory.adjusted', '6', 'ar', 'منتج #6'],
    ['product_group.created', JSON.stringify({ variants: 4 }), 'en', '4 sizes / colours'],
    ['cart.discarded', JSON.stringify({ id: 'active' }), 'en', 'Current cart'],
    ['customer', JSON.stringify({ id: 1, customerId: 2, name: 'Amal', refundMethod: 'cash', cash_counted: true, tags: [1], a: 1, b: 2, c: 3, d: 4 }), 'en', 'name: Amal · refund method: Cash · cash counted: yes · a: 1 · b: 2 · c: 3'],
    ['policy', '{not json', 'en', '{not json'],
    ['approval.denied', 'approve_expense', 'en', 'Approve expenses'],
    ['login', '', 'en', ''],
    // fields, values and stored texts in Arabic words
    ['expense', JSON.stringify({ id: 3, amount: 12.5, category: 'Transport', method: 'cash', note: 'توصيل', approvedBy: 1 }), 'ar', 'المبلغ: 12.50 د.ل · الفئة: المواصلات · طريقة الدفع: نقدي · ملاحظة: توصيل'],
    ['expense', JSON.stringify({ amount: 500, approvedBy: 4 }), 'en', 'amount: 500.00 LYD · approved by: #4'],
    ['shift', JSON.stringify({ closed: true, cashCounted: 52 }), 'ar', 'مغلقة: نعم · النقد المعدود: 52.00 د.ل'],
    ['document', JSON.stringify({ number: 'QUO-1', priceMode: 'retail', total: 20 }), 'ar', 'الرقم: QUO-1 · نوع السعر: تجزئة · الإجمالي: 20.00 د.ل'],
    ['attendance.clock_out', JSON.stringify({ userId: 2, minutes: 11, by: 'shift-close' }), 'ar', 'المدة: 11 دقيقة · بواسطة: إغلاق الوردية'],
    ['owner.bootstrap.completed', 'Secure first-run owner created', 'ar', 'أُنشئ المالك عند أول تشغيل'],
    ['session.locked', 'Shift remains open', 'ar', 'الوردية ما زالت مفتوحة'],
    ['purchase.received', 'PO-17-0060:780:paid=500', 'ar', 'PO-17-0060 · الإجمالي 780.00 د.ل · المدفوع 500.00 د.ل'],
    ['purchase.received', 'PO-17-0060:780:paid=500', 'en', 'PO-17-0060 · total 780.00 LYD · paid 500.00 LYD'],
    ['approval.granted', 'discount:manager=1', 'ar', 'الخصم · بموافقة #1'],
    ['inventory.adjusted', '6291:-1:تالف', 'ar', 'قميص كتان · -1 قطعة · تالف'],
    ['permission.changed', 'cashier:returns=true', 'ar', 'الكاشير · المرتجعات: نعم'],
    ['user.created', 'nour:cashier', 'ar', 'nour · الكاشير'],
    ['update.channel.changed', 'beta->stable', 'ar', 'من تجريبي إلى مستقر'],
    ['cloud.sync.failed', 'Cloud did not accept all changes', 'ar', 'لم تقبل السحابة كل التغييرات'],
    ['product', JSON.stringify({ id: 9, barcode: '62', name_ar: 'بنطال', name_en: 'Jeans', size: 'M', price: 60 }), 'ar', 'بنطال · الباركود: 62 · المقاس: M · السعر: 60.00 د.ل'],
    ['layaway.created', JSON.stringify({ id: 1, number: 'LAY-1', total: 80, deposit: 20 }), 'ar', 'الرقم: LAY-1 · الإجمالي: 80.00 د.ل · العربون: 20.00 د.ل'],
  ];
  // Actor 1 is why the Arabic expense with `approvedBy: 1` shows no approver, while `approvedBy:
  // 4` appears as `#4`. The colon-separated approval still names manager 1.
  for (const [action, detail, lang, shown] of cases) assert.equal(auditDetail(action, detail, names(lang), { actor: 1 }), shown, `${action} ${detail}`);
});

test('the tooltip holds every field in words; the line at most six', () => {
  // Nine fields go in. The hash and the backup path appear in neither form, so the line shows `a`
  // to `f` and the tooltip adds only `g`.
  const detail = JSON.stringify({ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7, sha256: 'ab12', backupPath: '/tmp/x' });
  assert.equal(auditDetail('backup.created', detail, names()), 'a: 1 · b: 2 · c: 3 · d: 4 · e: 5 · f: 6');
  assert.equal(auditDetail('backup.created', detail, names(), { all: true }), 'a: 1 · b: 2 · c: 3 · d: 4 · e: 5 · f: 6 · g: 7');
});
