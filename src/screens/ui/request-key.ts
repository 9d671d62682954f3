// A dialog's request key. A dialog that moves money or stock gets its key when it opens and sends
// it with every press; the key is kept while presses fail, so a press whose answer was lost is
// sent again under the same key and the core answers it once, and it is dropped once a press
// succeeds, so the next use of the dialog is a new request. A key belongs to the sign-in it was
// made in: after a sign-out the next person's press is a request of their own. A dialog whose
// request outlives it (the sale, carried by a held cart) reads its key with `keptKey`, takes it
// back with `adoptKey` and ends it with `dropKey`.
import { state } from './store.js';

const keys = new Map<string, { key: string; session: string | null | undefined }>();

function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Gives the dialog now opening a key of its own; an earlier key of that dialog is forgotten. */
export function openKey(dialog: string): string {
  const key = newKey();
  keys.set(dialog, { key, session: state.session });
  return key;
}

/** The dialog's key as it stands, none made: undefined before it has one or from another sign-in. */
export function keptKey(dialog: string): string | undefined {
  const kept = keys.get(dialog);
  return kept && kept.session === state.session ? kept.key : undefined;
}

/** The dialog has no key until its next press: what it does next is a new request. */
export function dropKey(dialog: string): void {
  keys.delete(dialog);
}

/** The dialog takes back a key it kept elsewhere; a missing key leaves it none. */
export function adoptKey(dialog: string, key: unknown): void {
  if (typeof key === 'string' && key.trim() !== '') keys.set(dialog, { key, session: state.session });
  else dropKey(dialog);
}

/** The open dialog's key; one is made if the dialog opened without it or in another sign-in. */
export function keyOf(dialog: string): string {
  return keptKey(dialog) ?? openKey(dialog);
}

/**
 * One press of the dialog: `send` gets the dialog's key. A press that fails keeps the key for the
 * next press; one that succeeds drops it.
 */
export async function pressWithKey<T>(dialog: string, send: (requestKey: string) => Promise<T>): Promise<T> {
  const key = keyOf(dialog);
  const answer = await send(key);
  if (keys.get(dialog)?.key === key) keys.delete(dialog);
  return answer;
}
