/**
 * Building the snapshot (its record is shared with the panel, which reads it with the same
 * definition): everything the control panel and the tray show, as one plain record built fresh on
 * every change. It carries no pictures or large data, so rebuilding it in full stays cheap.
 */
import { APP_VERSION } from '../../shared/version';
import {
  tDeviceTelemetry,
  type DeviceEntry,
  type InputMethod,
  type KeyKeeper,
  type Snapshot,
} from '../../shared/snapshot';
import { parseOr } from '../../shared/bridge/validators';
import type { PeerRecord } from '../store/trust-store';
import { devicePlatform, isHostable } from '../session/device-rules';
import type { DeviceRecord, Identity } from './records';

export type { DeviceEntry, Snapshot } from '../../shared/snapshot';

/** The snapshot's fields that the model holds just as they are shown. */
type ShownAsHeld = Pick<
  Snapshot,
  | 'signedIn'
  | 'online'
  | 'signInPending'
  | 'signInError'
  | 'inputProblem'
  | 'keyEncrypted'
  | 'keepingAwake'
  | 'keepActiveUnavailable'
  | 'lastNudgeAt'
  | 'isDeletingAccount'
  | 'accountWasDeleted'
  | 'power'
  | 'settings'
  | 'locked'
  | 'lid'
  | 'hostSession'
  | 'lastEnded'
>;

/** What the snapshot is made of, read from the model and its collaborators. */
export interface SnapshotSource extends ShownAsHeld {
  identity: Identity | null;
  devices: readonly DeviceRecord[];
  descriptionName: string;
  model: string;
  osVersion: string;
  backendApiBaseUrl: string;
  connectedSince: number | null;
  inputMethod: InputMethod | null;
  keyKeeper: KeyKeeper | null;
  viewing: readonly string[];
  peer(deviceId: string): PeerRecord | null;
}

function entryOf(device: DeviceRecord, peer: PeerRecord | null): DeviceEntry {
  return {
    deviceId: device.deviceId,
    name: device.name,
    type: device.type,
    model: device.model ?? null,
    platform: devicePlatform(device),
    online: device.online === true,
    hostable: isHostable(device),
    status: device.status ?? null,
    statusReason: device.statusReason ?? null,
    lastSeenAt: device.lastSeenAt ?? null,
    // Only the fields the panel shows: another device may report anything.
    telemetry: parseOr(tDeviceTelemetry, device.telemetry) ?? null,
    osVersion: device.osVersion ?? null,
    canControl: peer?.canControl ?? true,
  };
}

/**
 * The other devices to show: those in the same account or pinned here, online ones first, each group
 * by name in the user's locale.
 */
export function displayDevices(
  devices: readonly DeviceRecord[],
  selfId: string | null,
  peer: (deviceId: string) => PeerRecord | null,
  collator: Intl.Collator,
): DeviceEntry[] {
  return devices
    .filter((d) => d.deviceId !== selfId && (d.sameAccount === true || peer(d.deviceId) !== null))
    .map((device) => entryOf(device, peer(device.deviceId)))
    .sort((a, b) => Number(b.online) - Number(a.online) || collator.compare(a.name, b.name));
}

export class SnapshotBuilder {
  private readonly collator: Intl.Collator;

  /** `locale` undefined means the user's own locale. */
  constructor(locale?: string) {
    this.collator = new Intl.Collator(locale);
  }

  build(source: SnapshotSource): Snapshot {
    const identity = source.identity;
    const selfId = identity?.deviceId ?? null;
    const own = selfId === null ? undefined : source.devices.find((d) => d.deviceId === selfId);
    return {
      version: APP_VERSION,
      signedIn: source.signedIn,
      accountEmail: identity?.accountEmail ?? null,
      deviceId: selfId,
      deviceName: own?.name ?? source.descriptionName,
      online: source.online,
      signInPending: source.signInPending,
      signInError: source.signInError,
      inputProblem: source.inputProblem,
      keyEncrypted: source.keyEncrypted,
      keepingAwake: source.keepingAwake,
      keepActiveUnavailable: source.keepActiveUnavailable,
      lastNudgeAt: source.lastNudgeAt,
      isDeletingAccount: source.isDeletingAccount,
      accountWasDeleted: source.accountWasDeleted,
      thisComputer: {
        model: source.model,
        osVersion: source.osVersion,
        apiBaseUrl: identity?.apiBaseUrl ?? source.backendApiBaseUrl,
        connectedSince: source.connectedSince,
        enrolledAt: identity?.enrolledAt ?? null,
        platform: devicePlatform({ model: source.model }),
        input: source.inputMethod,
        keyKeeper: source.keyKeeper,
      },
      power: { ...source.power },
      settings: source.settings,
      locked: source.locked,
      lid: { ...source.lid },
      hostSession: source.hostSession ? { ...source.hostSession } : null,
      lastEnded: source.lastEnded ? { ...source.lastEnded } : null,
      viewing: [...source.viewing],
      devices: displayDevices(source.devices, selfId, (id) => source.peer(id), this.collator),
    };
  }
}
