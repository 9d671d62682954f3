/*
 * Tests the resumable downloader on its own: it fetches a 1,000,000-byte file from a local feed
 * server into a temporary folder, and the tests look at its state and at what remains on disk. In
 * that folder installer.part collects the bytes, download.json remembers the download, and the
 * verified file ends under its final name; a new instance on the same folder picks up from these.
 * Faults are set on the shared server just before the request they should hit. Its request log
 * runs through all tests, so tests compare counts from before and after.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultRequest, safeFileName, UpdateDownload, type RequestFn } from '../../src/core/update-download.js';
import { sha512, startFeed, trustInProcess, type TestFeed } from './update-feed-server.js';

let feed: TestFeed;
let untrust: () => void;
const SIZE = 1_000_000;
const bytes = Buffer.alloc(SIZE, 0);
// Gives a pattern that repeats after 251 bytes, for example 0, 31, 62. Resuming at a wrong offset
// would therefore almost surely change the content, which a file of equal bytes would hide.
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 31) % 251;
let digest: string;

before(async () => {
  feed = await startFeed();
  untrust = trustInProcess(feed.ca);
  digest = feed.setFile('beta', 'VantikPOS-Setup-2.0.0.exe', bytes);
});
after(async () => {
  untrust();
  await feed.close();
});

/**
 * A function, because the server's address is known only once the before hook has run.
 */
const url = () => `${feed.base}/beta/VantikPOS-Setup-2.0.0.exe`;
const fileRequests = () => feed.requests.filter((r) => r.path.endsWith('.exe'));

/**
 * Returns a folder that does not exist yet inside a new temporary one, so the downloader has to
 * create it; tests that plant files there create it first.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-download-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'pending-update');
}

/** Polls without timers (some tests replace them). */
async function until(what: () => boolean, label: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function make(dir: string, request?: RequestFn): UpdateDownload {
  return new UpdateDownload({ folder: dir, request });
}

test('a whole download is verified, renamed to its safe name and reported ready once', async (t) => {
  const dir = folder(t);
  const d = make(dir);
  // Collecting the calls in an array lets one comparison prove both the path and that the callback
  // came once.
  const ready: string[] = [];
  d.onReady = (_record, file) => ready.push(file);
  d.start('2.0.0', url(), SIZE, digest, 'VantikPOS-Setup-2.0.0.exe');
  await until(() => d.state === 'ready', 'ready');
  assert.deepEqual(ready, [join(dir, 'VantikPOS-Setup-2.0.0.exe')]);
  assert.equal(readFileSync(ready[0]).equals(bytes), true);
  assert.equal(existsSync(join(dir, 'installer.part')), false);
  const record = JSON.parse(readFileSync(join(dir, 'download.json'), 'utf8'));
  assert.equal(record.verified, true);
  const s = d.status();
  assert.equal(s.percent, 100);
  assert.equal(s.secondsLeft, null);
  assert.equal(fileRequests().at(-1)?.headers['user-agent'], 'VantikPOS-Updater');
});

test('paused at 40 %, a new download on the folder is paused without a request and resumes with a range', async (t) => {
  const dir = folder(t);
  feed.fault('VantikPOS-Setup-2.0.0.exe', 'stall-40');
  const d = make(dir);
  d.start('2.0.0', url(), SIZE, digest, 'VantikPOS-Setup-2.0.0.exe');
  // The server stalls at 400,000 of 1,000,000 bytes, which is why the new instance below can
  // expect exactly 40 percent.
  await until(() => d.received >= SIZE * 0.4, '40 %');
  d.pause();
  feed.releaseStalls();
  assert.equal(d.status().state, 'paused');
  assert.equal(d.status().error, null);
  // Gives the dropped transfer time to settle before another instance reads the same folder.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const before = fileRequests().length;
  // Shares nothing with the first instance but the folder, so its state must come from the record
  // and the size of the part file.
  const again = make(dir);
  const s = again.status();
  assert.equal(s.state, 'paused');
  assert.equal(s.percent, 40);
  assert.equal(s.secondsLeft, null);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(fileRequests().length, before, 'nothing is asked before the owner resumes');

  again.resume();
  await until(() => again.state === 'ready', 'ready');
  // The range is open-ended and starts at the first missing byte: with 400,000 bytes on disk, it
  // reads bytes=400000-.
  assert.equal(fileRequests().at(-1)?.headers.range, `bytes=${Math.floor(SIZE * 0.4)}-`);
  assert.equal(readFileSync(again.readyFile()).equals(bytes), true);
});

test('a server that answers 200 to a range empties the part file and starts over', async (t) => {
  const dir = folder(t);
  mkdirSync(dir, { recursive: true });
  // 300,000 bytes of wrong content, 30 percent of the size. The server answers with the file from
  // its start, so appending would give 1,300,000 bytes and keep the wrong ones; the final
  // comparison passes only if the part file was emptied.
  writeFileSync(join(dir, 'installer.part'), Buffer.alloc(300_000, 9));
  writeFileSync(join(dir, 'download.json'), JSON.stringify({ version: '2.0.0', url: url(), size: SIZE, sha512: digest, file: 'VantikPOS-Setup-2.0.0.exe' }));
  feed.fault('VantikPOS-Setup-2.0.0.exe', 'ignore-range');
  const d = make(dir);
  assert.equal(d.status().percent, 30);
  d.resume();
  await until(() => d.state === 'ready', 'ready');
  assert.equal(fileRequests().at(-1)?.headers.range, 'bytes=300000-');
  assert.equal(readFileSync(d.readyFile()).equals(bytes), true);
});

test('failures that retry: paused with the error, and again 15 s later from where it stopped', async (t) => {
  // A 503 delivers no content, so the retry starts from the beginning without a range. A
  // connection cut at 70 percent leaves 700,000 bytes, and the retry asks for the rest.
  const cases = [
    { fault: '503' as const, error: 'Update server answered 503', range: null },
    { fault: 'cut-70' as const, error: 'Connection closed early', range: `bytes=${Math.floor(SIZE * 0.7)}-` },
  ];
  for (const c of cases) {
    await t.test(c.fault, async (tt) => {
      // Only setTimeout is replaced, so the retry waits for tick. Date and setImmediate stay real,
      // so until keeps polling and can still time out.
      tt.mock.timers.enable({ apis: ['setTimeout'] });
      const dir = folder(tt);
      feed.fault('VantikPOS-Setup-2.0.0.exe', c.fault);
      const d = make(dir);
      d.start('2.0.0', url(), SIZE, digest, 'VantikPOS-Setup-2.0.0.exe');
      await until(() => d.state === 'paused', 'the failure');
      assert.equal(d.status().error, c.error);
      assert.equal(d.status().speed, 0);
      const before = fileRequests().length;
      // Tests the edge of the delay: nothing is asked at 14,999 ms, and the one further
      // millisecond starts the retry.
      tt.mock.timers.tick(14_999);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(fileRequests().length, before);
      tt.mock.timers.tick(1);
      await until(() => d.state === 'ready', 'the retry to finish');
      assert.equal(fileRequests().at(-1)?.headers.range, c.range ?? undefined);
      assert.equal(readFileSync(d.readyFile()).equals(bytes), true);
    });
  }
});

test('a connection silent past the idle limit fails with the time-out and retries', async (t) => {
  const dir = folder(t);
  feed.fault('VantikPOS-Setup-2.0.0.exe', 'silence');
  // Shortens the idle limit to 200 ms through the third argument, so the test need not wait for
  // the normal one.
  const d = make(dir, (a, h) => defaultRequest(a, h, 200));
  d.start('2.0.0', url(), SIZE, digest, 'VantikPOS-Setup-2.0.0.exe');
  await until(() => d.state === 'paused', 'the time-out');
  assert.equal(d.status().error, 'Update download timed out');
  // Pausing what is already paused still matters here: it turns a wait for the retry into a pause
  // by choice.
  d.pause();
  assert.equal(d.status().error, null, 'a pause clears the error and the retry');
});

test('a file whose digest differs is removed and stops in error until started again', async (t) => {
  const dir = folder(t);
  const d = make(dir);
  // The transfer itself succeeds and only the expected digest is wrong. Bytes that fail the check
  // are no base to resume from, so the count goes back to 0 and the part file goes.
  d.start('2.0.0', url(), SIZE, sha512(Buffer.from('another file')), 'VantikPOS-Setup-2.0.0.exe');
  await until(() => d.state === 'error', 'the mismatch');
  assert.equal(d.status().error, 'The downloaded file did not match. Download it again.');
  assert.equal(d.received, 0);
  assert.equal(existsSync(join(dir, 'installer.part')), false);
  assert.equal(existsSync(join(dir, 'VantikPOS-Setup-2.0.0.exe')), false);
});

test('a part file as large as the installer is verified at once, without a request', async (t) => {
  const dir = folder(t);
  mkdirSync(dir, { recursive: true });
  // No download.json is written, so the size of the part file alone shows that nothing is left to
  // fetch; the content is still hashed.
  writeFileSync(join(dir, 'installer.part'), bytes);
  const before = fileRequests().length;
  const d = make(dir);
  d.start('2.0.0', url(), SIZE, digest, 'setup.exe');
  await until(() => d.state === 'ready', 'ready');
  assert.equal(fileRequests().length, before);
  assert.equal(statSync(join(dir, 'setup.exe')).size, SIZE);
});

test('a start for another version or digest removes the old record, part file and ready file', async (t) => {
  const dir = folder(t);
  const d = make(dir);
  d.start('2.0.0', url(), SIZE, digest, 'old.exe');
  await until(() => d.state === 'ready', 'ready');
  assert.equal(existsSync(join(dir, 'old.exe')), true);
  // The digest is unchanged, so the version alone makes this another download. The old file is
  // gone as soon as start returns, before the new transfer can finish.
  d.start('2.0.1', url(), SIZE, digest, 'new.exe');
  assert.equal(existsSync(join(dir, 'old.exe')), false);
});

test('only HTTPS downloads, except from the loopback', (t) => {
  assert.throws(() => defaultRequest('http://example.com/a.exe', {}), { message: 'Updates download over HTTPS only' });
  const dir = folder(t);
  const d = make(dir);
  // The address is checked in start as well, and there the refusal also leaves the download in the
  // error state.
  assert.throws(() => d.start('2.0.0', 'ftp://example.com/a.exe', 1, digest, 'a.exe'), { message: 'Updates download over HTTPS only' });
  assert.equal(d.status().state, 'error');
});

test('installer file names', () => {
  // A plain name ending in .exe or .tar.gz is kept. An upper-case ending, a space or a path gives
  // a name built from the version instead, with the plus sign dropped: 1.0.0-beta.8+b7 becomes
  // 1.0.0-beta.8b7. That built name ends in .exe even when the refused one was an archive.
  const table: Array<[string, string, string]> = [
    ['VantikPOS-Setup-2.0.0.exe', '2.0.0', 'VantikPOS-Setup-2.0.0.exe'],
    ['Setup.EXE', '2.0.0', 'VantikPOS-2.0.0-Setup.exe'],
    ['Vantik Setup.exe', '1.0.0-beta.8+b7', 'VantikPOS-1.0.0-beta.8b7-Setup.exe'],
    ['../evil.exe', '2.0.0', 'VantikPOS-2.0.0-Setup.exe'],
    ['vantikpos-2.0.0-linux-x64.tar.gz', '2.0.0', 'vantikpos-2.0.0-linux-x64.tar.gz'],
    ['../vantikpos.tar.gz', '2.0.0', 'VantikPOS-2.0.0-Setup.exe'],
  ];
  for (const [name, version, expected] of table) assert.equal(safeFileName(name, version), expected, name);
});

test('status figures: percent rounds down, 0 without a size, seconds left only while downloading', (t) => {
  const d = make(folder(t));
  // The fields are set directly, so the figures are tested without a transfer. A size of 0 must
  // give 0 percent and not the result of a division by zero.
  d.meta = { version: '2', url: 'https://x/a.exe', size: 0, sha512: 'x', file: 'a.exe' };
  d.received = 500;
  assert.equal(d.status().percent, 0);
  d.meta.size = 1000;
  // 999 of 1,000 bytes is 99.9 percent and shows as 99, so 100 does not appear while a byte is
  // missing.
  d.received = 999;
  d.state = 'downloading';
  d.speed = 0;
  assert.equal(d.status().percent, 99);
  assert.equal(d.status().secondsLeft, null);
  // One byte left at 0.5 bytes a second gives 2 seconds; at speed 0 there is no estimate, hence
  // null above.
  d.speed = 0.5;
  assert.equal(d.status().secondsLeft, 2);
  d.state = 'verifying';
  assert.equal(d.status().secondsLeft, null);
});

test('a body that never ends stops at the feed size: the right file is kept, anything else removed', async (t) => {
  // In both cases reading stops at the size given to start. At 1,000,000 bytes the content is the
  // whole file and its digest matches; at 1,000 it is a fragment, which fails the check.
  const cases = [
    { name: 'the installer with more after it', size: SIZE, state: 'ready' },
    { name: 'a 1,000-byte entry', size: 1000, state: 'error' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (tt) => {
      const dir = folder(tt);
      feed.fault('VantikPOS-Setup-2.0.0.exe', 'endless');
      const d = make(dir);
      d.start('2.0.0', url(), c.size, digest, 'VantikPOS-Setup-2.0.0.exe');
      await until(() => d.state === c.state, c.state);
      await until(() => feed.endless.closed, 'the server to see the request dropped');
      // Data already buffered on the way can leave the server after the client has stopped, so the
      // bound allows 64 MiB beyond the file instead of demanding an exact count.
      assert.ok(feed.endless.sent < SIZE + 64 * 1024 * 1024, `sent ${feed.endless.sent}`);
      assert.equal(existsSync(join(dir, 'installer.part')), false);
      if (c.state === 'ready') assert.equal(statSync(d.readyFile()).size, SIZE);
      else {
        assert.equal(d.status().error, 'The downloaded file did not match. Download it again.');
        // readyFile gives the intended path even after a failure, so the file's existence has to
        // be tested separately.
        assert.equal(existsSync(d.readyFile()), false);
      }
    });
  }
});

test('an entry without a size is refused before anything is written or asked', async (t) => {
  const dir = folder(t);
  const before = fileRequests().length;
  const d = make(dir);
  // The size must be a positive whole number; missing, zero, negative, fractional, non-numeric and
  // infinite values all fail. Without it there would be no point at which to stop an endless body.
  for (const size of [undefined, null, 0, -1, 1.5, 'abc', '', Number.POSITIVE_INFINITY]) {
    assert.throws(() => d.start('2.0.0', url(), size, digest, 'a.exe'), { message: 'The update feed gives no size for this download' }, String(size));
  }
  assert.equal(d.status().state, 'idle');
  assert.equal(existsSync(join(dir, 'download.json')), false);
  // A record an older build kept without a size is not fetched either.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'download.json'), JSON.stringify({ version: '2.0.0', url: url(), size: 0, sha512: digest, file: 'a.exe' }));
  writeFileSync(join(dir, 'installer.part'), Buffer.alloc(10));
  // Opening the folder with such a record is allowed; the size is refused on resume, which then
  // leaves the error state.
  const kept = make(dir);
  assert.throws(() => kept.resume(), { message: 'The update feed gives no size for this download' });
  assert.equal(kept.status().state, 'error');
  assert.equal(fileRequests().length, before);
});

test('a download starts only when the store keeps room for its backups afterwards', async (t) => {
  const reserve = 300_000_000;
  // The need is the size minus what the part file holds, plus the reserve. A new download needs
  // 1,000,000 + 300,000,000 = 301,000,000 bytes, and exactly that is enough. With 400,000 bytes on
  // disk, 300,600,000 will do.
  const cases: Array<[string, number, number, boolean]> = [
    ['the whole installer and the reserve fit', SIZE + reserve, 0, true],
    ['a byte short', SIZE + reserve - 1, 0, false],
    ['what is left of a part file fits', SIZE - 400_000 + reserve, 400_000, true],
  ];
  for (const [name, free, part, starts] of cases) {
    await t.test(name, async (tt) => {
      const dir = folder(tt);
      if (part) {
        mkdirSync(dir, { recursive: true });
        // The part holds the true first bytes of the file, so the finished download still matches
        // the digest.
        writeFileSync(join(dir, 'installer.part'), bytes.subarray(0, part));
      }
      const before = fileRequests().length;
      const d = new UpdateDownload({ folder: dir, freeBytes: () => free, reserveBytes: () => reserve });
      if (starts) {
        d.start('2.0.0', url(), SIZE, digest, 'a.exe');
        await until(() => d.state === 'ready', 'ready');
        return;
      }
      assert.throws(() => d.start('2.0.0', url(), SIZE, digest, 'a.exe'), { message: 'Not enough free disk space for the update and the store’s backups' });
      assert.equal(d.status().state, 'error');
      assert.equal(fileRequests().length, before, 'nothing was asked');
    });
  }
});
