import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AUDIT_ACTIONS } from '../../src/reports/ui/audit-actions.js';
import { auditActionName, auditDetail, auditTime, type AuditNames } from '../../src/reports/ui/audit-words.js';

process.env.TZ = 'Africa/Tripoli';

const names = (lang: 'en' | 'ar' = 'en'): AuditNames => ({
  lang,
  product: (id) => (id === 5 ? 'Linen Shirt' : undefined),
  channel: (id) => ({ social: 'Social media' })[id] ?? id,
  payment: (m) => ({ cash: 'Cash', card: 'Card' })[m] ?? m,
  money: (a) => `${Number(a).toFixed(2)} LYD`,
});

test('all 92 actions are named in both languages; others read from their own words', () => {
  assert.equal(Object.keys(AUDIT_ACTIONS).length, 92);
  for (const [key, [en, ar]] of Object.entries(AUDIT_ACTIONS)) assert.ok(en && ar && en !== ar, key);
  assert.equal(auditActionName('sale.voided', 'ar'), 'إلغاء بيع');
  assert.equal(auditActionName('payment_method.saved', 'en'), 'Payment method saved');
  assert.equal(auditActionName('cloud.sync.failed', 'ar'), 'Cloud sync failed');
});

test('times in the British 12-hour form; unreadable ones as stored', () => {
  assert.equal(auditTime('2026-11-20T08:39:00.000Z'), '20/11/2026, 10:39 am');
  assert.equal(auditTime('2026-11-20T12:05:00.000Z'), '20/11/2026, 02:05 pm');
  assert.equal(auditTime('yesterday'), 'yesterday');
  assert.equal(auditTime(null), '');
});

test('details in words', () => {
  const sale = JSON.stringify({ id: 1, number: 'VP-9', total: 40, paymentMethod: 'cash', saleChannel: 'social', items: [{ qty: 1 }], payments: [{}, {}] });
  const cases: Array<[action: string, detail: unknown, lang: 'en' | 'ar', shown: string]> = [
    ['sale', sale, 'en', 'VP-9 · 1 item · 40.00 LYD · Split payment · Social media'],
    ['sale', JSON.stringify({ number: 'VP-1', total: 5, paymentMethod: 'card', items: [{ qty: 2 }], payments: [{}] }), 'en', 'VP-1 · 2 items · 5.00 LYD · Card'],
    ['return', JSON.stringify({ saleId: 7, items: [{ qty: 3 }], total: 9, refundMethod: 'cash' }), 'ar', 'بيع #7 · 3 قطع · 9.00 LYD · الاسترداد: Cash'],
    ['product.photo', '5', 'en', 'Linen Shirt'],
    ['inventory.adjusted', '6', 'ar', 'منتج #6'],
    ['product_group.created', JSON.stringify({ variants: 4 }), 'en', '4 sizes / colours'],
    ['cart.discarded', JSON.stringify({ id: 'active' }), 'en', 'Current cart'],
    ['customer', JSON.stringify({ id: 1, customerId: 2, name: 'Amal', refundMethod: 'cash', cash_counted: true, tags: [1], a: 1, b: 2, c: 3, d: 4 }), 'en', 'name: Amal · refund method: cash · cash counted: yes · a: 1 · b: 2 · c: 3'],
    ['policy', '{not json', 'en', '{not json'],
    ['approval.denied', 'approve_expense', 'en', 'approve_expense'],
    ['login', '', 'en', ''],
  ];
  for (const [action, detail, lang, shown] of cases) assert.equal(auditDetail(action, detail, names(lang)), shown, `${action} ${detail}`);
});
