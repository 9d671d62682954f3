// The store designs (label, receipt, digital receipt, loyalty, A4) set on the web dashboard. Any
// saved value becomes a complete, safe record, by the same rules the web side uses.

export interface Designs {
  label: { name: boolean; variant: boolean; price: boolean; barcode: boolean; code: boolean; store: boolean; priceSize: string; align: string };
  receipt: { style: string; logo: boolean; phone: boolean; address: boolean; cashier: boolean; count: boolean; barcode: boolean; header: string };
  /**
   * After normalizing, `color` is either empty or a lowercase "#rrggbb", and `instagram` has lost
   * one leading "@".
   */
  digital: { color: string; logo: boolean; items: boolean; message: string; instagram: string; whatsapp: string };
  loyalty: { perLyd: number; value: number };
  a4: { template: string; color: string; logo: boolean; address: string; phone: string; email: string; taxNo: string; bank: string; footer: string; stamp: boolean };
}

/**
 * `normalizeDesigns` takes its flags, choices and loyalty numbers from here, but an unusable text
 * or colour becomes '' in the helpers, whatever this record holds for it.
 */
export const DESIGN_DEFAULTS: Designs = {
  label: { name: true, variant: true, price: true, barcode: true, code: true, store: false, priceSize: 'normal', align: 'center' },
  receipt: { style: 'classic', logo: true, phone: true, address: true, cashier: true, count: true, barcode: true, header: '' },
  digital: { color: '', logo: true, items: true, message: '', instagram: '', whatsapp: '' },
  loyalty: { perLyd: 1, value: 0.01 },
  a4: { template: 'classic', color: '', logo: true, address: '', phone: '', email: '', taxNo: '', bank: '', footer: '', stamp: true },
};

type Raw = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out; the empty record lets later
 * field reads give undefined instead of throwing.
 */
const object = (value: unknown): Raw => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : {});
/**
 * Nothing is coerced: a saved 0 or "false" counts as unset and takes the fallback.
 */
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);
const oneOf = (value: unknown, allowed: readonly string[], fallback: string): string =>
  typeof value === 'string' && allowed.includes(value) ? value : fallback;
/**
 * A number is written out, while an object or array gives ''. Trimming comes before the cut, so
 * outer blanks don't use up `max`.
 */
const text = (value: unknown, max: number): string =>
  (value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value)).trim().slice(0, max);
/**
 * Out-of-range values are replaced, not clamped: 1000 stays, 1001 gives the fallback, and so does
 * the text "5". Zero is kept.
 */
const amount = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1000 ? value : fallback;
/**
 * Only six-digit hex passes: "#1A2B3C" gives "#1a2b3c", "#fff" gives ''.
 */
const colour = (value: unknown): string => (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : '');

/**
 * Each field is settled on its own, so one bad value doesn't cost its neighbours. A null input
 * gives the same values as the defaults.
 */
export function normalizeDesigns(raw: unknown): Designs {
  const saved = object(raw);
  // The names on the left pair with the list by position, so both must keep the same order.
  const [l, r, d, y, a] = (['label', 'receipt', 'digital', 'loyalty', 'a4'] as const).map((part) => object(saved[part]));
  const D = DESIGN_DEFAULTS;
  // `defaults` is typed as unknown values and then cast, so the compiler won't object to a key
  // whose default is a string; list boolean fields only.
  const flags = <K extends string>(part: Raw, defaults: Record<K, unknown>, keys: readonly K[]) =>
    Object.fromEntries(keys.map((k) => [k, flag(part[k], defaults[k] as boolean)])) as Record<K, boolean>;
  // The result is built field by field, so saved keys not named here are dropped.
  return {
    label: {
      ...flags(l, D.label, ['name', 'variant', 'price', 'barcode', 'code', 'store'] as const),
      priceSize: oneOf(l.priceSize, ['normal', 'big'], D.label.priceSize),
      align: oneOf(l.align, ['center', 'start'], D.label.align),
    },
    receipt: {
      style: oneOf(r.style, ['classic', 'bold', 'compact'], D.receipt.style),
      ...flags(r, D.receipt, ['logo', 'phone', 'address', 'cashier', 'count', 'barcode'] as const),
      header: text(r.header, 120),
    },
    digital: {
      color: colour(d.color),
      ...flags(d, D.digital, ['logo', 'items'] as const),
      message: text(d.message, 200),
      instagram: text(d.instagram, 60).replace(/^@/, ''),
      whatsapp: text(d.whatsapp, 30),
    },
    loyalty: { perLyd: amount(y.perLyd, D.loyalty.perLyd), value: amount(y.value, D.loyalty.value) },
    a4: {
      template: oneOf(a.template, ['classic', 'modern', 'minimal'], D.a4.template),
      color: colour(a.color),
      logo: flag(a.logo, D.a4.logo),
      address: text(a.address, 160),
      phone: text(a.phone, 40),
      email: text(a.email, 80),
      taxNo: text(a.taxNo, 40),
      bank: text(a.bank, 300),
      footer: text(a.footer, 300),
      stamp: flag(a.stamp, D.a4.stamp),
    },
  };
}
