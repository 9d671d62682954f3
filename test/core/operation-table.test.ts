import { test } from 'node:test';
import assert from 'node:assert/strict';
import { operationTable, channelOf, entryOf } from '../../src/core/operation-table.js';

test('the table holds 246 distinct two-part channels in 62 groups, five behind the envelope', () => {
  const channels = operationTable.map((e) => e.channel);
  assert.equal(channels.length, 246);
  assert.equal(new Set(channels).size, 246);
  for (const c of channels) assert.match(c, /^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/);
  assert.equal(new Set(channels.map((c) => c.split(':')[0])).size, 62);
  assert.deepEqual(
    operationTable.filter((e) => e.auth).map((e) => e.operation).sort(),
    ['managed password change', 'managed sign-in', 'managed terms acceptance', 'pin sign-in', 'unlock'],
  );
  assert.equal(new Set(operationTable.map((e) => e.key)).size, 246);
});

test('operations are found by their words and unknown words are refused', () => {
  assert.equal(channelOf('password sign-in'), 'auth:signIn');
  assert.equal(entryOf('auth:pinSignIn')?.auth, true);
  assert.equal(entryOf('stock:matrixSearch'), undefined);
  assert.throws(() => channelOf('no such thing'), /No operation named/);
});
