// The token that marks this PC as past the authenticator step. It opens an account without the
// code, so it is kept sealed beside the vault, never in the store database (which every backup
// and export carries); without sealing it lives in memory until the core stops.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../core/context.js';
import type { Sealer } from '../platform/sealer.js';

export const DEVICE_TOKEN_FILE = 'device-token.bin';
const LEGACY_KEY = 'trusted_device_token';
const SHAPE = /^[A-Za-z0-9_-]{32,200}$/;

export class DeviceTokenStore {
  private memory = '';
  readonly file: string;

  constructor(
    private readonly sealer: Sealer,
    dataDir: string,
  ) {
    this.file = join(dataDir, DEVICE_TOKEN_FILE);
  }

  private read(): string {
    if (this.memory) return this.memory;
    if (!this.sealer.available() || !existsSync(this.file)) return '';
    try {
      const value = this.sealer.open(readFileSync(this.file));
      return SHAPE.test(value) ? value : '';
    } catch {
      return '';
    }
  }

  private keep(value: string): void {
    if (this.sealer.available()) {
      const partial = `${this.file}.${process.pid}.part`;
      writeFileSync(partial, this.sealer.seal(value), { mode: 0o600 });
      renameSync(partial, this.file);
      this.memory = '';
    } else {
      this.memory = value;
    }
  }

  /** This PC's token: the kept one, else a plain one left in the database (moved out), else a new one. */
  token(db: Db): string {
    let value = this.read();
    const legacy = (db.prepare('SELECT value FROM sync_state WHERE key = ?').get(LEGACY_KEY) as { value: string } | undefined)?.value ?? '';
    if (!value) {
      value = SHAPE.test(legacy) ? legacy : randomBytes(32).toString('base64url');
      this.keep(value);
    }
    if (legacy) db.prepare('DELETE FROM sync_state WHERE key = ?').run(LEGACY_KEY);
    return value;
  }
}
