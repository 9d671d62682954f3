// Revoking a till: the server must confirm it, and its device list must no longer hold the till
// as authorised, before the owner is told it is done.
interface DeviceRow {
  /**
   * Both spellings of the id and the revocation time are declared because the checks below accept
   * either one.
   */
  device_id?: unknown;
  deviceId?: unknown;
  id?: unknown;
  status?: unknown;
  revoked_at?: unknown;
  revokedAt?: unknown;
}

/**
 * A revocation time under either spelling outweighs an "active" status. An answer that is not an
 * array gives an empty list.
 */
export function activeDevices(rows: unknown): DeviceRow[] {
  if (!Array.isArray(rows)) return [];
  return (rows as DeviceRow[]).filter((row) => row && row.status === 'active' && !row.revoked_at && !row.revokedAt);
}

interface RevokingClient {
  revokeDevice(storeId: string, deviceId: string): Promise<any>;
  devices(storeId: string): Promise<any>;
}

export async function revokeConfirmed(client: RevokingClient, storeId: string, deviceId: string): Promise<{ ok: true; devices: DeviceRow[] }> {
  const answer = (await client.revokeDevice(storeId, deviceId)) as { ok?: unknown; success?: unknown; device?: { status?: unknown } } | null;
  // Any one of the three forms of confirmation is enough.
  if (!(answer?.ok === true || answer?.success === true || answer?.device?.status === 'revoked')) {
    throw new Error('Device revocation was not confirmed by the server');
  }
  const list = ((await client.devices(storeId)) as { devices?: unknown } | null)?.devices;
  // A missing list is a failure, not proof that the till is gone.
  if (!Array.isArray(list)) throw new Error('Could not verify the device list after revocation');
  const still = (list as DeviceRow[]).find((row) => [row?.device_id, row?.deviceId, row?.id].includes(deviceId));
  // The till passes if it is absent or marked "revoked"; any other status throws, even one that
  // activeDevices would leave out.
  if (still && still.status !== 'revoked') throw new Error('The server still lists this device as authorized. Refresh and try again.');
  return { ok: true, devices: activeDevices(list) };
}
