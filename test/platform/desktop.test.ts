/*
 * Checks how the till hands files and addresses to the Linux desktop, with shell scripts answering
 * in place of the real programs. Each test sets up the scripts, calls revealFile or openExternal,
 * then awaits the reader it got back, which polls the scripts' log until enough calls are
 * complete. The setup changes process.env for the whole process, so its cleanup must run before
 * another test relies on PATH or DISPLAY.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openExternal, revealFile } from '../../src/platform/desktop.js';

/** Stand-ins for gdbus and xdg-open on PATH that log their arguments, one per line. */
function fakeDesktop(t: { after(fn: () => void): void }, gdbusExit: number) {
  const bin = mkdtempSync(join(tmpdir(), 'vantik-desktop-'));
  const log = join(bin, 'calls.log');
  for (const [name, exit] of [['gdbus', gdbusExit], ['xdg-open', 0]] as const) {
    // The group writes the name, each argument on its own line and a closing `---`, so an argument
    // split at a space would show as two lines.
    writeFileSync(join(bin, name), `#!/bin/sh\n{ echo "${name}"; for a in "$@"; do printf '%s\\n' "$a"; done; echo ---; } >> "${log}"\nexit ${exit}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, HEADLESS: process.env.VANTIK_TEST_HEADLESS };
  process.env.PATH = `${bin}:${saved.PATH}`;
  process.env.DISPLAY = ':99';
  delete process.env.VANTIK_TEST_HEADLESS;
  t.after(() => {
    process.env.PATH = saved.PATH;
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.HEADLESS !== undefined) process.env.VANTIK_TEST_HEADLESS = saved.HEADLESS;
    rmSync(bin, { recursive: true, force: true });
  });
  return async (calls: number) => {
    for (let i = 0; i < 100; i++) {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      // Splitting at the terminator gives one piece more than there are finished records: one call
      // gives two pieces, so `> calls` waits until the last record is closed.
      if (text.split('---\n').length > calls) return text.split('---\n').slice(0, calls).map((c) => c.split('\n').filter(Boolean));
      await sleep(50);
    }
    throw new Error('the desktop was not called');
  };
}

const tricky = "/tmp/it's a $(touch x) \\ file.json";

test('revealing asks the file manager over D-Bus with the path as one quoted argument', async (t) => {
  const calls = fakeDesktop(t, 0);
  revealFile(tricky);
  const [gdbus] = await calls(1);
  assert.deepEqual(gdbus.slice(0, 9), [
    'gdbus',
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
  ]);
  // The apostrophe is backslash-escaped inside the quoted list item, spaces become %20 and the
  // backslash %5C, while `$(` stays plain text because no shell reads it.
  assert.equal(gdbus[9], "['file:///tmp/it\\'s%20a%20$(touch%20x)%20%5C%20file.json']");
});

test('without a file manager on the bus the folder opens instead', async (t) => {
  const calls = fakeDesktop(t, 1);
  revealFile(tricky);
  // The first record is the failed gdbus call, so the fallback is the second.
  const [, xdg] = await calls(2);
  assert.deepEqual(xdg, ['xdg-open', '/tmp']);
});

test('web and mail addresses open as one argument; anything else is refused; nothing opens headless', async (t) => {
  const calls = fakeDesktop(t, 0);
  for (const bad of ['--help', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
    assert.throws(() => openExternal(bad), Error, bad);
  }
  process.env.VANTIK_TEST_HEADLESS = '1';
  openExternal('https://example.com/first');
  revealFile(tricky);
  delete process.env.VANTIK_TEST_HEADLESS;
  openExternal('https://wa.me/218911234567?text=Hello there');
  // Only the first record is read, so a program started by the headless calls would turn up here
  // instead of this address.
  const [xdg] = await calls(1);
  assert.deepEqual(xdg, ['xdg-open', 'https://wa.me/218911234567?text=Hello%20there']);
});
