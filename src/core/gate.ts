// The call gate: every installed operation runs behind it. In a fixed order it decides whether a
// call may run (session, window, lock, permission, managed accounts, opening cash, maintenance),
// answers a repeated request key from its kept answer or refuses another operation's key,
// throttles credential attempts, runs the operation (atomic ones inside one transaction), hides
// technical errors behind a support code, remembers session windows, and strips costs from answers.
import type { SessionUser, WindowId } from './context.js';
import type { AnyCall, GatedOperation } from './operation.js';
import type { Installed } from './registry.js';
import { core, db as openDb } from './state.js';
import { boundary, failure, supportCode } from './envelope.js';
import { CREDENTIALS_KEY, throttle } from './throttle.js';
import { fieldText, fields } from '../shared/input.js';
import {
  NOT_SIGNED_IN,
  PERMISSION_DENIED,
  bindWindow,
  cashOf,
  hasPermission,
  logSafely,
  refreshManagedCredentials,
  releaseSession,
  requirePermission,
  session,
} from './sessions.js';
import {
  KEY_OF_ANOTHER_ACTION,
  answerOnce,
  keptAnswer,
  requestKeyOf,
  withKeyedCall,
  writeAnswer,
  type KeyedCall,
} from './request-keys.js';

export const INVALID_SESSION = 'Invalid session';
export const POS_LOCKED = 'POS is locked';
export const MANAGED_ADMIN =
  'Manage assigned accounts from Employees. Password changes require a cloud connection.';
export const INVALID_OPENING_CASH = 'Invalid opening cash';
export const MAINTENANCE = 'VantikPOS is completing maintenance. Please wait.';
export const TECHNICAL_PREFIX = "Couldn't complete this action. Nothing was changed. Support code: ";

/** The password sign-in: its opening cash is checked before it runs. */
const PASSWORD_SIGN_IN = 'auth:signIn';
/** A managed account's unlock is no credential attempt of this till. */
const UNLOCK = 'auth:unlock';
/** The exit from dedicated till mode judges a typed credential against fresh managed ones. */
const KIOSK_EXIT = 'kiosk:exit';

const TECHNICAL_TEXT = /SQLITE_|TypeError|ReferenceError|Cannot read propert|IPC handler/i;

/**
 * A database engine error or a programming error. better-sqlite3 keeps the engine's code out of
 * the message, so the code counts too; constraint failures (triggers' own refusals among them)
 * reach the screen with their own text.
 */
export function isTechnical(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code.startsWith('SQLITE_') && !code.startsWith('SQLITE_CONSTRAINT')) return true;
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : String(error);
  return TECHNICAL_TEXT.test(`${name}: ${message}`);
}

const WRONG_CREDENTIAL = /invalid login|invalid pin|invalid password|manager pin required|password.*incorrect|pin.*incorrect/is;

export function isWrongCredential(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  if (e.code === 'AUTH_INVALID_PASSWORD') return true;
  return WRONG_CREDENTIAL.test(typeof e.message === 'string' ? e.message : String(error));
}

/** The answer fields that only callers with `supplier_costs` see. */
export const COST_FIELDS: ReadonlySet<string> = new Set(['cost', 'costValue', 'cost_usd', 'costUsdValue']);

/** Removes the cost fields at every depth; other values stay as they are. */
export function stripCosts(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripCosts);
  if (value && typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value))) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      if (!COST_FIELDS.has(key)) out[key] = stripCosts(inner);
    }
    return out;
  }
  return value;
}

/** Calls with a key still running, by key: a repeat waits for the first, then reads its answer. */
const running = new Map<string, Promise<void>>();

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function guard(name: string, operation: GatedOperation): (win: WindowId, args: unknown[]) => Promise<unknown> {
  const isPublic = operation.public === true;
  const critical = operation.critical === true;
  const atomic = operation.atomic === true;
  const permission = operation.permission;
  const keyed = operation.keyed === true;
  const keptAfter = operation.keptAfter === true;
  const perCaller = operation.perCaller === true;

  return async (win, args) => {
    const sessionId = args[0];
    let caller: SessionUser | null = null;

    if (!isPublic) {
      caller = session(sessionId);
      if (!caller) throw new Error(NOT_SIGNED_IN);
      if (core.sessionWindows.get(sessionId as string) !== win) throw new Error(INVALID_SESSION);
      if (core.lockedSessions.has(sessionId as string) && !operation.whileLocked) throw new Error(POS_LOCKED);
      if (typeof permission === 'string') requirePermission(caller, permission);
      else if (permission && !permission.some((p) => hasPermission(caller, p))) throw new Error(PERMISSION_DENIED);
      if (caller.managed && operation.localUserAdmin) throw new Error(MANAGED_ADMIN);
    }

    if (name === PASSWORD_SIGN_IN) {
      const cash = cashOf(fields(args[0]).openingCash);
      if (!Number.isFinite(cash) || cash < 0) throw new Error(INVALID_OPENING_CASH);
    }

    if (critical && core.runtime.maintenance) throw new Error(MAINTENANCE);

    // One key, one answer: whoever repeats it, the first answer; another operation's key, refused.
    const sent = keyed && caller ? requestKeyOf(args[1]) : '';
    if (!sent) return attempt(win, args, caller, null);
    const key = perCaller ? `${caller!.id}:${sent}` : sent;
    while (running.has(key)) await running.get(key);
    const kept = keptAnswer(openDb(), key, name);
    // The first answer may have been another user's: costs only for those who may see them.
    if (kept?.found === 'same') return hasPermission(caller, 'supplier_costs') ? kept.answer : stripCosts(kept.answer);
    if (kept?.found === 'other') throw new Error(KEY_OF_ANOTHER_ACTION);
    if (core.runtime.maintenance) throw new Error(MAINTENANCE);

    let finished = (): void => {};
    running.set(key, new Promise<void>((resolve) => (finished = resolve)));
    try {
      const call: KeyedCall = { key, action: name, kept: false };
      return await withKeyedCall(call, () => attempt(win, args, caller, call));
    } finally {
      running.delete(key);
      finished();
    }
  };

  async function attempt(win: WindowId, args: unknown[], caller: SessionUser | null, keyedCall: KeyedCall | null) {
    const sessionId = args[0];
    // What the handler receives: the caller found above, the window and the request first.
    const call: AnyCall = isPublic
      ? { user: null, window: win, sessionId: null, args }
      : { user: caller!, window: win, sessionId: sessionId as string, args: args.slice(1) };
    const request = call.args[0];

    const managerPin = fieldText(fields(args[1]).managerPin).trim() !== '';
    const credential = managerPin || (operation.credential === true && !(name === UNLOCK && caller?.managed === true));
    if (credential) throttle.check(CREDENTIALS_KEY);

    if (critical) core.runtime.criticalOperations += 1;
    let result: unknown;
    try {
      try {
        // fresh managed credentials before a typed PIN is judged against them
        if (name === KIOSK_EXIT || managerPin) {
          const refreshed = await refreshManagedCredentials(openDb());
          if (refreshed && !isPublic && !session(sessionId)) throw failure('AUTH_CREDENTIAL_STALE');
        }

        if (atomic) {
          const body = operation.prepare ? await operation.prepare(request, call) : () => operation.run(request, call);
          result = answerOnce(openDb(), body);
        } else if (operation.prepare) {
          result = answerOnce(openDb(), await operation.prepare(request, call));
        } else {
          result = await operation.run(request, call);
        }
      } catch (error) {
        if (credential && isWrongCredential(error)) throttle.fail(CREDENTIALS_KEY);
        if (isTechnical(error) && !operation.ownErrors) {
          const code = supportCode('POS');
          logSafely('error', 'IPC operation failed', {
            code,
            name,
            error: error instanceof Error ? (error.stack ?? String(error)) : String(error),
          });
          throw new Error(TECHNICAL_PREFIX + code);
        }
        throw asError(error);
      }
    } finally {
      if (critical) core.runtime.criticalOperations -= 1;
    }

    const newSession = fields(result).sessionId;
    if (credential && newSession) throttle.clear(CREDENTIALS_KEY);
    if (keyedCall && !keyedCall.kept) {
      // Only an operation that moves no money or stock has its answer kept after its change.
      if (!keptAfter) logSafely('error', 'Request key kept after the change', { name });
      try {
        writeAnswer(openDb(), keyedCall.key, name, result);
      } catch (error) {
        // the change is made; answering a failure now would invite a second one
        logSafely('error', 'Stored result not written', { name, error: String(error) });
      }
    }
    if (operation.opensSession && typeof newSession === 'string') bindWindow(newSession, win);
    if (operation.endsSession) releaseSession(sessionId);
    if (operation.costBearing && !hasPermission(session(sessionId), 'supplier_costs')) return stripCosts(result);
    return result;
  }
}

function logAuthFailure(fields: Record<string, unknown>): void {
  logSafely('error', 'Authentication failed', fields);
}

/** Puts one operation behind the gate; the sign-in envelope wraps the gate for its five operations. */
export function gate(name: string, operation: GatedOperation): Installed {
  const guarded = guard(name, operation);
  const envelope = operation.envelope === true;
  return (win, ...args) => boundary(name, envelope, args, () => guarded(win, args), logAuthFailure);
}
