// The live record handed to load-time modules. Members are read through getters where start-up
// assigns them later, so a module that runs after start-up sees the assigned value.
import type { Audit, Db, Queue, SessionUser } from './context.js';

export interface MainScope {
  readonly db: Db;
  audit: Audit;
  queue: Queue;
  iso(): string;
  syncGet(key: string): string;
  syncSet(key: string, value: unknown): void;
  session(sessionId: unknown): SessionUser | null;
  requirePermission(user: SessionUser | null, permission: string): void;
  requireRole(user: SessionUser | null, roles: readonly string[]): void;
  isValidEan13(code: unknown): boolean;
}
