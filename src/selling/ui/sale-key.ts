// The request key of the sale in progress: made when the payment window first opens for the sale
// and kept until a completion succeeds, so a retry after a lost answer is given the first sale back
// and the next sale never reuses it. Every reader of the key goes through here.
import { state } from '../../screens/ui/framework.js';

/** The sale's key, made now when the sale has none. */
export function saleKey(): string {
  if (!state.requestKey) state.requestKey = crypto.randomUUID();
  return state.requestKey;
}

/** The key as it stands (none before the first payment window), for the saved cart. */
export function heldSaleKey(): string | undefined {
  return state.requestKey || undefined;
}

/** A new sale: the next payment window makes its own key; a kept key (a resumed cart) goes on. */
export function startSaleKey(kept?: unknown): void {
  state.requestKey = typeof kept === 'string' && kept !== '' ? kept : '';
}
