// Secure storage of small secrets on this PC: AES-256-GCM under a random key kept in a file of
// mode 0600 in the user's configuration folder, outside the store database and its backups.
// Sealed bytes start with a fixed header, never "{", so a reader tells them from plain JSON.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export const SEALED_HEADER = Buffer.from('VKS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Sealer {
  /** Whether sealing works now. */
  available(): boolean;
  seal(text: string): Buffer;
  /** The text of sealed bytes; throws for bytes that are damaged or sealed by another key. */
  open(bytes: Uint8Array): string;
}

export const UNAVAILABLE = 'Secure storage is not available on this PC';

export function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= SEALED_HEADER.length && Buffer.from(bytes.subarray(0, SEALED_HEADER.length)).equals(SEALED_HEADER);
}

/** The sealer over a key file; the key is made on first use. */
export class KeyFileSealer implements Sealer {
  private key: Buffer | null = null;

  constructor(readonly keyFile: string) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyFile)) {
      const key = readFileSync(this.keyFile);
      if (key.length !== 32) throw new Error(UNAVAILABLE);
      chmodSync(this.keyFile, 0o600);
      this.key = key;
      return key;
    }
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    const partial = `${this.keyFile}.${process.pid}.part`;
    writeFileSync(partial, key, { mode: 0o600, flag: 'wx' });
    renameSync(partial, this.keyFile);
    this.key = key;
    return key;
  }

  available(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  seal(text: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    cipher.setAAD(SEALED_HEADER);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([SEALED_HEADER, iv, cipher.getAuthTag(), body]);
  }

  open(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (!isSealed(data) || data.length < SEALED_HEADER.length + IV_BYTES + TAG_BYTES) throw new Error('Not sealed data');
    const iv = data.subarray(SEALED_HEADER.length, SEALED_HEADER.length + IV_BYTES);
    const tag = data.subarray(SEALED_HEADER.length + IV_BYTES, SEALED_HEADER.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAAD(SEALED_HEADER);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(SEALED_HEADER.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}

/** A PC without secure storage: nothing can be sealed. */
export class UnavailableSealer implements Sealer {
  available(): boolean {
    return false;
  }

  seal(): Buffer {
    throw new Error(UNAVAILABLE);
  }

  open(): string {
    throw new Error(UNAVAILABLE);
  }
}

/** The key file's place: the XDG configuration home, else ~/.config. */
export function defaultKeyFile(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.config');
  return join(base, 'VantikPOS', 'sealer.key');
}

/** This PC's sealer; `VANTIK_SEALER=unavailable` in a development run acts as a PC without one. */
export function systemSealer(development: boolean, env: Readonly<Record<string, string | undefined>> = process.env): Sealer {
  if (development && env.VANTIK_SEALER === 'unavailable') return new UnavailableSealer();
  return new KeyFileSealer(defaultKeyFile(env));
}
