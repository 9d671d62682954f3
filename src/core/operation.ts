// An operation as the registry holds it and the call gate runs it: its handler, given the request
// and the call the gate let through, and beside it the properties that tell the gate what to do
// around it (src/core/gate-lists.ts gives each channel's).
import type { Operation, SessionUser, WindowId } from './context.js';
import { answerOnce } from './request-keys.js';
import { db as openDb } from './state.js';

export interface OperationProperties {
  /** Runs without a Session id: the request record is the first argument and there is no caller. */
  readonly public?: boolean;
  /** The permission the gate asks of the caller before anything else (any one of a list). */
  readonly permission?: string | readonly string[];
  /** Runs inside one database transaction and never waits (a `prepare` may wait before it). */
  readonly atomic?: boolean;
  /** Moves money, stock, credentials, staff or store lists: refused during maintenance. */
  readonly critical?: boolean;
  /** Takes a request key: a repeat of the key answers the first answer. */
  readonly keyed?: boolean;
  /** A keyed operation that moves no money or stock: the gate keeps its answer once it succeeds. */
  readonly keptAfter?: boolean;
  /** A keyed operation on the caller's own session or shift: its keys are kept per member of staff. */
  readonly perCaller?: boolean;
  /** Its answer holds cost fields that only callers with `supplier_costs` see. */
  readonly costBearing?: boolean;
  /** Its answer comes wrapped in the sign-in envelope. */
  readonly envelope?: boolean;
  /** Refused to a caller whose own account is managed online. */
  readonly localUserAdmin?: boolean;
  /** A credential attempt by itself (a typed manager PIN makes any call one). */
  readonly credential?: boolean;
  /** A sign-in whose answer carries a new Session id, bound to the calling window. */
  readonly opensSession?: boolean;
  /** Its own errors reach the envelope unworded (the sign-ins that speak to the cloud). */
  readonly ownErrors?: boolean;
  /** Runs on a locked session too. */
  readonly whileLocked?: boolean;
  /** Ends the caller's session once it succeeds. */
  readonly endsSession?: boolean;
  /** Registered for the core itself: no page may call it. */
  readonly coreOnly?: boolean;
}

/** The call the gate let through: the caller it found, the calling window and the arguments. */
export interface Call {
  readonly user: SessionUser;
  readonly window: WindowId;
  readonly sessionId: string;
  /** Every argument after the Session id, the request record first. */
  readonly args: readonly unknown[];
}

/** A public operation's call: no caller, and the arguments are all the page sent. */
export interface PublicCall {
  readonly user: null;
  readonly window: WindowId;
  readonly sessionId: null;
  readonly args: readonly unknown[];
}

export type Handler<Req, Ans, C = Call> = (request: Req, call: C) => Ans;

/** The waiting half of an atomic operation: it answers the body that runs inside the transaction. */
export type Preparation<Req, Ans, C = Call> = (request: Req, call: C) => Promise<() => Ans>;

/** Either call; the gate hands each operation the kind its properties ask for. */
export type AnyCall = Call | PublicCall;

export interface GatedOperation<Req = any, Ans = unknown> extends OperationProperties {
  readonly run: Handler<Req, Ans | Promise<Ans>, AnyCall>;
  readonly prepare?: Preparation<Req, Ans, AnyCall>;
}

const PREPARE = Symbol('prepare');

/** The waiting half of an atomic module operation, given the window and the page's arguments. */
export type ModulePreparation = (win: WindowId, ...args: unknown[]) => Promise<() => unknown>;

/**
 * An atomic operation that needs to wait before its transaction: it may compare hashes or hash in
 * worker threads, then answers the synchronous body, which the gate runs inside the transaction
 * and which re-checks what was read.
 */
export function prepared(preparation: ModulePreparation): Operation {
  // run on its own (outside the gate) the body still keeps its request key in its transaction
  const operation = (async (win: WindowId, ...args: unknown[]) => answerOnce(openDb(), await preparation(win, ...args))) as Operation & {
    [PREPARE]?: ModulePreparation;
  };
  operation[PREPARE] = preparation;
  return operation;
}

/** The waiting half `prepared` gave an operation, if any. */
export function preparationOf(operation: Operation): ModulePreparation | undefined {
  return (operation as { [PREPARE]?: ModulePreparation })[PREPARE];
}
