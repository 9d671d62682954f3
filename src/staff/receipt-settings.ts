// What printed receipts show of the store (name, phone, address, footer, design) and what the
// print design (receipt logo and label switches) gives the label and receipt printers, with its
// save. The store name and footer also go to the branding row and, with its event, to the cloud.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { OWNER_REQUIRED } from '../core/maintenance.js';
import { op } from '../core/operation.js';
import { logSafely, requireRole } from '../core/sessions.js';
import { fields } from '../shared/input.js';

const TEXTS = ['store_name', 'store_phone', 'store_address', 'receipt_footer'] as const;
const DESIGNS = ['classic', 'bold', 'compact'];
const MAX_TEXT = 2000;
export const BAD_TEXT = 'Enter the receipt details as text';
export const BAD_LOGO = 'Use PNG, JPEG or WebP';
export const IMAGE_TOO_LARGE = 'Image too large';
const DESIGN_KEYS = ['receipt_logo', 'label_show_price', 'label_show_variant', 'label_show_store'] as const;
const MAX_DESIGN_VALUE = 3_000_000;
const LOGO_HEAD = /^data:image\/(?:png|jpeg|webp);base64,/;
const LOGO = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/=]+$/;

/** What the receipt settings form sends. */
export interface ReceiptSettingsRequest {
  store_name?: string;
  store_phone?: string;
  store_address?: string;
  receipt_footer?: string;
  receipt_design?: string;
}

/** What the print design form sends: a logo data URL ('' removes it) and the label switches. */
export interface PrintDesignRequest {
  receipt_logo?: string | null;
  label_show_price?: string;
  label_show_variant?: string;
  label_show_store?: string;
}

function present(db: Db, table: 'settings' | 'sync_state', keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const read = db.prepare(`SELECT value FROM ${table} WHERE key = ?`);
  for (const key of keys) {
    const row = read.get(key) as { value: string } | undefined;
    if (row) out[key] = row.value;
  }
  return out;
}

function put(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * Saves the print design. Every key is checked before anything is written, and the keys and the
 * activity row are written together, so a refused request stores nothing.
 */
function savePrintDesign(ctx: OperationContext, user: SessionUser, body: unknown): true {
  if (user.role !== 'owner') throw new Error(OWNER_REQUIRED);
  const request = fields(body);
  const writes: Array<[string, string]> = [];
  for (const key of DESIGN_KEYS) {
    if (!Object.hasOwn(request, key) || request[key] === undefined) continue;
    const given = request[key];
    const value = given === null ? '' : String(given);
    const logo = key === 'receipt_logo' && value !== '';
    if (logo && !LOGO_HEAD.test(value)) throw new Error(BAD_LOGO);
    if (value.length > MAX_DESIGN_VALUE) throw new Error(IMAGE_TOO_LARGE);
    if (logo && !LOGO.test(value)) throw new Error(BAD_LOGO);
    writes.push([key, value]);
  }
  const detail: Record<string, string> = { id: 'store' };
  for (const [key, value] of writes) detail[key] = key === 'receipt_logo' ? (value ? 'image uploaded' : '') : value;
  ctx.db.transaction(() => {
    for (const [key, value] of writes) put(ctx.db, key, value);
    ctx.audit(user.id, 'print.design', JSON.stringify(detail));
  }).immediate();
  return true;
}

export function receiptSettingsModule(ctx: OperationContext) {
  const db = ctx.db;

  /** The branding row follows a new name or footer; one event carries them to the cloud. */
  function toBranding(texts: Record<string, string>): void {
    const storeId = (db.prepare("SELECT value FROM sync_state WHERE key = 'store_id'").get() as { value: string } | undefined)?.value ?? '';
    if (!storeId) return;
    const row = db.prepare('SELECT store_name, receipt_footer FROM store_branding WHERE id = 1').get() as
      | { store_name: string; receipt_footer: string }
      | undefined;
    if (!row) return;
    const name = texts.store_name.trim().slice(0, 120) || row.store_name;
    const footer = texts.receipt_footer.trim().slice(0, 500);
    if (name === row.store_name && footer === row.receipt_footer) return;
    db.prepare(
      "UPDATE store_branding SET store_name = ?, receipt_footer = ?, local_revision = local_revision + 1, updated_at = ?, sync_status = 'pending' WHERE id = 1",
    ).run(name, footer, ctx.iso());
    ctx.queue('store_branding', 1, 'update', {
      store_name: name,
      receipt_footer: footer,
      phone: texts.store_phone.trim().slice(0, 80),
      address: texts.store_address.trim().slice(0, 500),
    });
  }

  return {
    operations: {
      'receiptSettings:get': op({}, (_request: void) => ({
        ...present(db, 'settings', [...TEXTS, 'receipt_design']),
        ...present(db, 'sync_state', ['receipt_width', 'label_width']),
      })),
      'receiptSettings:save': op({ permission: 'settings', atomic: true }, (request: ReceiptSettingsRequest, { user }) => {
        requireRole(user, ['owner']);
        const r = fields(request);
        const texts: Record<string, string> = {};
        for (const key of TEXTS) {
          const value = r[key] ?? '';
          if (typeof value !== 'string' || value.length > MAX_TEXT) throw new Error(BAD_TEXT);
          texts[key] = value;
        }
        return db.transaction(() => {
          for (const key of TEXTS) put(db, key, texts[key]);
          if (r.receipt_design !== undefined) put(db, 'receipt_design', DESIGNS.includes(r.receipt_design as string) ? (r.receipt_design as string) : 'classic');
          ctx.audit(user.id, 'receipt.settings', 'updated');
          try {
            // a savepoint: a failing event takes the branding change back with it
            db.transaction(() => toBranding(texts))();
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            logSafely('error', 'Receipt settings not sent to the branding row', { error: message });
            ctx.audit(user.id, 'receipt.settings.sync_failed', message.slice(0, 200));
          }
          return true as const;
        })();
      }),
      'printDesigns:list': op({ permission: 'sell' }, (_request: void) => present(db, 'settings', [...DESIGN_KEYS, 'tax_rate'])),
      'printDesigns:save': op({ permission: 'settings' }, (request: PrintDesignRequest, { user }) => savePrintDesign(ctx, user, request)),
    },
  };
}
