// Checks that imports run one way and never in a circle:
//   shared < platform < database < core < subsystems < the composition root (src/*.ts)
// Page code (a `ui/` folder, and the two page entries) imports only shared code and other page
// code; it may import types from anywhere, since they are gone from the built page. Core code
// never imports page code. Every import counts for circles, type imports too.
//   node scripts/check-imports.mjs          prints each fault, exits 1 when there is one
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const src = join(root, 'src');

const LAYERS = { shared: 0, platform: 1, database: 2, core: 3 };
const SUBSYSTEM = 4;
const ROOT = 5;
const PAGE_ENTRIES = new Set(['index.ts', 'display.ts']);

function walk(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function place(file) {
  const parts = relative(src, file).split('/');
  if (parts.length === 1) return { folder: '', layer: ROOT, page: PAGE_ENTRIES.has(parts[0]) };
  return { folder: parts[0], layer: LAYERS[parts[0]] ?? SUBSYSTEM, page: parts.includes('ui') };
}

// `import ... from`, `export ... from`, side-effect imports and `import()`; comments are removed first.
const IMPORT = /(?:^|[;\n])\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file) {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[3] ?? m[4];
    if (!spec?.startsWith('.')) continue;
    const target = resolve(dirname(file), spec).replace(/\.js$/, '.ts');
    found.push({ target: target.endsWith('.ts') ? target : `${target}.ts`, typeOnly: Boolean(m[2]) });
  }
  return found;
}

const files = walk(src);
const known = new Set(files);
const graph = new Map();
const faults = [];
const name = (file) => relative(root, file);

for (const file of files) {
  const from = place(file);
  const edges = [];
  for (const { target, typeOnly } of importsOf(file)) {
    if (!known.has(target)) continue;
    edges.push(target);
    const to = place(target);
    if (from.page) {
      if (!to.page && to.layer !== LAYERS.shared && !typeOnly) faults.push(`${name(file)} -> ${name(target)}: page code imports code that is not page or shared code`);
      continue;
    }
    if (to.page) faults.push(`${name(file)} -> ${name(target)}: core code imports page code`);
    else if (to.layer > from.layer) faults.push(`${name(file)} -> ${name(target)}: imports upward (${from.folder || 'src'} below ${to.folder || 'src'})`);
  }
  graph.set(file, edges);
}

// Circles: the strongly connected groups of more than one file (Tarjan, iterative).
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
for (const start of files) {
  if (index.has(start)) continue;
  const work = [[start, 0]];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length) {
    const frame = work[work.length - 1];
    const [node, i] = frame;
    const edges = graph.get(node);
    if (i < edges.length) {
      frame[1] += 1;
      const next = edges[i];
      if (!index.has(next)) {
        index.set(next, counter);
        low.set(next, counter++);
        stack.push(next);
        onStack.add(next);
        work.push([next, 0]);
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
      continue;
    }
    work.pop();
    if (work.length) {
      const parent = work[work.length - 1][0];
      low.set(parent, Math.min(low.get(parent), low.get(node)));
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) faults.push(`a circle of ${group.length} files: ${group.map(name).sort().join(', ')}`);
    }
  }
}

if (faults.length) {
  for (const fault of faults) console.error(fault);
  console.error(`\n${faults.length} import fault${faults.length === 1 ? '' : 's'}`);
  process.exit(1);
}
console.log(`imports: ${files.length} files, every import runs one way, no circle`);
