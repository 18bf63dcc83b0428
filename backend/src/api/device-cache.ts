/**
 * The devices as the hub and the assertion check need them, at memory speed: loaded from the store at
 * start and written through by every change the core makes. With several nodes, each change is also
 * announced (`changed`), and the other nodes read the record again from the shared store.
 */
import type { KeyObject } from 'node:crypto';
import type { DeviceDirectory, DeviceInfo } from '../contracts';
import { importX963PublicKey } from '../auth/p256';
import type { DeviceRecord } from '../store/types';

interface CachedDevice {
  info: Readonly<DeviceInfo>;
  authKey: KeyObject | undefined;
  status: { status: string; statusReason: string | null } | undefined;
  lastSeenAt: number | null;
}

export class DeviceCache implements DeviceDirectory {
  private readonly byId = new Map<string, CachedDevice>();

  /** `changed`: told of every record put by this node (not of those loaded or refreshed). */
  constructor(private readonly changed?: (deviceId: string) => void) {}

  /** A record another node changed, read again from the store. */
  refresh(device: DeviceRecord): void {
    this.store(device);
  }

  load(devices: DeviceRecord[]): void {
    this.byId.clear();
    for (const device of devices) this.store(device);
  }

  put(device: DeviceRecord): void {
    this.store(device);
    this.changed?.(device.deviceId);
  }

  private store(device: DeviceRecord): void {
    const previous = this.byId.get(device.deviceId);
    this.byId.set(device.deviceId, {
      info: Object.freeze({
        deviceId: device.deviceId,
        accountId: device.accountId,
        name: device.name,
        revoked: device.revokedAt !== null,
      }),
      authKey: previous?.authKey ?? importX963PublicKey(device.authPublicKey),
      status:
        device.status === null ? undefined : { status: device.status, statusReason: device.statusReason },
      lastSeenAt: device.lastSeenAt,
    });
  }

  /** Answers the kept record itself, without a copy: the hub asks for it on every frame. */
  get(deviceId: string): Readonly<DeviceInfo> | undefined {
    return this.byId.get(deviceId)?.info;
  }

  accountDevices(accountId: string): DeviceInfo[] {
    const out: DeviceInfo[] = [];
    for (const entry of this.byId.values()) {
      if (entry.info.accountId === accountId && !entry.info.revoked) out.push({ ...entry.info });
    }
    return out;
  }

  authKey(deviceId: string): KeyObject | undefined {
    return this.byId.get(deviceId)?.authKey;
  }

  status(deviceId: string): { status: string; statusReason: string | null } | undefined {
    return this.byId.get(deviceId)?.status;
  }

  lastSeenAt(deviceId: string): number | null {
    return this.byId.get(deviceId)?.lastSeenAt ?? null;
  }

  markSeen(deviceId: string, at: number): void {
    const entry = this.byId.get(deviceId);
    if (entry !== undefined) entry.lastSeenAt = at;
  }
}
