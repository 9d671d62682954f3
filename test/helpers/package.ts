// The installable till as `npm run package` builds it, made once per state of its inputs and kept
// in the temporary folder, so the tests and the benchmark that need it build it once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const INPUTS = ['src', 'assets', 'packaging', 'config', 'scripts/build.mjs', 'scripts/package.mjs', 'package-lock.json', 'update-config.json'];

export interface BuiltPackage {
  version: string;
  folder: string;
  tarball: string;
  /** The .deb, when asked for. */
  deb: string | null;
  /** The feed entry the script wrote: `{ version, files: [{ url, sha512, size }], releaseDate }`. */
  entry: { version: string; files: Array<{ url: string; sha512: string; size: number }>; releaseDate: string };
}

function files(path: string, out: string[]): string[] {
  const st = statSync(join(root, path), { throwIfNoEntry: false });
  if (!st) return out;
  if (!st.isDirectory()) out.push(path);
  else for (const name of readdirSync(join(root, path)).sort()) files(join(path, name), out);
  return out;
}

/** A digest of everything the package is made from, and of the Node runtime it ships. */
export function inputsKey(version: string, deb: boolean): string {
  const hash = createHash('sha256').update(`${version}\n${deb}\n${process.version}\n${process.execPath}\n`);
  for (const file of INPUTS.flatMap((p) => files(p, []))) hash.update(relative(root, join(root, file))).update(readFileSync(join(root, file)));
  return hash.digest('hex').slice(0, 16);
}

// Kept in this checkout, so runs in other checkouts neither reuse nor prune its builds.
const cacheRoot = () => join(root, 'node_modules', '.cache', 'vantik-package');

/** The package of `version` for the sources as they are now: built, or taken from the cache. */
export function builtPackage(version: string, options: { deb?: boolean } = {}): BuiltPackage {
  const deb = options.deb ?? true;
  const key = inputsKey(version, deb);
  const folder = join(cacheRoot(), `${version}-${key}`);
  const stem = `vantikpos-${version}-linux-x64`;
  const debFile = join(folder, `vantikpos_${version.replace('-', '~')}_amd64.deb`);
  const complete = () => existsSync(join(folder, `${stem}.json`)) && (!deb || existsSync(debFile));
  if (!complete()) {
    mkdirSync(cacheRoot(), { recursive: true });
    // a build of older sources is of no more use
    for (const name of readdirSync(cacheRoot())) if (name.startsWith(`${version}-`) && name !== `${version}-${key}`) rmSync(join(cacheRoot(), name), { recursive: true, force: true });
    const building = `${folder}.${process.pid}`;
    rmSync(building, { recursive: true, force: true });
    const args = [join(root, 'scripts/package.mjs'), '--version', version, '--out', building, ...(deb ? [] : ['--no-deb'])];
    const done = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`npm run package failed (${done.status}):\n${done.stdout}\n${done.stderr}`);
    rmSync(folder, { recursive: true, force: true });
    renameSync(building, folder);
  }
  return {
    version,
    folder,
    tarball: join(folder, `${stem}.tar.gz`),
    deb: deb ? debFile : null,
    entry: JSON.parse(readFileSync(join(folder, `${stem}.json`), 'utf8')),
  };
}
