/*
 * Checks which terminal mode a till gets from its stored hardware profile, and how an approved
 * card payment is found by its request key and then tied to a sale. Both tests write their rows
 * with plain SQL into one shared store and read them back through the device functions. The
 * profile test ends with the row handed to another device id, which the payment test does not
 * depend on.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { syncGet } from '../../src/core/helpers.js';
import { readHardwareProfile, terminalMode } from '../../src/devices/hardware-profile.js';
import { approvedPayment, markCompleted } from '../../src/devices/terminal-journal.js';
import { store } from '../selling/fixture.js';

const s = await store();
after(() => s.close());
const db = s.db;

/**
 * Writes under this PC's own device_id, the id the reader looks up. A repeated call hits the
 * conflict branch and changes the mode of the same row, so the loop below can try one value after
 * another.
 */
function setMode(mode: string): void {
  db.prepare(
    `INSERT INTO hardware_profiles (device_id, store_id, branch_id, device_name, terminal_mode, updated_at)
     VALUES (?, '', '', 'Till', ?, '2024-01-01') ON CONFLICT(device_id) DO UPDATE SET terminal_mode = excluded.terminal_mode`,
  ).run(syncGet(db, 'device_id'), mode);
}

test("the terminal mode is this PC's profile's, and manual when it says nothing usable", () => {
  for (const [stored, mode] of [
    ['integrated', 'integrated'],
    ['none', 'none'],
    ['manual', 'manual'],
    ['something', 'manual'],
  ] as const) {
    setMode(stored);
    assert.equal(terminalMode(db), mode);
  }
  assert.equal(readHardwareProfile(db)?.device_id, syncGet(db, 'device_id'));
  // Another PC's profile is not this one's.
  db.prepare("UPDATE hardware_profiles SET device_id = 'other-pc'").run();
  assert.equal(readHardwareProfile(db), undefined);
  assert.equal(terminalMode(db), 'manual');
});

test('only an approved payment of the key is found, and completing it binds it to the sale', () => {
  const add = db.prepare(
    `INSERT INTO terminal_transactions (request_key, provider, amount, status, created_at, updated_at, transaction_uuid)
     VALUES (?, 'test_provider', ?, ?, '2024-01-01', '2024-01-01', ?)`,
  );
  add.run('k-approved', 50, 'approved', 't1');
  add.run('k-declined', 50, 'declined', 't2');
  assert.equal(approvedPayment(db, 'k-declined'), undefined);
  assert.equal(approvedPayment(db, 'k-missing'), undefined);
  assert.equal(approvedPayment(db, 'k-approved')?.amount, 50);

  db.prepare("INSERT INTO users (name, username, password_hash, role, active, created_at) VALUES ('o', 'o', 'x', 'owner', 1, '2024')").run();
  const sale = db
    .prepare("INSERT INTO sales (number, user_id, subtotal, total, payment_method, created_at) VALUES ('VP-1', 1, 50, 50, 'card', '2024')")
    .run().lastInsertRowid;
  // The time passed in ends up in both completed_at and updated_at, so the row can be compared
  // with exact values.
  markCompleted(db, 'k-approved', Number(sale), '2024-02-02T00:00:00.000Z');
  const row = db.prepare("SELECT * FROM terminal_transactions WHERE request_key = 'k-approved'").get() as Record<string, unknown>;
  assert.deepEqual(
    [row.status, row.sale_id, row.completed_at, row.recovery_required, row.updated_at],
    ['completed', Number(sale), '2024-02-02T00:00:00.000Z', 0, '2024-02-02T00:00:00.000Z'],
  );
  // Once completed, the payment no longer counts as approved, so a second sale cannot pick it up
  // by the same key.
  assert.equal(approvedPayment(db, 'k-approved'), undefined);
});
