// Bundles the till page and the customer display page, with their styles and assets, into dist/.
//   node scripts/build.mjs                      the application build
//   node scripts/build.mjs --till-entry F --outdir D
//                                               the till page from another entry (page tests)
//   --no-page-scripts                           the framework alone, without the subsystems' page scripts
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = new URL('..', import.meta.url).pathname;
const { values: options } = parseArgs({
  options: { 'till-entry': { type: 'string' }, outdir: { type: 'string' }, 'no-page-scripts': { type: 'boolean' } },
});
const out = options.outdir ? resolve(options.outdir) : join(root, 'dist');
const tillEntry = options['till-entry'] ? resolve(options['till-entry']) : join(root, 'src/index.ts');
mkdirSync(out, { recursive: true });

// ---- page scripts of the subsystems, in the till's fixed script order ----

/** Scripts after the frame, in load order; a file takes the place of the name it is called by. */
const LATER_ORDER = [
  'sale', 'payment', 'loyalty-card', 'customers', 'discounts', 'receipts', 'products', 'variants', 'inventory',
  'suppliers', 'reports', 'expenses', 'attendance', 'documents', 'audit', 'ai', 'team', 'settings',
  'wire-accounts', 'card-names', 'start-fresh', 'hardware', 'cloud-account', 'branding', 'sale-scanner',
  'label-calibration', 'charts', 'people-import',
];

/** Sign-in and lock scripts live beside the framework in src/screens/ui/. */
const SCREEN_SLOTS = {
  'password-eye': [/^password-eye\.ts$/],
  'login-ui': [/^pin-pad.*\.ts$/, /^signin.*\.ts$/, /^first-run.*\.ts$/],
  'lock-ui': [/^lock.*\.ts$/, /^shift-close.*\.ts$/, /^session-security.*\.ts$/],
};

function tsFiles(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...tsFiles(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

function laterRank(file) {
  const stem = basename(file, '.ts').replace(/-ui$/, '');
  const exact = LATER_ORDER.indexOf(stem);
  if (exact >= 0) return exact;
  let best = -1;
  LATER_ORDER.forEach((name, i) => {
    if (stem.startsWith(`${name}-`) && (best < 0 || name.length > LATER_ORDER[best].length)) best = i;
  });
  return best >= 0 ? best : LATER_ORDER.length;
}

function slotFiles(slot) {
  if (slot === 'later') {
    const files = [];
    for (const sub of readdirSync(join(root, 'src')).sort()) {
      if (sub === 'screens') continue;
      files.push(...tsFiles(join(root, 'src', sub, 'ui')));
    }
    return files
      .map((f) => ({ f, rank: laterRank(f) }))
      .sort((a, b) => a.rank - b.rank || a.f.localeCompare(b.f))
      .map((x) => x.f);
  }
  const patterns = SCREEN_SLOTS[slot];
  if (!patterns) throw new Error(`Unknown page script slot: ${slot}`);
  const names = readdirSync(join(root, 'src/screens/ui')).sort();
  return patterns.flatMap((p) => names.filter((n) => p.test(n)).map((n) => join(root, 'src/screens/ui', n)));
}

/** Resolves `vantik-scripts:<slot>` to imports of the page scripts found for that slot. */
const pageScripts = {
  name: 'vantik-page-scripts',
  setup(b) {
    b.onResolve({ filter: /^vantik-scripts:/ }, (args) => ({ path: args.path.slice('vantik-scripts:'.length), namespace: 'vantik-scripts' }));
    b.onLoad({ filter: /.*/, namespace: 'vantik-scripts' }, (args) => ({
      contents: (options['no-page-scripts'] ? [] : slotFiles(args.path))
        .map((f) => `import ${JSON.stringify(f)};`)
        .join('\n'),
      resolveDir: root,
      loader: 'js',
    }));
  },
};

const common = { bundle: true, format: 'iife', target: 'chrome120', sourcemap: 'linked', logLevel: 'warning' };
await build({ ...common, entryPoints: { index: tillEntry }, outdir: out, plugins: [pageScripts] });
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
