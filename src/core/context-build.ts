// Builds the Operation context that start-up hands to every operation module built after the
// database is open. Members are in a fixed order; modules built later may find members that
// earlier modules added.
import * as fs from 'node:fs';
import * as path from 'node:path';
import bcrypt from 'bcrypt';
import BetterSqlite3 from 'better-sqlite3';
import type { AppServices, Db, OperationContext, Queue } from './context.js';
import { audit, iso, syncGet, syncSet } from './helpers.js';
import { cloudStatus, isOnline, type SyncStatus } from './main-scope.js';
import type { Registry } from './registry.js';
import { hasPermission, requirePermission, session } from './sessions.js';
import { core } from './state.js';

declare module './context.js' {
  interface OperationContext {
    operations: Registry;
    bcrypt: typeof bcrypt;
    fs: typeof fs;
    path: typeof path;
    /** The database engine, for opening other database files (backups). */
    Database: typeof BetterSqlite3;
    /** The session table itself, so that a module can end sessions. */
    sessions: Map<string, number>;
    cloudStatus(): SyncStatus;
  }
}

export interface ContextParts {
  db: Db;
  operations: Registry;
  queue: Queue;
  app: AppServices;
  isKiosk(): boolean;
  exitKiosk(): void;
}

export function buildContext(parts: ContextParts): OperationContext {
  const { db } = parts;
  return {
    db,
    operations: parts.operations,
    session,
    requirePermission,
    hasPermission,
    audit: (userId, action, detail) => audit(db, userId, action, detail),
    queue: parts.queue,
    bcrypt,
    iso,
    app: parts.app,
    fs,
    path,
    Database: BetterSqlite3,
    sessions: core.sessions,
    runtime: core.runtime,
    syncGet: (key) => syncGet(db, key),
    syncSet: (key, value) => syncSet(db, key, value),
    cloudStatus,
    isOnline,
    isKiosk: parts.isKiosk,
    exitKiosk: parts.exitKiosk,
  };
}
