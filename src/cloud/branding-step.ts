// The store's one online settings record as it comes down: branding, designs, the shared lists,
// loyalty and commission settings, the shop link and the store's contact details.
import type { Db } from '../core/context.js';
import { validate as validateZone } from '../database/business-day.js';
import { normalizeDesigns } from '../shared/designs.js';
import { applyWeb as applySavedDiscounts } from '../selling/promotions.js';
import { fields as LOGO_FIELDS, isImageDataUrl, resolve as resolveAsset } from '../database/branding-assets.js';
import { foreground } from '../staff/branding.js';
import { applyWeb as applyCardNames } from '../staff/card-names.js';
import { applyWeb as applyPaymentMethods } from '../staff/payment-methods.js';
import { applyWeb as applySaleChannels } from '../staff/sale-channels.js';
import { applyWeb as applyWireAccounts } from '../staff/wire-accounts.js';
import { recordOf, type EventSteps as RemoteEventApplier, type RemoteEvent } from './remote-event.js';

/**
 * Thrown by applyBranding when `store_branding` has no row with id 1. That row must exist
 * beforehand, since the step only updates it and never inserts it.
 */
export const NO_BRANDING_ROW = 'Local branding configuration is missing';

type Row = Record<string, unknown>;
const isRecord = (value: unknown): value is Row => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/**
 * Missing and null values become empty text, and anything else is turned into a string first. A
 * number such as 12 is therefore stored as "12" rather than refused.
 */
const cut = (value: unknown, max: number): string => (value === undefined || value === null ? '' : String(value)).slice(0, max);
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const DESIGN_PARTS = ['label', 'receipt', 'digital', 'loyalty', 'a4'] as const;

/** The shared lists of the record, the kind under which a change made here waits, and whether an empty list applies. */
const LISTS: readonly { field: string; kind: string; emptyApplies: boolean; apply: (db: Db, list: unknown, now: string) => void }[] = [
  { field: 'wire_accounts', kind: 'wireaccounts', emptyApplies: true, apply: applyWireAccounts },
  { field: 'sale_channels', kind: 'channels', emptyApplies: false, apply: applySaleChannels },
  { field: 'payment_methods', kind: 'paymethods', emptyApplies: false, apply: applyPaymentMethods },
  { field: 'card_names', kind: 'cardnames', emptyApplies: true, apply: applyCardNames },
  { field: 'saved_discounts', kind: 'promotions', emptyApplies: true, apply: (db, list) => applySavedDiscounts(db, list) },
];

/**
 * A missing key and a stored NULL both read as empty text, so callers cannot tell the two apart.
 */
function syncValue(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM sync_state WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row ? String(row.value ?? '') : '';
}

function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

function setting(db: Db, key: string): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row ? String(row.value ?? '') : '';
}

/**
 * Only the exact text "1" counts as waiting. While it is set, the incoming list of that kind is
 * skipped, because applying it would overwrite the change made here before it has gone up.
 */
const waiting = (db: Db, kind: string): boolean => syncValue(db, `publish_waiting_${kind}`) === '1';

/** A logo as stored: a reference resolved from the local image cache; anything but an image becomes empty. */
function logo(db: Db, value: unknown): string {
  // The check runs on the resolved data, not on the reference, so a reference that resolves to
  // something other than an image is also stored as empty.
  const data = resolveAsset(db, value);
  return data === '' || isImageDataUrl(data) ? data : '';
}

export interface BrandingOptions {
  /** The web site's shop address; a 20-character shop code is appended after "#". */
  shopAddress?: string;
}

/**
 * Applies one downloaded record if it is newer than the stored one: first the branding row, then
 * the settings copied from it, then the lists, commission, shop link and store details. No
 * transaction is opened here, so undoing the earlier writes after a later throw is up to the
 * caller.
 */
export function applyBranding(applier: RemoteEventApplier, event: RemoteEvent, payload: Row, options: BrandingOptions = {}): void {
  const db = applier.db;
  const row = db.prepare('SELECT cloud_revision FROM store_branding WHERE id = 1').get() as { cloud_revision: number | null } | undefined;
  if (!row) throw new Error(NO_BRANDING_ROW);
  // An equal revision counts as already applied. With 5 stored, an event at 5 stops here and one
  // at 6 goes on. A null revision counts as 0, while the -1 written by applyBrandingRow lets even
  // its event at revision 0 through.
  if (Number(row.cloud_revision || 0) >= Number(event.serverRevision || 0)) return;
  const record = recordOf(payload);
  const now = applier.now();
  // The time zone is checked first: a refused one leaves the whole record unwritten.
  const zone = typeof record.timezone === 'string' && record.timezone !== '' ? validateZone(record.timezone) : null;

  // Read before the update because the present name is the fallback when the record brings none; a
  // store is not left nameless by an incomplete record.
  const current = db.prepare('SELECT store_name FROM store_branding WHERE id = 1').get() as { store_name: string };
  // One test decides both the primary colour and its foreground, so they stay a pair: a refused
  // colour gives #111111 with #ffffff, and a valid one has its foreground computed from it.
  const primaryOk = typeof record.primary_color === 'string' && COLOUR.test(record.primary_color);
  const primary = primaryOk ? (record.primary_color as string) : '#111111';
  // Each key becomes a column name in the UPDATE below, so a new key needs a column of the same
  // name. Apart from the store name, a missing text, colour or mode falls back to its default here
  // instead of keeping the stored value.
  const values: Row = {
    store_name: typeof record.store_name === 'string' && record.store_name !== '' ? record.store_name.slice(0, 120) : current.store_name,
    tagline: cut(record.tagline, 160),
    logo_mode: record.logo_mode === 'original' ? 'original' : 'auto',
    primary_color: primary,
    primary_foreground: primaryOk ? foreground(primary) : '#ffffff',
    secondary_color: typeof record.secondary_color === 'string' && COLOUR.test(record.secondary_color) ? record.secondary_color : '#737373',
    receipt_footer: cut(record.receipt_footer, 500),
    customer_message: cut(record.customer_message, 500),
    branding_mode: record.branding_mode === 'vantikpos' ? 'vantikpos' : 'store_powered_by_vantikpos',
    attribution_enabled: 1,
    cloud_revision: event.serverRevision,
    updated_at: typeof record.updated_at === 'string' && record.updated_at ? record.updated_at : now,
    sync_status: 'synced',
    last_synced_at: now,
  };
  // The logos join the other values before the keys are listed, so one statement writes them all
  // together with the new revision.
  for (const field of LOGO_FIELDS) values[field] = logo(db, record[field]);
  const keys = Object.keys(values);
  // The column names come from the literal above and from LOGO_FIELDS, not from the record; the
  // record's data enters through bound parameters only.
  db.prepare(`UPDATE store_branding SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = 1`).run(Object.fromEntries(keys.map((k) => [k, values[k]])));

  // A record without a designs object leaves the stored designs as they are.
  if (isRecord(record.designs)) {
    const designs = normalizeDesigns(record.designs);
    // Only the parts sent as objects are kept from the normalized result. A record with just
    // `label` and `loyalty` stores those two, and since the column is replaced whole, a `receipt`
    // part stored earlier goes.
    const present = DESIGN_PARTS.filter((part) => isRecord((record.designs as Row)[part]));
    const stored = Object.fromEntries(present.map((part) => [part, designs[part]]));
    db.prepare('UPDATE store_branding SET designs = ? WHERE id = 1').run(JSON.stringify(stored));
    // The loyalty settings follow the normalized part, and only when the record carried one;
    // otherwise the present rates would be overwritten by values nobody sent.
    if (present.includes('loyalty')) {
      setSetting(db, 'loyalty_per_lyd', String(designs.loyalty.perLyd));
      setSetting(db, 'loyalty_value', String(designs.loyalty.value));
    }
  }

  // These copies are taken from the final values, after fallbacks and cuts, so the settings and
  // the branding row agree.
  setSetting(db, 'store_name', String(values.store_name));
  setSetting(db, 'receipt_footer', String(values.receipt_footer));
  setSetting(db, 'receipt_logo', String(values.receipt_logo));

  for (const list of LISTS) {
    const value = record[list.field];
    // A field that is not an array counts as not sent and leaves the local list alone.
    if (!Array.isArray(value) || waiting(db, list.kind)) continue;
    // An empty `card_names` array goes on to its apply function, while an empty `sale_channels`
    // array is skipped and the present channels stay.
    if (!value.length && !list.emptyApplies) continue;
    list.apply(db, value, now);
  }

  if (isRecord(record.commission_rates) && !waiting(db, 'commission')) {
    const rates = record.commission_rates;
    const staff: Record<string, number> = {};
    // A person may be known by either cloud id column; if two rows match, the lowest local id
    // wins.
    const find = db.prepare('SELECT id FROM users WHERE cloud_uuid = ? OR cloud_user_uuid = ? ORDER BY id LIMIT 1');
    // The rates arrive keyed by cloud id and are stored by local user id. With a store rate of 5
    // and staff A at 10, where A is local user 3, the setting becomes
    // {"store":5,"staff":{"3":10}}. Unknown people and percentages that are not finite numbers are
    // dropped.
    for (const [cloudId, percent] of Object.entries(isRecord(rates.staff) ? rates.staff : {})) {
      const user = find.get(cloudId, cloudId) as { id: number } | undefined;
      if (user && typeof percent === 'number' && Number.isFinite(percent)) staff[String(user.id)] = percent;
    }
    const store = typeof rates.store === 'number' && Number.isFinite(rates.store) ? rates.store : 0;
    // Replaces the whole setting, so a staff rate absent from this record does not survive from
    // the previous one.
    setSetting(db, 'commission_rates', JSON.stringify({ store, staff }));
  }

  // Tests for the key, not its value: a record without `shop_code` leaves the link alone, while
  // one with an empty or malformed code can clear it.
  if ('shop_code' in record) {
    const address = options.shopAddress ?? '';
    const code = typeof record.shop_code === 'string' && /^[A-Za-z0-9]{20}$/.test(record.shop_code) ? record.shop_code : '';
    const link = setting(db, 'catalogue_url');
    if (code && address) {
      const shop = `${address}#${code}`;
      if (shop !== link) setSetting(db, 'catalogue_url', shop);
    } else if (!code && address && link.startsWith(address)) {
      // Reached only when the present link starts with the shop address, so a link to some other
      // site is kept.
      setSetting(db, 'catalogue_url', '');
    }
  }

  // The zone was validated before the first write, but is stored only here, on the `stores` row
  // named by this PC's own store id.
  const storeId = syncValue(db, 'store_id');
  if (zone) db.prepare('UPDATE stores SET timezone = ? WHERE id = ?').run(zone, storeId);
  // Anything but three capital letters is ignored. The code is kept in two places, which have to
  // change together.
  if (typeof record.currency === 'string' && /^[A-Z]{3}$/.test(record.currency)) {
    db.prepare('UPDATE stores SET currency = ? WHERE id = ?').run(record.currency, storeId);
    setSetting(db, 'currency', record.currency);
  }
  // An empty string is still a string and clears the setting; a missing field leaves it unchanged.
  if (typeof record.phone === 'string') setSetting(db, 'store_phone', record.phone.slice(0, 80));
  if (typeof record.address === 'string') setSetting(db, 'store_address', record.address.slice(0, 500));
}
