// One core per data folder. The lock is a Unix domain socket named from the folder's real path
// (hashed, so any path fits the socket length limit) inside a folder only this user can enter, so
// a peer that can connect is this user's own second copy. A second copy connects, asks the first
// to show its window and leaves; a socket left by a copy that died is found by a refused connect
// and replaced.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FOCUS = 'focus';
/** How long a second copy waits for the first to answer before leaving anyway. */
const HANDOVER_WAIT_MS = 1500;

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** The private folder for this user's sockets; refuses one that another user could reach. */
function socketFolder(base: string): string {
  const dir = join(base, `vantikpos-${uid()}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.isSymbolicLink() || info.uid !== uid() || (info.mode & 0o077) !== 0) {
    throw new Error(`The instance lock folder ${dir} is not private to this user`);
  }
  return dir;
}

/** The socket path for a data folder (which must exist). */
export function socketPathFor(dataDir: string, runtimeDir?: string): string {
  const base = runtimeDir || process.env.XDG_RUNTIME_DIR || tmpdir();
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 24);
  return join(socketFolder(base), `${digest}.sock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands over to the copy listening on `path`; false when nobody answers there (a stale socket). */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => finish(connected), HANDOVER_WAIT_MS);
    function finish(answer: boolean) {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    }
    socket.once('connect', () => {
      connected = true;
      socket.write(`${FOCUS}\n`);
    });
    socket.once('data', () => finish(true));
    socket.once('end', () => finish(connected));
    socket.once('error', () => finish(connected));
  });
}

/**
 * Takes the lock for `dataDir`, or hands over to the copy that holds it. `onSecondInstance` runs in
 * the first copy each time a second one starts.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: () => void,
  options: { runtimeDir?: string } = {},
): Promise<LockResult> {
  const path = socketPathFor(dataDir, options.runtimeDir);
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_WAIT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
      if (!text.includes('\n')) return;
      if (text.trim() === FOCUS) {
        socket.end('ok\n');
        onSecondInstance();
      } else socket.destroy();
    });
    socket.on('error', () => socket.destroy());
  });
  // The socket must never keep the process alive by itself.
  server.unref();

  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await listen(server, path);
      let released = false;
      return {
        primary: true,
        lock: {
          socketPath: path,
          release() {
            if (released) return;
            released = true;
            server.close();
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          },
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await handOver(path)) return { primary: false };
      try {
        unlinkSync(path);
      } catch {
        // another copy cleared it first
      }
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
