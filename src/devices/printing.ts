// Receipts and labels printed from the calling window on the printer this PC's hardware profile
// names for the kind of print; with none named the window's own print dialog opens. The core sends
// no printer language: the page, its size and its margins are all that reach the printer.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../core/context.js';
import { mainScope } from '../core/main-scope.js';
import { op } from '../core/operation.js';
import { projectRoot } from '../platform/app-paths.js';
import { audit, iso, syncGet, syncSet } from '../core/helpers.js';
import { readHardwareProfile } from './hardware-profile.js';
import type { PageJob, PagePrinting, WindowId } from '../platform/printing.js';
import { fields, textOnly } from '../shared/input.js';

export const PRINTER_NOT_AVAILABLE = 'The saved printer is not available. Connect it or choose another printer in Hardware.';

export interface PrintResult {
  success: boolean;
  failureReason: string;
}

export type PrintRecorder = (success: boolean, failureReason: string) => void;

/** A print as the page asks for it: the kind, a printer name (empty for the dialog), the page size. */
export interface PrintRequest {
  kind?: 'receipt' | 'label';
  deviceName?: string;
  widthMm?: number;
  heightMm?: number;
}

type ProfileRow = Record<string, unknown>;

/** This PC's profile row; an empty record when there is none or it cannot be read. */
export function profileRow(db: Db): ProfileRow {
  try {
    return readHardwareProfile(db) ?? {};
  } catch {
    return {};
  }
}

/** The profile's printer for a kind of print: the label printer for labels, else the receipt one. */
export function printerFor(db: Db, kind: unknown): string {
  const row = profileRow(db);
  return textOnly(kind === 'label' ? row.label_printer : row.receipt_printer);
}

function pageSize(request: Record<string, unknown>): PageJob['pageSize'] {
  const { widthMm, heightMm } = request;
  const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!usable(widthMm) || !usable(heightMm)) return null;
  return { width: Math.round(widthMm * 1000), height: Math.round(heightMm * 1000) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Prints one page; the recorder hears the outcome of every print that reached the printer side. */
export async function printForDevice(
  printing: PagePrinting,
  win: WindowId,
  profile: ProfileRow,
  body: unknown,
  recorder: PrintRecorder,
): Promise<PrintResult> {
  const request = fields(body);
  const label = request.kind === 'label';
  // A name sent by the screen wins, also an empty one: that asks for the dialog.
  const printer =
    typeof request.deviceName === 'string' ? request.deviceName : textOnly(label ? profile.label_printer : profile.receipt_printer);
  if (printer !== '') {
    const listed = await printing.printers(win);
    if (!listed.some((p) => p.name === printer)) return { success: false, failureReason: PRINTER_NOT_AVAILABLE };
  }
  const job: PageJob = {
    printer,
    pageSize: pageSize(request),
    margins: label ? 'none' : 'printableArea',
    title: label ? 'VantikPOS label' : 'VantikPOS receipt',
  };
  let result: PrintResult;
  try {
    const outcome = await printing.print(win, job);
    result = { success: outcome.success === true, failureReason: outcome.success ? '' : textOnly(outcome.failureReason) || 'The page was not printed' };
  } catch (error) {
    // a page that could not be drawn or handed over is a failed print, never a silent one
    result = { success: false, failureReason: errorText(error) || 'The page was not printed' };
  }
  recorder(result.success, result.failureReason);
  return result;
}

export const SETUP_WINDOWS_ONLY = 'Printer setup is for Windows.';
export const SETUP_MISSING = 'The printer setup tool is missing from this installation. Reinstall VantikPOS.';
export const SETUP_NOT_RUN = 'Printer setup did not run: Windows asked for permission and it was not given.';
export const SETUP_NONE = 'No Xprinter printer was set up.';
export const SETUP_UNREADABLE = 'The printer setup result could not be read.';

/** What the set-up needs of the system: where it runs, its script, and the elevated run. */
export interface SetupSystem {
  platform: string;
  scriptPath: string;
  tempDir: string;
  pid: number;
  now(): number;
  exists(path: string): boolean;
  readFile(path: string): string;
  removeFile(path: string): void;
  /** Runs the set-up script with the result file's path; how it ends does not count. */
  run(scriptPath: string, resultFile: string): Promise<void>;
}

export interface SetupResult {
  receipt: string | null;
  label: string | null;
}

/** Runs the printer set-up and applies its result file to this PC's profile. */
export async function printerSetup(db: Db, userId: number, system: SetupSystem, now: () => string = iso): Promise<SetupResult> {
  if (system.platform !== 'win32') throw new Error(SETUP_WINDOWS_ONLY);
  if (!system.exists(system.scriptPath)) throw new Error(SETUP_MISSING);
  const resultFile = join(system.tempDir, `vantikpos-printers-${system.pid}-${system.now()}.json`);
  await system.run(system.scriptPath, resultFile).catch(() => {});
  if (!system.exists(resultFile)) throw new Error(SETUP_NOT_RUN);
  let parsed: Record<string, unknown>;
  try {
    const raw = system.readFile(resultFile).replace(/^\uFEFF/, '');
    const value = JSON.parse(raw) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(SETUP_UNREADABLE);
    parsed = value as Record<string, unknown>;
  } catch {
    throw new Error(SETUP_UNREADABLE);
  } finally {
    try {
      system.removeFile(resultFile);
    } catch {
      // already gone
    }
  }
  const error = textOnly(parsed.error).trim();
  if (error) throw new Error(error);
  const receipt = textOnly(parsed.receipt) || null;
  const label = textOnly(parsed.label) || null;
  if (!receipt && !label) throw new Error(SETUP_NONE);
  db.transaction(() => {
    const at = now();
    const device = syncGet(db, 'device_id');
    if (receipt) {
      db.prepare("UPDATE hardware_profiles SET receipt_printer = ?, receipt_width = '80', updated_at = ? WHERE device_id = ?").run(receipt, at, device);
      syncSet(db, 'printer_name', receipt);
      syncSet(db, 'receipt_width', '80');
    }
    if (label) {
      // the label size comes from the till, not from the driver
      db.prepare("UPDATE hardware_profiles SET label_printer = ?, label_width = '38', label_height = '25', updated_at = ? WHERE device_id = ?").run(label, at, device);
      syncSet(db, 'label_width', '38');
      syncSet(db, 'label_driver_mode', '0');
    }
    audit(db, userId, 'hardware.printers_setup', JSON.stringify({ label, receipt }));
  }).immediate();
  return { receipt, label };
}

/** This machine as the set-up sees it; the elevated run exists only where the set-up runs. */
export function systemSetup(scriptPath: string): SetupSystem {
  return {
    platform: process.platform,
    scriptPath,
    tempDir: tmpdir(),
    pid: process.pid,
    now: Date.now,
    exists: existsSync,
    readFile: (path) => readFileSync(path, 'utf8'),
    removeFile: (path) => rmSync(path, { force: true }),
    run: () => Promise.reject(new Error(SETUP_WINDOWS_ONLY)),
  };
}

/** The set-up script beside the program: `vendor/printers` in the source tree. */
export function setupScriptPath(root: string = projectRoot()): string {
  return join(root, 'vendor', 'printers', 'setup-printers.ps1');
}

export function printerSetupOperations(system: () => SetupSystem = () => systemSetup(setupScriptPath())) {
  return () => {
    const scope = mainScope;
    return {
      operations: {
        'hardware:printerSetup': op({ permission: 'hardware_config' }, (_request: void, { user }) => printerSetup(scope.db, user.id, system())),
      },
    };
  };
}

export const printerSetupModule = printerSetupOperations();
