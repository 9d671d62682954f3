// The display-sleep blocker: one systemd-inhibit child for as long as it blocks, a log line where
// the system has none.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { InhibitSleepBlocker } from '../../src/platform/sleep-blocker.js';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('blocking runs one systemd-inhibit child for idle until stopped; without one a line is logged', async () => {
  const bin = mkdtempSync(join(tmpdir(), 'vantik-inhibit-'));
  const record = join(bin, 'calls');
  // The script notes its arguments and then becomes a sleep, so the child stays alive as the real
  // one would and a signal to its pid ends the sleep itself.
  writeFileSync(join(bin, 'systemd-inhibit'), `#!/bin/sh\necho "$@" >> "${record}"\nexec sleep 30\n`);
  chmodSync(join(bin, 'systemd-inhibit'), 0o755);
  const path = process.env.PATH;
  const lines: string[] = [];
  try {
    process.env.PATH = `${bin}:${path}`;
    const blocker = new InhibitSleepBlocker((line) => lines.push(line));
    blocker.start();
    blocker.start();
    // Gives the child time to write its line, and a wrongly started second child time to add
    // another.
    await wait(300);
    assert.equal(blocker.active, true);
    const calls = readFileSync(record, 'utf8').trim().split('\n');
    assert.equal(calls.length, 1, 'a second start while blocking starts nothing');
    assert.match(calls[0], /^--what=idle --who=VantikPOS .* sleep infinity$/);
    blocker.stop();
    assert.equal(blocker.active, false);

    // PATH now holds one folder that does not exist, so a systemd-inhibit installed on this
    // machine is not found either.
    process.env.PATH = join(bin, 'nothing-here');
    const missing = new InhibitSleepBlocker((line) => lines.push(line));
    missing.start();
    // A program that cannot be found is reported by spawn through a later error event, so the
    // state and log line are checked after a pause.
    await wait(300);
    assert.equal(missing.active, false);
    assert.ok(lines.some((l) => /^Display sleep could not be blocked/.test(l)), lines.join('\n'));
  } finally {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  }
});
