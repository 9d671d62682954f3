/*
 * Checks the links that carry a ready-written chat message to a customer: how a typed phone
 * becomes the number in the address, which base address is accepted, what the messages say and who
 * may share them. The tests call through `share`, whose opener just records the address in
 * `opened`, so a test can see what would have been opened. They use one store and run in order,
 * and a setting made in one stays for the next. Audit rows and opened links pile up, so they are
 * compared as counts before and after.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chatBase, chatLink, chatPhone } from '../../src/after-sale/chat-link.js';
import { services } from '../../src/selling/services.js';
import { salePart } from '../../src/selling/sale-part.js';
import { customersPart } from '../../src/after-sale/customers.js';
import { chatLinkPart } from '../../src/after-sale/chat-link.js';
import { addCustomer, addProduct, afterSale, count, setSetting } from './fixture.js';
import { store } from '../selling/fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;
const a = afterSale(db);
const opened: string[] = [];
const share = (request: Record<string, unknown>, user = a.owner) =>
  chatLink(a.ctx, a.service, user, request, (url) => opened.push(url));
/**
 * Counts over the whole store, so a test takes the difference between two calls and not the number
 * itself.
 */
const drafts = () => count(db, 'audit_log', "action = 'whatsapp.draft'");
/**
 * The 6 skips the length of "?text=", leaving just the encoded message to decode.
 */
const textOf = (url: string) => decodeURIComponent(url.slice(url.indexOf('?text=') + 6));
const phone = (id: number, value: string) => db.prepare('UPDATE customers SET phone = ? WHERE id = ?').run(value, id);

test('the phone rule', () => {
  // A ten-digit local number swaps its leading 0 for 218, and 00 or + before 218 is dropped with
  // the spaces and dashes. Arabic-Indic and Persian digits count as ordinary ones. The nine-digit
  // 091234567 does not fit the local shape and comes back as given.
  const cases: Array<[string, string]> = [
    ['0912345678', '218912345678'],
    ['00218912345678', '218912345678'],
    ['+218 91-234-5678', '218912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '218912345678'],
    ['۰۹۱۲۳۴۵۶۷۸', '218912345678'],
    ['091234567', '091234567'],
    ['', ''],
  ];
  for (const [given, want] of cases) assert.equal(chatPhone(given, a.service.digits), want, given);
});

test('only an https base address is used', () => {
  const cases: Array<[string | undefined, string]> = [
    [undefined, 'https://wa.me/'],
    ['', 'https://wa.me/'],
    ['https://chat.example/send/', 'https://chat.example/send/'],
    ['http://chat.example/', 'https://wa.me/'],
    ['file:///etc/passwd#', 'https://wa.me/'],
    ['not a url', 'https://wa.me/'],
  ];
  for (const [given, want] of cases) assert.equal(chatBase(given), want, String(given));
});

test('a sale is shared with its lines and total, one activity row per opened link', async () => {
  const shirt = addProduct(db, { name_en: 'Linen shirt', price: 20, stock: 50 });
  const customer = addCustomer(db, 'Huda');
  phone(customer, '0912345678');
  const sale = a.sell({ items: [{ productId: shirt, qty: 2 }], customerId: customer, cashTendered: 40 }, a.cashier);
  // the customer reads the time on the store's clock (Tripoli, UTC+2), not the stored UTC text
  db.prepare('UPDATE sales SET created_at = ? WHERE id = ?').run('2026-12-30T15:52:06.401Z', sale.id);
  // Taken after the sale is made, so the difference of 1 below is owed to the share alone.
  const before = drafts();
  const answer = share({ kind: 'sale', id: sale.id });
  assert.equal(answer.opened, true);
  assert.equal(opened.at(-1), answer.url);
  assert.ok(answer.url.startsWith('https://wa.me/218912345678?text='));
  const number = db.prepare('SELECT number FROM sales WHERE id = ?').get(sale.id) as { number: string };
  // 15:52:06 UTC is 17:52 in Tripoli, shown as 05:52 pm without its seconds. The line gives
  // quantity by unit price, and 2 x 20.00 makes the total of 40.00.
  assert.equal(textOf(answer.url), ['VantikPOS', number.number, '30/12/2026, 05:52 pm', 'Linen shirt: 2 x 20.00', 'Total: 40.00 LYD'].join('\n'));
  assert.equal(drafts() - before, 1);
  const row = db.prepare("SELECT user_id, detail FROM audit_log WHERE action = 'whatsapp.draft' ORDER BY id DESC").get() as any;
  assert.deepEqual(row, { user_id: a.owner.id, detail: `sale:${sale.id}` });

  // The cashier may share their own sale, not another's; a manager any.
  assert.ok(share({ kind: 'sale', id: sale.id }, a.cashier).url);
  // Sold by the manager and without a customer: the first makes it another's sale for the cashier,
  // the second leaves its link without a phone number, as the last check expects.
  const other = a.sell({ items: [{ productId: shirt, qty: 1 }], cashTendered: 20 }, a.manager);
  // Both counts are read after the shares that succeed, so the two refusals are all that lies
  // between them and the comparison.
  const refused = drafts();
  const count0 = opened.length;
  assert.throws(() => share({ kind: 'sale', id: other.id }, a.cashier), { message: 'Permission denied' });
  assert.throws(() => share({ kind: 'sale', id: 999999 }), { message: 'Sale not found' });
  assert.deepEqual([drafts(), opened.length], [refused, count0]);
  assert.ok(share({ kind: 'sale', id: other.id }, a.manager).url.startsWith('https://wa.me/?text='));
});

test('debt, birthday and arrivals texts; refusals open nothing and write nothing', () => {
  // The name stays set for the rest of the run. The sale test expects the default store name, so
  // it has to come before this one.
  setSetting(db, 'store_name', 'Zahra');
  const owes = addCustomer(db, 'Sara');
  phone(owes, '+218 91-234-5678');
  a.service.ledger(a.owner, owes, 'debt', 12.5, 'T1');
  assert.equal(
    textOf(share({ kind: 'debt', id: owes, lang: 'en' }).url),
    'Hello Sara, a friendly reminder from Zahra: the balance on your account is 12.50 LYD. Thank you.',
  );
  assert.match(textOf(share({ kind: 'debt', id: owes, lang: 'ar' }).url), /^مرحباً Sara، تذكير ودي من Zahra: المبلغ المستحق على حسابك 12\.50 د\.ل/);
  assert.equal(
    textOf(share({ kind: 'birthday', id: owes }).url),
    'Happy birthday, Sara! 🎉 From everyone at Zahra. We hope to see you soon.',
  );

  // A debt of 0.004 is less than half a cent and counts as owing nothing, although the ledger has
  // an entry for it.
  const little = addCustomer(db, 'Nour');
  a.service.ledger(a.owner, little, 'debt', 0.004, 'T2');
  const before = [drafts(), opened.length];
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ kind: 'debt', id: little }, 'This customer owes nothing'],
    [{ kind: 'birthday', id: 999999 }, 'Customer not found'],
    [{ kind: 'layaway', id: 999999 }, 'Layaway not found'],
    [{ kind: 'document', id: 999999 }, 'Document not found'],
  ];
  for (const [request, message] of refusals) assert.throws(() => share(request), { message }, JSON.stringify(request));
  // The same cashier with a permission list of sales only: being allowed to sell does not open a
  // customer's debt.
  const salesOnly = { ...a.cashier, cloudPermissions: ['sales'] };
  assert.throws(() => share({ kind: 'debt', id: owes }, salesOnly), { message: 'Permission denied' });
  assert.deepEqual([drafts(), opened.length], before);

  // Switches off what earlier tests added, so the arrivals list is first empty and then holds just
  // the products made below.
  db.prepare('UPDATE products SET active = 0').run();
  assert.throws(() => share({ kind: 'arrivals', id: owes }), { message: 'No products in stock yet' });
  // Added oldest first, so the newest eight read A, B, A, C, D, E, F, G.
  for (const name of ['G', 'F', 'E', 'D', 'C', 'A', 'B', 'A']) addProduct(db, { name_en: name, stock: 3 });
  // The newest product of all, yet it must not appear because none is in stock.
  addProduct(db, { name_en: 'Sold out', stock: 0 });
  const lines = (url: string) => textOf(url).split('\n');
  // The second A gets no line of its own. That leaves seven names, of which the newest six are
  // listed, so G, the oldest, drops off.
  assert.deepEqual(lines(share({ kind: 'arrivals', id: owes }).url), [
    'Hello Sara, new in at Zahra:', '• A', '• B', '• C', '• D', '• E', '• F',
  ]);
  setSetting(db, 'catalogue_url', 'https://zahra.example/shop');
  assert.equal(lines(share({ kind: 'arrivals', id: owes }).url).at(-1), 'https://zahra.example/shop');
  // A stored base address passes the same https rule as a given one, so this http address gives
  // way to the default.
  setSetting(db, 'chat_link_base', 'http://evil.example/');
  assert.ok(share({ kind: 'birthday', id: owes }).url.startsWith('https://wa.me/218912345678?text='));
});

test('the share is a store operation any signed-in user reaches', () => {
  const service = services(a.ctx, [salePart, customersPart, chatLinkPart]);
  const operation = service.operations['sharing:chatLink'];
  assert.equal(typeof operation.run, 'function');
  // no permission before the message's own
  assert.equal(operation.permission, undefined);
});
