// A local update feed over real HTTPS on 127.0.0.1: a certificate made by openssl, feed files per
// channel, installer files with range support, and faults to inject (503, a cut at 70 %, a 200 to
// a range, a stall, silence, a body that never ends).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';

export type Fault = '503' | 'cut-70' | 'ignore-range' | 'stall-40' | 'silence' | 'endless';

export interface FeedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface TestFeed {
  /** The base address, without a closing slash: `https://127.0.0.1:N/updates`. */
  base: string;
  certFile: string;
  ca: string;
  requests: FeedRequest[];
  /** Bytes sent by the last endless body, and whether its client has gone. */
  endless: { sent: number; closed: boolean };
  /** Serves a feed document at `<channel>/<name>.json`. */
  setFeed(channel: string, name: string, doc: unknown): void;
  /** Serves bytes at `<channel>/<file>`; answers the base64 SHA-512. */
  setFile(channel: string, file: string, bytes: Buffer): string;
  /** The next requests of a file meet these faults, one each. */
  fault(file: string, ...faults: Fault[]): void;
  /** Lets stalled responses go on. */
  releaseStalls(): void;
  close(): Promise<void>;
}

export function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Makes a self-signed certificate for 127.0.0.1 in a temporary folder. */
export function makeCertificate(): { dir: string; certFile: string; keyFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'vantik-feed-cert-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { dir, certFile, keyFile };
}

export async function startFeed(): Promise<TestFeed> {
  const { dir, certFile, keyFile } = makeCertificate();
  const ca = readFileSync(certFile, 'utf8');
  const docs = new Map<string, string>();
  const files = new Map<string, Buffer>();
  const faults = new Map<string, Fault[]>();
  const stalls: Array<() => void> = [];
  const requests: FeedRequest[] = [];
  const endless = { sent: 0, closed: false };
  const sockets = new Set<import('node:stream').Duplex>();

  const server = https.createServer({ key: readFileSync(keyFile), cert: ca }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push({ path, headers: { ...req.headers } });
    const doc = docs.get(path);
    if (doc !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(doc);
      return;
    }
    const bytes = files.get(path);
    if (!bytes) {
      res.writeHead(404);
      res.end();
      return;
    }
    const fault = faults.get(path)?.shift();
    if (fault === 'silence') return;
    if (fault === '503') {
      res.writeHead(503);
      res.end('busy');
      return;
    }
    if (fault === 'endless') {
      // The file, then filler for as long as the client reads.
      Object.assign(endless, { sent: 0, closed: false });
      res.writeHead(200);
      const filler = Buffer.alloc(64 * 1024, 0xee);
      res.on('close', () => (endless.closed = true));
      let first = true;
      const more = () => {
        while (!res.destroyed) {
          const chunk = first ? bytes : filler;
          first = false;
          endless.sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', more);
            return;
          }
        }
      };
      more();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const from = range && fault !== 'ignore-range' ? Number(range[1]) : 0;
    const body = bytes.subarray(from);
    res.writeHead(from > 0 ? 206 : 200, {
      'Content-Length': String(body.length),
      ...(from > 0 ? { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    if (fault === 'cut-70') {
      res.write(body.subarray(0, Math.floor(bytes.length * 0.7) - from), () => req.socket.destroy());
      return;
    }
    if (fault === 'stall-40') {
      res.write(body.subarray(0, Math.floor(bytes.length * 0.4) - from));
      stalls.push(() => res.end(body.subarray(Math.floor(bytes.length * 0.4) - from)));
      return;
    }
    res.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    base: `https://127.0.0.1:${port}/updates`,
    certFile,
    ca,
    requests,
    endless,
    setFeed(channel, name, doc) {
      docs.set(`/updates/${channel}/${name}.json`, JSON.stringify(doc));
    },
    setFile(channel, file, bytes) {
      files.set(`/updates/${channel}/${file}`, bytes);
      return sha512(bytes);
    },
    fault(file, ...list) {
      const key = [...files.keys()].find((k) => k.endsWith(`/${file}`)) ?? file;
      faults.set(key, [...(faults.get(key) ?? []), ...list]);
    },
    releaseStalls() {
      for (const go of stalls.splice(0)) go();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Trusts the feed's certificate for this process's HTTPS requests (the global agent's). */
export function trustInProcess(ca: string): () => void {
  const before = https.globalAgent.options.ca;
  https.globalAgent.options.ca = [...tls.rootCertificates, ca];
  return () => {
    https.globalAgent.options.ca = before;
  };
}
