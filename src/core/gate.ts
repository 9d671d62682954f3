// The call gate: every installed operation runs behind it. In a fixed order it decides whether a
// call may run (session, window, lock, permission, managed accounts, opening cash, maintenance),
// answers a repeated request key from its kept answer or refuses another operation's key,
// throttles credential attempts, runs the operation (atomic ones inside one transaction), hides
// technical errors behind a support code, remembers session windows, and strips costs from answers.
import type { Operation, SessionUser, WindowId } from './context.js';
import { core, db as openDb } from './state.js';
import { boundary, failure, supportCode } from './envelope.js';
import { CREDENTIALS_KEY, throttle } from './throttle.js';
import {
  ATOMIC,
  COST_BEARING,
  COST_FIELDS,
  CREDENTIAL_OPERATIONS,
  CRITICAL,
  KEYED,
  KEYED_PER_CALLER,
  KEY_KEPT_AFTER,
  KIOSK_EXIT,
  LOCAL_USER_ADMIN,
  MANAGED_PASSWORD_CHANGE,
  MANAGED_SIGN_IN,
  MANAGED_TERMS,
  OPENS_SESSION,
  PASSWORD_SIGN_IN,
  PERMISSION_OF,
  PIN_SIGN_IN,
  PUBLIC,
  SHIFT_CLOSE,
  SIGN_OUT,
  UNLOCK,
} from './gate-lists.js';
import {
  NOT_SIGNED_IN,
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

/** The sign-ins that speak to the cloud keep their own errors; the envelope words them. */
const OWN_ERRORS: ReadonlySet<string> = new Set([PIN_SIGN_IN, MANAGED_SIGN_IN, MANAGED_PASSWORD_CHANGE, MANAGED_TERMS]);

/**
 * The waiting half of an atomic operation: it may compare hashes or hash in worker threads, then
 * answers the synchronous body that runs inside the transaction and re-checks what it read.
 */
export type Preparation = (win: WindowId, ...args: unknown[]) => Promise<() => unknown>;

const PREPARE = Symbol('prepare');

type PreparedOperation = Operation & { [PREPARE]?: Preparation };

/** An atomic operation that needs to wait before its transaction; runs on its own as well. */
export function prepared(preparation: Preparation): Operation {
  const operation: PreparedOperation = async (win, ...args) => {
    const body = await preparation(win, ...args);
    return answerOnce(openDb(), body);
  };
  operation[PREPARE] = preparation;
  return operation;
}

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

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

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

function guard(name: string, operation: Operation): (win: WindowId, args: unknown[]) => Promise<unknown> {
  const isPublic = PUBLIC.has(name);
  const critical = CRITICAL.has(name);
  const atomic = ATOMIC.has(name);
  const permission = PERMISSION_OF.get(name);
  const keyed = KEYED.has(name);
  const keptAfter = KEY_KEPT_AFTER.has(name);
  const perCaller = KEYED_PER_CALLER.has(name);

  return async (win, args) => {
    const sessionId = args[0];
    let caller: SessionUser | null = null;

    if (!isPublic) {
      caller = session(sessionId);
      if (!caller) throw new Error(NOT_SIGNED_IN);
      if (core.sessionWindows.get(sessionId as string) !== win) throw new Error(INVALID_SESSION);
      if (core.lockedSessions.has(sessionId as string) && name !== UNLOCK && name !== SIGN_OUT) {
        throw new Error(POS_LOCKED);
      }
      if (permission) requirePermission(caller, permission);
      if (caller.managed && LOCAL_USER_ADMIN.has(name)) throw new Error(MANAGED_ADMIN);
    }

    if (name === PASSWORD_SIGN_IN) {
      const cash = cashOf(record(args[0])?.openingCash);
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

  async function attempt(win: WindowId, args: unknown[], caller: SessionUser | null, call: KeyedCall | null) {
    const sessionId = args[0];

    const managerPin = text(record(args[1])?.managerPin) !== '';
    const credential =
      managerPin || (CREDENTIAL_OPERATIONS.has(name) && !(name === UNLOCK && caller?.managed === true));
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
          const preparation = (operation as PreparedOperation)[PREPARE];
          const body = preparation ? await preparation(win, ...args) : () => operation(win, ...args);
          result = answerOnce(openDb(), body);
        } else {
          result = await operation(win, ...args);
        }
      } catch (error) {
        if (credential && isWrongCredential(error)) throttle.fail(CREDENTIALS_KEY);
        if (isTechnical(error) && !OWN_ERRORS.has(name)) {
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

    const newSession = record(result)?.sessionId;
    if (credential && newSession) throttle.clear(CREDENTIALS_KEY);
    if (call && !call.kept) {
      // Only an operation that moves no money or stock has its answer kept after its change.
      if (!keptAfter) logSafely('error', 'Request key kept after the change', { name });
      try {
        writeAnswer(openDb(), call.key, name, result);
      } catch (error) {
        // the change is made; answering a failure now would invite a second one
        logSafely('error', 'Stored result not written', { name, error: String(error) });
      }
    }
    if (OPENS_SESSION.has(name) && typeof newSession === 'string') bindWindow(newSession, win);
    if (name === SIGN_OUT || name === SHIFT_CLOSE) releaseSession(sessionId);
    if (COST_BEARING.has(name) && !hasPermission(session(sessionId), 'supplier_costs')) return stripCosts(result);
    return result;
  }
}

function logAuthFailure(fields: Record<string, unknown>): void {
  logSafely('error', 'Authentication failed', fields);
}

/** Puts one operation behind the gate; the sign-in envelope wraps the gate for its five operations. */
export function gate(name: string, operation: Operation): Operation {
  const guarded = guard(name, operation);
  return (win, ...args) => boundary(name, args, () => guarded(win, args), logAuthFailure);
}
