/** Reads what the snapshot shows from the model and its collaborators. */
import type { AppModel } from './app-model';
import type { SnapshotSource } from './snapshot';

export function snapshotSourceOf(model: AppModel): SnapshotSource {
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
    hostSession: model.hostSession,
    lastEnded: model.lastEnded,
    viewing: [...model.viewers.keys()],
    peer: (id) => model.trust.peer(id),
  };
}
