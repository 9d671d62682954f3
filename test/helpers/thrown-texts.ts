// Every text the core can throw at a screen, read from the sources with the TypeScript compiler:
// each `new Error(...)` outside the page code, followed through constants, option fields (`error`,
// `whole`), record fields and function parameters back to the strings that feed it. A template
// keeps its holes as `{}`. What cannot be followed back to a string is listed apart, so a test can
// show where a text comes from that no table could hold.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface ThrownText {
  /** The English text, with `{}` where a template takes a value. */
  text: string;
  /** Where it is thrown or written, as file:line. */
  at: string;
}

export interface ThrownTexts {
  texts: ThrownText[];
  /** Errors whose text could not be followed back to a string. */
  unresolved: ThrownText[];
}

const ROOT = new URL('../..', import.meta.url).pathname;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'ui') sources(full, out);
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const HOLE = '{}';

let cached: Reader | null = null;

interface Reader {
  errors: ts.NewExpression[];
  fields: ts.PropertyAssignment[];
  calls: ts.CallExpression[];
  checker: ts.TypeChecker;
  textsOf(node: ts.Expression): (string | null)[];
  where(node: ts.Node): string;
}

// The core's sources read once per process: what the texts and the actions are taken from.
function reader(): Reader {
  if (cached) return cached;
  const files = sources(join(ROOT, 'src'));
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    types: ['node'],
  });
  const checker = program.getTypeChecker();
  const own = program.getSourceFiles().filter((f) => files.includes(f.fileName));

  const where = (node: ts.Node) => {
    const file = node.getSourceFile();
    return `${relative(ROOT, file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  };

  // Every object-literal field and call in the sources, gathered once.
  const fields: ts.PropertyAssignment[] = [];
  const calls: ts.CallExpression[] = [];
  const errors: ts.NewExpression[] = [];
  for (const file of own) {
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAssignment(node)) fields.push(node);
      else if (ts.isCallExpression(node)) calls.push(node);
      else if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Error') errors.push(node);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  const symbolOf = (node: ts.Node): ts.Symbol | undefined => {
    const symbol = checker.getSymbolAtLocation(node);
    return symbol && symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  };

  // The texts an expression can be: each a string with holes, or null when one part is unknown.
  const seen = new Set<ts.Node>();
  const textsOf = (node: ts.Expression, depth = 0): (string | null)[] => {
    if (depth > 12) return [null];
    node = skipOuter(node);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (ts.isTemplateExpression(node)) {
      let parts: string[] = [node.head.text];
      for (const span of node.templateSpans) {
        const inner = textsOf(span.expression, depth + 1);
        const known = inner.every((t) => t !== null) && inner.length <= 8 ? (inner as string[]) : [HOLE];
        parts = parts.flatMap((p) => known.map((k) => p + k + span.literal.text));
      }
      return parts;
    }
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.PlusToken) {
        const left = textsOf(node.left, depth + 1);
        const right = textsOf(node.right, depth + 1);
        return left.flatMap((l) => right.map((r) => (l ?? HOLE) + (r ?? HOLE)));
      }
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
        return [...textsOf(node.left, depth + 1), ...textsOf(node.right, depth + 1)];
      }
      return [null];
    }
    if (ts.isConditionalExpression(node)) return [...textsOf(node.whenTrue, depth + 1), ...textsOf(node.whenFalse, depth + 1)];
    // a literal type says it all (constants, literal unions)
    const type = checker.getTypeAtLocation(node);
    const literals = (type.isUnion() ? type.types : [type]).filter((t) => t.isStringLiteral()) as ts.StringLiteralType[];
    if (literals.length && literals.length === (type.isUnion() ? type.types.length : 1)) return literals.map((t) => t.value);
    if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const target = ts.isElementAccessExpression(node) ? node.expression : ts.isPropertyAccessExpression(node) ? node.name : node;
      const symbol = symbolOf(target);
      if (!symbol?.declarations?.length) return [null];
      if (ts.isElementAccessExpression(node)) return recordValues(symbol, depth);
      const out: (string | null)[] = [];
      for (const decl of symbol.declarations) {
        if (seen.has(decl)) continue;
        seen.add(decl);
        try {
          out.push(...declarationTexts(decl, symbol, depth));
        } finally {
          seen.delete(decl);
        }
      }
      return out.length ? out : [null];
    }
    return [null];
  };

  // A record such as `TEXTS[key]`: every string among its values.
  const recordValues = (symbol: ts.Symbol, depth: number): (string | null)[] => {
    const decl = symbol.declarations?.[0];
    if (decl && ts.isVariableDeclaration(decl) && decl.initializer) {
      const init = skipOuter(decl.initializer);
      if (ts.isObjectLiteralExpression(init)) {
        return init.properties.flatMap((p) => (ts.isPropertyAssignment(p) ? textsOf(p.initializer, depth + 1) : [null]));
      }
    }
    return [null];
  };

  const declarationTexts = (decl: ts.Declaration, symbol: ts.Symbol, depth: number): (string | null)[] => {
    if (ts.isVariableDeclaration(decl)) return decl.initializer ? textsOf(decl.initializer, depth + 1) : [null];
    if (ts.isPropertyAssignment(decl)) return textsOf(decl.initializer, depth + 1);
    if (ts.isParameter(decl)) {
      const out: (string | null)[] = decl.initializer ? textsOf(decl.initializer, depth + 1) : [];
      const fn = decl.parent;
      const index = fn.parameters.indexOf(decl);
      const name = fn.name && ts.isIdentifier(fn.name) ? fn.name.text : ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name) ? fn.parent.name.text : null;
      if (!name) return out.length ? out : [null];
      for (const call of calls) {
        const callee = ts.isPropertyAccessExpression(call.expression) ? call.expression.name : call.expression;
        if (!ts.isIdentifier(callee) || callee.text !== name) continue;
        if (checker.getResolvedSignature(call)?.declaration !== fn) continue;
        const arg = call.arguments[index];
        if (arg) out.push(...textsOf(arg, depth + 1));
      }
      return out.length ? out : [null];
    }
    // a field of an interface or type: every object literal in the sources that fills it
    if (ts.isPropertySignature(decl) || ts.isPropertyDeclaration(decl)) {
      const out: (string | null)[] = [];
      for (const field of fields) {
        if (!ts.isIdentifier(field.name) || field.name.text !== symbol.name) continue;
        const owner = checker.getContextualType(field.parent);
        if (!owner) continue;
        const filled = owner.getProperty(symbol.name);
        if (filled === symbol || filled?.declarations?.includes(decl)) out.push(...textsOf(field.initializer, depth + 1));
      }
      return out.length ? out : [null];
    }
    if (ts.isShorthandPropertyAssignment(decl)) {
      const value = checker.getShorthandAssignmentValueSymbol(decl);
      return value?.declarations?.flatMap((d) => declarationTexts(d, value, depth + 1)) ?? [null];
    }
    return [null];
  };

  cached = { errors, fields, calls, checker, textsOf: (node) => textsOf(node), where };
  return cached;
}

/** Reads every thrown text of the core's sources (src, without the page code under ui/). */
export function thrownTexts(): ThrownTexts {
  const { errors, fields, checker, textsOf, where } = reader();
  const texts: ThrownText[] = [];
  const unresolved: ThrownText[] = [];
  const add = (values: (string | null)[], node: ts.Node) => {
    for (const text of values) {
      if (text === null) unresolved.push({ text: node.getText(), at: where(node) });
      else texts.push({ text, at: where(node) });
    }
  };
  for (const error of errors) {
    const arg = error.arguments?.[0];
    if (arg) add(textsOf(arg), error);
  }
  // refusal texts that the number and text readers throw for the operation
  for (const field of fields) {
    if (!ts.isIdentifier(field.name) || !['error', 'whole'].includes(field.name.text)) continue;
    const owner = checker.getContextualType(field.parent);
    const declared = owner?.getProperty(field.name.text)?.declarations?.[0];
    if (!declared || !relative(ROOT, declared.getSourceFile().fileName).startsWith('src/shared/input')) continue;
    add(textsOf(field.initializer), field);
  }
  return { texts, unresolved };
}

const ACTION = /^[a-z][a-z_]*(\.[a-z_]+)*$/;

/**
 * Every activity-history action the core writes: the argument given for the `action` of a call
 * that writes an activity row (it takes an action and a detail), or the `entity` of a recorded
 * change (a user, an entity and a payload), followed back to its strings. Arguments that are themselves
 * such a parameter are followed to their callers.
 */
export function auditActions(): ThrownText[] {
  const { calls, checker, textsOf, where } = reader();
  const out: ThrownText[] = [];
  for (const call of calls) {
    const signature = checker.getResolvedSignature(call);
    const params = signature?.parameters ?? [];
    const names = params.map((p) => p.name);
    // an activity row (action and detail) or a recorded change (entity and payload)
    const kind = names.includes('action') && names.includes('detail') ? 'action' : names.includes('entity') && names.includes('payload') && names.includes('user') ? 'entity' : null;
    if (!kind) continue;
    params.forEach((param, i) => {
      if (param.name !== kind) return;
      const arg = call.arguments[i];
      if (!arg) return;
      // a wrapper passing its own parameter on is read at its callers, not here
      const symbol = ts.isIdentifier(arg) ? checker.getSymbolAtLocation(arg) : undefined;
      if (symbol?.declarations?.some((d) => ts.isParameter(d))) return;
      for (const text of textsOf(arg)) if (text !== null && ACTION.test(text)) out.push({ text, at: where(call) });
    });
  }
  return out;
}

function skipOuter(node: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node)) {
    node = node.expression;
  }
  return node;
}
