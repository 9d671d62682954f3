// The core's own log: JSON lines in `logs/vantikpos.log`, rotated at 2 MiB with five older files.
// Every line is appended synchronously, so the last lines before a crash are on disk; the log
// never makes the caller fail. What looks secret is redacted before it is written.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from './state.js';

export type Level = 'info' | 'warn' | 'error' | 'debug';

export interface FileLoggerSettings {
  dir: string;
  maxBytes?: number;
  keep?: number;
}

export const LOG_FILE = 'vantikpos.log';
export const MAX_MESSAGE = 1000;
export const REDACTED = '[REDACTED]';

const SECRET_KEY = /password|passphrase|pin|token|secret|authorization|cookie|cvv|cvc|card.?number|full.?pan/i;
// The whole credential after the word: the token alphabet of HTTP bearer credentials, `+`, `/`
// and the closing `=` of base64 included.
const BEARER = /bearer\s+[A-Za-z0-9._~+/-]+=*/gi;

function maskText(text: string): string {
  return text.replace(BEARER, `Bearer ${REDACTED}`);
}

function walk(value: unknown, key: string | null, seen: WeakSet<object>): unknown {
  if (key !== null && SECRET_KEY.test(key)) return REDACTED;
  if (typeof value === 'string') return maskText(value);
  if (value instanceof Error) return maskText(value.stack || value.message);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => walk(v, null, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = walk(v, k, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** A redacted copy of any value; the value given is left unchanged. */
export function redact(value: unknown): unknown {
  return walk(value, null, new WeakSet());
}

export class FileLogger implements Logger {
  readonly fs = fs;
  readonly path = path;
  readonly dir: string;
  readonly file: string;
  readonly maxBytes: number;
  readonly keep: number;

  constructor({ dir, maxBytes = 2 * 1024 * 1024, keep = 5 }: FileLoggerSettings) {
    fs.mkdirSync(dir, { recursive: true });
    this.dir = dir;
    this.file = path.join(dir, LOG_FILE);
    this.maxBytes = maxBytes;
    this.keep = keep;
    this.rotate();
  }

  /** Moves a full current file to `.1`, shifting the older ones and dropping the oldest. */
  rotate(): void {
    try {
      if (!fs.existsSync(this.file) || fs.statSync(this.file).size < this.maxBytes) return;
      for (let i = this.keep - 1; i >= 1; i--) {
        const older = `${this.file}.${i}`;
        if (fs.existsSync(older)) fs.renameSync(older, `${this.file}.${i + 1}`);
      }
      fs.renameSync(this.file, `${this.file}.1`);
    } catch {
      // the line still goes to whatever current file there is
    }
  }

  write(level: Level, message: unknown, meta?: unknown): void {
    try {
      this.rotate();
      const line = JSON.stringify({
        at: new Date().toISOString(),
        level,
        message: maskText(String(message)).slice(0, MAX_MESSAGE),
        meta: meta === undefined ? {} : redact(meta),
      });
      fs.appendFileSync(this.file, `${line}\n`);
    } catch {
      // a log that cannot be written never fails the caller
    }
  }

  info(message: unknown, meta?: unknown): void {
    this.write('info', message, meta);
  }

  warn(message: unknown, meta?: unknown): void {
    this.write('warn', message, meta);
  }

  error(message: unknown, meta?: unknown): void {
    this.write('error', message, meta);
  }

  debug(message: unknown, meta?: unknown): void {
    this.write('debug', message, meta);
  }
}
