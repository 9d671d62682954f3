// Cash moves, the switched-on store lists and the display update checks, called through the gate
// as the sale screen calls them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import type { OperationContext } from '../../src/core/context.js';
import { displayUpdatesModule, setDisplaySink, type DisplayUpdate } from '../../src/devices/display-updates.js';
import { cashMovesModule } from '../../src/reports/cash-moves.js';
import { storeListReads } from '../../src/staff/store-lists.js';
import { addUser, count, openShift, selling, setSetting, store, till, TILL } from '../selling/fixture.js';

/**
 * One store serves all the tests in this file, so rows and settings from one test are still there
 * in the next. The first test counts on `cash_moves` being empty.
 */
const s = await store();
after(() => s.close());
const db = s.db;
const sale = selling(db);
const ctx = sale.ctx as OperationContext;
/**
 * Each module is built on the same context plus the sale service, and its operations join the
 * till's registry, so calls pass the session check.
 */
const gate = till(
  db,
  sale,
  [cashMovesModule, storeListReads, displayUpdatesModule].map((module) => module({ ...ctx, sale: sale.service }).operations),
);
/**
 * Leaves the request out of the argument list when there is none, so list calls send only the
 * session id.
 */
const invoke = (sessionId: string, channel: string, request?: unknown): Promise<any> =>
  gate.registry.invoke(TILL, channel as never, request === undefined ? [sessionId] : [sessionId, request]);

const owner = addUser(db, 'owner', 'Owner', '1357');
const manager = addUser(db, 'manager', 'Manager', '2468');
const cashier = addUser(db, 'cashier', 'Cashier');
/**
 * Never gets an open shift, which the refusal and the empty list further down depend on.
 */
const idle = addUser(db, 'cashier', 'Idle');
openShift(db, owner);
openShift(db, cashier);
// Cash out above 100 needs a manager's PIN from here on. Settings are stored as text.
setSetting(db, 'expense_threshold', '100');
const ownerSession = gate.signIn(owner);
const cashierSession = gate.signIn(cashier);

test('a cash move is checked in order and written with its activity row only', async () => {
  const record = (sessionId: string, request: unknown) => invoke(sessionId, 'cashMoves:record', request);
  // Each row is refused at a different point. Arabic digits are not read as a number, 0.004 is
  // treated like an empty amount, and 100.01 is just over the threshold. The PIN 9999 belongs to
  // nobody here.
  const refusals: [request: Record<string, unknown>, message: string][] = [
    [{ kind: 'sideways', amount: 5, reason: 'x' }, 'Choose cash in or cash out'],
    [{ kind: 'in', amount: 'abc', reason: 'x' }, 'Invalid amount'],
    [{ kind: 'in', amount: '٥', reason: 'x' }, 'Invalid amount'],
    [{ kind: 'in', amount: -1, reason: 'x' }, 'Invalid amount'],
    [{ kind: 'in', amount: '', reason: 'x' }, 'Enter an amount'],
    [{ kind: 'in', amount: 0.004, reason: 'x' }, 'Enter an amount'],
    [{ kind: 'in', amount: 5, reason: '   ' }, 'Enter a reason'],
    [{ kind: 'out', amount: 100.01, reason: 'Bank deposit', managerPin: '' }, 'Manager PIN required: approve_expense'],
    [{ kind: 'out', amount: 150, reason: 'Bank deposit', managerPin: '9999' }, 'Manager PIN required: approve_expense'],
  ];
  for (const [request, message] of refusals) {
    await assert.rejects(record(cashierSession, request), { message }, JSON.stringify(request));
  }
  // The request itself is valid, so the missing shift is the only cause.
  await assert.rejects(record(gate.signIn(idle), { kind: 'in', amount: 5, reason: 'Float' }), { message: 'Sign in to start a shift' });
  assert.equal(count(db, 'cash_moves'), 0);

  // Exactly the threshold, and given as text: 100 is not above 100, so no PIN is asked for.
  const atLimit = await record(cashierSession, { kind: 'out', amount: '100', reason: 'Change for the till' });
  const approved = await record(cashierSession, { kind: 'out', amount: 150, reason: 'Bank deposit', managerPin: '2468' });
  // Five times the threshold without a PIN: the owner needs no second person.
  const byOwner = await record(ownerSession, { kind: 'out', amount: 500, reason: 'Owner takes cash' });
  await record(cashierSession, { kind: 'in', amount: 20.5, reason: 'Float' });
  const rows = db.prepare('SELECT id, kind, amount, approved_by FROM cash_moves ORDER BY id').all();
  // `approved_by` is the manager only where a PIN was used, otherwise whoever recorded the move.
  // The last id being three above the first shows that the refused attempts used up none.
  assert.deepEqual(rows, [
    { id: atLimit.id, kind: 'out', amount: 100, approved_by: cashier.id },
    { id: approved.id, kind: 'out', amount: 150, approved_by: manager.id },
    { id: byOwner.id, kind: 'out', amount: 500, approved_by: owner.id },
    { id: atLimit.id + 3, kind: 'in', amount: 20.5, approved_by: cashier.id },
  ]);
  assert.equal(count(db, 'audit_log', "action = 'cash.out'"), 3);
  assert.equal(count(db, 'audit_log', "action = 'cash.in'"), 1);
  assert.equal(count(db, 'sync_queue'), 0);

  const mine = await invoke(cashierSession, 'cashMoves:list');
  // The sort compares the pairs as text, which is enough for a fixed order. The owner's 500 is
  // missing because the list covers only the caller's own moves.
  assert.deepEqual(mine.map((m: { kind: string; amount: number }) => [m.kind, m.amount]).sort(), [['in', 20.5], ['out', 100], ['out', 150]]);
  assert.deepEqual(await invoke(gate.signIn(idle), 'cashMoves:list'), []);
});

test('the till reads only switched-on, not removed entries in list order', async () => {
  const now = new Date().toISOString();
  db.prepare("UPDATE sale_channels SET active = 0 WHERE id = 'social'").run();
  // Card 2 goes in before Card 1, so insertion order would give the wrong list. `Old` is switched
  // on and sorts first, so only its `removed` flag can keep it out.
  db.prepare("INSERT INTO card_names (id, name, active, removed, sort_order, created_at, updated_at) VALUES ('cd_00000000b2', 'Card 2', 1, 0, 2, ?, ?), ('cd_00000000a1', 'Card 1', 1, 0, 1, ?, ?), ('cd_00000000c3', 'Old', 1, 1, 0, ?, ?)").run(now, now, now, now, now, now);
  const channels = await invoke(cashierSession, 'saleChannels:active');
  assert.deepEqual(channels.map((c: { id: string }) => c.id), ['in_store', 'online_store']);
  const cards = await invoke(cashierSession, 'cardNames:active');
  assert.deepEqual(cards.map((c: { name: string }) => c.name), ['Card 1', 'Card 2']);
  const methods = await invoke(cashierSession, 'paymentMethods:active');
  assert.equal(methods[0].id, 'cash');
  assert.deepEqual(await invoke(cashierSession, 'transferAccounts:active'), []);
  await assert.rejects(invoke('no-session', 'cardNames:active'), { message: 'Not signed in' });
});

test('a display update is bounded and refused whole on a bad line; with no window it is dropped', async () => {
  const update = (request: unknown) => invoke(cashierSession, 'customerDisplay:update', request);
  // Answers true although no sink is set yet, so a till without a customer window sees no error.
  assert.equal(await update({ items: [{ name: 'Shirt', qty: 1, price: 45 }], status: 'active' }), true);
  await assert.rejects(update({ items: [{ name: 'Shirt', qty: 1.5, price: 45 }] }), { message: 'Whole clothing quantities required' });
  await assert.rejects(update({ items: [{ name: 'Shirt', qty: 1, price: 'abc' }] }), { message: 'Invalid amount / quantity' });

  const sent: DisplayUpdate[] = [];
  // From here updates have somewhere to go, but only those of the cashier, whose id the sink
  // reports as its owner.
  setDisplaySink({ ownerId: () => cashier.id, send: (u) => sent.push(u) });
  try {
    await update({
      items: Array.from({ length: 501 }, (_, i) => ({ name: 'x'.repeat(250), color: 'Red', size: String(i), qty: 2, price: 5 })),
      total: -4, paid: Number.NaN, status: 'transfer', transferAccountId: 'wa_unknown', message: 'm'.repeat(300), lang: 'ar',
    });
    await invoke(ownerSession, 'customerDisplay:update', { status: 'idle' });
  } finally {
    // The sink is held by the module, not the store, so it is taken out even when an assertion
    // fails.
    setDisplaySink(null);
  }
  assert.equal(sent.length, 1, "another user's update is not shown");
  const [shown] = sent;
  assert.equal(shown.items.length, 500);
  // The 250-character name is cut to 200, colour and size are joined into one text, and the line
  // total is worked out as 2 × 5.
  assert.deepEqual(shown.items[3], { name: 'x'.repeat(200), variant: 'Red / 3', qty: 2, price: 5, lineTotal: 10 });
  // A negative total and a paid amount that is no number both become 0. The transfer names an
  // unknown account, so the status falls back to `waiting` with no transfer details, and the
  // 300-character message is cut to 200.
  assert.deepEqual([shown.total, shown.paid, shown.status, shown.transfer, shown.message.length, shown.lang], [0, 0, 'waiting', null, 200, 'ar']);
});
