// The migration runner: brings a store database from the base versions (5 to 7) to the newest
// schema version, one numbered step at a time, each once in the life of the database and in its
// own transaction. Before the steps that can change much of the store it has a labelled copy of
// the database written to `backups`, so the store can be put back to the moment before them.
import { existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.js';
import { iso } from './db.js';
import { refresh as refreshBusinessDay } from './business-day.js';
import { migrationWork } from './migrations/index.js';
import { hasTable } from './migrations/util.js';

export interface Step {
  readonly version: number;
  readonly name: string;
  /** Label of the copy written before the step does its work; null when none. */
  readonly label: string | null;
}

const step = (version: number, name: string, label: string | null = null): Step =>
  Object.freeze({ version, name, label });

export const STEPS: readonly Step[] = Object.freeze([
  step(8, 'beta-2-reconciliation'),
  step(9, 'prototype-retail-and-print-details'),
  step(10, 'sales-channel-display-kiosk-terminal'),
  step(11, 'product-groups-and-variants'),
  step(12, 'cloud-foundation-identities-and-outbox'),
  step(13, 'dedicated-pos-device-and-retail-integration'),
  step(14, 'cloud-accounts-and-safe-remote-apply'),
  step(15, 'updates-reliability-store-readiness-branding', 'before-beta7'),
  step(16, 'cloud-directory-and-clothing-metadata', 'before-cloud-launch'),
  step(17, 'pilot-employee-shift-workflow', 'before-pilot-workflow'),
  step(18, 'shared-cloud-financial-identities', 'before-platform-finance'),
  step(19, 'managed-pilot-accounts', 'before-managed-pilot'),
  step(20, 'three-sale-channels', 'before-three-channels'),
  step(21, 'store-sale-channels', 'before-store-channels'),
  step(22, 'store-payment-methods', 'before-payment-methods'),
  step(23, 'cost-in-usd', 'before-cost-in-usd'),
  step(24, 'expenses-erp', 'before-expenses'),
  step(25, 'item-discounts', 'before-item-discounts'),
  step(26, 'cash-in-out', 'before-cash-in-out'),
  step(27, 'staff-attendance', 'before-attendance'),
  step(28, 'extra-barcodes', 'before-extra-barcodes'),
  step(29, 'price-change-labels', 'before-price-labels'),
  step(30, 'returns-without-receipt', 'before-loose-returns'),
  step(31, 'layaway', 'before-layaway'),
  step(32, 'branch-transfers', 'before-transfers'),
  step(33, 'customer-display-auto', 'before-display-auto'),
  step(34, 'logo-modes', 'before-logo-modes'),
  step(35, 'transfer-accounts', 'before-transfer-accounts'),
  step(36, 'transfer-banks', 'before-transfer-banks'),
  step(37, 'customer-details', 'before-customer-details'),
  step(38, 'store-designs', 'before-store-designs'),
  step(39, 'shared-gift-cards', 'before-shared-gift-cards'),
  step(40, 'shared-layaways', 'before-shared-layaways'),
  step(41, 'idle-lock-15', 'before-idle-lock'),
  step(42, 'card-names', 'before-card-names'),
  step(43, 'labels-manual-size', 'before-labels-manual'),
  step(44, 'labels-38x25-default', 'before-labels-38x25'),
  step(45, 'automatic-offers', 'before-automatic-offers'),
  step(46, 'gift-cards-owing', 'before-gift-cards-owing'),
  step(47, 'run-time-tables', 'before-run-time-tables'),
]);

/** The copy made before the first step when version 14 is not applied yet. */
export const PRE_BACKUP: Readonly<{ version: number; label: string }> = Object.freeze({
  version: 14,
  label: 'before-cloud-link',
});

export const LATEST_VERSION: number = Math.max(...STEPS.map((s) => s.version));

/** Versions recorded in SQLite's own date-time form rather than ISO-8601. */
const SQLITE_TIME_VERSIONS = new Set([10, 11]);

export type StepWork = (db: Db) => void;

export interface MigrateOptions {
  /** Writes a complete copy of the open database to the given path. */
  backup: (path: string) => Promise<void>;
  /** The data folder; copies go to its `backups` folder. */
  userData: string;
  /** Stop after this version (test fixtures that build an older database). */
  upTo?: number;
  /** The work of each step; defaults to the migrations of this build. */
  work?: Readonly<Record<number, StepWork>>;
}

export function isApplied(db: Db, version: number): boolean {
  return db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version) !== undefined;
}

function appliedAt(version: number): string {
  const now = iso();
  return SQLITE_TIME_VERSIONS.has(version) ? `${now.slice(0, 10)} ${now.slice(11, 19)}` : now;
}

/** Runs one step: nothing when applied; else its work and its record in one transaction. */
export function runStep(db: Db, entry: Step, work: StepWork): boolean {
  if (isApplied(db, entry.version)) return false;
  db.transaction(() => {
    work(db);
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
      entry.version,
      entry.name,
      appliedAt(entry.version),
    );
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(String(entry.version));
  })();
  refreshBusinessDay(db);
  return true;
}

/**
 * Writes a labelled copy into `backups` under a temporary name and renames it when complete, so
 * a crash never leaves a truncated copy under a name that recovery would trust.
 */
async function writeLabelledCopy(options: MigrateOptions, label: string): Promise<string> {
  const dir = join(options.userData, 'backups');
  mkdirSync(dir, { recursive: true });
  const finalPath = join(dir, `${label}-${Date.now()}.db`);
  const partPath = `${finalPath}.partial`;
  try {
    await options.backup(partPath);
    renameSync(partPath, finalPath);
  } catch (error) {
    try {
      if (existsSync(partPath)) unlinkSync(partPath);
    } catch {
      // the partial copy stays under its temporary name, which recovery ignores
    }
    throw error;
  }
  return finalPath;
}

/**
 * False for a database with no user and no sale, such as the one a new data folder starts with:
 * a copy of it holds nothing to go back to, and restoring one would leave a till without accounts.
 */
function holdsStore(db: Db): boolean {
  const any = (table: string) => hasTable(db, table) && db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() !== undefined;
  return any('users') || any('sales');
}

/** Brings `db` to the newest version (or `upTo`); answers the number of step entries run over. */
export async function migrate(db: Db, options: MigrateOptions): Promise<number> {
  const work = options.work ?? migrationWork;
  const upTo = options.upTo ?? LATEST_VERSION;
  const entries = STEPS.filter((s) => s.version <= upTo);
  const pending = entries.some((s) => !isApplied(db, s.version));
  const copies = pending && holdsStore(db);
  const labelledCopy = copies ? writeLabelledCopy : async () => '';
  if (pending && !isApplied(db, PRE_BACKUP.version)) await labelledCopy(options, PRE_BACKUP.label);
  for (const entry of entries) {
    const stepWork = work[entry.version];
    if (!stepWork) {
      if (isApplied(db, entry.version)) continue;
      throw new Error(`Schema step ${entry.version} is missing from this build`);
    }
    if (entry.label && !isApplied(db, entry.version)) await labelledCopy(options, entry.label);
    runStep(db, entry, stepWork);
  }
  return entries.length;
}
