/** Reads what the snapshot shows from the model, its collaborators and the session controllers. */
import type { HostSide } from '../hosting/host-side';
import type { ViewingSide } from '../viewing/viewing-side';
import type { PowerManagerPort, SignalingClientPort } from './ports';
import type { ComputerDescription, Identity } from './records';
import type { SnapshotSource } from './snapshot';
import type { KeyKeeper } from '../ports/data-protection';
import type { SettingsValues } from '../store/settings';
import type { InputMethod } from '../platform/types';
import type { PeerRecord } from '../store/trust-store';

/** The parts of the model the snapshot reads. */
export interface SnapshotModel {
  readonly signedIn: boolean;
  /**
   * Null leaves the snapshot without a device id, and then no entry of `devices` is taken for this
   * PC or left out of the list.
   */
  readonly identity: Identity | null;
  readonly devices: SnapshotSource['devices'];
  /**
   * Its `name` is shown only until `devices` holds an entry with this PC's own id; that entry's
   * name then wins.
   */
  readonly description: ComputerDescription;
  /**
   * A fallback: the builder prefers the address stored in `identity` and takes this one when there
   * is no identity.
   */
  readonly backend: { readonly apiBaseUrl: string };
  /**
   * Null while no signaling client is running, which the snapshot shows as offline, just like a
   * client that isn't connected.
   */
  readonly signaling: Pick<SignalingClientPort, 'connected'> | null;
  readonly connectedSince: number | null;
  readonly signInPending: boolean;
  readonly signInError: string | null;
  readonly inputProblem: string | null;
  readonly vault: { readonly encrypted: boolean; readonly keeper: KeyKeeper | null };
  readonly win: { readonly method?: InputMethod };
  readonly power: Pick<
    PowerManagerPort,
    'keepingAwake' | 'unavailableReason' | 'lastNudgeAt' | 'status' | 'lidStatus'
  >;
  readonly isDeletingAccount: boolean;
  readonly accountWasDeleted: boolean;
  readonly settings: { readonly values: Readonly<SettingsValues> };
  readonly locked: boolean;
  /**
   * Null means the device isn't pinned here: it is then listed only when `sameAccount` is true,
   * and its `canControl` comes out as true.
   */
  readonly trust: { peer(id: string): PeerRecord | null };
  readonly hosting: Pick<HostSide, 'hostSession' | 'lastEnded'>;
  readonly viewing: Pick<ViewingSide, 'viewing'>;
}

/**
 * Reads each field once, at the call, but copies nothing: records such as `power` and
 * `hostSession` are still the model's own objects until `SnapshotBuilder.build` spreads them into
 * new ones.
 */
export function snapshotSourceOf(model: SnapshotModel): SnapshotSource {
  const power = model.power;
  return {
    signedIn: model.signedIn,
    identity: model.identity,
    devices: model.devices,
    descriptionName: model.description.name,
    model: model.description.model,
    osVersion: model.description.osVersion,
    backendApiBaseUrl: model.backend.apiBaseUrl,
    online: model.signaling?.connected === true,
    connectedSince: model.connectedSince,
    signInPending: model.signInPending,
    signInError: model.signInError,
    inputProblem: model.inputProblem,
    inputMethod: model.win.method ?? null,
    keyKeeper: model.vault.keeper,
    keyEncrypted: model.vault.encrypted,
    keepingAwake: power.keepingAwake,
    keepActiveUnavailable: power.unavailableReason ?? null,
    lastNudgeAt: power.lastNudgeAt,
    isDeletingAccount: model.isDeletingAccount,
    accountWasDeleted: model.accountWasDeleted,
    power: power.status,
    settings: model.settings.values,
    locked: model.locked,
    lid: power.lidStatus,
    hostSession: model.hosting.hostSession,
    lastEnded: model.hosting.lastEnded,
    viewing: model.viewing.viewing(),
    // Looked up only when the builder asks, while it filters the devices and again for each one it
    // lists; calling through `model.trust` keeps the method's `this`.
    peer: (id) => model.trust.peer(id),
  };
}
