// A scripted card terminal for tests and QA of development builds: outcomes.json in its folder
// lists the next outcomes, and every charge it makes is appended to charges.jsonl.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TerminalAdapter } from './terminal-adapter.js';

interface Charge {
  idempotencyKey: string;
  amount: number;
  reference: string;
}

/**
 * The script's state lives in the two files, which are read again on each call. Outcomes can
 * therefore be edited while the program runs, and charges outlast a restart.
 */
export function scriptedProvider(folder: string): TerminalAdapter {
  const outcomes = join(folder, 'outcomes.json');
  const charges = join(folder, 'charges.jsonl');
  // Takes the first outcome and writes the rest back: ["decline","lost"] answers "decline" and
  // leaves ["lost"]. A missing file, an empty one, an empty list or JSON that is not a list means
  // "approve"; malformed JSON throws.
  const next = (): string => {
    if (!existsSync(outcomes)) return 'approve';
    const list: unknown = JSON.parse(readFileSync(outcomes, 'utf8') || '[]');
    if (!Array.isArray(list) || list.length === 0) return 'approve';
    writeFileSync(outcomes, JSON.stringify(list.slice(1)));
    return String(list[0]);
  };
  // Finds the first charge recorded under a key. The filter drops the empty piece after the last
  // newline, which JSON.parse would reject.
  const charged = (key: unknown): Charge | undefined => {
    if (!existsSync(charges)) return undefined;
    return readFileSync(charges, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Charge)
      .find((c) => c.idempotencyKey === key);
  };
  const charge = (key: string, amount: number): string => {
    const reference = `QA-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    appendFileSync(charges, JSON.stringify({ idempotencyKey: key, amount, reference }) + '\n');
    return reference;
  };
  return {
    name: 'Scripted terminal (QA only)',
    connect: () => ({ status: 'ready' }),
    test: () => ({ status: 'ready', message: 'Scripted terminal ready' }),
    beginPayment: (r) => {
      const word = next();
      const key = String(r.idempotencyKey);
      // Decline and timeout return before anything is charged, so a later status query for that
      // key finds no charge from this attempt.
      if (word === 'decline') return { status: 'declined', metadata: {} };
      if (word === 'timeout') return { status: 'timeout', metadata: {} };
      const reference = charge(key, Number(r.amount));
      // The charge is already on file when this throws, which imitates a payment taken whose
      // answer got lost: the caller sees an error, yet getPaymentStatus then reports it approved.
      // Words other than the ones tested here count as approval.
      if (word === 'lost') throw new Error('Connection to the terminal was lost');
      return { status: 'approved', reference, terminalId: 'QA-SCRIPTED', metadata: {} };
    },
    getPaymentStatus: (r) => {
      // A probe asks about the terminal, not a payment, so it is answered without looking for a
      // charge.
      if (r.probe === true) return { status: 'ready' };
      const found = charged(r.idempotencyKey);
      return found ? { status: 'approved', reference: found.reference } : { status: 'declined' };
    },
    cancelPayment: () => ({ metadata: {} }),
  };
}
