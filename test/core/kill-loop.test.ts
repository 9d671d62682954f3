// kill -9 during every money and stock operation, then the same request key again after the
// restart: nothing doubled, nothing lost, nothing half-written. `npm run bench -- kill-loop` runs
// the same loop with more kills and prints its figures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KILL_LOOP_OPERATIONS, killLoop } from '../helpers/kill-loop.js';

test('kill -9 during each money and stock operation, then its key again: once, whole, never twice', async () => {
  const figures = await killLoop({ rounds: 10 });
  assert.deepEqual(figures.map((f) => f.channel), [...KILL_LOOP_OPERATIONS]);
  assert.deepEqual(figures.flatMap((f) => f.faults), []);
  for (const f of figures) {
    assert.deepEqual([f.kills, f.doubled, f.lost, f.halfWritten, f.unanswered], [10, 0, 0, 0, 0], f.channel);
    assert.ok(f.afterCommit >= 1, `${f.channel}: no kill landed between its commit and its answer`);
  }
});
