// File-system pieces the maintenance code relies on: free space, and copies that never leave a
// half-written file under a real name (written under a temporary name, flushed, then renamed).
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

let freeBytesOverride: ((dir: string) => number) | null = null;

/** Tests replace the free-space reading (null puts the real one back). */
export function setFreeBytesOverride(fn: ((dir: string) => number) | null): void {
  freeBytesOverride = fn;
}

/**
 * Bytes available to this program on the file system that holds `dir`; Infinity when it cannot be
 * read, so an unreadable figure never blocks a backup. `VANTIK_TEST_FREE_BYTES` stands in for the
 * real figure when `allowTestOverride` is set (development builds only).
 */
export function freeBytes(dir: string, allowTestOverride = false): number {
  if (freeBytesOverride) return freeBytesOverride(dir);
  const injected = allowTestOverride ? process.env.VANTIK_TEST_FREE_BYTES : undefined;
  if (injected !== undefined && injected !== '' && Number.isFinite(Number(injected))) return Number(injected);
  try {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return Infinity;
  }
}

/** Size of a file in bytes, 0 when it cannot be read. */
export function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** A name beside `target` that no reader takes for a finished file (never ends in `.db`). */
export function partialName(target: string): string {
  return join(dirname(target), `.${basename(target)}.partial-${randomBytes(4).toString('hex')}`);
}

export function fsyncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename durable; some file systems refuse to sync a folder, which is harmless. */
export function fsyncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Flushes a finished temporary file and renames it over `target`. */
export function commitFile(temp: string, target: string): void {
  fsyncFile(temp);
  renameSync(temp, target);
  fsyncDir(dirname(target));
}

/**
 * Runs `write(temp)` on a temporary name beside `target`, then flushes and renames it into place.
 * On failure the temporary file is removed and `target` is left as it was.
 */
export async function writeAtomically(target: string, write: (temp: string) => unknown): Promise<void> {
  const temp = partialName(target);
  try {
    await write(temp);
    commitFile(temp, target);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
}

/** Byte-for-byte copy of `source` to `target`, complete or not at all. */
export function copyFileAtomically(source: string, target: string): void {
  const temp = partialName(target);
  try {
    copyFileSync(source, temp);
    commitFile(temp, target);
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
}

const SQLITE_MAGIC = 'SQLite format 3\0';

/**
 * Marks a database file as using a rollback journal instead of write-ahead logging (header bytes
 * 18 and 19), so that opening it, also read-only, leaves no -wal or -shm file beside it. Only for
 * a file with no log of its own (a fresh copy). Answers false when the file is no database.
 */
export function setRollbackJournal(path: string): boolean {
  const fd = openSync(path, 'r+');
  try {
    const head = Buffer.alloc(20);
    if (readSync(fd, head, 0, 20, 0) < 20 || head.toString('latin1', 0, 16) !== SQLITE_MAGIC) return false;
    if (head[18] === 2 || head[19] === 2) writeSync(fd, Buffer.from([1, 1]), 0, 2, 18);
    return true;
  } finally {
    closeSync(fd);
  }
}

/** True when the file begins with the database header, whatever follows it. */
export function startsLikeDatabase(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(16);
    return readSync(fd, head, 0, 16, 0) === 16 && head.toString('latin1') === SQLITE_MAGIC;
  } finally {
    closeSync(fd);
  }
}

/**
 * True when the file starts like a database and is as long as its header says: a truncated or
 * empty copy fails this without opening it.
 */
export function looksComplete(path: string): boolean {
  if (!existsSync(path)) return false;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(100);
    if (readSync(fd, head, 0, 100, 0) < 100 || head.toString('latin1', 0, 16) !== SQLITE_MAGIC) return false;
    const raw = head.readUInt16BE(16);
    const pageSize = raw === 1 ? 65536 : raw;
    if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false;
    const size = statSync(path).size;
    if (size === 0 || size % pageSize !== 0) return false;
    // The page count in the header is trusted only when its change counter matches.
    if (head.readUInt32BE(92) === head.readUInt32BE(24)) {
      const pages = head.readUInt32BE(28);
      if (pages > 0 && pages * pageSize !== size) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
