// The update story on an installed copy of the program (the built program in a temporary folder
// with `build-info.json`): 30 s after start it asks the HTTPS feed and the status becomes
// `available`; with a verified download and the install-after-closing mark left by an earlier run,
// SIGTERM takes a pre-update backup, starts the installer, and the copy comes back on the new
// version, which records the install as successful.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startFeed } from '../core/update-feed-server.js';

/**
 * The URL resolves against this file's own folder, test/e2e, so two steps up give the top folder
 * whatever directory the test is run from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Opens a new read-only connection for each read and closes it even when the read throws, so the
 * test holds nothing open between polls while the program is writing. A missing file throws
 * instead of being created; inside `until` that counts as "not yet".
 */
function readDb<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Polls every 250 ms until the probe gives a truthy value. A throw counts as "not yet", which
 * covers a database file or table that does not exist so far; 0, false and an empty string also
 * keep it waiting. The deadline is checked after a probe, so there is at least one try. The probe
 * must be synchronous, because a returned promise is truthy at once.
 */
async function until<T>(what: () => T | undefined | null | false, label: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined | null | false;
    try {
      value = what();
    } catch {
      value = undefined;
    }
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; an error of any
 * kind is read as not running.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('an installed copy finds the update, installs it at closing and comes back on the new version', { timeout: 240_000 }, async () => {
  // The build runs only when dist/index.js is missing; an existing dist is copied below as it
  // stands.
  if (!existsSync(join(root, 'dist', 'index.js'))) {
    assert.equal(spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' }).status, 0);
  }
  const work = mkdtempSync(join(tmpdir(), 'vantik-installed-'));
  const app = join(work, 'app');
  const xdg = join(work, 'xdg');
  const dataDir = join(xdg, 'VantikPOS');
  const db = join(dataDir, 'vantikpos.db');
  const feed = await startFeed();
  const children: ChildProcess[] = [];
  const pidFile = join(work, 'new-copy.pid');
  try {
    mkdirSync(app);
    for (const part of ['src', 'dist', 'assets']) if (existsSync(join(root, part))) cpSync(join(root, part), join(app, part), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'));
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    // The version is pinned so that 1.1.0 on the feed is newer whatever the real package.json
    // says. The indent matters too: it makes JSON.stringify put a space after the colon, and the
    // installer's sed looks for exactly `"version": "1.0.0"`.
    writeFileSync(join(app, 'package.json'), JSON.stringify({ ...pkg, version: '1.0.0' }, null, 2));
    writeFileSync(join(app, 'build-info.json'), '{}');

    // The installer: writes the new version into the installed copy and starts it, as a real one would.
    const installer = Buffer.from(
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > '${join(work, 'installer-args.txt')}'`,
        `sed -i 's/"version": "1.0.0"/"version": "1.1.0"/' '${join(app, 'package.json')}'`,
        `cd '${app}'`,
        `nohup '${process.execPath}' --import tsx src/core/main.ts > '${join(work, 'new-copy.log')}' 2>&1 &`,
        `echo $! > '${pidFile}'`,
        '',
      ].join('\n'),
    );
    // This digest of the installer bytes is used again in the feed entry, in download.json and in
    // the history row, so all of them describe the same file.
    const sha512 = feed.setFile('beta', 'VantikPOS-Setup-1.1.0.exe', installer);
    feed.setFeed('beta', 'beta', { version: '1.1.0', files: [{ url: 'VantikPOS-Setup-1.1.0.exe', sha512, size: installer.length }], releaseDate: '2026-12-01' });

    // Node reads NODE_EXTRA_CA_CERTS only at process start, so the feed's certificate has to be in
    // the environment before the spawn. XDG_DATA_HOME puts the data under the temporary folder,
    // where `dataDir` expects it.
    const env: Record<string, string> = { ...(process.env as Record<string, string>), XDG_DATA_HOME: xdg, VANTIKPOS_UPDATE_BASE_URL: feed.base, NODE_EXTRA_CA_CERTS: feed.certFile };
    for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'VANTIK_USER_DATA', 'VANTIK_TEST_HEADLESS', 'VANTIK_TEST_CDP_PORT', 'VANTIK_RELAUNCH_WAIT_PID']) delete env[key];
    // Both pipes are read all the time, since a full pipe could block the child, and the text is
    // kept for failure messages. The exit promise is made right after the spawn, so an exit that
    // comes before anyone awaits it is not missed.
    const start = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/core/main.ts'], { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      child.stderr!.on('data', (chunk) => (out += chunk));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, output: () => out, exited };
    };

    // First run: the check 30 s after start finds 1.1.0.
    const first = start();
    await until(() => first.output().includes('"event":"ready"'), 'the first start', 60_000);
    // The check comes about 30 s after start, so 45 s leaves some 15 s for the feed's answer to
    // reach the database.
    await until(() => readDb(db, (d) => d.prepare("SELECT value FROM sync_state WHERE key = 'update_status'").pluck().get() === 'available'), 'the background check', 45_000);
    const asked = feed.requests.find((r) => r.path === '/updates/beta/beta.json');
    assert.equal(asked?.headers['user-agent'], 'VantikPOS-Updater');
    first.child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 shows that the program handled
    // SIGTERM and exited on its own. It also means the first run is gone before the test changes
    // its data.
    assert.equal(await first.exited, 0, first.output());

    // What an earlier run left: a verified download, waiting to install at closing.
    const pending = join(dataDir, 'pending-update');
    mkdirSync(pending, { recursive: true });
    writeFileSync(join(pending, 'VantikPOS-Setup-1.1.0.exe'), installer);
    writeFileSync(
      join(pending, 'download.json'),
      JSON.stringify({ version: '1.1.0', url: `${feed.base}/beta/VantikPOS-Setup-1.1.0.exe`, size: installer.length, sha512, file: 'VantikPOS-Setup-1.1.0.exe', verified: true }),
    );
    const seed = new Database(db);
    seed.prepare("INSERT INTO sync_state (key, value) VALUES ('update_install_after_close', '1') ON CONFLICT(key) DO UPDATE SET value = '1'").run();
    // The fixed id `u1` lets the test follow this one row from `deferred` to `successful`.
    seed
      .prepare(
        "INSERT INTO update_history (id, old_version, new_version, channel, status, started_at, integrity_result, checksum, detail) VALUES ('u1', '1.0.0', '1.1.0', 'beta', 'deferred', ?, 'preflight-ok', ?, '{}')",
      )
      .run(new Date().toISOString(), sha512);
    seed.close();

    const second = start();
    await until(() => second.output().includes('"event":"ready"'), 'the second start', 60_000);
    const oldPid = second.child.pid!;
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0, second.output());
    // The script prints each argument on its own line, so this equality fixes the three flags,
    // their order and that no others are passed.
    assert.equal(readFileSync(join(work, 'installer-args.txt'), 'utf8'), '--updated\n/S\n--force-run\n');
    assert.ok(readdirSync(join(dataDir, 'backups')).some((n) => n.startsWith('vantikpos-pre-update-')), 'a pre-update backup');
    assert.equal(alive(oldPid), false);

    const row = await until(
      () => readDb(db, (d) => d.prepare("SELECT * FROM update_history WHERE id = 'u1' AND status = 'successful'").get() as Record<string, unknown> | undefined),
      'the new version to record the install',
      90_000,
    );
    assert.equal(row.migration_result, 'schema-45');
    // The row was seeded with `preflight-ok`, so `ok` here is a value written later, during the
    // update.
    assert.equal(row.integrity_result, 'ok');
    assert.ok(row.backup_path);
    assert.equal(readDb(db, (d) => d.prepare("SELECT value FROM sync_state WHERE key = 'update_status'").pluck().get()), 'up-to-date');
    // The folder itself must remain, as readdirSync would throw without it.
    assert.deepEqual(readdirSync(pending), [], 'the installer is removed on the new version');
    assert.equal(readDb(db, (d) => d.prepare('SELECT active FROM maintenance_state').pluck().get()), 0);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    // The installer starts the new copy, so it is not in `children` and is reached through its pid
    // file. An empty file gives 0 and garbage gives NaN; `pid > 0` rejects both, which matters
    // because signalling pid 0 would hit the test's own process group.
    if (existsSync(pidFile)) {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (pid > 0 && alive(pid)) {
        process.kill(pid, 'SIGTERM');
        await until(() => !alive(pid), 'the new copy to stop', 20_000).catch(() => process.kill(pid, 'SIGKILL'));
      }
    }
    await feed.close();
    // Removed last, since the copies run from this folder and keep their data in it.
    rmSync(work, { recursive: true, force: true });
  }
});
