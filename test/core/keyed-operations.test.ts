// Every operation that moves money, stock or a document, walked from the operation table on the
// real core (without its window): its key is kept in the transaction of its change, and a repeat
// of the key answers the first answer in a row, at once, from a second user and after a kill -9
// and a new start, while the key sent to another operation is refused and writes nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { operationTable } from '../../src/core/operation-table.js';
import { KEY_OF_ANOTHER_ACTION } from '../../src/core/request-keys.js';
import { KEYED_CASES, failureOf, footprint, openDesk, storeFaults, type Desk } from '../helpers/keyed-store.js';
import { registeredOperations } from '../helpers/registered.js';

const dataDir = mkdtempSync(join(tmpdir(), 'vantik-keyed-'));
let desk: Desk;
before(async () => {
  desk = await openDesk(dataDir);
});
after(async () => {
  await desk?.core.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The keyed operations that must keep their key with their change, in the table's order. */
const registered = await registeredOperations();
const withChange = operationTable.map((e) => e.channel as string).filter((c) => registered.get(c)?.keyed && !registered.get(c)?.keptAfter);

test('every keyed operation that moves money, stock or a document has its case, and only those', () => {
  assert.deepEqual(Object.keys(KEYED_CASES).sort(), [...withChange].sort());
});

/** Blocks every key from being written, as a full disk would, while `run` goes. */
async function keysRefused<T>(run: () => Promise<T>): Promise<T> {
  const db = new Database(join(dataDir, 'vantikpos.db'));
  db.exec("CREATE TRIGGER test_keys_refused BEFORE INSERT ON operation_idempotency BEGIN SELECT RAISE(ABORT, 'No room for the key'); END");
  try {
    return await run();
  } finally {
    db.exec('DROP TRIGGER test_keys_refused');
    db.close();
  }
}

test('each answers a repeated key once, four ways, and refuses another operation’s key', async () => {
  const done: Array<{ channel: string; request: Record<string, unknown>; first: unknown }> = [];
  for (const channel of withChange) {
    const request = { ...(await KEYED_CASES[channel].prepare(desk)), requestKey: randomUUID() };
    const before = footprint(desk);

    // The key goes with the change or not at all: a key that cannot be written undoes the change.
    const blocked = await keysRefused(() => desk.call('owner', channel, request));
    assert.equal(failureOf(blocked), 'No room for the key', channel);
    assert.deepEqual(footprint(desk), before, `${channel}: a change without its key`);

    const first = await desk.call('owner', channel, request);
    assert.equal(failureOf(first), '', channel);
    const changed = footprint(desk);
    assert.notDeepEqual(changed, before, `${channel} changed nothing`);

    assert.deepEqual(await desk.call('owner', channel, request), first, `${channel}: in a row`);
    assert.deepEqual(
      await Promise.all([desk.call('owner', channel, request), desk.call('manager', channel, request)]),
      [first, first],
      `${channel}: at once`,
    );
    assert.deepEqual(await desk.call('manager', channel, request), first, `${channel}: a second user`);
    assert.deepEqual(footprint(desk), changed, `${channel}: a repeat changed the store`);

    const other = channel === 'cashMoves:record' ? 'expenseEntry:add' : 'cashMoves:record';
    const elsewhere = await desk.call('owner', other, { kind: 'in', amount: 5, reason: 'Float', requestKey: request.requestKey });
    assert.equal(failureOf(elsewhere), KEY_OF_ANOTHER_ACTION, `${channel}: its key sent to ${other}`);
    assert.deepEqual(footprint(desk), changed, `${channel}: another operation's key wrote something`);
    done.push({ channel, request, first });
  }

  await desk.restart();
  const restarted = footprint(desk);
  for (const { channel, request, first } of done) {
    assert.deepEqual(await desk.call('manager', channel, request), first, `${channel}: after a restart`);
  }
  assert.deepEqual(footprint(desk), restarted);
  assert.deepEqual(storeFaults(desk), []);
});
