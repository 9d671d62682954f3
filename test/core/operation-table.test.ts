/*
 * Compares the operation table with the handlers the core really registers, then checks the flags
 * on those handlers. A channel present on one side only, a critical operation without a request
 * key, or a changed number of critical operations fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { operationTable } from '../../src/core/operation-table.js';
import { registeredOperations } from '../helpers/registered.js';

// Operations the core registers for itself; no page may call them.
const CORE_ONLY = ['stock:matrix'];

test('every channel of the table has a handler and every handler a channel', async () => {
  const registered = await registeredOperations();
  const handled = [...registered.keys()].filter((c) => !CORE_ONLY.includes(c)).sort();
  const listed = operationTable.map((e) => e.channel).sort();
  assert.deepEqual(handled, listed);
  assert.equal(new Set(listed).size, listed.length, 'no channel is listed twice');
  // The filter above hides these channels from the comparison, so their flag is checked here
  // instead.
  for (const channel of CORE_ONLY) assert.equal(registered.get(channel)?.coreOnly, true, channel);
});

test('the operations that move money, stock, credentials, staff or store lists are critical, and a request key guards every one a signed-in user runs except the card terminal', async () => {
  const registered = [...(await registeredOperations())];
  const critical = registered.filter(([, o]) => o.critical).map(([c]) => c);
  // An exact count, so marking or unmarking an operation as critical has to be a deliberate change
  // here too.
  assert.equal(critical.length, 46);
  for (const channel of ['sale:complete', 'returns:withReceipt', 'sale:void', 'stock:adjust', 'transfers:receive', 'employees:setPin', 'startFresh:run']) {
    assert.ok(critical.includes(channel), channel);
  }
  // Public operations are left out, as they run without a signed-in user.
  const unkeyed = registered.filter(([, o]) => o.critical && !o.public && !o.keyed).map(([c]) => c).sort();
  assert.deepEqual(unkeyed, ['terminal:begin', 'terminal:cancel']);
  const keptAfter = registered.filter(([, o]) => o.keptAfter && !o.keyed).map(([c]) => c);
  assert.deepEqual(keptAfter, [], 'an answer is kept after its change only for a keyed operation');
});
