// Runs every bench/*.bench.ts file (or those whose name holds one of the arguments) by calling its
// default export, and prints what each answers. A bench prints its own details as it goes and may
// answer a record of figures, printed here as one line each.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Bench = () => unknown;

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.error('No benchmark files found in bench/');
  process.exit(1);
}

let failed = false;
for (const file of files) {
  console.log(`\n== ${file}`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: Bench };
    if (typeof mod.default !== 'function') throw new Error('no default export function');
    const figures = await mod.default();
    if (figures && typeof figures === 'object') {
      for (const [name, value] of Object.entries(figures as Record<string, unknown>)) console.log(`   ${name}: ${String(value)}`);
    }
    console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s in all)`);
  } catch (error) {
    failed = true;
    console.error(`   failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
