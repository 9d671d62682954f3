// The pages' own files, served from the built dist/ folder at the private origin. A request path
// names a file only when it stays inside dist/ after decoding and following links.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';

/** The one origin every page is served from; fixed so that local storage survives restarts. */
export const PAGE_ORIGIN = 'https://vantik.pos';

export const PAGE_FILES = { till: 'index.html', display: 'display.html' } as const;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `distDir` that a request path names, or null when it names none. */
export function resolvePageFile(distDir: string, pathname: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative === '/' || relative === '') relative = `/${PAGE_FILES.till}`;
  if (relative.includes('\0') || relative.includes('\\')) return null;
  const parts = relative.split('/').filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.' || p.startsWith('.'))) return null;
  try {
    const root = realpathSync(distDir);
    const file = realpathSync(join(root, ...parts));
    if (!file.startsWith(root + sep)) return null;
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A built file by request path, read whole; null when the path names none. */
export function readPageFile(distDir: string, pathname: string): { contentType: string; body: Buffer } | null {
  const file = resolvePageFile(distDir, pathname);
  if (!file) return null;
  try {
    return { contentType: contentType(file), body: readFileSync(file) };
  } catch {
    return null;
  }
}
