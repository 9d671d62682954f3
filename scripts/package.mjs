// `npm run package`: builds the installable till for Linux on x86_64 into `package/` (or --out):
//   vantikpos_<version>_amd64.deb        installs under /opt/vantikpos, the launcher on PATH, the
//                                         menu entry and the icons in the XDG folders
//   vantikpos-<version>-linux-x64.tar.gz the same tree, for the update feed
//   <each>.sha512                        its SHA-512 as `sha512sum -c` reads it
//   vantikpos-<version>-linux-x64.json   the feed entry of the .tar.gz (base64 SHA-512 and size)
// The tree: bin/vantikpos (the launcher), runtime/node (this machine's Node 20), app/ (the core
// bundled by esbuild with every package left external, the built pages, the production packages
// the bundle imports with their native parts, build-info.json) and share/ (menu entry, icons).
//   --version X   the version to stamp (default: package.json's)
//   --channel C   the release channel written into build-info.json (default: beta)
//   --out DIR     where the files go
//   --no-deb      only the tree and the .tar.gz
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync, copyFileSync, cpSync, createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync,
  symlinkSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const { values: options } = parseArgs({
  options: {
    version: { type: 'string' },
    channel: { type: 'string' },
    out: { type: 'string' },
    'no-deb': { type: 'boolean' },
  },
});
const version = options.version ?? pkg.version;
const channel = options.channel ?? 'beta';
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) fail(`Not a version: ${version}`);
if (!['development', 'beta', 'stable'].includes(channel)) fail(`Not a release channel: ${channel}`);
const out = resolve(options.out ?? join(root, 'package'));

const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const NAME = 'vantikpos';
const stem = `${NAME}-${version}-linux-x64`;

function fail(message) {
  console.error(message);
  process.exit(1);
}

function run(command, args, opts = {}) {
  const done = spawnSync(command, args, { stdio: 'inherit', ...opts });
  if (done.error) fail(`${command}: ${done.error.message}`);
  if (done.status !== 0) fail(`${command} ${args.join(' ')} failed (${done.status})`);
  return done;
}

// ---- the pages and the core ----

const work = join(out, `.work-${version}`);
const debRoot = join(work, 'deb');
const tree = join(debRoot, 'opt', NAME);
const app = join(tree, 'app');
rmSync(work, { recursive: true, force: true });
mkdirSync(app, { recursive: true });

// The pages are built into the tree itself: the checkout's dist/ may be in use by a running till.
run(process.execPath, [join(root, 'scripts/build.mjs'), '--outdir', join(app, 'dist')], { cwd: root });

const bundled = await build({
  entryPoints: { main: join(root, 'src/main.ts'), 'update-watch': join(root, 'src/platform/update-watch.ts') },
  outdir: join(app, 'core'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // native and CommonJS packages load from node_modules as they are
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
});
const imported = new Set();
for (const output of Object.values(bundled.metafile.outputs)) {
  for (const i of output.imports) if (i.external && !i.path.startsWith('node:')) imported.add(i.path.split('/').slice(0, i.path.startsWith('@') ? 2 : 1).join('/'));
}

for (const file of ['update-config.json', 'config/cloud.json']) {
  mkdirSync(dirname(join(app, file)), { recursive: true });
  copyFileSync(join(root, file), join(app, file));
}
writeFileSync(
  join(app, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', description: pkg.description, engines: pkg.engines }, null, 2)}\n`,
);
// One field a line: the launcher reads the version with sed.
writeFileSync(join(app, 'build-info.json'), `${JSON.stringify({ version, buildTime: new Date().toISOString(), channel }, null, 2)}\n`);

// ---- the production packages the bundle imports, with what they need ----

const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages;

/** The lock entry path a package name resolves to from the package at `from`. */
function resolveFrom(name, from) {
  let dir = from;
  for (;;) {
    const candidate = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
    if (lock[candidate]) return candidate;
    if (!dir) return null;
    const at = dir.lastIndexOf('/node_modules/');
    dir = at < 0 ? '' : dir.slice(0, at);
  }
}

const needed = new Set();
const queue = [...imported].map((name) => {
  const found = resolveFrom(name, '');
  if (!found) fail(`The bundle imports ${name}, which package-lock.json does not hold`);
  return found;
});
while (queue.length) {
  const entry = queue.pop();
  if (needed.has(entry)) continue;
  // an optional package of another platform is in the lock but not installed
  if (!existsSync(join(root, entry))) continue;
  needed.add(entry);
  const info = lock[entry];
  for (const dep of Object.keys({ ...info.dependencies, ...info.optionalDependencies })) {
    const found = resolveFrom(dep, entry);
    if (found) queue.push(found);
    else if (!info.optionalDependencies?.[dep]) fail(`${entry} needs ${dep}, which package-lock.json does not hold`);
  }
}

// What a package leaves beside its run-time files: sources and objects of a native build,
// prebuilt parts for other systems.
const PRUNE = {
  'better-sqlite3': (path) => path === '' || path === 'package.json' || path === 'LICENSE' || path.startsWith('lib') ||
    path === 'build' || path === 'build/Release' || path === 'build/Release/better_sqlite3.node',
  bcrypt: (path) => !/^(src|test|examples|build-all\.sh|Dockerfile.*|binding\.gyp|Makefile)$/.test(path) &&
    !(path.startsWith('prebuilds/') && !path.startsWith('prebuilds/linux-x64')) &&
    !(path.startsWith('build/') && !/^build\/Release(\/[^/]+\.node)?$/.test(path)),
};

for (const entry of [...needed].sort()) {
  const name = entry.slice(entry.lastIndexOf('node_modules/') + 'node_modules/'.length);
  const keep = PRUNE[name] ?? (() => true);
  const from = join(root, entry);
  cpSync(from, join(app, entry), {
    recursive: true,
    // nested node_modules are entries of their own, copied only when needed
    filter: (source) => {
      const path = relative(from, source);
      return !path.split('/').includes('node_modules') && keep(path);
    },
  });
}

// ---- runtime, launcher, menu entry and icons ----

mkdirSync(join(tree, 'runtime'), { recursive: true });
const node = join(tree, 'runtime', 'node');
// The debugging sections are most of the binary's size and nothing a till runs needs.
const stripped = spawnSync('strip', ['--strip-debug', '-o', node, process.execPath], { stdio: 'ignore' });
if (stripped.status !== 0) copyFileSync(process.execPath, node);
chmodSync(node, 0o755);
mkdirSync(join(tree, 'bin'), { recursive: true });
copyFileSync(join(root, 'packaging', 'vantikpos.sh'), join(tree, 'bin', NAME));
chmodSync(join(tree, 'bin', NAME), 0o755);
const applications = join(tree, 'share', 'applications');
mkdirSync(applications, { recursive: true });
copyFileSync(join(root, 'packaging', 'vantikpos.desktop'), join(applications, `${NAME}.desktop`));
for (const size of ICON_SIZES) {
  const dir = join(tree, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(root, 'assets', 'icons', `vantikpos-${size}.png`), join(dir, `${NAME}.png`));
}

// ---- the .tar.gz of the tree ----

mkdirSync(out, { recursive: true });
const tarball = join(out, `${stem}.tar.gz`);
// Files in a fixed order with no owner: the tree is the same whoever builds it.
run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', tarball, '-C', dirname(tree), NAME]);

// ---- the .deb ----

let deb = null;
if (!options['no-deb']) {
  // The XDG folders get the menu entry and the icons; PATH gets the launcher.
  const usr = join(debRoot, 'usr');
  mkdirSync(join(usr, 'bin'), { recursive: true });
  symlinkSync(`/opt/${NAME}/bin/${NAME}`, join(usr, 'bin', NAME));
  cpSync(join(tree, 'share'), join(usr, 'share'), { recursive: true });
  mkdirSync(join(debRoot, 'DEBIAN'), { recursive: true });
  const kib = Math.ceil(sizeOf(debRoot) / 1024);
  const debVersion = version.replace('-', '~');
  const control = readFileSync(join(root, 'packaging', 'control'), 'utf8').replace('@VERSION@', debVersion).replace('@SIZE@', String(kib));
  writeFileSync(join(debRoot, 'DEBIAN', 'control'), control);
  deb = join(out, `${NAME}_${debVersion}_amd64.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', debRoot, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
}

function sizeOf(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

async function digest(file, encoding) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest(encoding);
}

const made = [tarball, deb].filter(Boolean);
for (const file of made) writeFileSync(`${file}.sha512`, `${await digest(file, 'hex')}  ${basename(file)}\n`);
writeFileSync(
  join(out, `${stem}.json`),
  `${JSON.stringify(
    { version, files: [{ url: basename(tarball), sha512: await digest(tarball, 'base64'), size: statSync(tarball).size }], releaseDate: new Date().toISOString() },
    null,
    2,
  )}\n`,
);
rmSync(work, { recursive: true, force: true });
for (const file of made) console.log(`${file} (${(statSync(file).size / 1048576).toFixed(1)} MB)`);
