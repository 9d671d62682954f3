/*
 * Exercises the card name and transfer account lists from two sides: a store editing them through
 * the gated registry, and a cloud list replacing them through applyWeb, which is called directly
 * on the database. Rows carry a removed flag, so the live lists are read as rows with removed = 0.
 * An account shows either a code drawn from its number or an uploaded picture, and the checks on
 * such pictures are also tested without a store.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Db } from '../../src/core/context.js';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { applyWeb as cardsFromWeb, cardNames } from '../../src/staff/card-names.js';
import { applyWeb as accountsFromWeb, qrFromPicture, wireAccounts } from '../../src/staff/wire-accounts.js';
import { TILL, addUser, call, coreStore, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

/**
 * Both modules share one registry and one database, so a single owner session serves either list.
 */
async function fixture(t: { after(fn: () => void): void }) {
  const store = await coreStore();
  t.after(() => store.close());
  const db = store.db;
  const ctx = testContext(store);
  const registry = new Registry();
  registry.register(cardNames(ctx).operations);
  registry.register(wireAccounts(ctx).operations);
  registry.install(gate);
  const owner = signedIn(addUser(db, { username: 'owner', role: 'owner' }));
  return { db, owner, run: (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args) };
}

const png = async (width: number, height: number) =>
  `data:image/png;base64,${(await sharp({ create: { width, height, channels: 3, background: '#fff' } }).png().toBuffer()).toString('base64')}`;
const sizeOf = async (dataUrl: string) => {
  const m = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).metadata();
  return [m.width, m.height, m.format];
};
/**
 * Takes the payload out of an answer without checking ok, so a refused request gives undefined
 * here.
 */
const value = <T>(answer: unknown) => (answer as { value: T }).value;
const liveCards = (db: Db) => db.prepare('SELECT id FROM card_names WHERE removed = 0 ORDER BY sort_order').all().map((r) => (r as { id: string }).id);

test('card names: twenty at most, removed ones do not count, the cloud list replaces them and an empty one hides all', async (t) => {
  const { db, owner, run } = await fixture(t);
  // Spaces and control characters alone do not make a name.
  assert.deepEqual(await run('cardNames:save', owner, { name: ' \u0001 ' }), { ok: false, error: 'Write the card name' });
  assert.deepEqual(await run('cardNames:save', owner, { name: 5 }), { ok: false, error: 'Write the card name' });
  const ids: string[] = [];
  for (let i = 1; i <= 20; i++) ids.push(value<string>(await run('cardNames:save', owner, { name: `Card ${i}` })));
  assert.deepEqual(await run('cardNames:save', owner, { name: 'Card 21' }), { ok: false, error: 'Up to 20 card names' });
  // Removing one of the twenty frees its place, so the name refused just before now goes in.
  assert.deepEqual(await run('cardNames:remove', owner, { id: ids[0] }), { ok: true, value: { removed: true } });
  assert.equal((await run('cardNames:save', owner, { name: 'Card 21' })).ok, true);
  assert.deepEqual(JSON.parse((db.prepare("SELECT detail FROM audit_log WHERE action = 'card_name.saved' ORDER BY id LIMIT 1").get() as { detail: string }).detail), {
    id: ids[0],
    name: 'Card 1',
    active: 1,
  });

  // Four entries leave two live cards: the repeated id counts once and the malformed one is
  // skipped. Back keeps its index in the sent list, 3, so dropped entries leave gaps in
  // sort_order. It is live although inactive, since active and removed are separate.
  cardsFromWeb(db, [
    { id: 'cd_00000000aa', name: 'Front' },
    { id: 'cd_00000000aa', name: 'Again' },
    { id: 'bad', name: 'X' },
    { id: 'cd_00000000bb', name: 'Back', active: false },
  ]);
  assert.deepEqual(liveCards(db), ['cd_00000000aa', 'cd_00000000bb']);
  assert.deepEqual(db.prepare("SELECT name, sort_order FROM card_names WHERE id = 'cd_00000000bb'").get(), { name: 'Back', sort_order: 3 });
  cardsFromWeb(db, []);
  assert.deepEqual(liveCards(db), []);

  // a store managed online: a manager with settings reads, the Owner alone changes
  db.prepare("INSERT INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1) ON CONFLICT DO UPDATE SET allowed = 1").run();
  addUser(db, { username: 'web', managed: true });
  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  // The settings permission is enough to read. The list is empty because the last cloud update hid
  // all cards.
  assert.deepEqual(value(await run('cardNames:all', manager)), { cards: [], managedOnWeb: true });
  assert.deepEqual(await run('cardNames:save', manager, { name: 'Card 1' }), { ok: false, error: 'Only the owner can change the card names' });
  assert.deepEqual(await run('transferAccounts:save', manager, { provider: 'LYPay', name: 'Shop', number: '1' }), {
    ok: false,
    error: 'Only the owner can change the transfer accounts',
  });
  // The id belongs to no account added here, yet the answer is about the role, so that check comes
  // first.
  assert.deepEqual(await run('transferAccounts:remove', manager, { id: 'wa_000000000000' }), {
    ok: false,
    error: 'Only the owner can change the transfer accounts',
  });
});

test('QR pictures: kinds, byte limit, too small, damaged, and shrunk to 900 on the longer side', async () => {
  const big = await qrFromPicture(await png(1800, 1200));
  assert.deepEqual(await sizeOf(big), [900, 600, 'png']);
  // One byte over 3 MB: 3 * 1048576 + 1 = 3145729. The bytes are zeros and form no picture, so
  // getting the size message shows that the limit is checked before decoding.
  const exactly = `data:image/png;base64,${Buffer.alloc(3 * 1024 * 1024 + 1).toString('base64')}`;
  // An array is refused as a wrong kind, although as text it would equal the next case. An empty
  // picture gets the size message, and a side of 63 pixels is too small even when the other is
  // 500.
  const cases: [unknown, string][] = [
    ['data:image/gif;base64,R0lGOD', 'Use a PNG, JPEG or WebP picture of the QR code'],
    [['data:image/png;base64,'], 'Use a PNG, JPEG or WebP picture of the QR code'],
    ['data:image/png;base64,', 'The QR picture must be under 3 MB'],
    [exactly, 'The QR picture must be under 3 MB'],
    [`data:image/png;base64,${Buffer.from('not a picture at all').toString('base64')}`, 'The QR picture is damaged or unsupported'],
    [await png(63, 500), 'The QR picture is too small to scan'],
  ];
  for (const [given, error] of cases) await assert.rejects(qrFromPicture(given), { message: error });
});

test('transfer accounts: the number QR is SVG, an edit without a file keeps the picture, thirty at most, the cloud keeps a picture while its number stays', async (t) => {
  const { db, owner, run } = await fixture(t);
  const account = { provider: 'LYPay', name: 'Our shop', number: 'LY83002048000020100120361' };
  assert.deepEqual(await run('transferAccounts:save', owner, { ...account, provider: '' }), { ok: false, error: 'Write the kind of transfer (for example LYPay)' });
  // A new account with a picture code needs the picture. The edit further down has an id and may
  // leave it out, which keeps the stored one.
  assert.deepEqual(await run('transferAccounts:save', owner, { ...account, qrSource: 'picture' }), { ok: false, error: 'Choose the QR code picture' });
  const byNumber = value<string>(await run('transferAccounts:save', owner, account));
  const qr = (db.prepare('SELECT qr_image FROM wire_accounts WHERE id = ?').get(byNumber) as { qr_image: string }).qr_image;
  assert.match(qr, /^data:image\/svg\+xml;base64,/);
  // The \1 repeats the captured width, so the code must be square.
  assert.match(Buffer.from(qr.split(',')[1], 'base64').toString(), /^<svg[^>]* width="(\d+)" height="\1"/);

  const picture = value<string>(await run('transferAccounts:save', owner, { ...account, qrSource: 'picture', qrPicture: await png(300, 300) }));
  const stored = () => db.prepare('SELECT qr_image, qr_source, name FROM wire_accounts WHERE id = ?').get(picture) as { qr_image: string; qr_source: string; name: string };
  const first = stored().qr_image;
  assert.match(first, /^data:image\/png;base64,/);
  assert.equal((await run('transferAccounts:save', owner, { ...account, id: picture, name: 'Renamed', qrSource: 'picture' })).ok, true);
  assert.deepEqual(stored(), { qr_image: first, qr_source: 'picture', name: 'Renamed' });

  // i runs from 2 to 29 and adds 28 accounts to the two above, which makes 30. Those two share a
  // number, so a number need not be unique.
  for (let i = 2; i < 30; i++) assert.equal((await run('transferAccounts:save', owner, { ...account, number: String(i) })).ok, true);
  assert.deepEqual(await run('transferAccounts:save', owner, { ...account, number: '31' }), { ok: false, error: 'Up to 30 transfer accounts' });

  // the cloud list: the same number keeps the picture, a changed one gets a fresh number QR
  db.prepare('UPDATE wire_accounts SET id = ? WHERE id = ?').run('wa_0000000000aa', picture);
  accountsFromWeb(db, [{ id: 'wa_0000000000aa', provider: 'LYPay', name: 'Web', number: account.number }]);
  assert.deepEqual(db.prepare("SELECT qr_image, qr_source, origin FROM wire_accounts WHERE id = 'wa_0000000000aa'").get(), {
    qr_image: first,
    qr_source: 'picture',
    origin: 'web',
  });
  // The cloud list had one entry, so the other 29 accounts have left the live list.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM wire_accounts WHERE removed = 0').get() as { n: number }).n, 1);
  // An uploaded picture cannot follow a new number; keeping it would show the code of the old one.
  accountsFromWeb(db, [{ id: 'wa_0000000000aa', provider: 'LYPay', name: 'Web', number: '999' }]);
  assert.match((db.prepare("SELECT qr_image FROM wire_accounts WHERE id = 'wa_0000000000aa'").get() as { qr_image: string }).qr_image, /^data:image\/svg/);
});
