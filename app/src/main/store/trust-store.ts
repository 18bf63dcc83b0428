/**
 * The pinned public keys of the account's other devices. Only a pinned device may view and control
 * this PC, and as a viewer this PC applies only offers signed with a pinned key.
 */
import type { Vault } from './vault';

export interface PeerRecord {
  deviceId: string;
  /** P-256 X9.63 point, standard base64: verifies the peer's session requests and its SDP. */
  publicKey: string;
  /** An iPhone or iPad's auth key, which it signs with when it hosts from its broadcast extension. */
  hostPublicKey: string | null;
  name: string;
  model: string | null;
  type: string;
  /** Pinned by account sync; records pinned otherwise are never touched by it. */
  viaAccount: boolean;
  /** First pinned, ms since the epoch; kept across updates. */
  pairedAt: number;
  /**
   * Whether the device's sessions may control this PC (false: they only watch). Kept with the pin
   * across account syncs; a record stored before there was a choice reads as true.
   */
  canControl: boolean;
}

/** The fields of a device-list entry that account sync reads. */
export interface AccountDevice {
  deviceId: string;
  name: string;
  type: string;
  model?: string | null;
  sameAccount?: boolean;
  sessionPublicKey?: string | null;
  authPublicKey?: string | null;
}

const TRUST_ITEM = 'trust-store';

/** The key that verifies `peer` when it is the host of a session. */
export function hostVerificationKey(peer: PeerRecord): string {
  return peer.hostPublicKey ?? peer.publicKey;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A stored record, or undefined when it is damaged. */
export function parsePeerRecord(value: unknown): PeerRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!nonEmptyText(v.deviceId) || !nonEmptyText(v.publicKey) || !nonEmptyText(v.type)) return undefined;
  if (typeof v.name !== 'string' || typeof v.viaAccount !== 'boolean') return undefined;
  if (typeof v.pairedAt !== 'number' || !Number.isFinite(v.pairedAt)) return undefined;
  if (v.hostPublicKey !== null && v.hostPublicKey !== undefined && !nonEmptyText(v.hostPublicKey))
    return undefined;
  if (v.model !== null && v.model !== undefined && typeof v.model !== 'string') return undefined;
  if (v.canControl !== undefined && typeof v.canControl !== 'boolean') return undefined;
  return {
    deviceId: v.deviceId,
    publicKey: v.publicKey,
    hostPublicKey: v.hostPublicKey ?? null,
    name: v.name,
    model: nonEmptyText(v.model) ? v.model : null,
    type: v.type,
    viaAccount: v.viaAccount,
    pairedAt: v.pairedAt,
    canControl: v.canControl !== false,
  };
}

function byDeviceId(a: PeerRecord, b: PeerRecord): number {
  return a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0;
}

export class TrustStore {
  private readonly vault: Vault;
  private readonly records = new Map<string, PeerRecord>();

  constructor(vault: Vault) {
    this.vault = vault;
    const stored = vault.readJson(TRUST_ITEM, []);
    for (const entry of Array.isArray(stored) ? stored : []) {
      const record = parsePeerRecord(entry);
      if (record) this.records.set(record.deviceId, record);
    }
  }

  /** Every record, oldest pin first. */
  get peers(): PeerRecord[] {
    return [...this.records.values()].sort((a, b) => a.pairedAt - b.pairedAt || byDeviceId(a, b));
  }

  peer(deviceId: string): PeerRecord | null {
    return this.records.get(deviceId) ?? null;
  }

  /**
   * Lets the device's sessions control this PC, or only watch it. Returns whether the pin changed;
   * a device that isn't pinned has no sessions here and is left alone.
   */
  setCanControl(deviceId: string, canControl: boolean): boolean {
    const record = this.records.get(deviceId);
    if (!record || record.canControl === canControl) return false;
    this.records.set(deviceId, { ...record, canControl });
    this.save();
    return true;
  }

  remove(deviceId: string): void {
    if (this.records.delete(deviceId)) this.save();
  }

  removeAll(): void {
    this.records.clear();
    this.save();
  }

  /** Forgets every pin that came from the account (signing out); pins made otherwise stay. */
  removeAccountPins(): boolean {
    let changed = false;
    for (const record of [...this.records.values()]) {
      if (record.viaAccount) changed = this.records.delete(record.deviceId) || changed;
    }
    if (changed) this.save();
    return changed;
  }

  /**
   * Makes the account pins match the account's devices that carry a session key. Returns whether
   * anything changed; the list is saved once, and only then.
   */
  syncWithAccount(devices: readonly AccountDevice[], nowMs: number): boolean {
    const accountDevices = devices.filter((d) => d.sameAccount === true && nonEmptyText(d.sessionPublicKey));
    const seen = new Set<string>();
    let changed = false;
    for (const device of accountDevices) {
      const publicKey = device.sessionPublicKey as string;
      seen.add(device.deviceId);
      const hostKey =
        device.type === 'ios' && nonEmptyText(device.authPublicKey) ? device.authPublicKey : null;
      const existing = this.records.get(device.deviceId);
      if (existing && !existing.viaAccount) continue;
      if (
        existing &&
        existing.publicKey === publicKey &&
        existing.hostPublicKey === hostKey &&
        existing.type === device.type &&
        existing.name === device.name
      ) {
        continue;
      }
      this.records.set(device.deviceId, {
        deviceId: device.deviceId,
        publicKey,
        hostPublicKey: hostKey,
        name: device.name,
        model: nonEmptyText(device.model) ? device.model : null,
        type: device.type,
        viaAccount: true,
        pairedAt: existing?.pairedAt ?? nowMs,
        canControl: existing?.canControl ?? true,
      });
      changed = true;
    }
    for (const record of [...this.records.values()]) {
      if (record.viaAccount && !seen.has(record.deviceId)) {
        this.records.delete(record.deviceId);
        changed = true;
      }
    }
    if (changed) this.save();
    return changed;
  }

  private save(): void {
    this.vault.writeJson(TRUST_ITEM, [...this.records.values()].sort(byDeviceId));
  }
}
