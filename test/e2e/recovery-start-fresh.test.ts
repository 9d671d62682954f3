// Start fresh through the real till page: the Owner's request passes the gate, a local copy is
// written before anything is cleared, and what was set up stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { callApi, startCore, type ApiResult } from '../helpers/core.js';

const OWNER = { name: 'Noor Owner', username: 'noor', password: 'Boutique2024', pin: '4817' };

/**
 * Unwraps a successful answer. A refused call fails here with the whole answer in the message, not
 * later on a missing field.
 */
function value(result: ApiResult): any {
  assert.equal(result.ok, true, `expected success, got ${JSON.stringify(result)}`);
  return (result as { value: unknown }).value;
}

// An expense is planted beside the running till, a run without confirmation is refused, and a
// confirmed one clears it. The copy is then opened to show the expense was there when it was
// taken.
test('the Owner starts afresh offline with a copy; the copy still holds what was cleared', async (t) => {
  const core = await startCore();
  try {
    const call = (channel: string, ...args: unknown[]) => callApi(core.page, channel, ...args);
    value(await call('auth:firstRunOwner', OWNER));
    const { sessionId } = value(await call('auth:signIn', { username: OWNER.username, password: OWNER.password, openingCash: 0 }));
    const file = join(core.dataDir, 'vantikpos.db');
    // A second connection to the till's live file. Requiring the file to exist keeps a wrong path
    // from creating an empty database.
    const side = new Database(file, { fileMustExist: true });
    // The till may hold a lock, so this connection waits up to 5 seconds before failing.
    side.pragma('busy_timeout = 5000');
    t.after(() => side.close());
    const now = new Date().toISOString();
    side.prepare("INSERT INTO expenses (user_id, category, amount, created_at) VALUES ((SELECT id FROM users WHERE username = ?), 'rent', 50, ?)").run(OWNER.username, now);
    // The argument is whatever follows FROM, so a WHERE clause can come along with the table name.
    const n = (sql: string) => (side.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get() as { n: number }).n;

    // Without the confirm word the run is refused and the expense stays.
    const unconfirmed = await call('startFresh:run', sessionId, { parts: ['expenses'], keepCopy: true });
    assert.equal(unconfirmed.ok, false);
    assert.equal(n('expenses'), 1);

    const before = value(await call('startFresh:preview', sessionId));
    assert.equal(before.expenses, 1);
    assert.equal(before.online, false);
    const done = value(await call('startFresh:run', sessionId, { parts: ['expenses'], keepCopy: true, confirm: 'start-fresh' }));
    assert.deepEqual([done.parts, done.online, done.deleted.expenses], [['expenses'], false, 1]);
    assert.equal(n('expenses'), 0);
    assert.equal(n('shifts WHERE closed_at IS NULL'), 1, "the Owner's open shift stays");
    assert.equal(n(`users WHERE username = '${OWNER.username}'`), 1);

    const copies = readdirSync(join(core.dataDir, 'backups')).filter((f) => f.startsWith('before-start-fresh-'));
    // Exactly one copy also shows that the refused run left none behind.
    assert.equal(copies.length, 1);
    const copy = new Database(join(core.dataDir, 'backups', copies[0]), { readonly: true });
    try {
      assert.equal((copy.prepare('SELECT COUNT(*) AS n FROM expenses').get() as { n: number }).n, 1);
    } finally {
      copy.close();
    }
  } finally {
    await core.stop();
  }
});
