// This PC's device settings: the one `hardware_profiles` row keyed by the device id kept in
// `sync_state`. Selling reads it to know whether a card terminal drives card payments.
import type { Db } from '../core/context.js';
import { stmt } from '../database/snapshots.js';

export type TerminalMode = 'none' | 'manual' | 'integrated';

export interface HardwareProfileRow {
  device_id: string;
  terminal_mode: string;
  terminal_provider: string;
  customer_display_timeout: number;
  [column: string]: unknown;
}

/** This PC's profile row, or undefined before one exists. */
export function readHardwareProfile(db: Db): HardwareProfileRow | undefined {
  const row = stmt(db, "SELECT value FROM sync_state WHERE key = 'device_id'").get() as { value: string } | undefined;
  const deviceId = row?.value ?? '';
  if (!deviceId) return undefined;
  return stmt(db, 'SELECT * FROM hardware_profiles WHERE device_id = ?').get(deviceId) as
    | HardwareProfileRow
    | undefined;
}

/** How card payments are taken on this PC; "manual" when the profile says nothing usable. */
export function terminalMode(db: Db, deviceId?: string | null): TerminalMode {
  // Asked on every card sale: one read of the one column. A sale has read this PC's id already.
  const row = (
    deviceId === undefined
      ? stmt(
          db,
          `SELECT h.terminal_mode FROM sync_state s JOIN hardware_profiles h ON h.device_id = s.value
            WHERE s.key = 'device_id' AND s.value <> ''`,
        ).get()
      : deviceId
        ? stmt(db, 'SELECT terminal_mode FROM hardware_profiles WHERE device_id = ?').get(deviceId)
        : undefined
  ) as { terminal_mode: string } | undefined;
  return terminalModeOf(row?.terminal_mode);
}

/** A stored terminal mode as the till takes it: "manual" for anything it does not know. */
export function terminalModeOf(mode: unknown): TerminalMode {
  return mode === 'none' || mode === 'integrated' ? mode : 'manual';
}
