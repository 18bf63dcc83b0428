/** The viewing side, built over the model it plugs into and the shell that owns its windows. */
import type { AppModel } from '../model/app-model';
import { SIGNALING_NOT_CONNECTED } from '../model/app-model';
import { NOT_SIGNED_IN_MESSAGE } from '../backend/api-error';
import { ViewerController, type ViewingShell } from './viewer-controller';

export { ViewerController } from './viewer-controller';
export type { ViewingContext, ViewingShell, ViewingSignaling, ViewerState } from './viewer-controller';

/**
 * The getter and the arrow functions look at the model on each use, so sign-in changes reach the
 * controller; `viewers`, `trust`, `description` and `relayOnly` are read once, here.
 */
export function viewerControllerFor(model: AppModel, shell: ViewingShell): ViewerController {
  return new ViewerController({
    viewers: model.viewers,
    shell,
    trust: model.trust,
    get devices() {
      return model.devices;
    },
    description: model.description,
    relayOnly: model.relayOnly,
    // An update replaces the frozen settings record, so one captured here would go stale.
    settingsValues: () => model.settings.values,
    signaling: () => model.signaling,
    iceServers: () => {
      const api = model.api;
      // With no API client the caller gets a rejected promise, not a synchronous throw.
      return api ? api.iceConfig() : Promise.reject(new Error(NOT_SIGNED_IN_MESSAGE));
    },
    signingKey: () => model.deviceKey,
    serverNowMs: () => {
      const signer = model.signer;
      // Without a signer this throws rather than falling back to the local clock.
      if (!signer) throw new Error(SIGNALING_NOT_CONNECTED);
      return signer.serverNowMs();
    },
    syncDevices: () => model.syncDevices(),
    changed: () => model.changed(),
  });
}
