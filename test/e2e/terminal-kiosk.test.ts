// The scripted card terminal and the kiosk exit through the real core and its gate: a lost answer
// is listed for recovery and reconciled without a second charge; wrong kiosk credentials lock.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { callApi, startCore } from '../helpers/core.js';
import { OWNER, failure, ownerTill, value } from './till-fixture.js';

// The folder is the meeting point with the scripted terminal: the test writes the outcomes there
// and reads back the charges made. The core gets its path at start-up, so the folder has to exist
// first.
test('a lost terminal answer is recovered by the same key with one charge; kiosk exit and drawer through the gate', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vantik-qa-terminal-'));
  const till = await ownerTill({ env: { VANTIK_TEST_TERMINAL: folder } });
  const { call, sessionId, db } = till;
  try {
    const config = value(await call('terminal:saveConfig', sessionId, { mode: 'integrated', provider: 'qa_scripted' }));
    assert.equal(config.available, true);
    assert.deepEqual(value(await call('terminal:status', sessionId)).status, 'ready');
    // The first outcome goes to cart-1 and the second to cart-2. Repeating cart-1 in between uses
    // up no outcome, or cart-2 would not be declined.
    writeFileSync(join(folder, 'outcomes.json'), JSON.stringify(['lost', 'decline']));
    assert.match(failure(await call('terminal:begin', sessionId, { amount: 85, requestKey: 'cart-1' })), /Terminal result is unknown/);
    const listed = value(await call('terminal:recover', sessionId)) as { request_key: string; status: string }[];
    assert.deepEqual(listed.map((r) => [r.request_key, r.status]), [['cart-1', 'recovery_required']]);
    // The same key and amount settle the unknown payment: it comes back approved and marked as
    // reconciled.
    const again = value(await call('terminal:begin', sessionId, { amount: 85, requestKey: 'cart-1' }));
    assert.deepEqual([again.status, again.reconciled], ['approved', true]);
    // One line is one charge, so a second charge for cart-1 would make this 2.
    assert.equal(readFileSync(join(folder, 'charges.jsonl'), 'utf8').trim().split('\n').length, 1);
    // Once the payment is settled, the same key returns the stored result as reused.
    assert.equal(value(await call('terminal:begin', sessionId, { amount: 85, requestKey: 'cart-1' })).reused, true);

    assert.equal(value(await call('terminal:begin', sessionId, { amount: 10, requestKey: 'cart-2' })).status, 'declined');
    // A declined key is final, so another try at the payment needs a new key.
    assert.match(failure(await call('terminal:begin', sessionId, { amount: 10, requestKey: 'cart-2' })), /already ended as declined/);
    assert.match(failure(await call('terminal:begin', sessionId, { amount: 0, requestKey: 'cart-3' })), /Invalid terminal payment request/);
    // The zero amount is refused before a transaction row is written, so cart-3 leaves nothing to
    // recover.
    assert.equal((db.prepare("SELECT COUNT(*) AS n FROM terminal_transactions WHERE request_key = 'cart-3'").get() as { n: number }).n, 0);

    // A reason made of spaces counts as empty.
    assert.match(failure(await call('cashDrawer:open', sessionId, { reason: '   ' })), /A reason is required/);
    assert.equal(value(await call('cashDrawer:open', sessionId, { reason: 'change for a customer' })).requested, true);

    // All five wrong tries get the ordinary refusal; the lock shows on the sixth call, which
    // carries the right PIN.
    for (let i = 0; i < 5; i++) {
      assert.match(failure(await call('kiosk:exit', sessionId, { credential: 'wrong-' + i })), /Owner password or authorized PIN is incorrect/);
    }
    // locked now: even the right PIN is refused and the core keeps running
    assert.match(failure(await call('kiosk:exit', sessionId, { credential: OWNER.pin })), /Too many credential attempts/);
  } finally {
    await till.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("in kiosk mode the Hardware page offers the exit; the owner's PIN typed there ends the core with 0", async () => {
  // a store of this PC alone, so the sign-in page offers the local password form
  const core = await startCore({ args: ['--kiosk'], env: { VANTIK_TEST_STORE: '1' } });
  const { page } = core;
  const call = (channel: string, ...args: unknown[]) => callApi(page, channel, ...args);
  try {
    value(await call('auth:firstRunOwner', OWNER));
    // The page was loaded before an owner existed, so it is reloaded to reach the sign-in form.
    await page.reload();
    await page.waitForSelector('#loginUser');
    await page.fill('#loginUser', OWNER.username);
    await page.fill('#loginPass', OWNER.password);
    await page.click('#signin');
    await page.waitForSelector('.frame');
    // the first sign-in shows the set-up checklist, once the store's policy has answered
    await page.waitForSelector('#modal .x');
    await page.click('#modal .x');
    await page.evaluate(() => (window as any).go('hardware'));
    await page.click('button:has-text("Exit Dedicated POS Mode")');
    // An empty credential gets the same refusal as a wrong one, and the core goes on running for
    // the next try.
    await page.fill('#kioskCredential', '');
    await page.click('button:has-text("Exit to Windows")');
    await page.waitForFunction(() => /Owner password or authorized PIN is incorrect/.test(document.getElementById('toast')?.textContent ?? ''));
    await page.fill('#kioskCredential', OWNER.pin);
    // The core may close the page before the click has finished, so a failed click is ignored and
    // the exit code decides.
    await page.click('button:has-text("Exit to Windows")').catch(() => {});
    const { code } = await core.waitForExit(20_000);
    assert.equal(code, 0);
  } finally {
    // By now the core has normally ended by itself, so an error from stopping it must not fail the
    // test.
    await core.stop().catch(() => {});
  }
});
