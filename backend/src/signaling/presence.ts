/** Presence records: what the hub tells an account's devices about one of them. */

export interface DeviceStatus {
  status: string;
  statusReason?: string;
}

const MAX_STATUS_LENGTH = 1024;

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_STATUS_LENGTH ? value : undefined;
}

/** A status as the core passes it: the reported text, or a record of `status` and `statusReason`. */
export function parseDeviceStatus(value: unknown): DeviceStatus | undefined {
  const direct = shortText(value);
  if (direct !== undefined) return { status: direct };
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const status = shortText(record.status);
  if (status === undefined) return undefined;
  const statusReason = shortText(record.statusReason);
  return statusReason === undefined ? { status } : { status, statusReason };
}

/**
 * `name`: the device's name as the account knows it now. It rides along so that a rename reaches the
 * other devices when it is made, not at their next device sync.
 */
export function presencePayload(
  deviceId: string,
  online: boolean,
  status: DeviceStatus | undefined,
  name?: string,
): Record<string, unknown> {
  const payload: Record<string, unknown> = { deviceId, online };
  if (name !== undefined) payload.name = name;
  if (status !== undefined) {
    payload.status = status.status;
    if (status.statusReason !== undefined) payload.statusReason = status.statusReason;
  }
  payload.revoked = false;
  return payload;
}
