// An operation as the registry holds it and the call gate runs it: its handler, given the request
// and the call the gate let through, and beside it the properties that tell the gate what to do
// around it. A module writes each of its operations as `op(properties, handler)`; the gate reads
// nothing else, so an operation's guard is found where its handler is.
import type { SessionUser, WindowId } from './context.js';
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

/** What a signed-in operation states beside its handler; the gate reads nothing else. */
export type SignedInProperties = Omit<OperationProperties, 'public' | 'coreOnly' | 'envelope'>;

/** What a public operation states: it has no caller, so no permission and nothing per caller. */
export type PublicProperties = Pick<OperationProperties, 'atomic' | 'critical' | 'credential' | 'opensSession' | 'ownErrors'>;

/**
 * A signed-in operation: the gate finds the caller, checks `permission` and the rest, then runs the
 * handler with the request (the page's first argument) and the call. `Req` is what a page sends;
 * the handler still reads it with the readers of src/shared/input.ts, as any page may send anything.
 */
export function op<Req = unknown, Ans = unknown>(properties: SignedInProperties, run: Handler<Req, Ans, Call>): GatedOperation<Req, Awaited<Ans>> {
  return Object.freeze({ ...properties, run: run as Handler<Req, Ans, AnyCall> }) as GatedOperation<Req, Awaited<Ans>>;
}

/** An operation any window may call before anyone signs in: no caller, the request first. */
export function publicOp<Req = unknown, Ans = unknown>(properties: PublicProperties, run: Handler<Req, Ans, PublicCall>): GatedOperation<Req, Awaited<Ans>> {
  return Object.freeze({ ...properties, public: true, run: run as Handler<Req, Ans, AnyCall> }) as GatedOperation<Req, Awaited<Ans>>;
}

/**
 * An atomic operation that waits before its transaction (it compares hashes or hashes in worker
 * threads), then answers the synchronous body, which the gate runs inside the transaction and which
 * re-checks what it read.
 */
export function preparedOp<Req = unknown, Ans = unknown>(
  properties: SignedInProperties,
  prepare: Preparation<Req, Ans, Call>,
): GatedOperation<Req, Ans> {
  const waits = prepare as Preparation<Req, Ans, AnyCall>;
  return Object.freeze({
    ...properties,
    atomic: true,
    prepare: waits,
    // run on its own (outside the gate) the body still keeps its request key in its transaction
    run: async (request: Req, call: AnyCall) => answerOnce(openDb(), await waits(request, call)),
  });
}

/** True for an operation written with `op`, `publicOp` or `preparedOp`. */
export function isGated(value: unknown): value is GatedOperation {
  return typeof value === 'object' && value !== null && typeof (value as { run?: unknown }).run === 'function';
}

/** A module's operations, by channel: what a page may send each and what each answers. */
export type OperationsOf<M> = M extends (...args: never[]) => { operations: infer O } ? O : never;

/** What a page sends an operation: its handler's request. */
export type RequestOf<O> = O extends { readonly run: (request: infer Req, ...rest: never[]) => unknown } ? Req : unknown;

/** What an operation answers a page. */
export type AnswerOf<O> = O extends { readonly run: (...args: never[]) => infer Ans } ? Awaited<Ans> : any;
