// Checks the till page's window functions over the page sources: every name is published once, and
// every name the page calls is published. The build runs it, so `npm start` and `npm test` refuse a
// page that would publish a name twice or call one that nothing publishes.
//   A publication: `publish('name', fn)`, the keys of `publishAll({ ... })` (or of a const record
//   it is handed), the mirror name of `registerPage(page, view, 'mirror')`, `window.name = ...`.
//   A call: `callApp('name')`, `appFunction('name')`, every function named in an action attribute
//   (`data-click="name(...)"` and the other `data-*` action attributes, in markup or in
//   `setAttribute`), a text that is a whole action (`'lockPOS()'` handed to a button helper), and a
//   `window.name` that is no member of the browser's own window.
// Every page file is loaded: each one under a `ui/` folder is reached by the imports from
// src/index.ts (a new page script goes into its subsystem's ui/pages.ts). Where a subsystem's
// ui/pages.ts registers its pages and actions, it is the only file of that folder that does.
//   node scripts/check-page-names.mjs          prints each fault, exits 1 when there is one
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(new URL('..', import.meta.url).pathname);
const ts = createRequire(import.meta.url)('typescript');

/** What the page reaches on `window` without publishing it: the bridges and the page libraries. */
const OUTSIDE = new Set(['Vantik', 'CustomerDisplay', 'Chart', 'ExcelJS', 'BarcodeDetector']);
/** The framework's own files, where `publish` and `callApp` take names from their callers. */
const FRAMEWORK = new Set(['src/screens/ui/app-functions.ts', 'src/screens/ui/pages.ts', 'src/screens/ui/actions.ts']);
const ACTION_ATTRIBUTE = /data-(?:click|change|input|keydown|enter)=(?:"([^"]*)"|'([^']*)')/g;
const SETTER_ATTRIBUTE = /^data-(?:click|change|input|keydown|enter)$/;
// An action text: calls of names with literal arguments (`this`, `event`, numbers, strings, words).
const ARG = String.raw`\s*(?:-?[\d.]+(?:e[+-]?\d+)?|'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|true|false|null|event|this(?:\.[\w$]+)*)\s*`;
const CALL = String.raw`\s*([A-Za-z_$][\w$]*)\s*\((?:${ARG}(?:,${ARG})*)?\)\s*;?`;
const WHOLE_ACTION = new RegExp(String.raw`^(?:${CALL})+$`);
const ONE_CALL = new RegExp(CALL, 'g');
/** Style functions, whose texts read like actions (`rgba(0, 0, 0, 0.5)`). */
const STYLE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'calc', 'var', 'url']);

function pageFiles(base) {
  const out = [join(base, 'src/index.ts')];
  const walk = (dir, inUi) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full, inUi || name === 'ui');
      else if (inUi && name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
    }
  };
  walk(join(base, 'src'), false);
  return out;
}

let windowMembers = null;
/** Every member of the browser's window, from the DOM types that TypeScript ships. */
function browserWindow() {
  if (windowMembers) return windowMembers;
  const lib = ts.createSourceFile('lib.dom.d.ts', readFileSync(join(root, 'node_modules/typescript/lib/lib.dom.d.ts'), 'utf8'), ts.ScriptTarget.Latest);
  const interfaces = new Map();
  const globals = new Set();
  for (const st of lib.statements) {
    if (ts.isInterfaceDeclaration(st)) {
      const entry = interfaces.get(st.name.text) ?? { members: [], bases: [] };
      for (const m of st.members) if (m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name))) entry.members.push(m.name.text);
      for (const h of st.heritageClauses ?? []) for (const t of h.types) if (ts.isIdentifier(t.expression)) entry.bases.push(t.expression.text);
      interfaces.set(st.name.text, entry);
    } else if (ts.isVariableStatement(st) || ts.isFunctionDeclaration(st)) {
      if (ts.isFunctionDeclaration(st) && st.name) globals.add(st.name.text);
      else for (const d of st.declarationList?.declarations ?? []) if (ts.isIdentifier(d.name)) globals.add(d.name.text);
    }
  }
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || !interfaces.has(name)) return;
    seen.add(name);
    const entry = interfaces.get(name);
    for (const m of entry.members) globals.add(m);
    for (const b of entry.bases) visit(b);
  };
  visit('Window');
  windowMembers = globals;
  return globals;
}

/** The names a text of markup or an action text calls. */
function actionNames(text, whole) {
  const names = [];
  const calls = (action) => {
    for (const m of action.matchAll(ONE_CALL)) names.push(m[1]);
  };
  for (const m of text.matchAll(ACTION_ATTRIBUTE)) calls(m[1] ?? m[2]);
  if (whole && WHOLE_ACTION.test(text)) calls(text);
  return names.filter((n) => !STYLE_FUNCTIONS.has(n));
}

/** A template's text with each `${...}` read as a number, so that an action around it still reads. */
function templateText(node) {
  if (ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return node.head.text + node.templateSpans.map((s) => `0${s.literal.text}`).join('');
}

const literalNames = (node) => {
  if (!node) return null;
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node)) return literalNames(node.expression);
  if (ts.isConditionalExpression(node)) {
    const a = literalNames(node.whenTrue);
    const b = literalNames(node.whenFalse);
    return a && b ? [...a, ...b] : null;
  }
  return null;
};

const unwrap = (node) => {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isNonNullExpression(node) || ts.isTypeAssertionExpression?.(node)) node = node.expression;
  return node;
};

function recordKeys(node) {
  const keys = [];
  for (const p of node.properties) {
    if ((ts.isPropertyAssignment(p) || ts.isShorthandPropertyAssignment(p) || ts.isMethodDeclaration(p)) && p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) keys.push(p.name.text);
    else return null;
  }
  return keys;
}

/** The faults of the page sources under `base` (the checkout by default), with the names found. */
export function pageNameFaults(base = root) {
  const published = new Map();
  const called = new Map();
  const faults = [];
  const add = (map, name, at) => map.set(name, [...(map.get(name) ?? []), at]);
  const imports = new Map();
  const registers = new Map();

  for (const file of pageFiles(base)) {
    const rel = relative(base, file);
    const source = ts.createSourceFile(rel, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const framework = FRAMEWORK.has(rel);
    const records = new Map();
    for (const st of source.statements) {
      if (!ts.isVariableStatement(st)) continue;
      for (const d of st.declarationList.declarations) {
        const init = d.initializer && unwrap(d.initializer);
        if (ts.isIdentifier(d.name) && init && ts.isObjectLiteralExpression(init)) records.set(d.name.text, init);
      }
    }
    imports.set(
      rel,
      source.statements
        .filter((st) => (ts.isImportDeclaration(st) ? !st.importClause?.isTypeOnly : ts.isExportDeclaration(st) && !st.isTypeOnly))
        .filter((st) => st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier))
        .map((st) => st.moduleSpecifier.text)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => relative(base, resolve(dirname(file), spec)).replace(/\.js$/, '.ts')),
    );
    const at = (node) => `${rel}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
    const visit = (node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const fn = node.expression.text;
        const [first, second, third] = node.arguments;
        if (!framework && (fn === 'publish' || fn === 'publishAll' || fn === 'registerPage') && !registers.has(rel)) registers.set(rel, at(node));
        if (fn === 'publish' && !framework) {
          const names = literalNames(first);
          if (names) for (const n of names) add(published, n, at(node));
          else faults.push(`${at(node)}: publish needs the name written out`);
        } else if (fn === 'publishAll' && !framework) {
          let record = first && unwrap(first);
          if (record && ts.isIdentifier(record)) record = records.get(record.text);
          const keys = record && ts.isObjectLiteralExpression(record) ? recordKeys(record) : null;
          if (keys) for (const n of keys) add(published, n, at(node));
          else faults.push(`${at(node)}: publishAll needs a record of names written out`);
        } else if (fn === 'registerPage' && third) {
          const names = literalNames(third);
          if (names) for (const n of names) add(published, n, at(node));
          else faults.push(`${at(node)}: registerPage needs its mirror name written out`);
        } else if ((fn === 'callApp' || fn === 'appFunction') && !framework) {
          const names = literalNames(first);
          if (names) for (const n of names) add(called, n, at(node));
          else faults.push(`${at(node)}: ${fn} needs the name written out`);
        }
        void second;
      }
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'setAttribute') {
        const [attr, action] = node.arguments;
        if (attr && ts.isStringLiteralLike(attr) && SETTER_ATTRIBUTE.test(attr.text) && action) {
          const texts = literalNames(action);
          if (texts) for (const n of texts.flatMap((x) => actionNames(x, true))) add(called, n, at(node));
          else faults.push(`${at(node)}: an action attribute needs its text written out`);
        }
      }
      if (ts.isStringLiteralLike(node) && !ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent)) {
        for (const n of actionNames(node.text, true)) add(called, n, at(node));
      } else if (ts.isTemplateExpression(node)) {
        for (const n of actionNames(templateText(node), true)) add(called, n, at(node));
      }
      if (ts.isPropertyAccessExpression(node)) {
        const target = unwrap(node.expression);
        if (ts.isIdentifier(target) && target.text === 'window') {
          const name = node.name.text;
          const parent = node.parent;
          const assigned = ts.isBinaryExpression(parent) && parent.left === node && parent.operatorToken.kind === ts.SyntaxKind.EqualsToken;
          if (assigned) add(published, name, at(node));
          else if (!OUTSIDE.has(name) && !browserWindow().has(name)) add(called, name, at(node));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  const reached = new Set();
  const reach = (file) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const next of imports.get(file) ?? []) reach(next);
  };
  reach('src/index.ts');
  for (const file of imports.keys()) if (!reached.has(file)) faults.push(`${file} is not loaded: import it from its subsystem's ui/pages.ts`);

  for (const [file, place] of registers) {
    const own = join(dirname(file), 'pages.ts');
    if (file !== own && /(^|\/)ui\/pages\.ts$/.test(own) && registers.has(own)) {
      faults.push(`${place}: ${own} registers this folder's pages and actions; export the function and register it there`);
    }
  }
  for (const [name, places] of published) {
    if (places.length > 1) faults.push(`"${name}" is published ${places.length} times: ${places.join(', ')}`);
  }
  for (const [name, places] of called) {
    if (!published.has(name)) faults.push(`"${name}" is called but never published: ${places.join(', ')}`);
  }
  return { faults, published: [...published.keys()].sort(), called: [...called.keys()].sort() };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { faults, published } = pageNameFaults();
  for (const f of faults) console.error(f);
  if (faults.length) process.exit(1);
  console.log(`${published.length} window functions, each published once and every call published`);
}
