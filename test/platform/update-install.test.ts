// Versions side by side in the user's data area: which tree the launcher starts, unpacking a
// release (checked by its digest, refused when it holds another version), the watcher going back
// when a new version fails before it is ready, and the tidy-up once a start is confirmed. The
// trees here are small stand-ins whose `runtime/node` is a shell script that notes each start.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MISMATCH, NOT_A_TREE, confirmStarted, linkTarget, pointLink, readTrial, superviseStart, switchTo, tarballInstaller, unpack, writeTrial,
} from '../../src/platform/update-install.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The sandbox of one test. `env` is the whole environment given to launchers and watchers, `area`
 * is where versions, links and the trial live, and `runs` is the file each fake node appends to,
 * so `started()` lists the starts in the order they happened.
 */
interface Place {
  dir: string;
  env: Record<string, string>;
  area: string;
  runs: string;
  started(): string[];
}

/**
 * HOME and XDG_DATA_HOME both point into a fresh temporary folder that is deleted after the test,
 * so no real installation is touched. `started()` gives an empty list while nothing has run,
 * because the file only appears with the first note.
 */
function place(t: TestContext): Place {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-versions-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const runs = join(dir, 'runs.txt');
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: join(dir, 'home'), XDG_DATA_HOME: join(dir, 'data'), RUNS: runs };
  // Must be the folder the code under test derives from XDG_DATA_HOME: the installer and
  // `confirmStarted` are handed only `env`, and the tests then look for their results here.
  const area = join(env.XDG_DATA_HOME, 'vantikpos');
  mkdirSync(area, { recursive: true });
  return { dir, env, area, runs, started: () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n') : []) };
}

/** A tree of `version` whose node notes "<tree> <arguments>" and then runs `then`. */
function tree(at: string, version: string, then = 'exit 0'): string {
  for (const dir of ['bin', 'runtime', 'app/core']) mkdirSync(join(at, dir), { recursive: true });
  copyFileSync(join(root, 'packaging', 'vantikpos.sh'), join(at, 'bin', 'vantikpos'));
  // The note is written before `then` runs, so a start that fails is recorded too. RUNS has to
  // reach the script through the launcher or watcher, and the file needs its execute bit because
  // it is run as a program.
  writeFileSync(join(at, 'runtime', 'node'), `#!/bin/sh\nprintf '%s %s\\n' '${at}' "$*" >> "$RUNS"\n${then}\n`, { mode: 0o755 });
  writeFileSync(join(at, 'app', 'core', 'main.js'), '');
  writeFileSync(join(at, 'app', 'core', 'update-watch.js'), '');
  // In a release archive the folder is plainly `vantikpos`, so this file is the only place that
  // says which version the tree holds.
  writeFileSync(join(at, 'app', 'build-info.json'), `${JSON.stringify({ version, buildTime: '2026-01-01T00:00:00.000Z', channel: 'beta' }, null, 2)}\n`);
  return at;
}

/**
 * Clears the notes first, so the result covers this launch alone. More than one start would come
 * back as several lines and fail the comparison, and the launcher must end with 0, which the
 * default `exit 0` of the trees provides.
 */
function launch(p: Place, launcher: string, args: string[] = []): string {
  rmSync(p.runs, { force: true });
  const done = spawnSync(launcher, args, { env: p.env, encoding: 'utf8' });
  assert.equal(done.status, 0, done.stderr);
  return p.started().join('\n');
}

test('the launcher starts the newest runnable version, its own tree for a self-test, and the watcher for an unwatched first start', (t) => {
  const p = place(t);
  const installed = tree(join(p.dir, 'opt', 'vantikpos'), '1.0.0');
  const launcher = join(installed, 'bin', 'vantikpos');
  // The line a normal start leaves. The tree path appears twice, once as the note's own prefix and
  // once in the script argument: `/x /x/app/core/main.js --kiosk`.
  const main = (at: string, args = '') => `${at} ${at}/app/core/main.js${args ? ` ${args}` : ''}`;
  assert.equal(launch(p, launcher, ['--kiosk']), main(installed, '--kiosk'), 'no update yet');

  // Each row gives a label, the update's version, its node's behaviour (null removes the node),
  // the launcher arguments and the expected note. The installed tree stays at 1.0.0 throughout.
  const cases: Array<[string, string, string | null, string[], (made: string) => string]> = [
    ['a newer update', '1.1.0', 'exit 0', [], (made) => main(made)],
    ['an update older than the installed package', '0.9.0', 'exit 0', [], () => main(installed)],
    ['a prerelease of the installed version', '1.0.0-beta.2', 'exit 0', [], () => main(installed)],
    ['an update that is not a whole tree', '1.2.0', null, [], () => main(installed)],
    ['a self-test, which checks the tree it was started from', '1.1.0', 'exit 0', ['--vantik-self-test'], () => main(installed, '--vantik-self-test')],
  ];
  for (const [label, version, then, args, expected] of cases) {
    const made = tree(join(p.area, 'versions', version), version, then ?? 'exit 0');
    // 1.2.0 is newer than the installed 1.0.0, so the missing node is the only reason left to pass
    // this update over.
    if (then === null) rmSync(join(made, 'runtime', 'node'));
    pointLink(p.area, 'current', made);
    assert.equal(launch(p, launcher, args), expected(made), label);
    // Leaves `current` pointing at nothing until the next `pointLink`, which therefore has to
    // replace an existing link.
    rmSync(made, { recursive: true, force: true });
  }

  const update = tree(join(p.area, 'versions', '1.1.0'), '1.1.0');
  pointLink(p.area, 'current', update);
  // This test's own process id stands for a living watcher, so the launcher may start the update
  // directly.
  writeTrial(p.area, { version: '1.1.0', watcher: process.pid, release: '' });
  assert.equal(launch(p, launcher), main(update), 'a first start someone watches');
  // 2 ** 22 + 17 is 4194321, above the highest process id Linux hands out, so no running process
  // can have it.
  writeTrial(p.area, { version: '1.1.0', watcher: 2 ** 22 + 17, release: '' });
  assert.equal(launch(p, launcher, ['--kiosk']), `${installed} ${installed}/app/core/update-watch.js --kiosk`, 'a first start whose watcher is gone');
});

/**
 * Packs `made` under the single top folder `vantikpos`, so the tree must sit in a folder of that
 * name. The digest is base64 SHA-512, the form `unpack` is given.
 */
function tarOf(p: Place, made: string, name: string): { file: string; sha512: string } {
  const file = join(p.dir, name);
  assert.equal(spawnSync('tar', ['-czf', file, '-C', join(made, '..'), 'vantikpos']).status, 0);
  return { file, sha512: createHash('sha512').update(readFileSync(file)).digest('base64') };
}

test('a release is unpacked only when its digest matches and it holds the version the feed named', (t) => {
  const p = place(t);
  const release = tarOf(p, tree(join(p.dir, 'build', 'vantikpos'), '1.1.0'), 'release.tar.gz');
  // A SHA-512 in base64 has 88 characters and ends in `==`. Swapping the last four for `AAA=`
  // keeps the length but can never equal the real digest.
  assert.throws(() => unpack(p.area, release.file, '1.1.0', `${release.sha512.slice(0, -4)}AAA=`), { message: MISMATCH });
  // The digest is right here, so only the version inside the tree can cause the refusal. The
  // message ends with the version that was asked for.
  assert.throws(() => unpack(p.area, release.file, '1.2.0', release.sha512), { message: `${NOT_A_TREE}1.2.0` });
  assert.deepEqual(readdirSync(join(p.area, 'versions')), [], 'nothing is left of a refused release');
  const target = unpack(p.area, release.file, '1.1.0', release.sha512);
  assert.equal(target, join(p.area, 'versions', '1.1.0'));
  assert.ok(existsSync(join(target, 'runtime', 'node')));
  assert.deepEqual(readdirSync(join(p.area, 'versions')), ['1.1.0']);
});

test('the installer switches current by rename and starts the watcher, also when the release is refused', (t) => {
  const p = place(t);
  const installed = tree(join(p.dir, 'opt', 'vantikpos'), '1.0.0');
  const mark = join(p.dir, 'watcher-started');
  // the watcher of the installed tree, run by this Node: it notes that it started
  writeFileSync(join(installed, 'app', 'core', 'update-watch.js'), `require('fs').appendFileSync(${JSON.stringify(mark)}, process.env.VANTIK_RELAUNCH_WAIT_PID + '\\n');\n`);
  const release = tarOf(p, tree(join(p.dir, 'build', 'vantikpos'), '1.1.0'), 'VantikPOS.tar.gz');
  const installer = tarballInstaller({ env: p.env, appRoot: join(installed, 'app'), argv: [] });
  // The ending is matched whatever its case, and entries of other kinds are passed over. With no
  // tarball in the list, `pick` gives undefined.
  assert.equal(installer.pick([{ url: 'a.exe', sha512: 'x', size: 1 }, { url: 'b/vantikpos-1.1.0-linux-x64.TAR.GZ', sha512: 'y', size: 2 }])?.sha512, 'y');
  assert.equal(installer.pick([{ url: 'a.exe', sha512: 'x', size: 1 }]), undefined);

  assert.throws(() => installer.start(release.file, '1.1.0', 'not the digest'), { message: MISMATCH });
  assert.equal(linkTarget(p.area, 'current'), null, 'nothing switched');
  installer.start(release.file, '1.1.0', release.sha512);
  assert.equal(linkTarget(p.area, 'current'), join(p.area, 'versions', '1.1.0'));
  // `previous` records the tree that was in use before the switch, here the packaged one outside
  // the data area.
  assert.equal(linkTarget(p.area, 'previous'), installed);
  const trial = readTrial(p.area)!;
  assert.equal(trial.version, '1.1.0');
  assert.equal(trial.release, release.file);
  assert.ok(trial.watcher && trial.watcher > 0);
  // Two lines are expected, one from the refused start and one from the accepted one. The watchers
  // are separate processes that write in their own time, so the file is polled, and the promise is
  // returned to keep the test open until then.
  return until(() => existsSync(mark) && readFileSync(mark, 'utf8').split('\n').filter(Boolean).length === 2).then(() => {
    assert.deepEqual(readFileSync(mark, 'utf8').trim().split('\n'), [String(process.pid), String(process.pid)], 'each watcher waits for this program');
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns at once. Otherwise
 * it looks again every 20 ms and throws after `ms`, which keeps a watcher that never starts from
 * hanging the run.
 */
async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('the watcher: a first start that fails goes back; one that got ready, or ended without a failure, stays', async (t) => {
  // Each row gives the update's shell commands and whether the watcher should go back. The second
  // row deletes the trial file itself, which is what being ready amounts to here, so its exit 3 no
  // longer counts as a failed start.
  const cases: Array<[string, string, boolean]> = [
    ['fails before it is ready', 'exit 3', true],
    ['gets ready and later fails', 'rm -f "$XDG_DATA_HOME/vantikpos/trial"; exit 3', false],
    ['closes before it is ready', 'exit 0', false],
  ];
  for (const [label, then, goesBack] of cases) {
    const p = place(t);
    const installed = tree(join(p.dir, 'opt', 'vantikpos'), '1.0.0');
    const update = tree(join(p.area, 'versions', '1.1.0'), '1.1.0', then);
    const release = join(p.dir, 'vantikpos-1.1.0-linux-x64.tar.gz');
    writeFileSync(release, 'verified bytes');
    switchTo(p.area, update, '1.1.0', installed, release);
    const lines: string[] = [];
    const code = await superviseStart({ area: p.area, ownTree: installed, argv: ['--kiosk'], env: p.env, log: (line) => lines.push(line) });
    const started = [`${update} ${update}/app/core/main.js --kiosk`];
    if (goesBack) {
      started.push(`${installed} ${installed}/app/core/main.js --kiosk`);
      // The update ended with 3, so this 0 shows that the failed start's code is not what the
      // watcher returns after going back.
      assert.equal(code, 0, label);
      assert.equal(linkTarget(p.area, 'current'), installed, label);
      assert.equal(existsSync(update), false, `${label}: the failed version is removed`);
      assert.equal(existsSync(release), false, `${label}: its download is forgotten`);
      assert.equal(readTrial(p.area), null);
      assert.deepEqual(lines, ['VantikPOS 1.1.0 ended before it was ready (exit 3); starting 1.0.0 again']);
    } else {
      assert.equal(linkTarget(p.area, 'current'), update, label);
      assert.ok(existsSync(release), label);
      assert.deepEqual(lines, [], label);
    }
    // Compares the whole list in order: the update once, then the installed tree only when going
    // back, both with the original arguments.
    assert.deepEqual(p.started(), started, label);
  }
});

test('a confirmed start ends the trial and keeps only the running version and the one before it', (t) => {
  const p = place(t);
  const old = tree(join(p.area, 'versions', '1.0.0'), '1.0.0');
  const before = tree(join(p.area, 'versions', '1.1.0'), '1.1.0');
  const running = tree(join(p.area, 'versions', '1.2.0'), '1.2.0');
  // A leftover of an interrupted unpacking, which the tidy-up must remove along with old versions.
  mkdirSync(join(p.area, 'versions', '.unpack-1.3.0-99'));
  switchTo(p.area, running, '1.2.0', before, '');
  // The trial names 1.2.0, so a confirmation from 1.1.0 must neither end it nor delete anything.
  // The four entries are three versions and the leftover folder.
  confirmStarted('1.1.0', { env: p.env, appRoot: join(before, 'app') });
  assert.equal(readdirSync(join(p.area, 'versions')).length, 4, 'another version running changes nothing while 1.2.0 is on trial');
  confirmStarted('1.2.0', { env: p.env, appRoot: join(running, 'app') });
  assert.equal(readTrial(p.area), null);
  // 1.1.0 survives because `switchTo` recorded it as the tree before 1.2.0. 1.0.0 is neither of
  // the two and goes.
  assert.deepEqual(readdirSync(join(p.area, 'versions')).sort(), ['1.1.0', '1.2.0']);
  assert.equal(existsSync(old), false);
});
