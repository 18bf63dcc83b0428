/**
 * The hosting side's services, from the model's own state and running services: the trust store's
 * pins, the device key and signer, signaling, the API client, the settings, input and power. Each is
 * read when used, so that the services that come and go with an identity are always the current ones.
 */
import { NonceReplayCache, newNonce, signSdp, verifySdp } from '../crypto';
import { verifySessionRequest } from '../crypto/session-request';
import type { HostServices, SessionHelpers } from '../hosting/host-services';
import { lockNotice } from '../hosting/lock-notice';
import type { Settings } from '../store/settings';
import type { TrustStore } from '../store/trust-store';
import type { Clock } from '../ports/clock';
import type { Platform } from '../platform/types';
import type {
  ApiClientPort,
  AssertionSignerPort,
  DeviceKeyPort,
  OutgoingSignal,
  PowerManagerPort,
} from './ports';
import type { ComputerDescription, Identity } from './records';

export const NOT_SIGNED_IN = 'This computer is not signed in.';

/** What the hosting services read of the model. */
export interface HostingModel {
  readonly identity: Identity | null;
  readonly settings: Settings;
  readonly shell: { systemSound(): boolean };
  readonly trust: TrustStore;
  readonly win: Platform;
  readonly power: PowerManagerPort;
  readonly description: ComputerDescription;
  readonly locked: boolean;
  readonly clock: Clock;
  readonly api: ApiClientPort | null;
  readonly signer: AssertionSignerPort | null;
  readonly deviceKey: DeviceKeyPort | null;
  syncDevices(): Promise<void>;
  send(message: OutgoingSignal): string;
  userMessage(error: unknown): string;
}

/**
 * The result is mostly closures over `model`, so one object can serve across sign-in and sign-out;
 * `power` and `helpers` are the exceptions, taken once here. Each call makes its own replay cache,
 * so a nonce seen through one result is unknown to another.
 */
export function hostServicesFor(
  model: HostingModel,
  options: { relayOnly: boolean; helpers: SessionHelpers; lockScreen: () => Promise<boolean> },
): HostServices {
  // The nonces of session requests seen recently, for as long as this process lives.
  const replayCache = new NonceReplayCache();
  // Follows the signer's idea of server time while there is a signer, and falls back to the local
  // clock when there is none.
  const serverNow = () => model.signer?.serverNowMs() ?? model.clock.now();
  return {
    ownDeviceId: () => model.identity?.deviceId ?? null,
    sharingEnabled: () => model.settings.values.sharingEnabled,
    clipboardSync: () => model.settings.values.clipboardSync,
    allowRecording: () => model.settings.values.allowRecording,
    lockOnSessionEnd: () => model.settings.values.lockOnSessionEnd,
    lockScreen: () => options.lockScreen(),
    inputAvailable: () => model.win.available,
    // Input wins: with `available` true this is false whatever the platform's `viewOnly` says, and
    // an unset `viewOnly` also counts as false.
    viewOnly: () => !model.win.available && model.win.viewOnly === true,
    win32: () => (model.win.available ? model.win : null),
    // Looks the peer up on each call, so a changed `canControl` shows at the next lookup; a device
    // without a pin gives undefined.
    pin: (deviceId) => {
      const peer = model.trust.peer(deviceId);
      return peer ? { name: peer.name, publicKey: peer.publicKey, canControl: peer.canControl } : undefined;
    },
    syncDevices: () => model.syncDevices(),
    verifyRequest: (payload, sessionId, publicKey) =>
      verifySessionRequest(payload, sessionId, publicKey, serverNow(), replayCache),
    serverNowMs: serverNow,
    newNonce: () => newNonce(),
    // Not async, so a missing key throws at the call itself instead of rejecting. The role 'host'
    // here pairs with 'client' in `verifyAnswer`: each side's signature is tied to its own role.
    signOffer: (sdp, context) => {
      const key = model.deviceKey;
      if (!key) throw new Error(NOT_SIGNED_IN);
      return signSdp(sdp, context, 'host', key);
    },
    verifyAnswer: (sdp, signature, context, publicKey) =>
      verifySdp(sdp, signature, context, 'client', publicKey),
    send: (type, to, sessionId, payload) => model.send({ type, to, sessionId, payload }),
    // Being async, this turns a missing API client, or one without `iceConfig`, into a rejection,
    // unlike the direct throw in `signOffer`.
    iceServers: async () => {
      const api = model.api;
      if (!api?.iceConfig) throw new Error(NOT_SIGNED_IN);
      return api.iceConfig();
    },
    // Null means no report was started, because there is no API client or it has no
    // `reportSession`; callers must allow for that before waiting on the result.
    reportSession: (sessionId, body) => model.api?.reportSession?.(sessionId, body) ?? null,
    userMessage: (error) => model.userMessage(error),
    power: model.power,
    helpers: options.helpers,
    lockedNotice: () => (model.locked ? lockNotice(model.description.name, true).text : null),
    thisComputer: () => ({
      name: model.description.name,
      osVersion: model.description.osVersion,
      appVersion: model.description.appVersion,
    }),
    relayOnly: () => options.relayOnly,
    // Needs both the user's setting and the shell's agreement; with the setting off, the shell
    // isn't asked.
    shareSound: () => model.settings.values.shareSound && model.shell.systemSound(),
  };
}
