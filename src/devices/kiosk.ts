// Dedicated till mode (its switches, the authorised exit) and the manual cash drawer request,
// which is recorded with who asked and why but sends nothing to any drawer.
import { existsSync } from 'node:fs';
import type { OperationContext, SessionUser } from '../core/context.js';
import { op } from '../core/operation.js';
import { autostartPath, setAutostart } from '../platform/autostart.js';
import { readHardwareProfile } from './hardware-profile.js';
import { fields } from '../shared/input.js';

export const WRONG_KIOSK_CREDENTIAL = 'Owner password or authorized PIN is incorrect';
export const DRAWER_REASON_REQUIRED = 'A reason is required to open the cash drawer manually';
export const DRAWER_MESSAGE =
  'The request was recorded. A physical drawer pulse requires a configured supported receipt-printer driver.';

export interface KioskParts {
  /** Start with the desktop: only installed builds register it. */
  autostart: ((enabled: boolean, kiosk: boolean) => void) | null;
  /**
   * Answers from the desktop entry itself, so it can differ from the saved `autostart` switch that
   * `read` reports beside it.
   */
  autostartConfigured(): boolean;
}

/**
 * An empty secret or a missing hash is a plain "no" and never reaches bcrypt. A comparison that
 * rejects also counts as no match, so `exit` gives the same refusal for each of these.
 */
async function matches(ctx: OperationContext, secret: string, hash: unknown): Promise<boolean> {
  if (!secret || typeof hash !== 'string' || !hash) return false;
  return ctx.bcrypt.compare(secret, hash).catch(() => false);
}

export function kioskService(ctx: OperationContext, parts: KioskParts) {
  const db = ctx.db;
  // Read again on each call, so a save shows at once. Without a row the empty object makes each
  // switch read as off and the drawer mode fall back to "printer".
  const profile = () => readHardwareProfile(db) ?? ({} as Record<string, unknown>);

  const read = () => {
    const row = profile();
    // `enabled` is the saved switch and `active` is how the program runs now; the two can differ
    // after a save.
    return {
      enabled: row.kiosk_enabled === 1,
      active: ctx.isKiosk(),
      autoStartConfigured: parts.autostartConfigured(),
      autostart: row.autostart_enabled === 1,
      watchdog: row.watchdog_enabled === 1,
      safeModeArgument: '--safe-mode',
    };
  };

  const save = (user: SessionUser, body: unknown) => {
    const request = fields(body);
    // Only a literal `true` turns a switch on. A field left out, 1 or "true" is saved as off, so
    // the caller has to send all three switches each time.
    const enabled = request.enabled === true;
    const autostart = request.autostart === true;
    const watchdog = request.watchdog === true;
    // Both writes and the audit line commit together or not at all; a failure here also throws
    // before the desktop entry is touched.
    db.transaction(() => {
      db.prepare('UPDATE hardware_profiles SET kiosk_enabled = ?, autostart_enabled = ?, watchdog_enabled = ?, updated_at = ? WHERE device_id = ?').run(
        enabled ? 1 : 0,
        autostart ? 1 : 0,
        watchdog ? 1 : 0,
        ctx.iso(),
        ctx.syncGet('device_id'),
      );
      db.prepare("INSERT INTO settings (key, value) VALUES ('kiosk_mode', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(enabled ? '1' : '0');
      ctx.audit(user.id, 'kiosk.settings', JSON.stringify({ enabled, autostart, watchdog }));
    }).immediate();
    // the desktop entry is outside the database: written once the save has committed
    try {
      parts.autostart?.(autostart, enabled);
    } catch {
      // the saved switches stand; the next save writes the entry again
    }
    // Compares the saved switch with the running mode: switched on while `isKiosk()` is false
    // gives true. A change to autostart or watchdog alone does not ask for a restart.
    return { enabled, restartRequired: enabled !== ctx.isKiosk() };
  };

  const exit = async (user: SessionUser, body: unknown) => {
    const given = fields(body).credential;
    // bcrypt compares text, so a PIN sent as the number 1234 becomes "1234". A PIN with leading
    // zeros must come as a string, since a number cannot carry them. Other types become empty and
    // are refused.
    const credential = typeof given === 'string' ? given : typeof given === 'number' ? String(given) : '';
    const row = db.prepare('SELECT password_hash, pin_hash FROM users WHERE id = ?').get(user.id) as { password_hash: unknown; pin_hash: unknown } | undefined;
    // Checked against the signed-in user's own row; the PIN hash is tried only when the password
    // does not match.
    const ok = !!row && ((await matches(ctx, credential, row.password_hash)) || (await matches(ctx, credential, row.pin_hash)));
    if (!ok) throw new Error(WRONG_KIOSK_CREDENTIAL);
    // Recorded before leaving, so if the audit write throws, the till stays in dedicated mode.
    ctx.audit(user.id, 'kiosk.exit', 'Authorized exit to Windows');
    ctx.exitKiosk();
    return true;
  };

  const drawer = (user: SessionUser, body: unknown) => {
    const given = fields(body).reason;
    // Trimmed before the cut to 200, so a reason of blanks alone ends up empty and is refused.
    const reason = (typeof given === 'string' ? given : '').trim().slice(0, 200);
    if (!reason) throw new Error(DRAWER_REASON_REQUIRED);
    const mode = typeof profile().cash_drawer_mode === 'string' && profile().cash_drawer_mode ? String(profile().cash_drawer_mode) : 'printer';
    ctx.audit(user.id, 'cash_drawer.manual_open', JSON.stringify({ deviceId: ctx.syncGet('device_id'), reason, mode }));
    return { requested: true, supported: false, message: DRAWER_MESSAGE };
  };

  return { read, save, exit, drawer };
}

/** The dedicated till mode switches as the Hardware page sends them. */
export interface KioskSwitches {
  enabled?: boolean;
  autostart?: boolean;
  watchdog?: boolean;
}

export function kioskModule(ctx: OperationContext) {
  const service = kioskService(ctx, {
    autostart: ctx.app.development ? null : (enabled, kiosk) => setAutostart(enabled, kiosk),
    autostartConfigured: () => existsSync(autostartPath()),
  });
  return {
    operations: {
      'kiosk:settings': op({ permission: 'hardware_config' }, (_request: void) => service.read()),
      'kiosk:save': op({ permission: 'hardware_config' }, (request: KioskSwitches, { user }) => service.save(user, request)),
      'kiosk:exit': op(
        { permission: 'kiosk_exit', critical: true, keyed: true, keptAfter: true, perCaller: true, credential: true },
        (request: { credential?: string; requestKey?: string }, { user }) => service.exit(user, request),
      ),
      'cashDrawer:open': op({ permission: 'hardware_config' }, (request: { reason?: string }, { user }) => service.drawer(user, request)),
    },
  };
}
