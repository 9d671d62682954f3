// Bundles the two pages and their styles into dist/.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
mkdirSync(out, { recursive: true });

await build({
  entryPoints: { index: join(root, 'src/index.ts'), display: join(root, 'src/display.ts') },
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  outdir: out,
  sourcemap: 'linked',
  logLevel: 'warning',
});

const page = (name, title) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:">
<title>${title}</title></head><body><script src="${name}.js"></script></body></html>
`;
writeFileSync(join(out, 'index.html'), page('index', 'VantikPOS'));
writeFileSync(join(out, 'display.html'), page('display', 'VantikPOS Display'));
