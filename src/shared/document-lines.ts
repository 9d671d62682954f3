// A saved quote or invoice line as both the core's shared text and the page's print show it.
import { cents } from './money.js';

export interface DocumentLine {
  name?: unknown;
  qty?: unknown;
  price?: unknown;
  /** Taken off each piece by hand on the cart line. */
  lineDiscount?: unknown;
  /** Taken off each piece by an automatic offer live when the document was saved. */
  offerDiscount?: unknown;
}

const amount = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The price per piece after the line's discounts, so the lines add up to the document's total. */
export function documentUnitPrice(line: DocumentLine): number {
  return cents(amount(line.price) - amount(line.lineDiscount) - amount(line.offerDiscount));
}
