/*
 * Drives the file logger against real temporary folders and reads back what lands on disk. The
 * tests cover the shape of a line, the masking of secrets by `redact` alone and through the
 * logger, rotation by size, and writes that fail. Small byte limits and prefilled files put the
 * log just below or exactly at its limit, so the edge itself is tested. Folders come from
 * `tempDir`, which removes them when the test ends, and `lines` parses a log back into objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileLogger, redact } from '../../src/core/log.js';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-log-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The log ends in a line break, so splitting leaves an empty last piece; it is dropped before
 * parsing, as JSON.parse would throw on it.
 */
function lines(file: string): Array<Record<string, unknown>> {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

test('a line is one compact JSON object with its members in order', (t) => {
  // Neither `nested` nor `logs` exists yet, so the logger has to create the whole path.
  const dir = join(tempDir(t), 'nested', 'logs');
  const log = new FileLogger({ dir });
  log.info('Verified backup created', { kind: 'automatic', bytes: 10 });
  log.warn('no details');
  log.debug('x'.repeat(1500));
  const raw = readFileSync(log.file, 'utf8').split('\n');
  // Three lines, each closed by a line break, split into four pieces, the last one empty.
  assert.equal(raw.length, 4);
  assert.match(raw[0], /^\{"at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","level":"info","message":"Verified backup created","meta":\{"kind":"automatic","bytes":10\}\}$/);
  const [, second, third] = lines(log.file);
  assert.deepEqual(second.meta, {});
  assert.equal(second.level, 'warn');
  // The message of 1500 characters is cut to 1000.
  assert.equal((third.message as string).length, 1000);
  assert.equal(log.file, join(dir, 'vantikpos.log'));
});

test('secret keys lose their values at any depth, whole records included', () => {
  // Keys match on a fragment, whatever their case or separator: shipping, typing and mapping all
  // contain the letters "pin" and lose their values too. Masking too much is the accepted side of
  // this rule.
  const input = {
    accessToken: 'a',
    Authorization: 'Bearer x',
    pinCode: '1234',
    card_number: '4111',
    CVV: '123',
    cardNumber: 'n',
    'card-number': 'n',
    fullPan: 'p',
    shipping: 'by sea',
    typing: 'fast',
    mapping: 'yes',
    cookies: 'c',
    passphrase: 'p',
    secret: { nested: 'whole record goes' },
    nested: { deeper: [{ refresh_token: 't', name: 'kept' }] },
    plain: 'kept',
    count: 3,
    flag: true,
    none: null,
  };
  // Taken before the call, so a `redact` that masked in place would show up as a difference.
  const copy = structuredClone(input);
  const out = redact(input) as Record<string, unknown>;
  assert.deepEqual(input, copy, 'the value given is left unchanged');
  for (const key of ['accessToken', 'Authorization', 'pinCode', 'card_number', 'CVV', 'cardNumber', 'card-number', 'fullPan', 'shipping', 'typing', 'mapping', 'cookies', 'passphrase', 'secret']) {
    assert.equal(out[key], '[REDACTED]', key);
  }
  assert.deepEqual(out.nested, { deeper: [{ refresh_token: '[REDACTED]', name: 'kept' }] });
  assert.equal(out.plain, 'kept');
  assert.equal(out.count, 3);
  assert.equal(out.flag, true);
  assert.equal(out.none, null);
});

test('bearer tokens are masked whole, in details and in the message', (t) => {
  // The scheme is rewritten as "Bearer" and a tab after it becomes one space. Whatever word
  // follows counts as the token, so "bearer of news" loses its "of", while a lone "Bearer" with
  // nothing after it stays as it is.
  const cases: Array<[string, string]> = [
    ['bearer abc.DEF-1_2~3', 'Bearer [REDACTED]'],
    ['BEARER\teyJh.eyJz.sig', 'Bearer [REDACTED]'],
    ['header Bearer ab+c/d== end', 'header Bearer [REDACTED] end'],
    ['"Authorization: Bearer x/y+z=", next', '"Authorization: Bearer [REDACTED]", next'],
    ['no token here, bearer of news', 'no token here, Bearer [REDACTED] news'],
    ['Bearer', 'Bearer'],
  ];
  for (const [input, expected] of cases) assert.equal(redact(input), expected, input);
  assert.deepEqual(redact({ list: ['bearer a.b-c', 7] }), { list: ['Bearer [REDACTED]', 7] });

  const log = new FileLogger({ dir: tempDir(t) });
  log.error('Cloud call failed with Bearer s3cr3t+/token==', { error: new Error('sent Bearer q/w+e=') });
  // The raw text is searched, not the parsed members, so a token left in the error's stack would
  // be found as well.
  const text = readFileSync(log.file, 'utf8');
  assert.ok(!/s3cr3t|q\/w/.test(text), text);
  const [line] = lines(log.file);
  assert.equal(line.message, 'Cloud call failed with Bearer [REDACTED]');
  assert.match((line.meta as { error: string }).error, /^Error: sent Bearer \[REDACTED\]\n/);
});

test('a full log rotates before the next line, keeping five older files', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'vantikpos.log');
  // 99 is below the limit of 100, so the next line is still appended, although it takes the file
  // past the limit.
  writeFileSync(file, Buffer.alloc(99, 'a'));
  const log = new FileLogger({ dir, maxBytes: 100 });
  log.info('below the limit');
  assert.ok(!existsSync(`${file}.1`), '99 bytes is not full');

  // Numbered contents show where each file moves: the full log becomes .1, old 1 goes to .2, old 4
  // to .5, and old 5 is gone.
  for (let i = 1; i <= 5; i++) writeFileSync(`${file}.${i}`, `old ${i}`);
  writeFileSync(file, Buffer.alloc(100, 'b'));
  log.info('first of the new file');
  assert.deepEqual(readdirSync(dir).sort(), ['vantikpos.log', ...[1, 2, 3, 4, 5].map((i) => `vantikpos.log.${i}`)]);
  assert.equal(readFileSync(`${file}.1`, 'utf8'), 'b'.repeat(100));
  assert.equal(readFileSync(`${file}.2`, 'utf8'), 'old 1');
  assert.equal(readFileSync(`${file}.5`, 'utf8'), 'old 4', 'the old .5 is dropped');
  assert.equal(lines(file).length, 1);
});

test('the default limit is 2 MiB, checked at creation too', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'vantikpos.log');
  writeFileSync(file, Buffer.alloc(2 * 1024 * 1024 - 1, 'a'));
  // Creating the logger is enough to run the size check; no line is written here. One byte below
  // 2097152 nothing moves, at exactly 2097152 the file becomes .1 and no new log appears until a
  // line is written.
  new FileLogger({ dir });
  assert.ok(!existsSync(`${file}.1`));
  writeFileSync(file, Buffer.alloc(2 * 1024 * 1024, 'a'));
  new FileLogger({ dir });
  assert.ok(existsSync(`${file}.1`));
  assert.ok(!existsSync(file));
});

test('a log folder that turns read-only loses lines silently', (t) => {
  // Root ignores the mode bits, so the writes below would succeed. Where the platform has no
  // getuid, the test goes on.
  if (process.getuid?.() === 0) return t.skip('root writes into read-only folders');
  const dir = tempDir(t);
  const log = new FileLogger({ dir });
  log.info('kept');
  // The file's mode stops the append and the folder's mode stops creating or renaming files in it;
  // reading still works for the count at the end.
  chmodSync(log.file, 0o444);
  chmodSync(dir, 0o555);
  t.after(() => chmodSync(dir, 0o755));
  assert.doesNotThrow(() => log.info('lost'));
  assert.equal(lines(log.file).length, 1);
});

test('a log file that cannot be written never fails the caller', (t) => {
  const log = new FileLogger({ dir: tempDir(t) });
  // A folder in the place of the file makes every append fail, also for root.
  mkdirSync(log.file);
  assert.doesNotThrow(() => log.error('lost', { a: 1 }));
});
