// The system's file dialogs and message boxes. On a desktop with zenity they are real dialogs;
// tests give scripted answers; the recovery window falls back to a form on the terminal when no
// display is there. Arguments go to zenity as argv, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, appendFileSync, constants, existsSync, readFileSync, readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { delimiter, join } from 'node:path';
import { homedir } from 'node:os';
import { isDevelopmentBuild as developmentTree } from './app-paths.js';
import type { Readable, Writable } from 'node:stream';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'info' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Button chosen by Enter. */
  defaultId?: number;
  /** Button that closing the box counts as. */
  cancelId?: number;
}

export interface FileDialogOptions {
  title?: string;
  /** A folder to open in, or a suggested file path for saving. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Answers the index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<number>;
  /** Answers the chosen file's path, or null when closed without a choice. */
  openFile(options: FileDialogOptions): Promise<string | null>;
  saveFile(options: FileDialogOptions): Promise<string | null>;
}

export const DIALOGS_UNAVAILABLE = 'File dialogs are not available on this PC';

function closedAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? options.buttons.length - 1;
}

// ---------------------------------------------------------------------------------------------
// Scripted answers (tests)

/** One answer: a button label or index for a message box; a path or null for a file dialog. */
export type DialogAnswer = string | number | null;

export interface ShownDialog {
  kind: 'messageBox' | 'openFile' | 'saveFile';
  options: MessageBoxOptions | FileDialogOptions;
  answer: DialogAnswer;
}

/** Answers from a list, in order; an empty list answers as if each dialog was closed. */
export function scriptedDialogs(answers: DialogAnswer[], onShown?: (shown: ShownDialog) => void): Dialogs {
  const queue = [...answers];
  const record = (shown: ShownDialog) => onShown?.(shown);
  return {
    async messageBox(options) {
      const next = queue.length ? queue.shift()! : null;
      let index = closedAnswer(options);
      if (typeof next === 'number') index = next;
      else if (typeof next === 'string') {
        const hit = options.buttons.indexOf(next);
        if (hit < 0) throw new Error(`Scripted answer "${next}" is not a button of "${options.message}"`);
        index = hit;
      }
      record({ kind: 'messageBox', options, answer: options.buttons[index] ?? index });
      return index;
    },
    async openFile(options) {
      const next = queue.length ? queue.shift()! : null;
      const answer = typeof next === 'string' ? next : null;
      record({ kind: 'openFile', options, answer });
      return answer;
    },
    async saveFile(options) {
      const next = queue.length ? queue.shift()! : null;
      const answer = typeof next === 'string' ? next : null;
      record({ kind: 'saveFile', options, answer });
      return answer;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// zenity (a desktop with a display)

export type Runner = (bin: string, args: string[]) => Promise<{ code: number; stdout: string }>;

const runProcess: Runner = (bin, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout }));
  });

function markup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

export function zenityDialogs(bin = 'zenity', run: Runner = runProcess): Dialogs {
  const fileDialog = async (options: FileDialogOptions, save: boolean) => {
    const args = ['--file-selection'];
    if (save) args.push('--save', '--confirm-overwrite');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, stdout } = await run(bin, args);
    const path = stdout.replace(/\r?\n$/, '');
    return code === 0 && path ? path : null;
  };
  return {
    async messageBox(options) {
      const text = markup(options.detail ? `${options.message}\n\n${options.detail}` : options.message);
      const base = [`--text=${text}`, '--no-wrap'];
      if (options.title) base.push(`--title=${options.title}`);
      const { buttons } = options;
      if (buttons.length <= 1) {
        const kind = options.type === 'question' ? 'info' : options.type;
        await run(bin, [`--${kind}`, ...base, `--ok-label=${buttons[0] ?? 'OK'}`]);
        return 0;
      }
      // zenity cannot tell its cancel button from closing the window, so the button that closing
      // counts as takes the cancel place and the others the OK and extra places.
      const cancel = closedAnswer(options);
      const others = buttons.map((_, i) => i).filter((i) => i !== cancel);
      const ok = options.defaultId !== undefined && options.defaultId !== cancel ? options.defaultId : others[0];
      const extras = others.filter((i) => i !== ok);
      const args = ['--question', ...base, `--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`];
      for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
      const { code, stdout } = await run(bin, args);
      if (code === 0) return ok;
      const label = stdout.replace(/\r?\n$/, '');
      const extra = extras.find((i) => buttons[i] === label);
      return extra ?? cancel;
    },
    openFile: (options) => fileDialog(options, false),
    saveFile: (options) => fileDialog(options, true),
  };
}

// ---------------------------------------------------------------------------------------------
// Terminal form (recovery without a display)

export function terminalDialogs(input: Readable = process.stdin, output: Writable = process.stderr): Dialogs {
  const lines = createInterface({ input, terminal: false });
  const waiting: Array<(line: string | null) => void> = [];
  const buffered: string[] = [];
  let ended = false;
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else buffered.push(line);
  });
  lines.on('close', () => {
    ended = true;
    for (const next of waiting.splice(0)) next(null);
  });
  const ask = (prompt: string): Promise<string | null> => {
    output.write(prompt);
    if (buffered.length) return Promise.resolve(buffered.shift()!);
    if (ended) return Promise.resolve(null);
    return new Promise((resolve) => waiting.push(resolve));
  };
  const say = (text: string) => output.write(`${text}\n`);

  const fileDialog = async (options: FileDialogOptions, save: boolean): Promise<string | null> => {
    say('');
    say(options.title ?? (save ? 'Save file' : 'Open file'));
    const folder = options.defaultPath && !save ? options.defaultPath : '';
    const extensions = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => `.${e}`));
    let listed: string[] = [];
    if (folder) {
      try {
        listed = readdirSync(folder)
          .filter((n) => !extensions.length || extensions.some((e) => n.endsWith(e)))
          .sort()
          .reverse();
      } catch {
        listed = [];
      }
      listed.forEach((name, i) => say(`  ${i + 1}. ${name}`));
    }
    const answer = await ask(listed.length ? 'Number or full path (empty to cancel): ' : 'Full path (empty to cancel): ');
    const text = (answer ?? '').trim();
    if (!text) return null;
    const n = Number(text);
    if (Number.isInteger(n) && n >= 1 && n <= listed.length) return join(folder, listed[n - 1]);
    return text;
  };

  return {
    async messageBox(options) {
      say('');
      say(`== ${options.title ?? 'VantikPOS'} ==`);
      say(options.message);
      if (options.detail) say(options.detail);
      options.buttons.forEach((b, i) => say(`  ${i + 1}. ${b}${i === options.defaultId ? ' (default)' : ''}`));
      for (;;) {
        const answer = await ask('Choose: ');
        if (answer === null) return closedAnswer(options);
        const text = answer.trim();
        if (!text && options.defaultId !== undefined) return options.defaultId;
        const n = Number(text);
        if (Number.isInteger(n) && n >= 1 && n <= options.buttons.length) return n - 1;
        const hit = options.buttons.findIndex((b) => b.toLowerCase() === text.toLowerCase());
        if (hit >= 0) return hit;
        say(`Type a number from 1 to ${options.buttons.length}.`);
      }
    },
    openFile: (options) => fileDialog(options, false),
    saveFile: (options) => fileDialog(options, true),
  };
}

// ---------------------------------------------------------------------------------------------
// No dialog at all

export const unavailableDialogs: Dialogs = {
  messageBox: () => Promise.reject(new Error(DIALOGS_UNAVAILABLE)),
  openFile: () => Promise.reject(new Error(DIALOGS_UNAVAILABLE)),
  saveFile: () => Promise.reject(new Error(DIALOGS_UNAVAILABLE)),
};

// ---------------------------------------------------------------------------------------------
// Choosing one

/** A build started from the source tree: packaging writes build-info.json beside package.json. */
export function isDevelopmentBuild(): boolean {
  // found upwards from this file, so a bundled core finds the same folder as the source tree
  return developmentTree();
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

let override: Dialogs | null = null;
let fromScript: Dialogs | null = null;

/** Tests in the same process put their own dialogs in place (null restores the normal choice). */
export function setDialogs(dialogs: Dialogs | null): void {
  override = dialogs;
}

/**
 * Development runs may name a JSON file of answers in VANTIK_TEST_DIALOGS (a list, see
 * `DialogAnswer`); every dialog shown is then appended as one JSON line to that path plus `.shown`.
 */
function scriptFromEnvironment(): Dialogs | null {
  const path = process.env.VANTIK_TEST_DIALOGS;
  if (!path || !isDevelopmentBuild()) return null;
  if (!fromScript) {
    const answers = JSON.parse(readFileSync(path, 'utf8')) as DialogAnswer[];
    fromScript = scriptedDialogs(Array.isArray(answers) ? answers : [], (shown) =>
      appendFileSync(`${path}.shown`, `${JSON.stringify(shown)}\n`),
    );
  }
  return fromScript;
}

function desktopDialogs(): Dialogs | null {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  const bin = onPath('zenity');
  return bin ? zenityDialogs(bin) : null;
}

/** The dialogs of the running till: none when the PC has no desktop to show them on. */
export function dialogs(): Dialogs {
  return override ?? scriptFromEnvironment() ?? desktopDialogs() ?? unavailableDialogs;
}

/** The recovery window's dialogs: the terminal form stands in when there is no desktop. */
export function recoveryDialogs(): Dialogs {
  return override ?? scriptFromEnvironment() ?? desktopDialogs() ?? terminalDialogs();
}

/** The user's documents folder, or the home folder when there is none. */
export function documentsFolder(): string {
  const docs = join(homedir(), 'Documents');
  return existsSync(docs) ? docs : homedir();
}
