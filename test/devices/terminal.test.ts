// The card terminal's journal: one row per request key written before the terminal is asked,
// reconciling unknown outcomes through the row's own provider, and cancels that never hide a charge.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { OperationContext, SessionUser } from '../../src/core/context.js';
import { scriptedProvider } from '../../src/devices/terminal-fake.js';
import { cleanMeta, journalRow } from '../../src/devices/terminal-journal.js';
import {
  ALREADY_ENDED,
  APPROVED_NO_CANCEL,
  INVALID_ADAPTER,
  INVALID_REQUEST,
  NO_PROVIDER,
  OFFLINE,
  TerminalProviders,
  UNKNOWN_RESULT,
  terminalService,
  type TerminalAdapter,
} from '../../src/devices/terminal.js';
import { makeStore, testContext, type TestStore } from '../helpers/store.js';

const USER = { id: 1, name: 'Owner', username: 'owner', role: 'owner' } as SessionUser;

// Names are matched whatever their case, as CardType and Track2 show, and 'company' is dropped as
// well, since it contains 'pan'. Numbers and booleans are kept as text, so 12.5 becomes '12.5',
// while nested objects, lists and null are left out. Input that is not a plain object, a top-level
// array included, gives an empty result instead of an error.
test('cleaned metadata keeps plain values without card words, cut to 200 characters', () => {
  const long = 'x'.repeat(300);
  const cases: [unknown, Record<string, string>][] = [
    [{ approval: 'A1', company: 'Acme', CardType: 'visa', pinBlock: '1', Track2: 't', authorizationCode: 'z', token: 'k', cvv: '1' }, { approval: 'A1' }],
    [{ note: long, n: 12.5, ok: true, nested: { a: 1 }, list: [1], none: null }, { note: 'x'.repeat(200), n: '12.5', ok: 'true' }],
    ['text', {}],
    [[{ a: 1 }], {}],
    [null, {}],
  ];
  for (const [given, kept] of cases) assert.deepEqual(cleanMeta(given), kept);
});

test('an adapter needs a proper id and the five operations; a second registration replaces the first', () => {
  const providers = new TerminalProviders();
  const ok = scriptedProvider(tmpdir());
  // The first two entries fail on the id with a complete adapter; the last two have an id of
  // proper form and fail on the adapter, one lacking cancelPayment and one being null.
  for (const [id, adapter] of [['A', ok], ['x', ok], ['ok_id', { ...ok, cancelPayment: undefined }], ['ok_id', null]] as const) {
    assert.throws(() => providers.register(id, adapter), { message: INVALID_ADAPTER });
  }
  providers.register('acme', { ...ok, name: 'n'.repeat(150) });
  // With no name given the id stands in for it, so the list shows 'acme' and nothing of the
  // 150-character name registered before. The built-in 'none' entry is listed without being
  // registered.
  providers.register('acme', { ...ok, name: undefined });
  assert.deepEqual(providers.list(), [{ id: 'none', name: 'None', available: true }, { id: 'acme', name: 'acme', available: true }]);
});

describe('payment journal', () => {
  let store: TestStore;
  let ctx: OperationContext;
  let folder: string;
  // The context's isOnline reads this variable at each call, so a test can go offline after the
  // service has been built.
  let online = true;
  // Holds the names of the adapter functions in the order they were asked. The counting wrapper
  // looks the variable up at each call, so assigning a new array, between tests or halfway through
  // one, starts a fresh record.
  let calls: string[];
  const providers = new TerminalProviders();
  let service: ReturnType<typeof terminalService>;
  // Sets what the scripted terminal will answer; a test calls it before the begin it is meant for.
  const outcomes = (words: string[]) => writeFileSync(join(folder, 'outcomes.json'), JSON.stringify(words));
  // The file holds one JSON object per line, and the filter drops the empty piece after the last
  // line break. The before hook creates the file empty, so reading it works even when nothing has
  // been charged.
  const charges = () => readFileSync(join(folder, 'charges.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  // This is a plain UPDATE, so it relies on a profile row already being in the store.
  const mode = (m: string, p: string) => store.db.prepare('UPDATE hardware_profiles SET terminal_mode = ?, terminal_provider = ?').run(m, p);

  before(async () => {
    store = await makeStore();
    ctx = testContext(store);
    ctx.isOnline = () => online;
    folder = mkdtempSync(join(tmpdir(), 'vantik-terminal-'));
    writeFileSync(join(folder, 'charges.jsonl'), '');
    const fake = scriptedProvider(folder);
    // counts what the journal asks of the terminal
    const counted = Object.fromEntries(
      Object.entries(fake).map(([k, v]) => [k, typeof v === 'function' ? (r: Record<string, unknown>) => (calls.push(k), (v as (r: unknown) => unknown)(r)) : v]),
    ) as unknown as TerminalAdapter;
    providers.register('qa_scripted', counted);
    service = terminalService(ctx, providers);
  });
  after(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Mode, connection and call record are reset here, but journal rows stay from test to test. That
  // is why each test uses request keys of its own.
  beforeEach(() => {
    calls = [];
    online = true;
    mode('integrated', 'qa_scripted');
  });

  // The amount must be a positive finite number: the text '10' is refused, not converted, and a
  // key made of spaces counts as missing. The later cases send a good request and change the
  // connection or the mode instead. All of them stop before a row is written or the adapter is
  // called.
  test('bad requests, another mode and offline are refused without a row', async () => {
    const cases: [unknown, string][] = [
      [{ amount: 0, requestKey: 'k0' }, INVALID_REQUEST],
      [{ amount: -5, requestKey: 'k0' }, INVALID_REQUEST],
      [{ amount: '10', requestKey: 'k0' }, INVALID_REQUEST],
      [{ amount: Infinity, requestKey: 'k0' }, INVALID_REQUEST],
      [{ amount: 10, requestKey: '  ' }, INVALID_REQUEST],
    ];
    for (const [body, error] of cases) await assert.rejects(service.begin(USER, body), { message: error });
    online = false;
    await assert.rejects(service.begin(USER, { amount: 10, requestKey: 'k0' }), { message: OFFLINE });
    online = true;
    mode('manual', 'qa_scripted');
    await assert.rejects(service.begin(USER, { amount: 10, requestKey: 'k0' }), { message: NO_PROVIDER });
    mode('integrated', 'gone');
    await assert.rejects(service.begin(USER, { amount: 10, requestKey: 'k0' }), { message: NO_PROVIDER });
    assert.equal(journalRow(store.db, 'k0'), undefined);
    assert.deepEqual(calls, []);
  });

  test('an approval is answered again for its key without a second charge', async () => {
    outcomes(['approve']);
    const first = await service.begin(USER, { amount: 85, requestKey: 'k-approve' });
    assert.equal(first.status, 'approved');
    // The second begin is answered from the journal row: it has the same reference and transaction
    // id plus the reused mark, and the call record still holds a single beginPayment.
    const again = await service.begin(USER, { amount: 85, requestKey: 'k-approve' });
    assert.deepEqual(again, { status: 'approved', reference: first.reference, transactionUuid: first.transactionUuid, reused: true });
    assert.deepEqual(calls, ['beginPayment']);
    assert.equal(charges().filter((c) => c.idempotencyKey === 'k-approve').length, 1);
    const row = journalRow(store.db, 'k-approve')!;
    assert.deepEqual([row.status, row.recovery_required, row.amount, typeof row.approved_at], ['approved', 0, 85, 'string']);
  });

  // The 'lost' outcome records the charge but loses the reply, so the service cannot tell whether
  // money was taken. It rejects, yet leaves the row marked for recovery. The second begin sees
  // that row and asks getPaymentStatus where a new beginPayment would charge again; the
  // transaction id stays the same and the charge file still has one entry.
  test('a lost answer needs reconciling; begin again reconciles from the charge made', async () => {
    outcomes(['lost']);
    await assert.rejects(service.begin(USER, { amount: 20, requestKey: 'k-lost' }), { message: UNKNOWN_RESULT });
    const lost = journalRow(store.db, 'k-lost')!;
    assert.deepEqual([lost.status, lost.recovery_required], ['recovery_required', 1]);
    assert.match(String(lost.error), /lost/);
    // The exact list also requires that the tests before this one left no row waiting for
    // recovery.
    assert.deepEqual((service.recover() as { request_key: string }[]).map((r) => r.request_key), ['k-lost']);
    const again = await service.begin(USER, { amount: 20, requestKey: 'k-lost' });
    assert.deepEqual([again.status, again.reconciled, again.transactionUuid], ['approved', true, lost.transaction_uuid]);
    assert.deepEqual(calls, ['beginPayment', 'getPaymentStatus']);
    assert.equal(charges().filter((c) => c.idempotencyKey === 'k-lost').length, 1);
    assert.deepEqual(service.recover(), []);
  });

  test('an ended request is refused for its key', async () => {
    for (const word of ['decline', 'timeout']) {
      outcomes([word]);
      const key = 'k-' + word;
      const first = await service.begin(USER, { amount: 5, requestKey: key });
      // The refusal message ends with the status the first attempt reached, so it is built from
      // that answer.
      await assert.rejects(service.begin(USER, { amount: 5, requestKey: key }), { message: ALREADY_ENDED + first.status });
    }
  });

  test('cancelling an unknown payment asks the provider first, and a charged one is refused and kept', async () => {
    outcomes(['lost']);
    await assert.rejects(service.begin(USER, { amount: 30, requestKey: 'k-cancel-charged' }));
    // Clears the beginPayment made above, so the record shows what the cancel alone asked.
    calls = [];
    await assert.rejects(service.cancel(USER, { requestKey: 'k-cancel-charged' }), { message: APPROVED_NO_CANCEL });
    assert.deepEqual(calls, ['getPaymentStatus']);
    // The refused cancel still did useful work: the provider's answer moved the row from unknown
    // to approved.
    assert.equal(journalRow(store.db, 'k-cancel-charged')!.status, 'approved');

    // never charged: the provider says declined, the cancel goes through
    store.db
      .prepare("INSERT INTO terminal_transactions (request_key, transaction_uuid, provider, amount, status, recovery_required, created_at, updated_at) VALUES ('k-stuck', 'u-stuck', 'qa_scripted', 9, 'processing', 1, 'x', 'x')")
      .run();
    calls = [];
    assert.deepEqual(await service.cancel(USER, { requestKey: 'k-stuck' }), { status: 'cancelled' });
    // The order matters: asking for the status first is what keeps a charged payment from being
    // marked cancelled.
    assert.deepEqual(calls, ['getPaymentStatus', 'cancelPayment']);
    const row = journalRow(store.db, 'k-stuck')!;
    assert.deepEqual([row.status, row.recovery_required], ['cancelled', 0]);
  });

  test('a failing cancel changes nothing, and a row of an unregistered provider is left alone', async () => {
    // The declined status lets the cancel go on to cancelPayment, which then throws. The error
    // reaches the caller unchanged, and the whole row, its updated_at included, must equal the
    // copy taken before.
    const failing = { ...scriptedProvider(folder), getPaymentStatus: () => ({ status: 'declined' }), cancelPayment: () => { throw new Error('terminal busy'); } };
    providers.register('flaky', failing);
    const add = store.db.prepare("INSERT INTO terminal_transactions (request_key, transaction_uuid, provider, amount, status, recovery_required, created_at, updated_at) VALUES (?, ?, ?, 9, 'processing', 1, 'x', 'x')");
    add.run('k-flaky', 'u-flaky', 'flaky');
    add.run('k-gone', 'u-gone', 'gone_provider');
    const before = journalRow(store.db, 'k-flaky');
    await assert.rejects(service.cancel(USER, { requestKey: 'k-flaky' }), { message: 'terminal busy' });
    assert.deepEqual(journalRow(store.db, 'k-flaky'), before);
    // The profile names a registered provider at this point, so the refusal comes from the
    // provider stored in the row. Asking a different terminal about this payment would prove
    // nothing, and the row keeps its 'processing' status.
    await assert.rejects(service.begin(USER, { amount: 9, requestKey: 'k-gone' }), { message: NO_PROVIDER });
    assert.deepEqual(journalRow(store.db, 'k-gone')!.status, 'processing');
  });

  test('an unknown adapter status is kept for recovery; the status probe and its failure', async () => {
    // A status outside the known words says nothing about whether money moved, so it is treated
    // like a lost answer. The metadata is still stored, after cleaning: 'pan' is dropped and
    // 'note' stays.
    const odd = { ...scriptedProvider(folder), beginPayment: () => ({ status: 'weird', metadata: { pan: '4111', note: 'n' } }), getPaymentStatus: () => { throw new Error('no link'); } };
    providers.register('odd', odd);
    mode('integrated', 'odd');
    const answer = await service.begin(USER, { amount: 3, requestKey: 'k-odd' });
    assert.equal(answer.status, 'recovery_required');
    const row = journalRow(store.db, 'k-odd')!;
    assert.deepEqual([row.recovery_required, row.response_metadata], [1, '{"note":"n"}']);
    // Here the adapter's error is reported as an answer and not thrown. With the mode set to
    // 'none' the probe says 'not_configured', although the provider's name is still in the
    // profile.
    assert.deepEqual(await service.status(), { enabled: true, provider: 'odd', status: 'unavailable', error: 'no link' });
    mode('none', 'odd');
    assert.equal((await service.status()).status, 'not_configured');
  });
});
