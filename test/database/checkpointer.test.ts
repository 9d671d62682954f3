/*
 * Checks that foldOffLoop moves the folding of the write-ahead log into the store file from the
 * connection's commits to a worker, and that stop hands it back. File sizes are the proof: the
 * store file grows while the connection's own folding is off, and the log is empty after the stop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { foldOffLoop } from '../../src/database/checkpointer.js';
import { makeStore } from '../helpers/store.js';

const sizeOf = (path: string) => statSync(path).size;

test('while the log is folded off the loop, the commits fold nothing and the worker folds what they wrote', async (t) => {
  const store = await makeStore();
  t.after(() => store.close());
  const { db } = store;
  db.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, body BLOB)');
  // Starts from an empty log, so the growth measured from here comes from the rows below.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const folder = foldOffLoop(db);
  assert.ok(folder);
  assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
  const before = sizeOf(db.name);
  // Well past the log's mark of 1,000 pages, a transaction at a time as a sync writes.
  const insert = db.prepare('INSERT INTO bulk (body) VALUES (?)');
  // 40 bodies of 200,000 bytes make 8,000,000, the growth that folded waits for.
  for (let i = 0; i < 40; i++) db.transaction(() => insert.run(Buffer.alloc(200_000, i)))();
  // Only a fold copies pages into the store file, and the core's connection makes none.
  const folded = () => sizeOf(db.name) > before + 8_000_000;
  for (let waited = 0; !folded() && waited < 10_000; waited += 20) await sleep(20);
  assert.ok(folded(), 'the worker folded the log into the store file');

  await folder.stop();
  assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
  assert.equal(sizeOf(`${db.name}-wal`), 0, 'the idle log is emptied at the stop');
  const reader = new Database(db.name, { readonly: true });
  t.after(() => reader.close());
  assert.deepEqual(reader.prepare('SELECT COUNT(*) AS n, SUM(length(body)) AS bytes FROM bulk').get(), { n: 40, bytes: 8_000_000 });
  // A second stop must resolve quietly.
  await folder.stop();
});

test('a store without a file has no log to fold', () => {
  const db = new Database(':memory:');
  try {
    assert.equal(foldOffLoop(db), null);
  } finally {
    db.close();
  }
});
