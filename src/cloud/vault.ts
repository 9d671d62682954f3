// The owner's cloud session on this PC: sealed on disk when the secure storage can seal, else
// only in memory until the core stops.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sealer } from '../platform/sealer.js';

export interface TokenRecord {
  accessToken: string;
  refreshToken: string;
  /** Kept, never read: a token is refreshed only when the server answers 401. */
  expiresAt: string;
}

/** Anything that keeps one token record. */
export interface Vault {
  load(): TokenRecord | null;
  save(tokens: Partial<Record<keyof TokenRecord, unknown>>): { persistent: boolean };
  clear(): void;
}

export const VAULT_FILE = 'cloud-credentials.bin';
export const REFRESH_REQUIRED = 'Refresh token required';

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function record(tokens: Partial<Record<keyof TokenRecord, unknown>>): TokenRecord {
  const made = { accessToken: asText(tokens.accessToken), refreshToken: asText(tokens.refreshToken), expiresAt: asText(tokens.expiresAt) };
  if (!made.refreshToken) throw new Error(REFRESH_REQUIRED);
  return made;
}

function parsed(text: string): TokenRecord | null {
  const value = JSON.parse(text) as Record<string, unknown>;
  if (!value || typeof value !== 'object' || typeof value.refreshToken !== 'string' || !value.refreshToken) return null;
  return { accessToken: asText(value.accessToken), refreshToken: value.refreshToken, expiresAt: asText(value.expiresAt) };
}

/** A vault that lives in memory only (a sign-in attempt's throwaway session). */
export class MemoryVault implements Vault {
  private kept: TokenRecord | null = null;

  load(): TokenRecord | null {
    return this.kept ? { ...this.kept } : null;
  }

  save(tokens: Partial<Record<keyof TokenRecord, unknown>>): { persistent: boolean } {
    this.kept = record(tokens);
    return { persistent: false };
  }

  clear(): void {
    this.kept = null;
  }
}

export class TokenVault implements Vault {
  private memory: TokenRecord | null = null;
  readonly file: string;

  constructor(
    private readonly sealer: Sealer,
    dataDir: string,
  ) {
    this.file = join(dataDir, VAULT_FILE);
  }

  get available(): boolean {
    return this.sealer.available();
  }

  save(tokens: Partial<Record<keyof TokenRecord, unknown>>): { persistent: boolean } {
    const made = record(tokens);
    if (this.available) {
      const partial = `${this.file}.${process.pid}.part`;
      writeFileSync(partial, this.sealer.seal(JSON.stringify(made)), { mode: 0o600 });
      renameSync(partial, this.file);
      this.memory = null;
      return { persistent: true };
    }
    this.memory = made;
    return { persistent: false };
  }

  load(): TokenRecord | null {
    if (this.available && existsSync(this.file)) {
      try {
        const found = parsed(this.sealer.open(readFileSync(this.file)));
        if (found) return found;
      } catch {
        // A damaged or foreign file reads as no session; the next save replaces it.
      }
    }
    return this.memory ? { ...this.memory } : null;
  }

  clear(): void {
    this.memory = null;
    rmSync(this.file, { force: true });
  }
}
