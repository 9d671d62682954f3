/*
 * Runs the branding and receipt settings operations against a store opened for the test, and
 * checks the design and colour helpers beside them. Requests go through a registry with the gate
 * installed, so session and role checks take part. The tests then read back what a request left
 * behind: the store_branding row, the settings, the sync_queue events and the audit_log rows. A
 * branding save must change these together or not at all, while receipt settings stay saved even
 * when their branding update fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Queue } from '../../src/core/context.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { createQueue } from '../../src/database/outbox.js';
import { DESIGN_DEFAULTS, normalizeDesigns } from '../../src/shared/designs.js';
import { branding, contrast, foreground } from '../../src/staff/branding.js';
import { receiptSettingsModule } from '../../src/staff/receipt-settings.js';
import { TILL, addUser, call, coreStore, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

/**
 * Opens a store that closes when the test ends, and signs in an owner. The outbox writes to the
 * same database unless a test passes its own queue, such as one that throws. events and row query
 * the database at each call, so a result kept in a variable is a snapshot of that moment.
 */
async function fixture(t: { after(fn: () => void): void }, queue?: Queue) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const ctx = testContext(store, { queue: queue ?? createQueue(() => db) });
  const registry = new Registry();
  registry.register(branding(ctx).operations);
  registry.register(receiptSettingsModule(ctx).operations);
  registry.install(gate);
  const owner = signedIn(addUser(db, { username: 'owner', role: 'owner' }));
  const events = () =>
    db.prepare("SELECT payload FROM sync_queue WHERE entity = 'store_branding' ORDER BY id").all().map((r) => JSON.parse((r as { payload: string }).payload));
  const row = () => db.prepare('SELECT * FROM store_branding WHERE id = 1').get() as Record<string, unknown>;
  return { db, owner, events, row, run: (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args) };
}

const png = async (width: number, height: number) =>
  `data:image/png;base64,${(await sharp({ create: { width, height, channels: 3, background: '#2f4fd8' } }).png().toBuffer()).toString('base64')}`;
/**
 * Decodes the bytes after the comma, so size and format come from the picture itself and not from
 * the data URL prefix.
 */
const sizeOf = async (dataUrl: unknown) => {
  const m = await sharp(Buffer.from(String(dataUrl).split(',')[1], 'base64')).metadata();
  return [m.width, m.height, m.format];
};

test('designs: any saved value becomes a complete record', () => {
  // A root that is not an object and a section that is not one both end as the full defaults.
  for (const nothing of [undefined, null, 'text', 7, {}, [], { label: 'x' }]) assert.deepEqual(normalizeDesigns(nothing), DESIGN_DEFAULTS);
  // Each case holds a saved value, the field to read and the expected result. The header is
  // trimmed before it is cut: 3 spaces and 130 letters give 120 letters, where cutting first would
  // leave 117. A number out of range goes to the default and is not clamped, so 1001 gives 0.01.
  // The text 'true' is not read as a boolean: it gives true for count but false for store.
  const cases: [unknown, (d: ReturnType<typeof normalizeDesigns>) => unknown, unknown][] = [
    [{ receipt: { header: `   ${'h'.repeat(130)}` } }, (d) => d.receipt.header, 'h'.repeat(120)],
    [{ digital: { instagram: '@@shop' } }, (d) => d.digital.instagram, '@shop'],
    [{ loyalty: { perLyd: '2' } }, (d) => d.loyalty.perLyd, 1],
    [{ loyalty: { perLyd: 2.5 } }, (d) => d.loyalty.perLyd, 2.5],
    [{ loyalty: { value: 2.5 } }, (d) => d.loyalty.value, 2.5],
    [{ receipt: { count: 'true', cashier: false } }, (d) => [d.receipt.count, d.receipt.cashier], [true, false]],
    [{ loyalty: { perLyd: -1, value: 1001 } }, (d) => [d.loyalty.perLyd, d.loyalty.value], [1, 0.01]],
    [{ digital: { color: '#AABBCC' } }, (d) => d.digital.color, '#aabbcc'],
    [{ a4: { color: 'AABBCC' } }, (d) => d.a4.color, ''],
    [{ label: { store: 'true', price: false, align: 'start', priceSize: 'huge' } }, (d) => [d.label.store, d.label.price, d.label.align, d.label.priceSize], [false, false, 'start', 'normal']],
    [{ receipt: 'bold' }, (d) => d.receipt, DESIGN_DEFAULTS.receipt],
  ];
  for (const [raw, pick, want] of cases) assert.deepEqual(pick(normalizeDesigns(raw)), want, JSON.stringify(raw));
});

test('the brand text colour follows WCAG contrast with white', () => {
  // The two greys lie on either side of the 4.5 to 1 contrast limit: white on #777777 reaches
  // about 4.48 and gives way to dark text, white on #767676 reaches about 4.54 and stays.
  const cases: [string, string][] = [['#777777', '#111111'], ['#767676', '#ffffff'], ['#FFFFFF', '#111111'], ['#000000', '#ffffff'], ['#2F4FD8', '#ffffff']];
  for (const [colour, want] of cases) assert.equal(foreground(colour), want, colour);
  assert.equal(Math.round(contrast('#000000', '#ffffff')), 21);
});

test('saving branding: logos shrunk to PNG, colours checked, one event with asset references, the image stored once', async (t) => {
  const { db, owner, events, row, run } = await fixture(t);
  // The longer side comes down to 1024 and the other follows: 3000 by 1500 gives 1024 by 512, and
  // 20 by 2000 gives 10 by 1024. The lower limit of 16 pixels holds for the picture sent in, so a
  // stored side may be 10.
  const wide = await run('branding:save', owner, { storeLogo: await png(3000, 1500), receiptLogo: await png(20, 2000) });
  assert.equal(wide.ok, true, JSON.stringify(wide));
  assert.deepEqual(await sizeOf(row().store_logo), [1024, 512, 'png']);
  assert.deepEqual(await sizeOf(row().receipt_logo), [10, 1024, 'png']);
  // The receipt logo is kept in the branding row and in the settings, and both must hold the same
  // image.
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'receipt_logo'").pluck().get(), row().receipt_logo);

  // The junk case has a valid PNG prefix and fails when its bytes are decoded; 15 pixels is one
  // short of the limit.
  const refused: [Record<string, unknown>, string][] = [
    [{ storeLogo: await png(15, 200) }, 'Logo dimensions must be between 16 and 8000 pixels'],
    [{ storeLogo: 'data:image/gif;base64,AAAA' }, 'Use a PNG, JPEG, or WebP image'],
    [{ storeLogo: `data:image/png;base64,${Buffer.from('junk junk').toString('base64')}` }, 'The selected logo is damaged or unsupported'],
    [{ primaryColor: '#12345' }, 'Choose valid six-digit brand colors'],
    [{ primaryColor: 'blue' }, 'Choose valid six-digit brand colors'],
    [{ storeName: '   ' }, 'Store name is required'],
    [{ storeName: 42 }, 'Store name is required'],
  ];
  const before = row();
  for (const [body, error] of refused) assert.deepEqual(await run('branding:save', owner, body), { ok: false, error }, error);
  assert.deepEqual(row(), before);
  assert.equal(events().length, 1);

  // only the colour: the rest stays, the foreground follows, the mode is kept
  const saved = (await run('branding:save', owner, { primaryColor: '#777777' })) as { value: Record<string, unknown> };
  assert.equal(saved.value.primary_foreground, '#111111');
  assert.equal(saved.value.store_logo, before.store_logo);
  assert.equal(saved.value.branding_mode, 'store_powered_by_vantikpos');
  assert.equal(saved.value.local_revision, Number(before.local_revision) + 1);
  // Sending back the stored logo adds no third asset, and the branding mode in the request leaves
  // the row as it was.
  await run('branding:save', owner, { storeLogo: before.store_logo, brandingMode: 'full_white_label' });
  assert.equal(row().branding_mode, 'store_powered_by_vantikpos');
  assert.equal(db.prepare('SELECT COUNT(*) FROM branding_assets').pluck().get(), 2);
  const texts = JSON.stringify(events()) + JSON.stringify(db.prepare("SELECT payload FROM sync_queue WHERE entity = 'store_branding'").all());
  // Image data stays out of the outbox; an event names a picture by its SHA-256 in 64 hex digits.
  assert.doesNotMatch(texts, /data:image/);
  assert.match(texts, /asset:sha256:[0-9a-f]{64}/);
  const activity = db.prepare("SELECT detail FROM audit_log WHERE action = 'store.branding.changed' ORDER BY id").all() as { detail: string }[];
  assert.deepEqual(JSON.parse(activity[0].detail).changes, ['logo']);
  assert.deepEqual(JSON.parse(activity[1].detail).changes, ['primary color']);

  // public before sign-in; get with the designs; the Owner alone saves
  const pub = (await run('branding:public', {})) as { value: Record<string, unknown> };
  assert.equal(pub.value.primary_color, '#777777');
  assert.equal(pub.value.attribution_enabled, 1);
  // Written straight to the table to get a partial record. designParts lists the keys that were
  // saved, even label with its unusable 7.
  db.prepare("UPDATE store_branding SET designs = '{\"receipt\":{\"style\":\"bold\"},\"label\":7}'").run();
  const got = (await run('branding:get', owner)) as { value: { designParts: string[]; designs: { receipt: { style: string } } } };
  assert.deepEqual(got.value.designParts, ['receipt', 'label']);
  assert.equal(got.value.designs.receipt.style, 'bold');
  // The manager gets the settings permission first, so the refusal below comes from the owner rule
  // and not from a lacking permission.
  db.prepare("INSERT INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1) ON CONFLICT DO UPDATE SET allowed = 1").run();
  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  assert.deepEqual(await run('branding:save', manager, { primaryColor: '#000000' }), { ok: false, error: 'Owner required' });
  assert.deepEqual(await run('branding:removeLogo', owner, { target: 'dark' }), { ok: false, error: 'Unknown logo target' });
  const removed = (await run('branding:removeLogo', owner, { target: 'receipt' })) as { value: Record<string, unknown> };
  assert.equal(removed.value.receipt_logo, '');
  // A removal sends the cleared field with the row id and the record. The record is compared with
  // itself, so only its presence counts.
  assert.deepEqual(events().at(-1), { localId: 1, receipt_logo: '', record: events().at(-1).record });
});

test('a branding change whose activity row fails is not made', async (t) => {
  const { db, owner, events, row, run } = await fixture(t);
  // The trigger aborts this one audit action. The save must then take back its row change and
  // leave no event.
  db.exec("CREATE TRIGGER no_activity BEFORE INSERT ON audit_log WHEN NEW.action = 'store.branding.changed' BEGIN SELECT RAISE(ABORT, 'activity refused'); END");
  const before = row();
  assert.equal((await run('branding:save', owner, { storeName: 'Other' })).ok, false);
  assert.deepEqual(row(), before);
  assert.equal(events().length, 0);
});

test('receipt settings: a new name reaches the branding row with one event, the phone alone writes none', async (t) => {
  const { db, owner, events, row, run } = await fixture(t);
  db.prepare("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('store_id', 'store-1')").run();
  const body = { store_name: 'Layla Boutique', store_phone: '091', store_address: 'Tripoli', receipt_footer: 'Thanks', receipt_design: 'bold' };
  assert.deepEqual(await run('receiptSettings:save', owner, body), { ok: true, value: true });
  assert.equal(row().store_name, 'Layla Boutique');
  assert.equal(events().length, 1);
  // The event brings phone and address along with the name, though a change of the phone alone
  // queues nothing, as the next save shows.
  assert.deepEqual(
    (({ store_name, receipt_footer, phone, address }) => ({ store_name, receipt_footer, phone, address }))(events()[0]),
    { store_name: 'Layla Boutique', receipt_footer: 'Thanks', phone: '091', address: 'Tripoli' },
  );
  await run('receiptSettings:save', owner, { ...body, store_phone: '092', receipt_design: 'fancy' });
  assert.equal(events().length, 1);
  // An empty name is stored in the settings but does not overwrite the branding name. This save
  // also puts the phone back to 091, which the read below expects.
  await run('receiptSettings:save', owner, { ...body, store_name: '' });
  assert.equal(row().store_name, 'Layla Boutique');
  const read = (await run('receiptSettings:get', owner)) as { value: Record<string, string> };
  assert.deepEqual([read.value.store_name, read.value.store_phone, read.value.receipt_design], ['', '091', 'bold']);
  // An unknown design is stored as classic instead of being refused.
  await run('receiptSettings:save', owner, { ...body, receipt_design: 'fancy' });
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'receipt_design'").pluck().get(), 'classic');
  for (const bad of [{ store_name: ['x'] }, { store_phone: 5 }, { store_address: 'a'.repeat(10_000_000) }]) {
    assert.equal((await run('receiptSettings:save', owner, { ...body, ...bad })).ok, false);
  }
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_phone'").pluck().get(), '091');
  const cashier = signedIn(addUser(db, { username: 'till' }));
  assert.equal((await run('printDesigns:list', cashier)).ok, true);
  assert.equal((await run('receiptSettings:save', cashier, body)).ok, false);
});

test('receipt settings: a failing outbox keeps the settings, takes the branding change back and says so once', async (t) => {
  // The queue throws when it is called, which breaks the branding half of the save. The request
  // still answers ok because the settings are kept; the branding row has its old name and
  // revision, and the error text goes to one audit row.
  const { db, owner, row, run } = await fixture(t, () => {
    throw new Error('outbox is full');
  });
  db.prepare("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('store_id', 'store-1')").run();
  const name = row().store_name;
  const revision = row().local_revision;
  const body = { store_name: 'New Name', store_phone: '', store_address: '', receipt_footer: 'Bye' };
  assert.deepEqual(await run('receiptSettings:save', owner, body), { ok: true, value: true });
  assert.equal(db.prepare("SELECT value FROM settings WHERE key = 'store_name'").pluck().get(), 'New Name');
  assert.deepEqual([row().store_name, row().local_revision], [name, revision]);
  const failed = db.prepare("SELECT detail FROM audit_log WHERE action = 'receipt.settings.sync_failed'").all() as { detail: string }[];
  assert.deepEqual(failed, [{ detail: 'outbox is full' }]);
});
