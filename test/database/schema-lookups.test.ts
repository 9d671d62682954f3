// Once start-up is past the store is at the newest schema step, so only the code that runs before
// or during the migrations (src/database) may ask whether a table or column is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(import.meta.dirname, '..', '..', 'src');
const LOOKUPS = ['hasTable', 'hasColumn', 'hasObject', 'columnsOf'];
const UTIL_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'[./]*\/?database\/migrations\/util\.js'/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'database' && dir === SRC ? [] : sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

test('no code outside the database folder imports the table and column look-ups', () => {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    for (const [, names] of readFileSync(file, 'utf8').matchAll(UTIL_IMPORT)) {
      const used = names.split(',').map((n) => n.trim()).filter((n) => LOOKUPS.includes(n));
      if (used.length) found.push(`${relative(SRC, file)}: ${used.join(', ')}`);
    }
  }
  assert.deepEqual(found, []);
});
