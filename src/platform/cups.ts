// This PC's printers through the CUPS client commands. Every command gets an argument list (never
// a shell string), the C locale and UTC so its output parses, and 20 seconds; the environment's
// CUPS_SERVER is honoured. Only a name that `lpstat -e` listed is ever handed to a command.
import { execFile } from 'node:child_process';

export const CUPS_TIMEOUT_MS = 20_000;

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      { env: { ...process.env, LC_ALL: 'C', LANG: 'C', TZ: 'UTC' }, timeout: CUPS_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr || (error && !stdout ? error.message : '')) }),
    );
  });

export interface PrinterRecord {
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface PrintJob {
  id: number;
  status: string;
  /** Submission time, UTC, ISO 8601. */
  submitted: string;
  pages: number | null;
}

/** How a queue is, in the fields the problem word is read from. */
export type RawStatus =
  | { ok: true; printer: string; status: string; workOffline: boolean; extended: number; errorState: number; jobs: PrintJob[] }
  | { ok: false; error: 'not_found' | 'unreadable'; printer?: string };

export type ClearAnswer = { ok: true; printer: string; cleared: number } | { ok: false; error: 'not_found' | 'unreadable'; printer?: string };

/** A driver's page set-up; lengths in hundredths of an inch. */
export type RawDriver =
  | {
      ok: true;
      printer: string;
      paper: string;
      kind: number;
      width: number;
      height: number;
      landscape: boolean;
      dpiX: number;
      dpiY: number;
      areaX: number;
      areaY: number;
      areaW: number;
      areaH: number;
      driver: string;
      port: string;
    }
  | { ok: false; error: 'not_found' | 'unreadable'; printer?: string };

export interface PrintOutcome {
  success: boolean;
  failureReason: string;
  jobId?: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A C-locale date as lpstat prints it ("Wed Dec 30 09:33:54 2026", UTC); '' when it is not one. */
export function lpstatTime(text: string): string {
  const m = /\b([A-Z][a-z]{2})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})\b/.exec(text);
  if (!m) return '';
  const month = MONTHS.indexOf(m[1]!);
  if (month < 0) return '';
  return new Date(Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]))).toISOString();
}

/** The jobs of one queue from `lpstat -o NAME`. */
export function parseJobs(printer: string, output: string): PrintJob[] {
  const jobs: PrintJob[] = [];
  const prefix = `${printer}-`;
  for (const line of output.split('\n')) {
    if (!line.startsWith(prefix)) continue;
    const m = /^(\d+)\s+\S+\s+\d+\s+(.*)$/.exec(line.slice(prefix.length));
    if (!m) continue;
    jobs.push({ id: Number(m[1]), status: '', submitted: lpstatTime(m[2]!), pages: null });
  }
  return jobs;
}

// A reason's severity suffix does not change what is wrong.
function reasonWord(reason: string): string {
  return reason.replace(/-(error|warning|report)$/, '');
}

/** The printer's state from `lpstat -l -p NAME` and its jobs. */
export function parseStatus(printer: string, output: string, jobs: PrintJob[]): RawStatus {
  const first = output.split('\n').find((l) => l.startsWith(`printer ${printer} `));
  if (!first) return { ok: false, error: 'unreadable', printer };
  const disabled = / disabled since /.test(first);
  const printing = / now printing /.test(first);
  const alerts = /^\s*Alerts:\s*(.*)$/m.exec(output)?.[1]?.trim() ?? '';
  const reasons = alerts === '' || alerts === 'none' ? [] : alerts.split(/\s+/);
  const words = reasons.map(reasonWord);
  let errorState = 0;
  if (words.some((w) => w === 'media-empty' || w === 'media-needed')) errorState = 4;
  else if (words.includes('media-jam')) errorState = 8;
  else if (words.some((w) => w === 'door-open' || w === 'cover-open')) errorState = 7;
  else if (reasons.some((r) => r.endsWith('-error'))) errorState = 10;
  const status = words.includes('offline') ? 'Offline' : disabled ? 'Stopped' : printing ? 'Printing' : 'Idle';
  return { ok: true, printer, status, workOffline: disabled, extended: 0, errorState, jobs };
}

// Paper sizes by the names drivers give them, in millimetres.
const NAMED_SIZES: Record<string, [number, number]> = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
  A6: [105, 148],
  B5: [176, 250],
  ISOB5: [176, 250],
  EnvDL: [110, 220],
  EnvC5: [162, 229],
  Letter: [215.9, 279.4],
  Legal: [215.9, 355.6],
  Executive: [184.15, 266.7],
  Tabloid: [279.4, 431.8],
  Ledger: [431.8, 279.4],
  Statement: [139.7, 215.9],
};

const UNIT_MM: Record<string, number> = { mm: 1, cm: 10, in: 25.4, ft: 304.8, m: 1000, pt: 25.4 / 72, '': 25.4 / 72 };

/** A PageSize choice in millimetres: custom sizes, `wNNNhNNN` points, or a known name. */
export function pageSizeMm(choice: string): { widthMm: number; heightMm: number } | null {
  const custom = /^Custom\.([\d.]+)x([\d.]+)(mm|cm|in|ft|m|pt)?$/i.exec(choice);
  if (custom) {
    const unit = UNIT_MM[(custom[3] ?? '').toLowerCase()]!;
    return { widthMm: Number(custom[1]) * unit, heightMm: Number(custom[2]) * unit };
  }
  const points = /^w([\d.]+)h([\d.]+)$/.exec(choice);
  if (points) return { widthMm: (Number(points[1]) * 25.4) / 72, heightMm: (Number(points[2]) * 25.4) / 72 };
  const base = choice.replace(/\.(Fullbleed|FB|Transverse)$/i, '');
  const named = NAMED_SIZES[base] ?? Object.entries(NAMED_SIZES).find(([k]) => k.toLowerCase() === base.toLowerCase())?.[1];
  if (named) return { widthMm: named[0], heightMm: named[1] };
  const inches = /^([\d.]+)x([\d.]+)$/.exec(base);
  if (inches) return { widthMm: Number(inches[1]) * 25.4, heightMm: Number(inches[2]) * 25.4 };
  return null;
}

/** The choices of one option from `lpoptions -l`: its default (starred) and every choice. */
function optionChoices(output: string, keyword: string): { chosen: string; choices: string[] } | null {
  const line = output.split('\n').find((l) => l.startsWith(`${keyword}/`) || l.startsWith(`${keyword}:`));
  if (!line) return null;
  const choices = line.slice(line.indexOf(':') + 1).trim().split(/\s+/).filter(Boolean);
  const starred = choices.find((c) => c.startsWith('*'));
  return { chosen: starred ? starred.slice(1) : '', choices: choices.map((c) => c.replace(/^\*/, '')) };
}

function dpiOf(choice: string): [number, number] | null {
  const m = /^(\d+)(?:x(\d+))?dpi$/i.exec(choice);
  return m ? [Number(m[1]), Number(m[2] ?? m[1])] : null;
}

/** `key=value` pairs of `lpoptions -p NAME`, with CUPS's quoting undone. */
export function parseAttributes(output: string): Map<string, string> {
  const out = new Map<string, string>();
  const text = output.trim();
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ') i++;
    let key = '';
    while (i < text.length && text[i] !== '=' && text[i] !== ' ') key += text[i++];
    let value = '';
    if (text[i] === '=') {
      i++;
      let quote: string | null = null;
      while (i < text.length && (quote || text[i] !== ' ')) {
        const c = text[i++]!;
        if (c === '\\' && i < text.length) value += text[i++];
        else if (quote && c === quote) quote = null;
        else if (!quote && (c === "'" || c === '"')) quote = c;
        else value += c;
      }
    }
    if (key) out.set(key, value);
  }
  return out;
}

// A device address may carry a user name and password; they are never shown.
function withoutCredentials(uri: string): string {
  return uri.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

const HUNDREDTHS_PER_MM = 100 / 25.4;

/** The driver's page set-up from `lpoptions -p NAME -l` and `lpoptions -p NAME`. */
export function parseDriver(printer: string, options: string, attributes: string): RawDriver {
  const attrs = parseAttributes(attributes);
  const size = optionChoices(options, 'PageSize') ?? optionChoices(options, 'media');
  const paper = size?.chosen ?? '';
  const mm = pageSizeMm(paper);
  const width = mm ? mm.widthMm * HUNDREDTHS_PER_MM : 0;
  const height = mm ? mm.heightMm * HUNDREDTHS_PER_MM : 0;
  const resolution = optionChoices(options, 'Resolution');
  let dpi = resolution ? dpiOf(resolution.chosen) : null;
  if (!dpi || dpi[0] <= 0) {
    // a named quality instead of dots: the finest listed resolution
    const listed = (resolution?.choices ?? []).map(dpiOf).filter((d): d is [number, number] => d !== null && d[0] > 0);
    dpi = listed.sort((a, b) => b[0] - a[0])[0] ?? null;
  }
  const orientation = attrs.get('orientation-requested');
  return {
    ok: true,
    printer,
    paper,
    kind: 0,
    width,
    height,
    landscape: orientation === '4' || orientation === '5' || attrs.has('landscape'),
    dpiX: dpi?.[0] ?? 0,
    dpiY: dpi?.[1] ?? 0,
    areaX: 0,
    areaY: 0,
    areaW: width,
    areaH: height,
    driver: attrs.get('printer-make-and-model') ?? '',
    port: withoutCredentials(attrs.get('device-uri') ?? ''),
  };
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n').filter((l) => l.trim() !== '');
  return (lines[lines.length - 1] ?? '').trim();
}

/** The CUPS printers of this PC. */
export class Cups {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /** The queue names CUPS lists, or null when it cannot be asked. */
  async names(): Promise<string[] | null> {
    const listed = await this.run('lpstat', ['-e']);
    if (!listed.ok) return null;
    const names = listed.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
    if (names.length > 0) return names;
    // lpstat lists nothing, and still succeeds, when it cannot reach the scheduler
    const scheduler = await this.run('lpstat', ['-r']);
    return scheduler.ok && /scheduler is running/.test(scheduler.stdout) ? [] : null;
  }

  async defaultName(): Promise<string> {
    const answer = await this.run('lpstat', ['-d']);
    return answer.ok ? (/destination:\s*(\S+)/.exec(answer.stdout)?.[1] ?? '') : '';
  }

  /** Every printer, the default one marked; empty when CUPS cannot be asked. */
  async printers(): Promise<PrinterRecord[]> {
    const [names, fallback] = await Promise.all([this.names(), this.defaultName()]);
    return (names ?? []).map((name) => ({ name, displayName: name, isDefault: name === fallback }));
  }

  /**
   * A listed queue's exact name: the given one, or the default printer for an empty name. Answers
   * the reason instead when CUPS cannot be asked or lists no such queue.
   */
  async resolve(name: string): Promise<{ name: string } | { error: 'not_found' | 'unreadable'; printer?: string }> {
    const names = await this.names();
    if (!names) return { error: 'unreadable', ...(name ? { printer: name } : {}) };
    const wanted = name || (await this.defaultName());
    if (!wanted) return { error: 'not_found' };
    return names.includes(wanted) ? { name: wanted } : { error: 'not_found', printer: wanted };
  }

  /** Queues a PDF; success is the request id CUPS gave it. */
  async print(name: string, file: string, options: { title: string; media?: string }): Promise<PrintOutcome> {
    const found = await this.resolve(name);
    if (!('name' in found)) return { success: false, failureReason: `The printer ${name} is not available` };
    const args = ['-d', found.name];
    if (options.media) args.push('-o', `media=${options.media}`);
    args.push('-t', options.title || 'VantikPOS', file);
    const answer = await this.run('lp', args);
    const id = /request id is (\S+)/.exec(answer.stdout)?.[1];
    if (answer.ok && id) return { success: true, failureReason: '', jobId: id };
    return { success: false, failureReason: lastLine(answer.stderr).replace(/^lp:\s*/, '') || 'The printer did not take the job' };
  }

  async status(name: string): Promise<RawStatus> {
    const found = await this.resolve(name);
    if (!('name' in found)) return { ok: false, ...found };
    const [state, queue] = await Promise.all([this.run('lpstat', ['-l', '-p', found.name]), this.run('lpstat', ['-o', found.name])]);
    if (!state.ok) return { ok: false, error: 'unreadable', printer: found.name };
    return parseStatus(found.name, state.stdout, queue.ok ? parseJobs(found.name, queue.stdout) : []);
  }

  /** Cancels every job of the queue, counted first. */
  async clear(name: string): Promise<ClearAnswer> {
    const found = await this.resolve(name);
    if (!('name' in found)) return { ok: false, ...found };
    const queue = await this.run('lpstat', ['-o', found.name]);
    if (!queue.ok) return { ok: false, error: 'unreadable', printer: found.name };
    const count = parseJobs(found.name, queue.stdout).length;
    const cancelled = await this.run('cancel', ['-a', found.name]);
    return cancelled.ok ? { ok: true, printer: found.name, cleared: count } : { ok: false, error: 'unreadable', printer: found.name };
  }

  async driver(name: string): Promise<RawDriver> {
    const found = await this.resolve(name);
    if (!('name' in found)) return { ok: false, ...found };
    const [options, attributes] = await Promise.all([this.run('lpoptions', ['-p', found.name, '-l']), this.run('lpoptions', ['-p', found.name])]);
    if (!options.ok) return { ok: false, error: 'unreadable', printer: found.name };
    return parseDriver(found.name, options.stdout, attributes.ok ? attributes.stdout : '');
  }
}
