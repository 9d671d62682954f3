// The business day: the calendar date of an instant in the store's own time zone.
//
// The SQL function `business_day` cannot read the store's zone itself, since a function may not
// query the connection that is evaluating it. The zone is therefore cached per connection and kept
// exact by temporary triggers on `stores` and on `sync_state` `store_id`: they hand the new zone,
// read in SQL, to the cache as the change happens, so a change inside a transaction applies to the
// next evaluation at once. Every `db.transaction()` remembers the zone it started with and puts it
// back when it rolls back, so a rolled-back change leaves no trace.
import type { Db } from './db.js';
import { hasColumn } from './migrations/util.js';

export const DEFAULT_ZONE = 'Africa/Tripoli';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    // Throws the platform's RangeError for a zone it does not know.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Answers `zone` when the platform knows it; otherwise throws the platform's RangeError. */
export function validate(zone: string): string {
  formatter(zone);
  return zone;
}

export type Instant = string | number | Date;

/** The business day ("YYYY-MM-DD") of `value` (default now) in `zone`. */
export function day(value?: Instant, zone: string = DEFAULT_ZONE): string {
  const f = formatter(zone);
  let date: Date;
  if (value === undefined) date = new Date();
  else if (value instanceof Date) date = value;
  else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  else throw new RangeError('Invalid time value');
  let year = '';
  let month = '';
  let dayOfMonth = '';
  for (const part of f.formatToParts(date)) {
    if (part.type === 'year') year = part.value;
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') dayOfMonth = part.value;
  }
  return `${year.padStart(4, '0')}-${month}-${dayOfMonth}`;
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of an instant in `zone`, as the milliseconds of that same reading on UTC. */
function wallMs(ms: number, zone: string): number {
  let f = clocks.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    clocks.set(zone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second, ms % 1000 < 0 ? ms % 1000 + 1000 : ms % 1000);
}

/**
 * The instant at which the clocks of `zone` read the given date and time (month 1 to 12); null when
 * they never do (a day that does not exist, or an hour the clocks jumped over).
 */
export function wallInstant(y: number, month: number, d: number, h: number, mi: number, s = 0, ms = 0, zone: string = DEFAULT_ZONE): Date | null {
  const wanted = Date.UTC(y, month - 1, d, h, mi, s, ms);
  let at = wanted - (wallMs(wanted, zone) - wanted);
  at = wanted - (wallMs(at, zone) - at);
  return wallMs(at, zone) === wanted && new Date(wanted).getUTCDate() === d && new Date(wanted).getUTCHours() === h ? new Date(at) : null;
}

/** A stored zone name, or the default when it is empty or not a zone the platform knows. */
function usableZone(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return DEFAULT_ZONE;
  try {
    return validate(raw);
  } catch {
    return DEFAULT_ZONE;
  }
}

const ZONE_QUERY =
  "SELECT timezone FROM stores WHERE id = (SELECT value FROM sync_state WHERE key = 'store_id')";

/** Reads the store's zone on `db`; never fails (no table or column yet: the default). */
function readZone(db: Db): string {
  try {
    const row = db.prepare(ZONE_QUERY).get() as { timezone?: unknown } | undefined;
    return usableZone(row?.timezone);
  } catch {
    return DEFAULT_ZONE;
  }
}

interface ZoneState {
  zone: string;
}

const states = new WeakMap<Db, ZoneState>();
const NOTE_FUNCTION = 'business_day_zone_changed';
const TRIGGER_PREFIX = 'business_day_zone_';

/** (Re)creates the temporary triggers that report a zone change, to match the current schema. */
function createTriggers(db: Db): void {
  const existing = db
    .prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE ?")
    .all(`${TRIGGER_PREFIX}%`) as { name: string }[];
  for (const { name } of existing) db.exec(`DROP TRIGGER IF EXISTS temp."${name}"`);

  const zoneKnown = hasColumn(db, 'stores', 'id') && hasColumn(db, 'stores', 'timezone');
  const note = zoneKnown
    ? `SELECT ${NOTE_FUNCTION}((SELECT timezone FROM main.stores WHERE id = (SELECT value FROM main.sync_state WHERE key = 'store_id')));`
    : `SELECT ${NOTE_FUNCTION}(NULL);`;
  const triggers: string[] = [];
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    const row = event === 'DELETE' ? 'OLD' : 'NEW';
    triggers.push(
      `CREATE TEMP TRIGGER ${TRIGGER_PREFIX}sync_state_${event.toLowerCase()} AFTER ${event} ON main.sync_state
       WHEN ${row}.key = 'store_id'${event === 'UPDATE' ? " OR OLD.key = 'store_id'" : ''}
       BEGIN ${note} END;`,
    );
    if (zoneKnown) {
      triggers.push(
        `CREATE TEMP TRIGGER ${TRIGGER_PREFIX}stores_${event.toLowerCase()} AFTER ${event} ON main.stores
         BEGIN ${note} END;`,
      );
    }
  }
  if (hasColumn(db, 'sync_state', 'key')) for (const sql of triggers) db.exec(sql);
}

/** Makes every `db.transaction()` restore the cached zone when it rolls back. */
function guardTransactions(db: Db, state: ZoneState): void {
  const original = db.transaction;
  type TxFn = ((...args: unknown[]) => unknown) & Record<string, unknown>;
  const guard = (run: (...args: unknown[]) => unknown) =>
    function guarded(this: unknown, ...args: unknown[]) {
      const saved = state.zone;
      try {
        return run.apply(this, args);
      } catch (error) {
        state.zone = saved;
        throw error;
      }
    };
  const patched = function transaction(this: Db, fn: (...args: unknown[]) => unknown) {
    const tx = original.call(this, fn as never) as unknown as TxFn;
    const variants = {
      default: guard(tx),
      deferred: guard(tx.deferred as TxFn),
      immediate: guard(tx.immediate as TxFn),
      exclusive: guard(tx.exclusive as TxFn),
    };
    const properties: PropertyDescriptorMap = {
      default: { value: variants.default },
      deferred: { value: variants.deferred },
      immediate: { value: variants.immediate },
      exclusive: { value: variants.exclusive },
      database: { value: this, enumerable: true },
    };
    for (const variant of Object.values(variants)) Object.defineProperties(variant, properties);
    return variants.default;
  };
  Object.defineProperty(db, 'transaction', { value: patched, configurable: true, writable: true });
}

export interface BusinessDay {
  /** Business day of `value` (default now) in the store's zone at the moment of the call. */
  day(value?: Instant): string;
  /** The store's zone at the moment of the call, or the default. */
  zone(): string;
}

/**
 * Registers `business_day` on `db` (anew on every call) and answers the store-zone helpers.
 * Call `refresh` after schema changes so the zone triggers follow the `stores` table.
 */
export function install(db: Db): BusinessDay {
  let state = states.get(db);
  if (!state) {
    state = { zone: DEFAULT_ZONE };
    states.set(db, state);
    guardTransactions(db, state);
  }
  const current = state;
  db.function(NOTE_FUNCTION, { deterministic: false, varargs: false }, (raw: unknown) => {
    current.zone = usableZone(raw);
    return null;
  });
  db.function('business_day', { deterministic: false }, (value: unknown) => {
    if (value === null || value === undefined || value === '') return null;
    if (typeof value !== 'string' && typeof value !== 'number') throw new RangeError('Invalid time value');
    return day(value, current.zone);
  });
  refresh(db);
  return {
    day: (value?: Instant) => day(value, zoneOf(db)),
    zone: () => zoneOf(db),
  };
}

/** Re-reads the store's zone and rebuilds the zone triggers; run after schema changes. */
export function refresh(db: Db): void {
  const state = states.get(db);
  if (!state) return;
  state.zone = readZone(db);
  createTriggers(db);
}

/**
 * The store's zone on `db` as its cache holds it, with no read where the cache stands (the zone
 * triggers keep it exact, inside a transaction too); read afresh on a connection without one.
 */
export function storeZoneOf(db: Db): string {
  return states.get(db)?.zone ?? zoneOf(db);
}

/** The store's zone on `db` now (the default when it has none). */
export function zoneOf(db: Db): string {
  const zone = readZone(db);
  const state = states.get(db);
  if (state) state.zone = zone;
  return zone;
}
