// The store's online settings record applied on this PC: branding, designs, lists, commission,
// shop link and contact details, through the real applier.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { RemoteEventApplier, type RemoteEvent } from '../../src/cloud/apply.js';
import { syncSet } from '../../src/core/helpers.js';
import { save as saveAsset } from '../../src/database/branding-assets.js';
import { makeStore, type TestStore } from '../helpers/store.js';

let store: TestStore;
let applier: RemoteEventApplier;
/**
 * Grows across the tests and is never set back, so a record built without an explicit number is
 * newer than those before it.
 */
let revision = 100;
const SHOP = 'https://shop.example.test/s';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const db = () => store.db;
const one = (sql: string, ...args: unknown[]) => db().prepare(sql).get(...args) as Record<string, any>;
const setting = (key: string) => (one('SELECT value FROM settings WHERE key = ?', key) ?? {}).value;

before(async () => {
  store = await makeStore();
  syncSet(db(), 'store_id', 'store-1');
  if (!one("SELECT 1 AS x FROM stores WHERE id = 'store-1'")) {
    db().prepare("INSERT INTO stores (id, name, created_at, updated_at) VALUES ('store-1', 'Store', 'x', 'x')").run();
  }
});
after(() => store.close());
// A stored `cloud_revision` of 0 lets the next record count as newer, and empty waiting flags let
// the cloud's lists through. The other settings are not reset, so their values carry over from one
// test to the next.
beforeEach(() => {
  db().prepare("UPDATE store_branding SET cloud_revision = 0, store_name = 'Local shop', designs = '{}' WHERE id = 1").run();
  for (const kind of ['channels', 'cardnames', 'commission']) syncSet(db(), `publish_waiting_${kind}`, '');
  applier = new RemoteEventApplier(db(), { now: () => '2026-12-30T10:00:00.000Z', shopAddress: SHOP });
});

function branding(record: Record<string, unknown>, at = ++revision): RemoteEvent {
  return { id: randomUUID(), serverRevision: at, entity: 'store_branding', entityId: randomUUID(), payload: { record } };
}

describe('the branding record', () => {
  test('fields land in the row and the settings; refused colours and images fall back', () => {
    // The record carries a reference and the row must end up with the image data it stands for, so
    // the asset has to exist before the record is applied.
    const ref = saveAsset(db(), PNG);
    const counts = applier.apply([
      branding({
        store_name: 'Zahra Boutique',
        tagline: 't'.repeat(200),
        store_logo: ref,
        receipt_logo: 'https://elsewhere.example/logo.png',
        primary_color: '#ffe066',
        secondary_color: 'red',
        receipt_footer: 'Shukran',
        branding_mode: 'odd',
        currency: 'LYD',
        timezone: 'Africa/Tripoli',
        phone: '091 000 0000',
      }),
    ]);
    // Unusable values do not fail the record. The tagline is cut from 200 to 160 characters, the
    // outside logo becomes empty, `red` becomes `#737373` and the unknown mode becomes a known
    // one, yet the event counts as applied.
    assert.equal(counts.applied, 1);
    const row = one('SELECT * FROM store_branding WHERE id = 1');
    assert.equal(row.store_name, 'Zahra Boutique');
    assert.equal(row.tagline.length, 160);
    assert.equal(row.store_logo, PNG);
    assert.equal(row.receipt_logo, '');
    // The record sends no foreground; the applier fills in the dark `#111111` beside the light
    // primary colour.
    assert.deepEqual([row.primary_color, row.primary_foreground, row.secondary_color], ['#ffe066', '#111111', '#737373']);
    assert.equal(row.branding_mode, 'store_powered_by_vantikpos');
    assert.deepEqual([setting('store_name'), setting('receipt_footer'), setting('store_phone'), setting('currency')], ['Zahra Boutique', 'Shukran', '091 000 0000', 'LYD']);
    assert.equal(one("SELECT timezone FROM stores WHERE id = 'store-1'").timezone, 'Africa/Tripoli');
  });

  test('a record at or below the stored revision changes nothing, lists included', () => {
    applier.apply([branding({ store_name: 'New' }, 500)]);
    applier.apply([branding({ store_name: 'Older', card_names: [] }, 400)]);
    assert.equal(one('SELECT store_name FROM store_branding').store_name, 'New');
    // The explicit 500 bypassed the counter, so it is raised to keep later records above the
    // highest number used.
    revision = Math.max(revision, 500);
  });

  test('an unknown time zone fails the whole record into quarantine', () => {
    const e = branding({ store_name: 'Never', timezone: 'Mars/Olympus' });
    assert.equal(applier.apply([e]).quarantined, 1);
    // The name was valid but stays at the value set before the test: a bad field keeps the good
    // ones from being applied too.
    assert.equal(one('SELECT store_name FROM store_branding').store_name, 'Local shop');
  });

  test('designs: only the parts present are stored, normalised; loyalty goes to the settings', () => {
    applier.apply([branding({ designs: { receipt: { style: 'bold', header: '  Hi ' }, loyalty: { perLyd: 2.5, value: 0.05 } } })]);
    // `beforeEach` emptied the stored designs, so the two keys come from this record. In the
    // receipt part the missing `logo` is filled in as true and the header loses its outer spaces.
    const stored = JSON.parse(one('SELECT designs FROM store_branding').designs);
    assert.deepEqual(Object.keys(stored), ['receipt', 'loyalty']);
    assert.equal(stored.receipt.header, 'Hi');
    assert.equal(stored.receipt.logo, true);
    assert.deepEqual([setting('loyalty_per_lyd'), setting('loyalty_value')], ['2.5', '0.05']);
  });

  test('lists: a list changed here offline keeps this PC version; empty channel lists are ignored, empty card lists apply', () => {
    db().prepare("UPDATE card_names SET removed = 0, active = 1").run();
    syncSet(db(), 'publish_waiting_channels', '1');
    const channelsBefore = db().prepare('SELECT id, active, removed FROM sale_channels ORDER BY id').all();
    // One record carries both lists, and they are decided separately: the waiting flag protects
    // the channels, while the empty card list still removes the names made live above.
    applier.apply([branding({ sale_channels: [{ id: 'in_store', name_en: 'Shop', active: true }], card_names: [] })]);
    assert.deepEqual(db().prepare('SELECT id, active, removed FROM sale_channels ORDER BY id').all(), channelsBefore);
    assert.equal(one('SELECT COUNT(*) AS n FROM card_names WHERE removed = 0').n, 0);
    syncSet(db(), 'publish_waiting_channels', '');
    const methodsBefore = db().prepare('SELECT id, active FROM payment_methods ORDER BY id').all();
    applier.apply([branding({ payment_methods: [] })]);
    assert.deepEqual(db().prepare('SELECT id, active FROM payment_methods ORDER BY id').all(), methodsBefore);
  });

  test('commission rates keep staff known here under their local ids', () => {
    const cloudId = randomUUID();
    const local = Number(db().prepare("INSERT INTO users (name, username, password_hash, role, active, created_at, cloud_user_uuid) VALUES ('S', ?, '!', 'cashier', 1, 'x', ?)").run(`s-${cloudId.slice(0, 6)}`, cloudId).lastInsertRowid);
    // The known cloud id turns into the local user id and keeps its rate of 5. The unknown id and
    // the entry `bad` are dropped without failing the record.
    applier.apply([branding({ commission_rates: { store: 3, staff: { [cloudId]: 5, [randomUUID()]: 9, bad: 'x' } } })]);
    assert.deepEqual(JSON.parse(setting('commission_rates')), { store: 3, staff: { [String(local)]: 5 } });
    syncSet(db(), 'publish_waiting_commission', '1');
    // With the commission flag waiting, the cloud's 7 is ignored and the local 3 stays.
    applier.apply([branding({ commission_rates: { store: 7, staff: {} } })]);
    assert.equal(JSON.parse(setting('commission_rates')).store, 3);
  });

  test('the shop link follows the shop code and leaves a link typed by hand', () => {
    const code = 'A1b2C3d4E5f6G7h8I9j0';
    // The columns are the link before, the shop code received and the link after. A link built
    // from the shop address is removed when the code goes away; one typed by hand survives both a
    // missing and an unusable code.
    const cases: [string, unknown, string][] = [
      ['', code, `${SHOP}#${code}`],
      [`${SHOP}#${code}`, null, ''],
      ['https://my.own/shop', null, 'https://my.own/shop'],
      ['https://my.own/shop', 'short', 'https://my.own/shop'],
    ];
    for (const [before, shopCode, after] of cases) {
      db().prepare("INSERT INTO settings (key, value) VALUES ('catalogue_url', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(before);
      // Each pass takes a higher revision, without which the second record would be skipped as
      // old.
      applier.apply([branding({ shop_code: shopCode })]);
      assert.equal(setting('catalogue_url'), after, `${before} + ${String(shopCode)}`);
    }
  });
});
