// Where the program lives and where its data goes. A development run is one started from the
// source tree; packaging writes `build-info.json` beside package.json, and only then is the run an
// installed one, whose data folder no environment variable can move.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_INFO_FILE = 'build-info.json';
export const APP_FOLDER = 'VantikPOS';

/** The folder holding package.json, found upwards from this file (source tree or bundle). */
export function projectRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json was not found above the program files');
    dir = up;
  }
}

export function isDevelopmentBuild(root: string = projectRoot()): boolean {
  return !existsSync(join(root, BUILD_INFO_FILE));
}

export function appVersion(root: string = projectRoot()): string {
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The XDG data home: `XDG_DATA_HOME` when it is an absolute path, else `~/.local/share`. */
export function dataHome(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
}

/** The data folder: `VANTIK_USER_DATA` in development runs, else the XDG data home. */
export function dataFolder(development: boolean, env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (development && env.VANTIK_USER_DATA) return resolve(env.VANTIK_USER_DATA);
  return join(dataHome(env), APP_FOLDER);
}
