// The built-in test owner for self-tests and development runs. Its password and PIN come from the
// test configuration (environment variables read at run time), never from the code, and the
// environment switch counts only outside installed builds.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcrypt';
import type { Db } from '../core/context.js';
import { iso } from '../core/helpers.js';

export const SELF_TEST_SWITCH = '--vantik-self-test';

export interface TestOwnerConfig {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** True in a packaged build (build-info.json beside package.json). */
  installed: boolean;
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
  return { argv: process.argv, env: process.env, installed: isInstalledBuild() };
}

export function testCredentialsAllowed(config: TestOwnerConfig): boolean {
  if (config.argv.includes(SELF_TEST_SWITCH)) return true;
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
 * Creates the test owner "admin" when the store has no user at all and test credentials are
 * allowed. Answers whether a user was created.
 */
export function seedTestOwner(db: Db, config: TestOwnerConfig = defaultTestOwnerConfig()): boolean {
  if (!testCredentialsAllowed(config)) return false;
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false;
  const credentials = testCredentials(config.env);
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
