// Installing a verified update on this PC. On Linux an installed till updates without root: each
// version is a tree of its own in the user's data area (`<XDG data>/vantikpos/versions/<version>/`),
// the launcher starts the one `current` names, and an update is the feed's `.tar.gz` unpacked
// beside the others, `current` switched by one rename, and the new version started under a
// watcher. A new version that ends before it is ready is switched back to the one before it,
// which is kept until the next update has started well.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { dataHome, projectRoot } from './app-paths.js';
import { RELAUNCH_WAIT_ENV, processAlive } from './system.js';
import type { UpdateFile } from './update-feed.js';

type Env = Readonly<Record<string, string | undefined>>;

/** What the update coordinator needs of this platform's installer. */
export interface PlatformInstaller {
  /** The feed entry this PC installs, or none. */
  pick(files: readonly UpdateFile[]): UpdateFile | undefined;
  /**
   * Starts the verified download of `version` as the program quits; the program is started again
   * afterwards, on the new version or, when that fails, on this one. Fails with the reason.
   */
  start(file: string, version: string, sha512: string): void;
}

export const AREA_FOLDER = 'vantikpos';
export const MISMATCH = 'The downloaded file did not match. Download it again.';
export const NOT_A_TREE = 'The update does not hold VantikPOS ';
/** The output of the starts the last update's watcher made, kept for support. */
export const START_LOG = 'last-update-start.log';

/** The folder holding the versions, `current`, `previous` and a trial's mark. */
export function updateArea(env: Env = process.env): string {
  return join(dataHome(env), AREA_FOLDER);
}

/** The installed tree this program runs from: bin/, runtime/ and app/ (the folder with package.json). */
export function runningTree(appRoot: string = projectRoot()): string {
  return dirname(appRoot);
}

/** The version a tree holds, from its build-info.json; null when it holds none. */
export function treeVersion(tree: string): string | null {
  try {
    const info = JSON.parse(readFileSync(join(tree, 'app', 'build-info.json'), 'utf8')) as { version?: unknown };
    return typeof info.version === 'string' && info.version ? info.version : null;
  } catch {
    return null;
  }
}

function runnable(tree: string): boolean {
  return existsSync(join(tree, 'runtime', 'node')) && existsSync(join(tree, 'app', 'core', 'main.js'));
}

/** Where a link of the area points, or null. */
export function linkTarget(area: string, name: 'current' | 'previous'): string | null {
  try {
    const target = readlinkSync(join(area, name));
    return isAbsolute(target) ? target : resolve(area, target);
  } catch {
    return null;
  }
}

/** Points a link of the area at `target` with one rename, so a start never sees it half made. */
export function pointLink(area: string, name: 'current' | 'previous', target: string): void {
  const temporary = join(area, `.${name}.${process.pid}`);
  rmSync(temporary, { force: true });
  symlinkSync(target, temporary);
  renameSync(temporary, join(area, name));
}

export interface Trial {
  version: string;
  watcher: number | null;
  /** The verified download it came from: forgotten when the version cannot start. */
  release: string;
}

const TRIAL = 'trial';

export function readTrial(area: string): Trial | null {
  let text: string;
  try {
    text = readFileSync(join(area, TRIAL), 'utf8');
  } catch {
    return null;
  }
  const field = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
  const watcher = Number(field('watcher'));
  return { version: field('version'), watcher: Number.isInteger(watcher) && watcher > 0 ? watcher : null, release: field('release') };
}

/** The mark of a version's first start, read by the launcher (one field a line). */
export function writeTrial(area: string, trial: Trial): void {
  const temporary = join(area, `.${TRIAL}.${process.pid}`);
  writeFileSync(temporary, `version=${trial.version}\nwatcher=${trial.watcher ?? ''}\nrelease=${trial.release}\n`);
  renameSync(temporary, join(area, TRIAL));
}

function sha512Of(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/**
 * Unpacks the release into `versions/<version>/`. The bytes are hashed here, and those same bytes
 * go to tar, so nothing can change between the check and the unpacking.
 */
export function unpack(area: string, file: string, version: string, sha512: string): string {
  const bytes = readFileSync(file);
  if (sha512Of(bytes) !== sha512) throw new Error(MISMATCH);
  const versions = join(area, 'versions');
  mkdirSync(versions, { recursive: true });
  const incoming = join(versions, `.unpack-${version}-${process.pid}`);
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming);
  try {
    const done = spawnSync('tar', ['-xzf', '-', '-C', incoming, '--no-same-owner'], { input: bytes, stdio: ['pipe', 'ignore', 'pipe'] });
    if (done.error) throw done.error;
    if (done.status !== 0) throw new Error(`tar could not unpack the update: ${String(done.stderr).trim()}`);
    const unpacked = join(incoming, AREA_FOLDER);
    if (!runnable(unpacked) || treeVersion(unpacked) !== version) throw new Error(`${NOT_A_TREE}${version}`);
    const target = join(versions, version);
    rmSync(target, { recursive: true, force: true });
    renameSync(unpacked, target);
    return target;
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
}

/** Makes `target` the version that starts, with the running tree as the one to go back to. */
export function switchTo(area: string, target: string, version: string, from: string, release: string): void {
  pointLink(area, 'previous', from);
  writeTrial(area, { version, watcher: null, release });
  pointLink(area, 'current', target);
}

/** The watcher of this tree: bundled beside the core in a package, the source file in a checkout. */
export function watcherCommand(appRoot: string = projectRoot()): string[] {
  const bundled = join(appRoot, 'core', 'update-watch.js');
  if (existsSync(bundled)) return [process.execPath, bundled];
  return [process.execPath, '--import', 'tsx', join(appRoot, 'src', 'platform', 'update-watch.ts')];
}

export interface TarballOptions {
  env?: Env;
  appRoot?: string;
  /** The switches the till was started with, for the next start. */
  argv?: readonly string[];
}

/**
 * The Linux installer: unpack, switch and start the watcher, which waits for this program to end
 * and starts the version `current` names. The watcher starts even when unpacking failed, so the
 * till comes back on this version.
 */
export function tarballInstaller(options: TarballOptions = {}): PlatformInstaller {
  return {
    pick: (files) => files.find((f) => /\.tar\.gz$/i.test(f.url)),
    start(file, version, sha512) {
      const env = options.env ?? process.env;
      const appRoot = options.appRoot ?? projectRoot();
      const area = updateArea(env);
      mkdirSync(area, { recursive: true });
      let failure: unknown = null;
      try {
        const target = unpack(area, file, version, sha512);
        switchTo(area, target, version, runningTree(appRoot), file);
      } catch (error) {
        failure = error;
      }
      const log = openSync(join(area, START_LOG), 'w');
      try {
        const [command, ...args] = watcherCommand(appRoot);
        const watcher = spawn(command, [...args, ...(options.argv ?? process.argv.slice(2))], {
          detached: true,
          stdio: ['ignore', log, log],
          env: { ...env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
        });
        watcher.on('error', () => {});
        watcher.unref();
        const trial = readTrial(area);
        if (!failure && trial?.version === version && watcher.pid) writeTrial(area, { ...trial, watcher: watcher.pid });
      } finally {
        closeSync(log);
      }
      if (failure) throw failure;
    },
  };
}

/** Where a release is an installer program: it is started with the arguments of a silent update. */
export const INSTALLER_ARGS = ['--updated', '/S', '--force-run'] as const;

export function programInstaller(): PlatformInstaller {
  return {
    pick: (files) => files.find((f) => /\.exe$/i.test(f.url)),
    start(file) {
      const child = spawn(file, [...INSTALLER_ARGS], {
        detached: true,
        stdio: 'ignore',
        // The program the installer starts waits until this one has ended.
        env: { ...process.env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
      });
      child.on('error', () => {});
      child.unref();
    },
  };
}

/** This platform's installer: the release kind and how it is put in place. */
export function platformInstaller(platform: NodeJS.Platform = process.platform): PlatformInstaller {
  return platform === 'win32' ? programInstaller() : tarballInstaller();
}

/**
 * Called once the till is ready. A version on its first start is now known to work: its trial
 * mark goes, and every other version but the one before it is removed.
 */
export function confirmStarted(version: string, options: { env?: Env; appRoot?: string } = {}): void {
  const area = updateArea(options.env ?? process.env);
  if (!existsSync(area)) return;
  const tree = runningTree(options.appRoot ?? projectRoot());
  const trial = readTrial(area);
  if (trial && trial.version === version && linkTarget(area, 'current') === tree) rmSync(join(area, TRIAL), { force: true });
  if (readTrial(area)) return;
  const keep = new Set([linkTarget(area, 'current'), linkTarget(area, 'previous'), tree]);
  const versions = join(area, 'versions');
  let names: string[] = [];
  try {
    names = readdirSync(versions);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(versions, name);
    if (!keep.has(path)) rmSync(path, { recursive: true, force: true });
  }
}

/**
 * Goes back to the version before the trial: `current` to `previous`, the failed tree and the
 * download it came from removed, so the same release is not offered again.
 */
export function rollBack(area: string): string | null {
  const release = readTrial(area)?.release;
  if (release && isAbsolute(release)) rmSync(release, { force: true });
  const failed = linkTarget(area, 'current');
  const previous = linkTarget(area, 'previous');
  if (previous && previous !== failed && runnable(previous)) pointLink(area, 'current', previous);
  else rmSync(join(area, 'current'), { force: true });
  rmSync(join(area, TRIAL), { force: true });
  if (failed && failed !== previous && dirname(failed) === join(area, 'versions')) rmSync(failed, { recursive: true, force: true });
  return previous;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface SuperviseOptions {
  area: string;
  /** The tree the watcher belongs to: started when `current` names nothing runnable. */
  ownTree: string;
  argv: readonly string[];
  /** The program that must end first (the version that installed the update). */
  waitPid?: number | null;
  env?: Env;
  log?(line: string): void;
}

/**
 * The watcher: waits for the old program to end, starts the version `current` names and stays
 * beside it. When a version on its first start ends with a failure before it was ready, `current`
 * goes back and the version before it is started. Answers the last start's exit code.
 */
export async function superviseStart(options: SuperviseOptions): Promise<number> {
  const { area, ownTree } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (options.waitPid) {
    const until = Date.now() + 60_000;
    while (processAlive(options.waitPid) && Date.now() < until) await pause(100);
  }
  const env = { ...(options.env ?? process.env) };
  delete env[RELAUNCH_WAIT_ENV];
  for (let attempt = 0; ; attempt++) {
    const current = linkTarget(area, 'current');
    const tree = current && runnable(current) ? current : ownTree;
    const version = treeVersion(tree);
    const trial = readTrial(area);
    const onTrial = Boolean(trial && version && trial.version === version);
    if (onTrial && trial) writeTrial(area, { ...trial, watcher: process.pid });
    const child = spawn(join(tree, 'runtime', 'node'), [join(tree, 'app', 'core', 'main.js'), ...options.argv], { stdio: 'inherit', env });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const handlers = (['SIGTERM', 'SIGINT', 'SIGHUP'] as const).map((signal) => [signal, forward(signal)] as const);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((done) => {
      child.once('error', () => done([127, null]));
      child.once('exit', (c, s) => done([c, s]));
    });
    for (const [name, handler] of handlers) process.off(name, handler);
    const failed = code !== 0;
    // A start that ended without a failure (closed early, or handed over to a running till) stays on trial.
    if (!onTrial || !failed || !readTrial(area) || attempt > 0) return code ?? (signal ? 1 : 0);
    const back = rollBack(area);
    log(`VantikPOS ${version} ended before it was ready (${signal ?? `exit ${code}`}); starting ${back ? (treeVersion(back) ?? back) : 'the installed version'} again`);
  }
}
