// Runs every test file under test/ with node's runner. Node 20 does not expand globs itself and a
// folder argument silently runs nothing, so the file list is built here; no files is a failure.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

let files = walk(join(root, 'test'), []);
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));
if (files.length === 0) {
  console.error('No test files found under test/');
  process.exit(1);
}

// Imports run one way and never in a circle (scripts/check-imports.mjs says where one does not).
const imports = spawnSync(process.execPath, [join(root, 'scripts/check-imports.mjs')], { stdio: 'inherit', cwd: root });
if (imports.status !== 0) process.exit(imports.status ?? 1);

// The page bundle must exist before end-to-end tests open the till window.
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root], {
  stdio: 'inherit',
  cwd: root,
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

const concurrency = process.env.TEST_CONCURRENCY ?? '4';
// The first pass runs the cloud on embedded Postgres; with VANTIK_CLOUD_POSTGRES naming a server,
// the cloud's own tests run again on it.
const { VANTIK_CLOUD_POSTGRES: server, ...embedded } = process.env;
const pass = (list, env) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...list], {
    stdio: 'inherit',
    cwd: root,
    env,
  }).status ?? 1;
const first = pass(files, embedded);
const cloudFiles = files.filter((f) => f.startsWith(join('test', 'cloud')) || /(^|\/)cloud-[^/]*\.test\.ts$/.test(f));
if (!server || cloudFiles.length === 0) process.exit(first);
console.log(`\nThe cloud tests again, on the PostgreSQL server at ${new URL(server).host}`);
const second = pass(cloudFiles, { ...embedded, VANTIK_CLOUD_POSTGRES: server });
process.exit(first || second);
