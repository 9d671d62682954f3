// `npm start`: builds the pages, then runs the core from the source tree with tsx. Arguments after
// `--` go to the core (`npm start -- --safe-mode`). The core quits cleanly on SIGINT/SIGTERM, so
// those are passed on and this script ends with the core's exit code. The core also quits when
// this script is gone, and this script when npm is.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// fileURLToPath, not .pathname: a checkout under a folder with spaces must still start.
const root = fileURLToPath(new URL('..', import.meta.url));

const parent = process.ppid;
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);
// npm was stopped while the pages were built: there is nobody left to start the till for.
if (process.ppid !== parent) process.exit(0);

const core = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
// npm ends at SIGTERM without passing it on: once npm is gone, the core is asked to quit as on it.
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  core.kill('SIGTERM');
}, 500);
core.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
