// The hardware operations of this PC that need no profile save: printing, the printer list, the
// printer status and queue clearing, the label driver, the older four-field settings, and the
// scanner and drawer tests.
import type { Db } from '../core/context.js';
import { mainScope, type MainScope } from '../core/main-scope.js';
import { op } from '../core/operation.js';
import { Cups } from '../platform/cups.js';
import { pagePrinting, type PagePrinting } from '../platform/printing.js';
import { CHOOSE_LABEL_PRINTER, LabelDriver, NOT_CONNECTED, PREFERENCES_WINDOWS_ONLY } from './label-driver.js';
import { CLEAR_FAILED, clearJobs, status } from './printer-status.js';
import { printForDevice, printerFor, profileRow, type PrintRequest } from './printing.js';
import { fields, shownText } from '../shared/input.js';

export const DRAWER_TEST_MESSAGE =
  'Direct drawer pulse requires the configured receipt-printer driver. Use printer kick after hardware profile is configured.';

export interface HardwareParts {
  printing?: PagePrinting;
  cups?: Cups;
  driver?: LabelDriver;
}

/** The printer a status or clear request names: its `deviceName` as it is, else the kind's one. */
function requestedPrinter(db: Db, body: unknown): string {
  const request = fields(body);
  return typeof request.deviceName === 'string' ? request.deviceName : printerFor(db, request.kind);
}

function sizeOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The four device-state copies older screens read. */
export function olderSettings(scope: Pick<MainScope, 'syncGet'>): Record<string, string> {
  return {
    receiptWidth: scope.syncGet('receipt_width') || '80',
    printerName: scope.syncGet('printer_name'),
    labelWidth: scope.syncGet('label_width') || '38',
    cashDrawerMode: scope.syncGet('cash_drawer_mode') || 'printer',
  };
}

/** The active product a scanned code is the main barcode of, as the scanner test shows it. */
export interface ScannedProduct {
  id: number;
  name_ar: string | null;
  name_en: string | null;
  barcode: string;
  color: string | null;
  size: string | null;
  stock: number;
}

export function scannerTest(db: Db, code: unknown): { ok: boolean; code: string; product: ScannedProduct | null } {
  const value = shownText(code).trim();
  const product = value
    ? ((db.prepare('SELECT id, name_ar, name_en, barcode, color, size, stock FROM products WHERE barcode = ? AND active = 1').get(value) as ScannedProduct | undefined) ?? null)
    : null;
  return { ok: value !== '', code: value, product };
}

/** What a printer status or a queue clearing names: a printer, else the kind's own. */
export type PrinterRequest = Pick<PrintRequest, 'kind' | 'deviceName'>;

/** The label page set-up and preferences: the printer named, and whether the driver is asked. */
export interface LabelRequest {
  deviceName?: string;
  check?: boolean;
}

/** The older four settings as their screen sends them. */
export interface OlderSettingsRequest {
  receiptWidth?: string;
  printerName?: string;
  labelWidth?: string;
  cashDrawerMode?: string;
}

export function hardwareOperations(parts: HardwareParts = {}, scope: MainScope = mainScope) {
  return () => {
    const cups = parts.cups ?? new Cups();
    const printing = parts.printing ?? pagePrinting();
    const driver = parts.driver ?? new LabelDriver(cups);
    const connected = async (win: string, name: string) => (await printing.printers(win)).some((p) => p.name === name);

    return {
      operations: {
        'hardware:printPage': op({}, (request: PrintRequest, { user, window }) =>
          printForDevice(printing, window, profileRow(scope.db), request, (success, reason) =>
            scope.audit(user.id, 'print', success ? 'ok' : reason),
          ),
        ),

        'hardware:printers': op({ permission: 'settings' }, (_request: void, { window }) => printing.printers(window)),

        'hardware:printerStatus': op({}, (request: PrinterRequest) => status(cups, requestedPrinter(scope.db, request))),

        'hardware:clearStuckJobs': op({}, async (request: PrinterRequest, { user }) => {
          const name = requestedPrinter(scope.db, request);
          const outcome = await clearJobs(cups, name);
          const cleared = outcome.ok ? outcome.cleared : 0;
          // written before the outcome is looked at, so a failed clear is on record too
          scope.audit(user.id, 'printer.jobs_cleared', JSON.stringify({ printer: outcome.printer, cleared }));
          if (!outcome.ok) throw new Error(CLEAR_FAILED);
          return { cleared, printer: outcome.printer };
        }),

        'hardware:labelPageSetup': op({}, async (body: LabelRequest, { window }) => {
          const request = fields(body);
          const row = profileRow(scope.db);
          const mode = scope.syncGet('label_driver_mode') === '1' ? 'driver' : 'manual';
          const printer = typeof request.deviceName === 'string' ? request.deviceName : shownText(row.label_printer);
          const manual = { widthMm: sizeOr(row.label_width, 38), heightMm: sizeOr(row.label_height, 25) };
          const check = request.check === true;
          if (mode === 'manual' && !check) return { mode, printer, manual };
          if (printer && !(await connected(window, printer))) {
            return { mode, manual, ok: false, error: 'not_found', printer, message: NOT_CONNECTED };
          }
          return { mode, manual, ...(await driver.answer(printer, check)) };
        }),

        'hardware:labelPreferences': op({ permission: 'hardware_config' }, async (body: LabelRequest, { window }) => {
          const request = fields(body);
          const printer = typeof request.deviceName === 'string' && request.deviceName ? request.deviceName : shownText(profileRow(scope.db).label_printer);
          if (!printer) throw new Error(CHOOSE_LABEL_PRINTER);
          if (!(await connected(window, printer))) throw new Error(NOT_CONNECTED);
          throw new Error(PREFERENCES_WINDOWS_ONLY);
        }),

        'hardware:settings': op({ permission: 'settings' }, (_request: void) => olderSettings(scope)),

        'hardware:saveSettings': op({ permission: 'settings', atomic: true }, (body: OlderSettingsRequest, { user }) => {
          scope.requireRole(user, ['owner']);
          const request = fields(body);
          const db = scope.db;
          db.transaction(() => {
            scope.syncSet('receipt_width', shownText(request.receiptWidth));
            scope.syncSet('printer_name', shownText(request.printerName));
            scope.syncSet('label_width', shownText(request.labelWidth));
            scope.syncSet('cash_drawer_mode', shownText(request.cashDrawerMode));
            scope.audit(user.id, 'hardware.settings', 'updated');
          }).immediate();
          return true;
        }),

        // the page sends the scanned code itself
        'hardware:scannerTest': op({ permission: 'settings' }, (code: string) => scannerTest(scope.db, code)),

        'hardware:drawerTest': op({ permission: 'settings' }, (_request: void, { user }) => {
          scope.requireRole(user, ['owner', 'manager']);
          scope.audit(user.id, 'cash_drawer.test', 'requested');
          return { supported: false, message: DRAWER_TEST_MESSAGE };
        }),
      },
    };
  };
}

export const hardwareModule = hardwareOperations();
