// Putting a listed backup back (staged for the next start, then a restart), saving a copy of the
// store to a file of the user's choice, and bringing a backup file from elsewhere into the list.
// A chosen file is read only after its name is checked, and what is staged or imported is the
// very copy that was checked.
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { OperationContext, SessionUser } from './context.js';
import { op } from './operation.js';
import { core } from './state.js';
import { BACKUPS_DIR, DB_FILE, writeCopy } from './backups.js';
import { MaintenanceGuard, requireOwner } from './maintenance.js';
import { acceptableChosenFile, inspectInPlace, plainBackupName, scratchCopy } from '../database/store-recovery.js';
import { checkSchema, type StoreSchema } from '../database/schema-check.js';
import { commitFile, removeQuietly, startsLikeDatabase } from '../platform/disk.js';
import { dialogs, documentsFolder } from '../platform/dialogs.js';
import { fields } from '../shared/input.js';

export const STAGED_RESTORE = 'restore-pending.db';
export const CONFIRM_WORD = 'RESTORE';
export const RESTORE_REASON = 'Restoring verified backup';
export const RESTART_DELAY_MS = 200;

export const TEXT = {
  confirm: 'Type RESTORE to confirm replacement',
  otherShifts: 'Close other employee shifts before restore',
  selectListed: 'Select a listed backup',
  integrity: 'Backup integrity failed',
  notVantik: 'Not a VantikPOS backup',
  newer: 'Backup is from a newer app',
  invalid: 'Invalid backup',
  liveFile: "Choose another file: that is the till's own database",
} as const;

/**
 * How the core restarts after a staged restore; tests replace it. The host's relaunch closes the
 * window and the database, starts the new copy and ends this process itself: ending it here as
 * well would cut the relaunch short before the new copy is started.
 */
export const restartSeam = {
  restart(ctx: OperationContext): void {
    ctx.app.relaunch();
  },
};

/** What the restore form sends: a listed backup's name and the typed word. */
export interface RestoreRequest {
  name?: string;
  confirmation?: string;
  requestKey?: string;
}

/**
 * Integrity `ok`, a `schema_migrations` object and nothing this program did not make: enough to
 * list a file; restore checks more. Throws the refusal.
 */
function checkImport(path: string, schema: StoreSchema): void {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch {
    throw new Error(TEXT.invalid);
  }
  try {
    let listed = false;
    try {
      listed =
        db.pragma('integrity_check', { simple: true }) === 'ok' &&
        db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get() !== undefined;
    } catch {
      listed = false;
    }
    if (!listed) throw new Error(TEXT.invalid);
    // A file that only lacks part of the store is refused when it is restored.
    checkSchema(schema, db, { missing: false });
  } finally {
    db.close();
  }
}

export function backupFiles(ctx: OperationContext) {
  const dataDir = ctx.app.dataDir;
  const backupsDir = join(dataDir, BACKUPS_DIR);
  const db = () => core.db ?? ctx.db;
  const guard = () => ctx.maintenanceGuard ?? new MaintenanceGuard(db, ctx.runtime);

  async function restoreBackup(user: SessionUser, request: RestoreRequest) {
    requireOwner(user);
    const { name, confirmation } = fields(request);
    if (confirmation !== CONFIRM_WORD) throw new Error(TEXT.confirm);
    const others = db().prepare('SELECT 1 FROM shifts WHERE closed_at IS NULL AND user_id != ? LIMIT 1').get(user.id);
    if (others) throw new Error(TEXT.otherShifts);
    mkdirSync(backupsDir, { recursive: true });
    if (typeof name !== 'string' || !plainBackupName(name)) throw new Error(TEXT.selectListed);
    const file = join(backupsDir, name);
    try {
      if (!lstatSync(file).isFile()) throw new Error(TEXT.selectListed);
    } catch {
      throw new Error(TEXT.selectListed);
    }

    const scratch = scratchCopy(file, dataDir);
    try {
      let found: ReturnType<typeof inspectInPlace>;
      try {
        found = inspectInPlace(Database, scratch, ctx.app.schema);
      } catch (error) {
        // A file with a backup's name that is no database at all is simply no backup.
        if ((error as { code?: string }).code === 'SQLITE_NOTADB') {
          throw new Error(startsLikeDatabase(scratch) ? TEXT.integrity : TEXT.notVantik);
        }
        throw error;
      }
      if (found === 'integrity') throw new Error(TEXT.integrity);
      if (found === 'not-vantik') throw new Error(TEXT.notVantik);
      if (found === 'newer') throw new Error(TEXT.newer);

      guard().start(RESTORE_REASON, user.id, { ownOperations: 1 });
      try {
        const manager = ctx.backupManager ?? core.backupManager;
        let safety: string;
        if (manager && 'create' in manager) {
          safety = ((await manager.create('pre-restore')) as { name: string }).name;
        } else {
          safety = `before-restore-${Date.now()}.db`;
          await writeCopy(db(), join(backupsDir, safety));
        }
        // The activity row and the staged file stand or fall together.
        db().transaction(() => {
          ctx.audit(user.id, 'backup.restore.scheduled', JSON.stringify({ id: name, safety }));
          commitFile(scratch, join(dataDir, STAGED_RESTORE));
        })();
      } catch (error) {
        guard().stop();
        throw error;
      }
    } finally {
      removeQuietly(scratch);
    }
    setTimeout(() => restartSeam.restart(ctx), RESTART_DELAY_MS);
    return { ok: true };
  }

  async function exportBackup(user: SessionUser) {
    const path = await dialogs().saveFile({
      title: 'Export backup',
      defaultPath: join(documentsFolder(), 'VantikPOS-backup.db'),
      filters: [{ name: 'SQLite backup', extensions: ['db'] }],
    });
    if (!path) return { cancelled: true };
    const target = resolve(path);
    // Renaming a copy over the open database would lose the store.
    const live = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, STAGED_RESTORE].map((n) => resolve(dataDir, n));
    if (live.includes(target)) throw new Error(TEXT.liveFile);
    await writeCopy(db(), target);
    ctx.audit(user.id, 'backup.export', JSON.stringify({ id: 'manual' }));
    return { ok: true };
  }

  async function importBackup(user: SessionUser) {
    requireOwner(user);
    const chosen = await dialogs().openFile({
      title: 'Import backup file',
      filters: [{ name: 'VantikPOS backup', extensions: ['db'] }],
    });
    if (!chosen) return { cancelled: true };
    if (!acceptableChosenFile(chosen)) throw new Error(TEXT.invalid);
    let scratch: string;
    try {
      scratch = scratchCopy(chosen, dataDir);
    } catch {
      throw new Error(TEXT.invalid);
    }
    try {
      checkImport(scratch, ctx.app.schema);
      mkdirSync(backupsDir, { recursive: true });
      let ms = Date.now();
      while (existsSync(join(backupsDir, `imported-${ms}.db`))) ms++;
      const name = `imported-${ms}.db`;
      db().transaction(() => {
        ctx.audit(user.id, 'backup.import', JSON.stringify({ id: name }));
        commitFile(scratch, join(backupsDir, name));
      })();
      return { name };
    } finally {
      removeQuietly(scratch);
    }
  }

  return {
    operations: {
      'backup:restore': op({ critical: true, keyed: true, keptAfter: true }, (request: RestoreRequest, { user }) => restoreBackup(user, request)),
      'backup:export': op({ permission: 'settings' }, (_request: void, { user }) => exportBackup(user)),
      'backup:import': op({}, (_request: void, { user }) => importBackup(user)),
    },
  };
}
