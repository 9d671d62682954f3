// Bundles the till page and the customer display page, with their styles and assets, into dist/.
//   node scripts/build.mjs                      the application build
//   node scripts/build.mjs --till-entry F --outdir D
//                                               the till page from another entry (page tests)
//   --no-page-scripts                           the framework alone, without the sign-in screens and the subsystems' pages
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pageNameFaults } from './check-page-names.mjs';

const root = new URL('..', import.meta.url).pathname;
const { values: options } = parseArgs({
  options: { 'till-entry': { type: 'string' }, outdir: { type: 'string' }, 'no-page-scripts': { type: 'boolean' } },
});
const out = options.outdir ? resolve(options.outdir) : join(root, 'dist');
const tillEntry = options['till-entry'] ? resolve(options['till-entry']) : join(root, 'src/index.ts');
mkdirSync(out, { recursive: true });

// ---- the till page's window functions: each published once, every call published ----

const names = pageNameFaults();
if (names.faults.length) {
  for (const fault of names.faults) console.error(fault);
  console.error('The till page was not built: its window functions are not in order (scripts/check-page-names.mjs).');
  process.exit(1);
}

/**
 * The framework alone: of the entry's imports only the framework's start-up steps (boot-*) load;
 * the sign-in screens and the subsystems' pages are left out, and the placeholders stand in.
 */
const frameworkAlone = {
  name: 'vantik-framework-alone',
  setup(b) {
    const entry = join(root, 'src/index.ts');
    b.onResolve({ filter: /^\./ }, (args) =>
      args.importer === entry && !/\/boot-[\w-]+\.js$/.test(args.path) ? { path: args.path, namespace: 'left-out' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'left-out' }, () => ({ contents: '', loader: 'js' }));
  },
};

const common = { bundle: true, format: 'iife', target: 'chrome120', sourcemap: 'linked', logLevel: 'warning' };
await build({ ...common, entryPoints: { index: tillEntry }, outdir: out, plugins: options['no-page-scripts'] ? [frameworkAlone] : [] });
await build({ ...common, entryPoints: { display: join(root, 'src/display.ts') }, outdir: out });

// ---- styles: the framework's sheets first, then every other sheet by name ----

const FIRST_STYLES = ['base.css', 'frame.css', 'dialogs.css', 'presentation.css'];
const styleDir = join(root, 'src/styles');
const sheets = existsSync(styleDir) ? readdirSync(styleDir).filter((n) => n.endsWith('.css')) : [];
const ordered = [...FIRST_STYLES.filter((n) => sheets.includes(n)), ...sheets.filter((n) => !FIRST_STYLES.includes(n)).sort()];
await build({
  stdin: { contents: ordered.map((n) => `@import ${JSON.stringify(`./${n}`)};`).join('\n'), resolveDir: styleDir, loader: 'css' },
  bundle: true,
  outfile: join(out, 'index.css'),
  logLevel: 'warning',
  loader: { '.png': 'file', '.svg': 'file', '.woff2': 'file' },
});

if (existsSync(join(root, 'assets'))) cpSync(join(root, 'assets'), join(out, 'assets'), { recursive: true });

// Libraries the till page loads as files of their own, before its own script: charts and workbooks.
const PAGE_LIBRARIES = [
  ['chart.js/dist/chart.umd.min.js', 'chart.umd.min.js'],
  ['exceljs/dist/exceljs.min.js', 'exceljs.min.js'],
].filter(([from]) => existsSync(join(root, 'node_modules', from)));
for (const [from, to] of PAGE_LIBRARIES) cpSync(join(root, 'node_modules', from), join(out, to));

// ---- page skeletons ----

// The page may run only the application's own files: no script in the page, no network of its own,
// no plug-ins, no base address and no form submission.
const CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  'media-src blob: mediastream:',
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// The app window takes its icon from the page's own.
const ICONS = [16, 24, 32, 48, 64, 128, 256, 512]
  .map((n) => `<link rel="icon" type="image/png" sizes="${n}x${n}" href="assets/icons/vantikpos-${n}.png">`)
  .join('');

const page = (title, body, script, style, libraries = []) => `<!doctype html>
<html lang="en" dir="ltr"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>${ICONS}${style ? `\n<link rel="stylesheet" href="${style}">` : ''}
</head><body>${body}${libraries.map((l) => `<script src="${l}"></script>`).join('')}<script src="${script}"></script></body></html>
`;

writeFileSync(join(out, 'index.html'), page('VantikPOS Mode', '<div id="app"></div><div id="toast" role="status" aria-live="polite"></div>', 'index.js', 'index.css', PAGE_LIBRARIES.map(([, to]) => to)));
writeFileSync(join(out, 'display.html'), page('VantikPOS Customer Display', '<div id="display"></div>', 'display.js', 'display.css'));
