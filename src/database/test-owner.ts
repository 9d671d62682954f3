// The built-in test owner for self-tests and development runs. Its password and PIN come from the
// test configuration (environment variables read at run time, or the self-test profile's own
// file), never from the code. The self-test's owner is made only in that run's own profile, so a
// store's folder never gets it; the environment switch counts only outside installed builds.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcrypt';
import type { Db } from './db.js';
import { iso } from './db.js';

export const SELF_TEST_SWITCH = '--vantik-self-test';

export interface TestOwnerConfig {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** True in a packaged build (build-info.json beside package.json). */
  installed: boolean;
  /** This run's self-test profile and the owner's credentials there, when the run is a self-test. */
  selfTest?: SelfTestOwner | null;
}

export interface SelfTestOwner {
  profile: string;
  password: string;
  pin: string;
}

let selfTestOwner: SelfTestOwner | null = null;

/** Makes this process a self-test run on `owner.profile`: only that folder gets the test owner. */
export function useSelfTestOwner(owner: SelfTestOwner): void {
  selfTestOwner = owner;
}

/** The folder holding package.json, found upwards from this file (source tree or bundle). */
function packageRoot(): string | null {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

export function isInstalledBuild(): boolean {
  const root = packageRoot();
  return root !== null && existsSync(join(root, 'build-info.json'));
}

export function defaultTestOwnerConfig(): TestOwnerConfig {
  return { argv: process.argv, env: process.env, installed: isInstalledBuild(), selfTest: selfTestOwner };
}

function sameFolder(a: string, b: string): boolean {
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return resolve(path);
    }
  };
  return real(a) === real(b);
}

/** Whether the store opened in `dataDir` may get the test owner. */
export function testCredentialsAllowed(config: TestOwnerConfig, dataDir: string): boolean {
  if (config.argv.includes(SELF_TEST_SWITCH)) return !!config.selfTest && sameFolder(config.selfTest.profile, dataDir);
  return !config.installed && config.env.VANTIK_ALLOW_TEST_CREDENTIALS === '1';
}

/** The configured test password and PIN, or null when either is not set. */
export function testCredentials(env: Readonly<Record<string, string | undefined>>): { password: string; pin: string } | null {
  const password = env.VANTIK_TEST_OWNER_PASSWORD ?? '';
  const pin = env.VANTIK_TEST_OWNER_PIN ?? '';
  if (!password || !pin) return null;
  return { password, pin };
}

/**
 * Creates the test owner "admin" when the store in `dataDir` has no user at all and test
 * credentials are allowed there. Answers whether a user was created.
 */
export function seedTestOwner(db: Db, dataDir: string, config: TestOwnerConfig = defaultTestOwnerConfig()): boolean {
  if (!testCredentialsAllowed(config, dataDir)) return false;
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
  const credentials = config.argv.includes(SELF_TEST_SWITCH) ? config.selfTest! : testCredentials(config.env);
  if (!credentials) {
    process.stderr.write(
      'Test owner not created: set VANTIK_TEST_OWNER_PASSWORD and VANTIK_TEST_OWNER_PIN in the test configuration\n',
    );
    return false;
  }
  db.prepare(
    `INSERT INTO users (name, username, password_hash, pin_hash, role, created_at)
     VALUES ('Owner', 'admin', ?, ?, 'owner', ?)`,
  ).run(bcrypt.hashSync(credentials.password, 10), bcrypt.hashSync(credentials.pin, 10), iso());
  return true;
}
