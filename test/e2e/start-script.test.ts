// `npm start` stopped by its process id: npm ends at SIGTERM without passing it on, and the till
// under it must still quit cleanly instead of running on with its data folder locked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnCore, startCore } from '../helpers/core.js';
import { alive, descendants } from '../helpers/processes.js';

/**
 * Two folders up from this one; `npm start` and the relative path src/main.ts are both resolved
 * from here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

test('kill -TERM of npm start ends the start script, the core and Chromium within 5 s, with the log folded back', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-npm-start-'));
  try {
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: { ...process.env, VANTIK_USER_DATA: dataDir, VANTIK_TEST_HEADLESS: '1', VANTIK_RELAUNCH_WAIT_PID: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // Keeps the error output for the timeout message, and reading it stops a full pipe from
    // blocking the child.
    npm.stderr.on('data', (chunk) => (err += chunk));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line: ${err}`)), 90_000);
      npm.stdout.on('data', (chunk) => {
        // A chunk can end in the middle of a line, so the search runs over everything received so
        // far.
        out += chunk;
        if (out.includes('"event":"ready"')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // Collected while npm is still alive: once it has ended, its children get another parent and
    // can no longer be found from its id.
    const till = descendants(npm.pid!);
    assert.ok(till.length >= 3, 'the start script, the core and Chromium run under npm');
    process.kill(npm.pid!, 'SIGTERM');
    const until = Date.now() + 5000;
    // Looks every 100 ms and stops early once all have gone; 5 s is the limit and not a fixed
    // wait.
    while (Date.now() < until && till.some(alive)) await new Promise((r) => setTimeout(r, 100));
    const left = till.filter(alive);
    // Survivors are killed before the assertion, so a failing run leaves nothing working in the
    // folder that is about to be removed.
    for (const pid of left) process.kill(pid, 'SIGKILL');
    assert.deepEqual(left, [], 'no process of that till remains');
    const wal = join(dataDir, 'vantikpos.db-wal');
    // SQLite removes the log when the last connection closes cleanly, so a missing file and an
    // empty one both pass.
    assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the write-ahead log is folded back');

    // A second start in the same folder shows that no lock of the ended till stands in the way.
    const next = await startCore({ dataDir });
    await next.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

// SIGKILL cannot be caught or passed on, so here the core gets no signal at all and has to notice
// by itself that its parent is gone.
test('a core whose starting process is killed quits cleanly on its own', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantik-orphan-'));
  try {
    // A stand-in for the start script: it starts the core and is then killed without a word.
    const starter = spawn(
      process.execPath,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const core = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { stdio: ['ignore', 'pipe', 'inherit'] });
         core.stdout.on('data', (d) => process.stdout.write(d));`,
      ],
      { cwd: root, env: { ...process.env, VANTIK_USER_DATA: dataDir, VANTIK_TEST_HEADLESS: '1', VANTIK_RELAUNCH_WAIT_PID: '' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no ready line')), 90_000);
      starter.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('"event":"ready"')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // As above, the list must be taken before the kill, while the core still hangs under the
    // starter.
    const till = descendants(starter.pid!);
    process.kill(starter.pid!, 'SIGKILL');
    const until = Date.now() + 5000;
    while (Date.now() < until && till.some(alive)) await new Promise((r) => setTimeout(r, 100));
    const left = till.filter(alive);
    for (const pid of left) process.kill(pid, 'SIGKILL');
    assert.deepEqual(left, [], 'the core and its Chromium ended');
    const wal = join(dataDir, 'vantikpos.db-wal');
    assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the write-ahead log is folded back');
    const next = spawnCore({ dataDir });
    await next.waitForLine((line) => line.event === 'ready', 60_000);
    await next.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
