// The print-design reads and save, and the branding record with its saved designs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Registry } from '../../src/core/registry.js';
import { gate } from '../../src/core/gate.js';
import { DESIGN_DEFAULTS } from '../../src/shared/designs.js';
import { brandingModule } from '../../src/staff/branding.js';
import { receiptSettingsModule } from '../../src/staff/receipt-settings.js';
import { TILL, addUser, call, coreStore, signedIn } from '../core/signin-fixture.js';
import { testContext } from '../helpers/store.js';

/**
 * Each test gets its own store, closed when that test ends, so rows and settings never leak
 * between them. Both modules share one registry and go through the gate, so sessions and
 * permissions are checked as for a call from a till.
 */
async function fixture(t: { after(fn: () => void): void }) {
  const store = await coreStore();
  t.after(() => store.close());
  const ctx = testContext(store);
  const registry = new Registry();
  registry.register(receiptSettingsModule(ctx).operations);
  registry.register(brandingModule(ctx).operations);
  registry.install(gate);
  return { db: store.db, run: (name: string, ...args: unknown[]) => call(registry, TILL, name, ...args) };
}

/**
 * Only the start of a PNG, not a whole picture. It is accepted below, so the save looks at the
 * form of the data URL and does not need a complete image.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

test('design save: owner only, every key checked before any is stored, one activity row', async (t) => {
  const { db, run } = await fixture(t);
  const owner = signedIn(addUser(db, { username: 'owner', role: 'owner' }));
  const manager = signedIn(addUser(db, { username: 'boss', role: 'manager' }));
  // The manager is given the settings permission, so the refusal below can only be about the role.
  db.prepare("INSERT OR REPLACE INTO permissions (role, permission, allowed) VALUES ('manager', 'settings', 1)").run();
  const stored = () => run('printDesigns:list', owner);
  const before = await stored();

  assert.deepEqual(await run('printDesigns:save', manager, { label_show_price: '0' }), { ok: false, error: 'Owner required' });
  // Two of these requests pair a good key with a bad one, in both orders. Were each key stored as
  // soon as it passed, label_show_price would change in the last request before the long value was
  // reached. The long text also shows that the size limit covers keys that are not images.
  const refused: Array<[Record<string, unknown>, string]> = [
    [{ receipt_logo: 'data:image/gif;base64,R0lGODlh', label_show_price: '0' }, 'Use PNG, JPEG or WebP'],
    [{ receipt_logo: 'data:image/png;base64,not base64!' }, 'Use PNG, JPEG or WebP'],
    [{ label_show_price: '0', label_show_store: 'x'.repeat(3_000_001) }, 'Image too large'],
  ];
  for (const [request, error] of refused) assert.deepEqual(await run('printDesigns:save', owner, request), { ok: false, error });
  assert.deepEqual(await stored(), before, 'a refused save stores nothing');
  // A refused save leaves no activity row either, including the manager's attempt.
  assert.equal(db.prepare("SELECT COUNT(*) FROM audit_log WHERE action = 'print.design'").pluck().get(), 0);

  assert.deepEqual(await run('printDesigns:save', owner, { receipt_logo: PNG, label_show_variant: '0' }), { ok: true, value: true });
  // This request leaves out label_show_variant, and the value from the save before must survive
  // it: only the keys sent are changed.
  assert.deepEqual(await run('printDesigns:save', owner, { receipt_logo: '' }), { ok: true, value: true });
  const listed = (await stored()) as { ok: true; value: Record<string, string> };
  assert.equal(listed.value.receipt_logo, '');
  assert.equal(listed.value.label_show_variant, '0');
  // Two saves give two rows, however many keys each had. The row says that an image was uploaded
  // and leaves out its data, so the activity log does not grow by the size of every logo.
  assert.deepEqual(
    db.prepare("SELECT detail FROM audit_log WHERE action = 'print.design' ORDER BY id").pluck().all(),
    [JSON.stringify({ id: 'store', receipt_logo: 'image uploaded', label_show_variant: '0' }), JSON.stringify({ id: 'store', receipt_logo: '' })],
  );
});

test('receipt settings answer only the keys stored; branding carries its normalised designs and the parts saved', async (t) => {
  const { db, run } = await fixture(t);
  const cashier = signedIn(addUser(db, { username: 'cash', role: 'cashier' }));
  // Removed so that the key is truly not stored. The check below uses in, because a key present
  // with an undefined value would also be wrong.
  db.prepare("DELETE FROM settings WHERE key = 'receipt_design'").run();
  // The width is put in sync_state, not in settings, and must still be in the answer: the read
  // covers both tables.
  db.prepare("INSERT OR REPLACE INTO sync_state (key, value) VALUES ('receipt_width', '58')").run();
  const settings = (await run('receiptSettings:get', cashier)) as { ok: true; value: Record<string, string> };
  assert.equal(settings.value.receipt_width, '58');
  assert.equal('receipt_design' in settings.value, false);

  // This is an UPDATE, so the branding row with id 1 must already be in a new store. Only two
  // parts are saved, and the label has an align value that is not a known one.
  db.prepare('UPDATE store_branding SET designs = ? WHERE id = 1').run(JSON.stringify({ receipt: { style: 'bold', logo: false }, label: { store: true, align: 'sideways' } }));
  const branding = (await run('branding:get', cashier)) as { ok: true; value: Record<string, any> };
  assert.deepEqual(branding.value.designParts, ['receipt', 'label']);
  // What was saved is laid over the defaults, so a design saved with two fields still comes back
  // complete.
  assert.deepEqual(branding.value.designs.receipt, { ...DESIGN_DEFAULTS.receipt, style: 'bold', logo: false });
  // The good store value is kept while sideways falls back to center: one bad field does not throw
  // away its part.
  assert.deepEqual([branding.value.designs.label.store, branding.value.designs.label.align], [true, 'center']);
  // Text that is not JSON must not make the branding read fail. It counts as no saved parts.
  db.prepare("UPDATE store_branding SET designs = '{broken' WHERE id = 1").run();
  assert.deepEqual(((await run('branding:get', cashier)) as { ok: true; value: Record<string, any> }).value.designParts, []);
});
