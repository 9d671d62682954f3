// The self-test run of an installed till: on a profile folder of its own it drives its own till
// window through a sign-in, a product, a cash sale, a full return and the language and theme
// switches, writes one result file and ends the program with 0 or 1. The driver is handed the
// first till window once it has loaded; its time-out, its exit and its file writer are arguments,
// so a test can run it against a real till page without waiting a minute.
import { randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { testCredentials } from '../database/test-owner.js';
import { selfTestScript, type ScriptAnswer, type ScriptInput } from './self-test-script.js';

export const SELF_TEST_TIMEOUT_MS = 60_000;
export const PROFILE_PREFIX = 'VantikPOS-packaged-test-';
export const RESULT_FILE = 'result.json';
/** The test owner's password and PIN of a profile made without configured ones. */
export const OWNER_FILE = 'self-test-owner.json';
export const TIMED_OUT = 'Self-test timed out';
export const PROFILE_IN_USE = 'Self-test profile is in use: ';

type Env = Readonly<Record<string, string | undefined>>;

export interface SelfTestSettings {
  /** The run's data folder; it exists once the settings are read. */
  profile: string;
  phase: string;
  output: string;
}

/** Reads the three settings (an empty value counts as not set) and makes the profile folder. */
export function selfTestSettings(env: Env, temporary: string = tmpdir()): SelfTestSettings {
  const given = (name: string) => env[name] || '';
  let profile: string;
  if (given('VANTIK_SELFTEST_PROFILE')) {
    profile = resolve(given('VANTIK_SELFTEST_PROFILE'));
    mkdirSync(profile, { recursive: true });
  } else {
    mkdirSync(temporary, { recursive: true });
    profile = mkdtempSync(join(temporary, PROFILE_PREFIX));
  }
  const phase = given('VANTIK_SELFTEST_PHASE') || 'full';
  const output = given('VANTIK_SELFTEST_OUTPUT') ? resolve(given('VANTIK_SELFTEST_OUTPUT')) : join(profile, RESULT_FILE);
  return { profile, phase, output };
}

const FOUR_DIGITS = /^\d{4}$/;
const fourDigits = () => String(randomInt(0, 10_000)).padStart(4, '0');

/**
 * The test owner's password and PIN: the test configuration's when set, else the profile's own
 * pair, made at random the first time and kept readable by this user only, so every phase run on
 * one profile signs in with the same pair.
 */
export function selfTestCredentials(env: Env, profile: string): { password: string; pin: string } {
  const configured = testCredentials(env);
  if (configured) return configured;
  const file = join(profile, OWNER_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const made = { password: fourDigits(), pin: fourDigits() };
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  }
  const kept = JSON.parse(text) as { password?: unknown; pin?: unknown };
  if (typeof kept.password !== 'string' || typeof kept.pin !== 'string' || !FOUR_DIGITS.test(kept.password) || !FOUR_DIGITS.test(kept.pin)) {
    throw new Error(`The self-test owner file ${file} is damaged`);
  }
  return { password: kept.password, pin: kept.pin };
}

/** Writes the whole file under a temporary name beside it, then puts it in place. */
export function writeWholeFile(path: string, text: string): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, text, 'utf8');
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // never written
    }
    throw error;
  }
}

/** What the driver needs of the till window's page. */
export interface ScriptPage {
  evaluate(expression: string): Promise<unknown>;
}

export interface SelfTestOptions {
  settings: SelfTestSettings;
  password: string;
  /** True for an installed build, false for a development run. */
  packaged: boolean;
  /** Ends the program at once with the code. */
  exit(code: number): void | Promise<void>;
  timeoutMs?: number;
  writeFile?(path: string, text: string): void;
  stderr?(line: string): void;
}

/** The failure's text, then its trace lines when it has any. */
function failureText(message: string, stack: string): string {
  const frames = stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return frames ? `${message}\n${frames}` : message;
}

// Tools that keep function names (tsx, esbuild's keepNames) wrap inner functions in a `__name`
// call that the page does not have; the script gets a stand-in that keeps every function as is.
function scriptExpression(input: ScriptInput): string {
  return `((__name) => (${selfTestScript.toString()})(${JSON.stringify(input)}))((fn) => fn)`;
}

export class SelfTestDriver {
  private timer: NodeJS.Timeout | null = null;
  private seenWindow = false;
  private ended = false;

  constructor(private readonly options: SelfTestOptions) {}

  /** Starts the time-out; it never keeps the program running by itself. */
  start(): this {
    this.timer = setTimeout(() => void this.end(1, { ok: false, error: TIMED_OUT, profile: this.options.settings.profile }, false), this.options.timeoutMs ?? SELF_TEST_TIMEOUT_MS);
    this.timer.unref();
    return this;
  }

  /** The first till window has finished its first load; any later call is ignored. */
  windowLoaded(page: ScriptPage): void {
    if (this.seenWindow || this.ended) return;
    this.seenWindow = true;
    void this.run(page);
  }

  private async run(page: ScriptPage): Promise<void> {
    const { settings, password, packaged } = this.options;
    let answer: ScriptAnswer;
    try {
      answer = (await page.evaluate(scriptExpression({ phase: settings.phase, password }))) as ScriptAnswer;
    } catch (error) {
      answer = { ok: false, message: error instanceof Error ? error.message : String(error), stack: '' };
    }
    if (answer?.ok) await this.end(0, { ok: true, packaged, profile: settings.profile, ...answer.fields }, true);
    else await this.end(1, { ok: false, error: failureText(String(answer?.message), String(answer?.stack ?? '')), profile: settings.profile }, true);
  }

  private async end(code: number, record: Record<string, unknown>, indented: boolean): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.timer) clearTimeout(this.timer);
    const { output } = this.options.settings;
    try {
      (this.options.writeFile ?? writeWholeFile)(output, indented ? JSON.stringify(record, null, 2) : JSON.stringify(record));
    } catch (error) {
      const line = `The self-test result could not be written to ${output}: ${error instanceof Error ? error.message : String(error)}`;
      (this.options.stderr ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
      code = 1;
    }
    await this.options.exit(code);
  }
}
