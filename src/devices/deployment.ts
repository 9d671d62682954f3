// This PC's hardware profile: the read and the save with their clamps and defaults, the copies
// older readers take from sync_state and settings, and the hardware status summary.
import type { Db, OperationContext, SessionUser } from '../core/context.js';
import { audit, syncGet, syncSet } from '../core/helpers.js';
import { op } from '../core/operation.js';
import { setAutostart } from '../platform/autostart.js';
import { readHardwareProfile, type HardwareProfileRow } from './hardware-profile.js';
import { fields, fieldText } from '../shared/input.js';

export const PROVIDER_FIRST = 'Install and configure a certified terminal provider first';

export interface HardwareStatus {
  scanner: 'ready';
  receiptPrinter: 'configured' | 'system_default';
  labelPrinter: 'configured' | 'not_configured';
  customerDisplay: 'configured' | 'disabled';
  cashDrawer: string;
  cardTerminal: string;
  cloud: 'disabled' | 'offline' | 'pending' | 'synced';
}

declare module '../core/context.js' {
  interface OperationContext {
    /** Set by the card-terminal module: whether a provider id has a registered adapter. */
    terminalProviderRegistered?(id: string): boolean;
    /** Set by the card-terminal module: the terminal status with its provider's probe. */
    terminalStatus?(): Promise<{ status: string }>;
  }
}

/**
 * Partial because a PC without a profile row gives an object with label_driver alone.
 */
export type HardwareProfile = Partial<HardwareProfileRow> & { label_driver: boolean };

const RECEIPT_WIDTHS = ['58', '80'];
const LABEL_WIDTHS = ['38', '40', '50', '52.6', '58'];
const THEMES = ['auto', 'light', 'dark'];
const TERMINAL_MODES = ['none', 'manual', 'integrated'];

function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  const given = fieldText(value);
  return allowed.includes(given) ? given : fallback;
}

/** A number bounded to low … high; missing, zero or not a number is the fallback. */
function bounded(value: unknown, fallback: number, low: number, high: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Zero counts as not set, but a negative number does not: with fallback 25 and range 20 to 100,
  // 0 gives 25, '-5' gives 20 and 150 gives 100.
  const usable = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(high, Math.max(low, usable));
}

function settingSet(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

export function readProfile(db: Db): HardwareProfile {
  return { ...(readHardwareProfile(db) ?? {}), label_driver: syncGet(db, 'label_driver_mode') === '1' };
}

/** The cleaned values of a save request, as stored. */
export function cleanProfile(body: unknown, stored: Partial<HardwareProfileRow>) {
  const r = fields(body);
  const name = fieldText(r.deviceName).trim().slice(0, 120);
  // The keys are the column names that saveProfile puts into its UPDATE, so a new key needs a
  // matching column. A field absent from the request goes back to its default instead of keeping
  // the stored value: without receiptWidth, '80' is saved. The device name alone falls back to the
  // stored one.
  return {
    device_name: name || fieldText(stored.device_name),
    receipt_printer: fieldText(r.receiptPrinter),
    receipt_width: oneOf(r.receiptWidth, RECEIPT_WIDTHS, '80'),
    label_printer: fieldText(r.labelPrinter),
    label_width: oneOf(r.labelWidth, LABEL_WIDTHS, '38'),
    label_height: String(bounded(r.labelHeight, 25, 20, 100)),
    scanner_mode: 'usb_keyboard',
    customer_display_enabled: r.displayEnabled === true ? 1 : 0,
    customer_display_id: fieldText(r.displayId),
    customer_display_theme: oneOf(r.displayTheme, THEMES, 'auto'),
    customer_display_message: fieldText(r.displayMessage).slice(0, 200),
    customer_display_promo: fieldText(r.displayPromo).slice(0, 500),
    customer_display_timeout: bounded(r.displayTimeout, 5, 2, 60),
    cash_drawer_mode: fieldText(r.cashDrawerMode) || 'printer',
    terminal_mode: oneOf(r.terminalMode, TERMINAL_MODES, 'manual'),
    terminal_provider: fieldText(r.terminalProvider) || 'none',
    kiosk_enabled: r.kioskEnabled === true ? 1 : 0,
    autostart_enabled: r.autostartEnabled === true ? 1 : 0,
    watchdog_enabled: r.watchdogEnabled === true ? 1 : 0,
  };
}

export interface ProfileSaveParts {
  providerRegistered(id: string): boolean;
  /**
   * How this process is running now, compared with the saved flag to tell whether a restart is
   * due.
   */
  isKiosk(): boolean;
  /** Start with the desktop: only installed builds register it. */
  autostart: ((enabled: boolean, kiosk: boolean) => void) | null;
  now(): string;
}

/** Saves the profile, its copies and its history row in one transaction; start-up entry after. */
export function saveProfile(db: Db, user: SessionUser, body: unknown, parts: ProfileSaveParts): HardwareProfile & { restartRequired: boolean } {
  const request = fields(body);
  const deviceId = syncGet(db, 'device_id');
  const values = cleanProfile(body, readHardwareProfile(db) ?? {});
  // Checked before anything is written, so a refused save leaves the old profile and its copies
  // whole.
  if (values.terminal_mode === 'integrated' && !parts.providerRegistered(values.terminal_provider)) throw new Error(PROVIDER_FIRST);
  // The profile, the device name, the copies and the history row commit or roll back together, so
  // older readers do not find copies that differ from the profile. Running it as immediate takes
  // the write lock before the first update.
  db.transaction(() => {
    // Column names and values both follow this one key list, with the time and device id after
    // them; reordering one side alone would store values in the wrong columns.
    const columns = Object.keys(values) as (keyof typeof values)[];
    db.prepare(`UPDATE hardware_profiles SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE device_id = ?`).run(
      ...columns.map((c) => values[c]),
      parts.now(),
      deviceId,
    );
    db.prepare('UPDATE devices SET name = ? WHERE id = ?').run(values.device_name, deviceId);
    // The label driver is not a profile column and has no default: a request without a boolean
    // leaves the stored mode as it is.
    if (typeof request.labelDriver === 'boolean') syncSet(db, 'label_driver_mode', request.labelDriver ? '1' : '0');
    syncSet(db, 'receipt_width', values.receipt_width);
    syncSet(db, 'printer_name', values.receipt_printer);
    syncSet(db, 'label_width', values.label_width);
    syncSet(db, 'cash_drawer_mode', values.cash_drawer_mode);
    settingSet(db, 'kiosk_mode', values.kiosk_enabled ? '1' : '0');
    settingSet(db, 'terminal_provider', values.terminal_provider);
    // '1' for integrated mode alone; 'manual' and 'none' both store '0', although the provider
    // name is still copied above.
    settingSet(db, 'terminal_enabled', values.terminal_mode === 'integrated' ? '1' : '0');
    audit(
      db,
      user.id,
      'hardware.profile.updated',
      JSON.stringify({
        deviceId,
        receiptWidth: values.receipt_width,
        display: values.customer_display_enabled === 1,
        terminalMode: values.terminal_mode,
        kiosk: values.kiosk_enabled === 1,
        autostart: values.autostart_enabled === 1,
      }),
    );
  }).immediate();
  // the desktop entry is outside the database: written only once the save has committed
  try {
    // Called with autostart off as well, so that switching it off reaches the desktop entry too.
    parts.autostart?.(values.autostart_enabled === 1, values.kiosk_enabled === 1);
  } catch {
    // the saved profile stands; the next save writes the entry again
  }
  // Saving kiosk on while the process runs without it answers true; saving it off again before a
  // restart answers false.
  return { ...readProfile(db), restartRequired: (values.kiosk_enabled === 1) !== parts.isKiosk() };
}

/** The card terminal's status word by this PC's mode, while no provider module answers it. */
export function terminalStatusWord(row: Partial<HardwareProfileRow>, registered: (id: string) => boolean): string {
  // A missing or unknown mode counts as 'manual', the same default that cleanProfile stores.
  const mode = row.terminal_mode === 'none' || row.terminal_mode === 'integrated' ? row.terminal_mode : 'manual';
  if (mode === 'none') return 'not_configured';
  if (mode === 'manual') return 'manual';
  // An empty provider is looked up as 'none'. A registered one still gives 'unavailable', since no
  // probe has answered for it here.
  return registered(fieldText(row.terminal_provider) || 'none') ? 'unavailable' : 'provider_missing';
}

export async function hardwareStatus(ctx: OperationContext): Promise<HardwareStatus> {
  // Without a row the empty object leads to 'system_default' for receipts, 'not_configured' for
  // labels and drawer, and 'disabled' for the display.
  const row: Partial<HardwareProfileRow> = readHardwareProfile(ctx.db) ?? {};
  const cloud = ctx.cloudStatus();
  // The terminal module's own answer comes first, and its failure fails the whole summary. With
  // neither hook set, integrated mode gives 'provider_missing'.
  const cardTerminal = ctx.terminalStatus
    ? (await ctx.terminalStatus()).status
    : terminalStatusWord(row, ctx.terminalProviderRegistered ?? (() => false));
  // The cloud tests run in order of weight: with 3 changes pending the word is 'pending' while
  // online, 'offline' without a connection and 'disabled' when the cloud is off.
  return {
    scanner: 'ready',
    receiptPrinter: fieldText(row.receipt_printer) ? 'configured' : 'system_default',
    labelPrinter: fieldText(row.label_printer) ? 'configured' : 'not_configured',
    customerDisplay: row.customer_display_enabled === 1 ? 'configured' : 'disabled',
    cashDrawer: fieldText(row.cash_drawer_mode) || 'not_configured',
    cardTerminal,
    cloud: !cloud.enabled ? 'disabled' : !cloud.online ? 'offline' : cloud.pending > 0 ? 'pending' : 'synced',
  };
}

/** The profile save as the Hardware page sends it. */
export interface ProfileRequest {
  /**
   * These types are not enforced at run time; cleanProfile checks each value again. The text
   * 'true' for kioskEnabled, for instance, is saved as 0.
   */
  deviceName?: string;
  receiptPrinter?: string;
  receiptWidth?: string;
  labelPrinter?: string;
  labelWidth?: string;
  /**
   * Text and number end up alike: '30' and 30 are both stored as '30', and 10 is raised to '20'.
   */
  labelHeight?: string | number;
  labelDriver?: boolean;
  displayEnabled?: boolean;
  displayId?: string;
  displayTheme?: string;
  displayMessage?: string;
  displayPromo?: string;
  displayTimeout?: string | number;
  cashDrawerMode?: string;
  terminalMode?: string;
  terminalProvider?: string;
  kioskEnabled?: boolean;
  autostartEnabled?: boolean;
  watchdogEnabled?: boolean;
}

/** The profile and hardware status operations. */
export function deploymentModule(ctx: OperationContext) {
  // The terminal hooks are looked up on the context at each call, so the module that sets them may
  // be loaded after this one.
  ctx.hardwareStatus = () => hardwareStatus(ctx);
  const parts: ProfileSaveParts = {
    // While the hook is absent no provider counts as registered, so saving integrated mode is
    // refused.
    providerRegistered: (id) => ctx.terminalProviderRegistered?.(id) ?? false,
    isKiosk: () => ctx.isKiosk(),
    autostart: ctx.app.development ? null : (enabled, kiosk) => setAutostart(enabled, kiosk),
    now: () => ctx.iso(),
  };
  return {
    operations: {
      'hardware:profile': op({ permission: 'hardware_config' }, (_request: void) => readProfile(ctx.db)),
      'hardware:saveProfile': op({ permission: 'hardware_config' }, (request: ProfileRequest, { user }) => saveProfile(ctx.db, user, request, parts)),
      'hardware:status': op({ permission: 'sell' }, (_request: void) => hardwareStatus(ctx)),
    },
  };
}
