/*
 * Starts a core on a temporary data folder that already holds a restore record, then asks for the
 * system status twice without a session. The answer must combine the package version, the schema
 * version, the store's day and the notice from that record. The same core then gets its first
 * owner, who signs in and out, and the ended session id is tried once more.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callApi, startCore } from '../helpers/core.js';
import { LATEST_VERSION } from '../../src/database/migrator.js';

const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

test('the public system status hands the start-up notice of this run on every call, and sign-out ends the session', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-status-'));
  // Written before the core starts, because the notice describes what start-up found.
  writeFileSync(join(dataDir, 'auto-restored.json'), JSON.stringify({ backup: 'vantikpos-auto-2026.db', at: '2026-12-30T07:00:00.000Z' }));
  const core = await startCore({ dataDir });
  try {
    const first = await callApi(core.page, 'system:status');
    const second = await callApi(core.page, 'system:status');
    assert.ok(first.ok, JSON.stringify(first));
    const status = first.value as Record<string, unknown>;
    assert.equal(status.version, version);
    // The schema version is reported as text, so the number is converted before the strict
    // comparison.
    assert.equal(status.schema, String(LATEST_VERSION));
    assert.equal(status.timezone, 'Africa/Tripoli');
    assert.match(String(status.businessDay), /^\d{4}-\d{2}-\d{2}$/);
    assert.equal(typeof status.pendingSync, 'number');
    assert.equal(status.authMode, 'managed_username');
    // The record holds backup and at; kind is added by the core.
    assert.deepEqual(status.notice, { backup: 'vantikpos-auto-2026.db', at: '2026-12-30T07:00:00.000Z', kind: 'restored' });
    // Reading the notice doesn't use it up: the second answer equals the first in full.
    assert.deepEqual(second, first);

    const owner = await callApi(core.page, 'auth:firstRunOwner', { name: 'Salma', username: 'salma', password: 'Tripoli-2026!', pin: '4821' });
    assert.ok(owner.ok, JSON.stringify(owner));
    const signedIn = await callApi(core.page, 'auth:signIn', { username: 'salma', password: 'Tripoli-2026!', openingCash: 0 });
    assert.ok(signedIn.ok, JSON.stringify(signedIn));
    const sessionId = (signedIn.value as { sessionId: string }).sessionId;
    assert.deepEqual(await callApi(core.page, 'auth:signOut', sessionId), { ok: true, value: true });
    const after = await callApi(core.page, 'auth:lock', sessionId);
    assert.equal(after.ok, false);
    assert.match(String((after as { error: { message: string } }).error.message), /Not signed in$/);
  } finally {
    // The core stops before its data folder is deleted, so no open file is pulled from under it.
    await core.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
