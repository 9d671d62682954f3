// Automatic offers: saved discounts that carry a rule (scope, weekdays, a time window, a date
// range) and switch themselves on by the store's clock, in the store's time zone. The core never
// trusts an offer named by the screen; every pricing works the live offers out again from here.
import type { Db } from '../core/context.js';
import { storeZoneOf } from '../database/business-day.js';
import { stmt } from '../database/snapshots.js';
import { bestFor, clean, onNow, parse, type OfferRule } from '../shared/offer-rules.js';

export { bestFor, clean, onNow, parse, type OfferRule };

export interface LiveOffer {
  id: number;
  code: string;
  name: string;
  percent: number;
  auto: string;
  rule: OfferRule;
}

/** The switched-on saved discounts whose rule is on now, by ascending id. */
export function live(db: Db, now: Date = new Date()): LiveOffer[] {
  const rows = stmt(
    db,
    "SELECT id, code, name, percent, auto FROM promotions WHERE active = 1 AND auto IS NOT NULL AND auto <> '' ORDER BY id",
  ).all() as Omit<LiveOffer, 'rule'>[];
  const offers: LiveOffer[] = [];
  if (rows.length === 0) return offers;
  const zone = storeZoneOf(db);
  for (const row of rows) {
    const rule = parse(row.auto);
    if (rule && onNow(rule, now, zone)) offers.push({ ...row, rule });
  }
  return offers;
}
