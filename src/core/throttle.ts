// Credential throttle: five failures lock a key for five minutes. Failures never fade on their
// own; only a clear, or the first check after a lock has run out, forgets them.

export const THROTTLE_LIMIT = 5;
export const THROTTLE_LOCK_MS = 300_000;
export const THROTTLE_MESSAGE = 'Too many credential attempts. Wait 5 minutes.';

/** Every local sign-in, unlock, kiosk exit, credential change and typed manager PIN. */
export const CREDENTIALS_KEY = 'credentials';
/** The first-run cloud sign-in. */
export const CLOUD_FIRST_RUN_KEY = 'cloud-first-run';

interface Entry {
  count: number;
  until: number;
}

export interface ThrottleError extends Error {
  code: 'AUTH_RATE_LIMITED';
  retryAfterMs: number;
}

export class Throttle {
  private readonly table = new Map<string, Entry>();

  /** Milliseconds since the epoch; a test may put its own clock here. */
  constructor(public clock: () => number = Date.now) {}

  check(key: string): void {
    const entry = this.table.get(key);
    if (!entry || !entry.until) return;
    const now = this.clock();
    if (entry.until > now) {
      const error = new Error(THROTTLE_MESSAGE) as ThrottleError;
      error.code = 'AUTH_RATE_LIMITED';
      error.retryAfterMs = entry.until - now;
      throw error;
    }
    this.table.delete(key);
  }

  fail(key: string): void {
    const entry = this.table.get(key) ?? { count: 0, until: 0 };
    entry.count += 1;
    if (entry.count >= THROTTLE_LIMIT) entry.until = this.clock() + THROTTLE_LOCK_MS;
    this.table.set(key, entry);
  }

  clear(key: string): void {
    this.table.delete(key);
  }

  /** Failures counted so far (0 for an unknown key); for the health report and tests. */
  count(key: string): number {
    return this.table.get(key)?.count ?? 0;
  }
}

/** The one throttle of the core, shared by the call gate and the first-run cloud sign-in. */
export const throttle = new Throttle();
