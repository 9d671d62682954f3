// The store link makes the cloud's branding this PC's own: through the applier's branding step
// when the sync service has one, else by copying the look fields the two rows share.
import { randomUUID } from 'node:crypto';
import type { Db } from '../core/context.js';
import { iso } from '../core/helpers.js';
import type { RemoteEvent } from './apply.js';

type Row = Record<string, unknown>;

interface BrandingApplier {
  applyBranding?(event: RemoteEvent, payload: Row): void;
}

// The look fields both sides keep under the same name.
const LOOK = [
  'store_name', 'tagline', 'store_logo', 'receipt_logo', 'customer_display_logo', 'store_logo_dark', 'logo_mode',
  'primary_color', 'secondary_color', 'receipt_footer', 'customer_message', 'branding_mode',
];

export function applyBrandingRow(db: Db, row: Row, sync: unknown): void {
  const applier = (sync as { applier?: BrandingApplier } | null)?.applier;
  const storeId = String(row.store_id ?? '');
  if (applier?.applyBranding) {
    // Below any revision, so the downloaded row always applies.
    db.prepare('UPDATE store_branding SET cloud_revision = -1 WHERE id = 1').run();
    applier.applyBranding({ id: randomUUID(), serverRevision: 0, entity: 'store_branding', entityId: storeId, operation: 'update', payload: row }, row);
    return;
  }
  const have = new Set((db.prepare('PRAGMA table_info(store_branding)').all() as { name: string }[]).map((c) => c.name));
  const fields = LOOK.filter((f) => have.has(f) && typeof row[f] === 'string');
  const sets = [...fields.map((f) => `${f} = ?`), 'cloud_revision = 0', 'updated_at = ?'];
  db.prepare(`UPDATE store_branding SET ${sets.join(', ')}`).run(...fields.map((f) => row[f] as string), iso());
}
