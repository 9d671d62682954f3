// What the catalogue operations need of the core, whether their module works on the main scope
// or on the operation context: both offer these members.
import type { OperationContext } from '../core/context.js';
import type { MainScope } from '../core/main-scope.js';
import { hasPermission } from '../core/sessions.js';
import { cutText, fieldText } from '../shared/input.js';
import { readNumber } from '../shared/money.js';

export type CatalogueDeps = Pick<
  OperationContext,
  'db' | 'requirePermission' | 'hasPermission' | 'audit' | 'queue' | 'iso'
>;

/** Deps over the main scope; its members are read on every call since start-up assigns them late. */
export function depsFromScope(scope: MainScope): CatalogueDeps {
  return {
    get db() {
      return scope.db;
    },
    requirePermission: (user, permission) => scope.requirePermission(user, permission),
    hasPermission,
    audit: (userId, action, detail) => scope.audit(userId, action, detail),
    queue: (entity, id, operation, payload) => scope.queue(entity, id, operation, payload),
    iso: () => scope.iso(),
  };
}

/** A text field trimmed and cut to `max` characters; anything that is no text reads as empty. */
export function clip(value: unknown, max: number): string {
  return cutText(fieldText(value).trim(), max);
}

/**
 * Lower case the way the database folds text: only the letters A to Z. Search texts are kept that
 * way, so a query folded further (É to é) would miss the very name it was typed from.
 */
export function asciiLower(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}


/**
 * A signed number typed into a form: 0 when absent or empty, `invalid` when it does not read as a
 * number by the amount rules (Arabic-Indic digits accepted; hexadecimal and "Infinity" are not).
 */
export function numberOr(value: unknown, invalid: number): number {
  if (value === undefined || value === null || value === '') return 0;
  try {
    return readNumber(value, -Infinity, Infinity);
  } catch {
    return invalid;
  }
}
