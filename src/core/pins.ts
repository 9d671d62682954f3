// Employee PINs. Every hash has its own salt, so the only way to know whose PIN it is is to compare
// it with the hash of every active employee that has one. Comparing runs in bcrypt's worker
// threads ahead of a transaction (`comparePin`); the synchronous rules below take those answers
// and compare on the spot only a hash that changed in between, so their outcome is exact.
import bcrypt from 'bcrypt';
import type { Db } from './context.js';

export const PIN_FORM = /^[0-9]{4,8}$/;
export const conflictMessage = 'This PIN needs to be updated by the Owner. Use username and password.';
export const INVALID_PIN = 'Invalid PIN';
export const PIN_FORM_MESSAGE = 'Use a 4–8 digit PIN';
export const PIN_TAKEN = 'This PIN is already used by another employee. Choose a different PIN.';

export interface UserRow {
  id: number;
  pin_hash: string | null;
  [column: string]: unknown;
}

/** Answers of earlier comparisons of one PIN, by hash text. */
export type PinComparisons = ReadonlyMap<string, boolean>;

/** The PIN as text: typed text or a number; anything else (nothing, a list, a record) is empty. */
export function pinText(pin: unknown): string {
  if (typeof pin === 'string') return pin;
  return typeof pin === 'number' && Number.isFinite(pin) ? String(pin) : '';
}

export function isPin(pin: unknown): boolean {
  return PIN_FORM.test(pinText(pin));
}

function candidates(db: Db): UserRow[] {
  return db.prepare("SELECT * FROM users WHERE active = 1 AND pin_hash IS NOT NULL AND pin_hash != ''").all() as UserRow[];
}

function compareNow(pin: string, hash: string): boolean {
  try {
    return bcrypt.compareSync(pin, hash);
  } catch {
    return false;
  }
}

/** Compares the PIN with every candidate's hash without blocking the event loop. */
export async function comparePin(db: Db, pin: unknown): Promise<PinComparisons> {
  const text = pinText(pin);
  const known = new Map<string, boolean>();
  if (!PIN_FORM.test(text)) return known;
  const hashes = [...new Set(candidates(db).map((row) => row.pin_hash as string))];
  const answers = await Promise.all(hashes.map((hash) => bcrypt.compare(text, hash).catch(() => false)));
  hashes.forEach((hash, i) => known.set(hash, answers[i]));
  return known;
}

/** The candidate rows whose PIN hash the PIN matches, in the database's order. */
export function matches(db: Db, pin: unknown, known?: PinComparisons): UserRow[] {
  const text = pinText(pin);
  if (!PIN_FORM.test(text)) return [];
  return candidates(db).filter((row) => {
    const hash = row.pin_hash as string;
    return known?.get(hash) ?? compareNow(text, hash);
  });
}

/** Refuses a malformed PIN and one that another active employee already uses. */
export function unique(db: Db, pin: unknown, exceptId: unknown = 0, known?: PinComparisons): void {
  if (!isPin(pin)) throw new Error(PIN_FORM_MESSAGE);
  const except = Number(exceptId);
  if (matches(db, pin, known).some((row) => Number(row.id) !== except)) throw new Error(PIN_TAKEN);
}

/** Flags every given row as sharing its PIN. */
export function markConflict(db: Db, rows: readonly UserRow[]): void {
  const mark = db.prepare('UPDATE users SET pin_conflict = 1 WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) mark.run(row.id);
  })();
}

export type PinOutcome = { kind: 'none' } | { kind: 'conflict'; rows: UserRow[] } | { kind: 'one'; row: UserRow };

/**
 * What the PIN names, with the conflict marks written or the found row's mark cleared. Never
 * throws for a PIN, so a caller inside a transaction keeps the marks when it refuses the sign-in.
 */
export function resolvePin(db: Db, pin: unknown, known?: PinComparisons): PinOutcome {
  const found = matches(db, pin, known);
  if (found.length > 1) {
    markConflict(db, found);
    return { kind: 'conflict', rows: found };
  }
  if (found.length === 0) return { kind: 'none' };
  const row = found[0];
  if (Number(row.pin_conflict)) {
    db.prepare('UPDATE users SET pin_conflict = 0 WHERE id = ?').run(row.id);
    row.pin_conflict = 0;
  }
  return { kind: 'one', row };
}

/** The one employee a PIN signs in; a shared PIN marks every sharer and signs nobody in. */
export function identify(db: Db, pin: unknown, known?: PinComparisons): UserRow {
  const outcome = resolvePin(db, pin, known);
  if (outcome.kind === 'conflict') throw new Error(conflictMessage);
  if (outcome.kind === 'none') throw new Error(INVALID_PIN);
  return outcome.row;
}
