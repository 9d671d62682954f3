/*
 * Checks how session tokens are kept on disk: a sealer encrypts text with a key held in a file,
 * and the vault stores the tokens through it. The tests follow a record from save to load, both in
 * the same vault and in a new one over the same folder. They also cover what happens when the file
 * is damaged, the key differs, no sealer is available or the record is incomplete. Each test works
 * in its own temporary folder, so none sees another's key or vault file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyFileSealer, UnavailableSealer, isSealed } from '../../src/platform/sealer.js';
import { TokenVault, VAULT_FILE } from '../../src/cloud/vault.js';

const folder = () => mkdtempSync(join(tmpdir(), 'vantik-vault-'));
const tokens = { accessToken: 'access-abc', refreshToken: 'refresh-secret-xyz', expiresAt: '2030-01-01T00:00:00.000Z' };

test('sealed bytes start with a header that is never "{", open back, and refuse a change or another key', () => {
  const dir = folder();
  // The test never creates the keys folder; the sealer has to make it along with the key file.
  const sealer = new KeyFileSealer(join(dir, 'keys', 'sealer.key'));
  assert.equal(sealer.available(), true);
  const sealed = sealer.seal('{"pin":"1234"}');
  assert.ok(isSealed(sealed));
  assert.notEqual(sealed[0], '{'.charCodeAt(0));
  assert.equal(sealer.open(sealed), '{"pin":"1234"}');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(join(dir, 'keys', 'sealer.key')).mode & 0o777, 0o600);
  const changed = Buffer.from(sealed);
  // XOR with 1 flips one bit, so the last byte is certain to differ.
  changed[changed.length - 1] ^= 1;
  assert.throws(() => sealer.open(changed));
  assert.throws(() => new KeyFileSealer(join(dir, 'other.key')).open(sealed));
  assert.equal(new KeyFileSealer(join(dir, 'keys', 'sealer.key')).open(sealed), '{"pin":"1234"}');
});

test('the vault file is mode 600 and holds no token in the clear', () => {
  const dir = folder();
  const vault = new TokenVault(new KeyFileSealer(join(dir, 'sealer.key')), dir);
  assert.deepEqual(vault.save(tokens), { persistent: true });
  const file = join(dir, VAULT_FILE);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const bytes = readFileSync(file);
  assert.ok(!bytes.includes('refresh-secret-xyz'));
  assert.ok(!bytes.includes('access-abc'));
  assert.deepEqual(vault.load(), tokens);
  // A new sealer and vault on the same paths stand for a restart: key and tokens must come from
  // disk.
  assert.deepEqual(new TokenVault(new KeyFileSealer(join(dir, 'sealer.key')), dir).load(), tokens);
  vault.clear();
  assert.equal(vault.load(), null);
});

test('a damaged or foreign vault file reads as no session, and the next save replaces it', () => {
  const dir = folder();
  const vault = new TokenVault(new KeyFileSealer(join(dir, 'sealer.key')), dir);
  // Three ways to be unreadable: bytes that are no sealed record, valid tokens left unsealed, and
  // tokens sealed with another key. Each must load as null without throwing.
  for (const bytes of [Buffer.from('garbage'), Buffer.from(JSON.stringify(tokens)), new KeyFileSealer(join(dir, 'foreign.key')).seal(JSON.stringify(tokens))]) {
    writeFileSync(join(dir, VAULT_FILE), bytes);
    assert.equal(vault.load(), null);
  }
  vault.save(tokens);
  assert.deepEqual(vault.load(), tokens);
});

test('without secure storage the session lives in memory only', () => {
  const dir = folder();
  const vault = new TokenVault(new UnavailableSealer(), dir);
  assert.equal(vault.available, false);
  assert.deepEqual(vault.save(tokens), { persistent: false });
  assert.deepEqual(vault.load(), tokens);
  assert.throws(() => statSync(join(dir, VAULT_FILE)));
  // A second vault finds nothing, so the tokens belonged to the first instance alone.
  assert.equal(new TokenVault(new UnavailableSealer(), dir).load(), null);
});

test('a record without a refresh token is refused and the previous one stays', () => {
  const dir = folder();
  const vault = new TokenVault(new KeyFileSealer(join(dir, 'sealer.key')), dir);
  vault.save(tokens);
  assert.throws(() => vault.save({ accessToken: 'new', refreshToken: '' }), { message: 'Refresh token required' });
  assert.deepEqual(vault.load(), tokens);
  vault.save({ accessToken: 'a', refreshToken: 'r' });
  // expiresAt may be left out when saving, yet load still returns the field.
  assert.deepEqual(vault.load(), { accessToken: 'a', refreshToken: 'r', expiresAt: '' });
});
