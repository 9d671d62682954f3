// The desktop around the till: the user's documents folder, showing a file in the file manager
// and opening a web address. Paths and addresses always travel as single arguments, never through
// a shell, and nothing is opened in a headless test run or without a display.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

function headless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VANTIK_TEST_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}

const folders = new Map<string, string>();

/** An XDG user folder; `~/<fallback>` when none is configured (the tool then answers the home). */
function userFolder(kind: string, fallback: string): string {
  const known = folders.get(kind);
  if (known !== undefined) return known;
  const home = homedir();
  let found = '';
  try {
    found = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    found = '';
  }
  const folder = found && found !== home && found.startsWith('/') ? found : join(home, fallback);
  folders.set(kind, folder);
  return folder;
}

/** The XDG documents folder. */
export function documentsFolder(): string {
  return userFolder('DOCUMENTS', 'Documents');
}

/** The XDG pictures folder. */
export function picturesFolder(): string {
  return userFolder('PICTURES', 'Pictures');
}

function detached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

// A text inside a GVariant string literal: backslashes and quotes escaped.
const gvariantString = (value: string) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** Shows the file selected in the file manager; opens its folder when no file manager answers. */
export function revealFile(path: string): void {
  if (headless()) return;
  const uri = pathToFileURL(path).href;
  execFile(
    'gdbus',
    [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `[${gvariantString(uri)}]`,
      '',
    ],
    { timeout: 5000 },
    (error) => {
      if (error) detached('xdg-open', [dirname(path)]);
    },
  );
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** Opens a web or mail address with the desktop's handler. */
export function openExternal(url: string): void {
  // A parsed address never begins with "-", so it cannot pass for an option of xdg-open.
  const parsed = new URL(url);
  if (!OPENABLE.has(parsed.protocol)) throw new Error('Only web and mail addresses can be opened');
  if (process.env.VANTIK_TEST_HEADLESS === '1') return;
  detached('xdg-open', [parsed.href]);
}

/** Opens a saved file with the desktop's default application. */
export function openFile(path: string): void {
  if (headless()) return;
  // an absolute path never begins with "-", so it cannot pass for an option
  detached('xdg-open', [resolve(path)]);
}
