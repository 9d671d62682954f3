// Starting the till when the user signs in to the desktop: an XDG autostart entry whose Exec line
// is the program's own command, each argument quoted by the desktop-entry rules, never a shell line.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export const AUTOSTART_FILE = 'vantikpos.desktop';

type Env = Readonly<Record<string, string | undefined>>;

export function autostartPath(env: Env = process.env): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

// Characters the desktop-entry rules reserve in an Exec argument.
const PLAIN = /^[A-Za-z0-9_\-.,/:=+@]+$/;

/** One argument of an Exec line, quoted where the rules require it. */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('A start-up argument cannot hold a line break');
  const quoted = PLAIN.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // the entry's value is itself an escaped string, and % starts a field code
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=VantikPOS',
    `Exec=${command.map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The launcher an installed till was started by; it starts whichever version is current. */
export const LAUNCHER_ENV = 'VANTIK_LAUNCHER';

/**
 * This program's own command line, without the switches a start decides afresh: the installed
 * launcher when there is one, so an update never leaves the entry on a version it removed.
 */
export function ownCommand(env: Env = process.env): string[] {
  const fresh = (a: string) => a !== '--kiosk' && a !== '--safe-mode';
  const launcher = env[LAUNCHER_ENV];
  if (launcher && isAbsolute(launcher)) return [launcher, ...process.argv.slice(2).filter(fresh)];
  return [process.execPath, ...process.execArgv, ...process.argv.slice(1).filter(fresh)];
}

/** Writes the entry (with `--kiosk` when kiosk mode is on) or removes it. */
export function setAutostart(enabled: boolean, kiosk: boolean, command: readonly string[] = ownCommand(), env: Env = process.env): void {
  const file = autostartPath(env);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.vantik-tmp`;
  writeFileSync(temp, desktopEntry(kiosk ? [...command, '--kiosk'] : command));
  renameSync(temp, file);
}
