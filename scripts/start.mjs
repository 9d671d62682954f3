// `npm start`: builds the pages, then runs the core from the source tree with tsx. Arguments after
// `--` go to the core (`npm start -- --safe-mode`). The core quits cleanly on SIGINT/SIGTERM, so
// those are passed on and this script ends with the core's exit code.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// fileURLToPath, not .pathname: a checkout under a folder with spaces must still start.
const root = fileURLToPath(new URL('..', import.meta.url));

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

const core = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/core/main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
