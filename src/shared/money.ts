// Money is LYD as numbers rounded to cents; every comparison goes through whole cents so that
// float sums such as 0.70 + 0.10 never decide a refusal.

/** Whole cents of an amount, rounding half away from zero after removing float noise. */
export function toCents(amount: number): number {
  const scaled = Number((Math.abs(amount) * 100).toPrecision(15));
  return Math.sign(amount) * Math.round(scaled);
}

/** The amount rounded to cents. */
export function roundCents(amount: number): number {
  const c = toCents(amount);
  return c === 0 ? 0 : c / 100;
}

export function fromCents(cents: number): number {
  return cents / 100;
}

/** True when two amounts are the same to the cent. */
export function sameAmount(a: number, b: number): boolean {
  return toCents(a) === toCents(b);
}

/** Sum of amounts, added in cents. */
export function sumAmounts(amounts: Iterable<number>): number {
  let cents = 0;
  for (const a of amounts) cents += toCents(a);
  return fromCents(cents);
}
