/**
 * The viewing side of the core: one viewer window per viewed device, and everything a window's session
 * needs of this PC's identity or of the signaling connection. The page holds the peer connection; keys
 * never reach it. A record outlives its sessions (Reconnect) and goes when its window closes; its
 * session id is the only thing that makes answers, candidates, restarts and late signals count.
 */
import {
  DEVICE_REMOVED_MESSAGE,
  fillIn,
  makeSessionCaps,
  newSessionId,
  raiseH264Level,
} from '../../shared/protocol';
import { APP_VERSION } from '../../shared/version';
import { NOT_SIGNED_IN_MESSAGE } from '../backend/api-error';
import { makeSessionRequest, signSdp, verifySdp, type SessionContext, type SigningKey } from '../crypto';
import { log } from '../log';
import type { ViewerCaps, IceCandidateRecord } from '../bridge/bridge-model';
import { devicePlatform } from '../model/device-rules';
import type { ViewingHooks } from '../model/hooks';
import type { OutgoingSignal } from '../model/ports';
import type { ComputerDescription, DeviceRecord, ViewerRecord } from '../model/records';
import type { SettingsValues } from '../store/settings';
import { hostVerificationKey, type PeerRecord } from '../store/trust-store';
import { routeViewerSignal, type RoutableEnvelope } from './viewer-routing';

export const SIGNALING_WAIT_MS = 20_000;
export const RESTART_SIGNALING_WAIT_MS = 15_000;
export const NO_LONGER_ACTIVE = 'The session is no longer active.';
export const NOT_ON_ACCOUNT = "{hostName} isn't on this account.";

/** One viewer window's record; the model's `viewers` map holds the same objects. */
export interface ViewerState extends ViewerRecord {
  hostName: string;
  sessionId: string | null;
  /** The host nonce is filled in by the routing of the accept. */
  context: { sessionId: string; clientNonce: string; hostNonce?: string } | null;
  /** Ids of what was sent for the current session; an `error` about one of them goes to this window. */
  sentIds: Set<string>;
}

/** The signaling client as the viewing side uses it. */
export interface ViewingSignaling {
  readonly connected: boolean;
  waitUntilConnected(timeoutMs: number): Promise<void>;
  send(message: OutgoingSignal): string;
}

export interface ViewingShell {
  openViewer(hostId: string, hostName: string): unknown;
  focusViewer(hostId: string): void;
  sendToViewer(hostId: string, channel: string, ...args: unknown[]): void;
  closeViewer(hostId: string, message?: string): void;
}

/** What the viewing side needs of the model. */
export interface ViewingContext {
  readonly viewers: Map<string, ViewerRecord>;
  readonly shell: ViewingShell;
  readonly trust: { peer(deviceId: string): PeerRecord | null };
  readonly devices: readonly DeviceRecord[];
  readonly description: ComputerDescription;
  /** Test runs only: the page takes relayed candidates only. */
  readonly relayOnly: boolean;
  settingsValues(): Readonly<SettingsValues>;
  signaling(): ViewingSignaling | null;
  /** A fresh `POST /v1/ice-config`; fails while this PC has no API client. */
  iceServers(): Promise<unknown[]>;
  signingKey(): SigningKey | null;
  serverNowMs(): number;
  syncDevices(): Promise<void>;
  changed(): void;
}

export interface SessionStart {
  sessionId: string;
  hostName: string;
  hostType: string | null;
  hostIsPC: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Requests = Omit<ViewingHooks, 'fileOpen' | 'fileRead' | 'fileFinish' | 'fileClose'>;

export class ViewerController implements Requests {
  private readonly records = new Map<string, ViewerState>();

  constructor(private readonly context: ViewingContext) {}

  private device(hostId: string): DeviceRecord | undefined {
    return this.context.devices.find((device) => device.deviceId === hostId);
  }

  private hostType(hostId: string): string | null {
    return this.context.trust.peer(hostId)?.type ?? this.device(hostId)?.type ?? null;
  }

  /** The record whose current session is `sessionId`, or nothing. */
  private inSession(hostId: string, sessionId: string): ViewerState | undefined {
    const record = this.records.get(hostId);
    return record && record.sessionId !== null && record.sessionId === sessionId ? record : undefined;
  }

  private send(record: ViewerState, type: string, payload: Record<string, unknown>): string {
    const signaling = this.context.signaling();
    if (!signaling) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const id = signaling.send({ type, to: record.hostId, sessionId: record.sessionId ?? undefined, payload });
    record.sentIds.add(id);
    return id;
  }

  // Windows ---------------------------------------------------------------------------------------------

  async connect(hostId: string): Promise<void> {
    if (this.records.has(hostId)) {
      this.context.shell.focusViewer(hostId);
      return;
    }
    const hostName = this.device(hostId)?.name ?? this.context.trust.peer(hostId)?.name ?? 'device';
    const record: ViewerState = { hostId, hostName, sessionId: null, context: null, sentIds: new Set() };
    this.records.set(hostId, record);
    this.context.viewers.set(hostId, record);
    this.context.shell.openViewer(hostId, hostName);
    this.context.changed();
  }

  viewerInfo(hostId: string): Record<string, unknown> {
    return {
      hostId,
      hostName: this.records.get(hostId)?.hostName ?? 'device',
      settings: { ...this.context.settingsValues() },
      hostType: this.hostType(hostId),
      selfName: this.context.description.name,
      selfModel: this.context.description.model,
      ...(this.context.relayOnly ? { relayOnly: true } : {}),
    };
  }

  viewerClosed(hostId: string): void {
    const record = this.records.get(hostId);
    if (!record) return;
    if (record.sessionId !== null) this.viewerEnd(hostId, record.sessionId, 'user', true);
    this.records.delete(hostId);
    this.context.viewers.delete(hostId);
    this.context.changed();
  }

  /** Ends the window's session telling the host, then closes the window or shows `message` in it. */
  private closeViewer(record: ViewerState, reason: string, message?: string): void {
    if (record.sessionId !== null) this.viewerEnd(record.hostId, record.sessionId, reason, true);
    this.context.shell.closeViewer(record.hostId, message);
  }

  async endAll(reason: string, notice: string): Promise<void> {
    for (const record of [...this.records.values()]) this.closeViewer(record, reason, notice);
  }

  async endAllForQuit(): Promise<void> {
    for (const record of [...this.records.values()]) this.closeViewer(record, 'user');
  }

  disconnect(hostId: string): void {
    const record = this.records.get(hostId);
    if (record) this.closeViewer(record, 'user');
  }

  /** The viewed device was removed from the account: its window stays, saying so. */
  deviceRemoved(deviceId: string): void {
    const record = this.records.get(deviceId);
    if (record) this.closeViewer(record, 'user', DEVICE_REMOVED_MESSAGE);
  }

  // A session ---------------------------------------------------------------------------------------------

  async viewerBegin(hostId: string, caps: ViewerCaps): Promise<SessionStart> {
    const record = this.records.get(hostId);
    const signaling = this.context.signaling();
    if (!record || !signaling) throw new Error(NOT_SIGNED_IN_MESSAGE);
    await signaling.waitUntilConnected(SIGNALING_WAIT_MS);
    let pin = this.context.trust.peer(hostId);
    if (!pin) {
      await this.context.syncDevices();
      pin = this.context.trust.peer(hostId);
    }
    if (this.records.get(hostId) !== record) throw new Error(NO_LONGER_ACTIVE);
    if (!pin) throw new Error(fillIn(NOT_ON_ACCOUNT, { hostName: record.hostName }));
    record.hostName = pin.name;
    const key = this.context.signingKey();
    if (!key) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const sessionId = newSessionId();
    const request = makeSessionRequest(
      sessionId,
      makeSessionCaps(caps, APP_VERSION),
      key,
      this.context.serverNowMs(),
    );
    // Stored before sending, so that an accept racing back finds the session.
    record.sessionId = sessionId;
    record.context = { sessionId, clientNonce: request.clientNonce };
    record.sentIds = new Set();
    try {
      this.send(record, 'session.request', { ...request });
    } catch (error) {
      record.sessionId = null;
      record.context = null;
      throw error;
    }
    log.info(`viewer: session.request sent to ${pin.name}`);
    const device = this.device(hostId);
    return {
      sessionId,
      hostName: pin.name,
      hostType: pin.type ?? device?.type ?? null,
      hostIsPC: devicePlatform(device ?? { model: pin.model }) !== 'mac',
    };
  }

  async viewerIceConfig(): Promise<unknown[]> {
    const servers = await this.context.iceServers();
    return Array.isArray(servers) ? servers : [];
  }

  async viewerVerifyOffer(
    hostId: string,
    sessionId: string,
    sdp: string,
    signature: string,
  ): Promise<boolean> {
    const record = this.inSession(hostId, sessionId);
    const pin = this.context.trust.peer(hostId);
    const hostNonce = record?.context?.hostNonce;
    if (!record?.context || hostNonce === undefined || !pin) return false;
    const context: SessionContext = { ...record.context, hostNonce };
    const verified = verifySdp(sdp, signature, context, 'host', hostVerificationKey(pin));
    if (!verified) log.error('viewer: sdp.offer signature verification FAILED');
    return verified;
  }

  async viewerAnswer(hostId: string, sessionId: string, sdp: string): Promise<void> {
    const record = this.inSession(hostId, sessionId);
    const hostNonce = record?.context?.hostNonce;
    if (!record?.context || hostNonce === undefined) throw new Error(NO_LONGER_ACTIVE);
    const key = this.context.signingKey();
    if (!key) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const sig = signSdp(sdp, { ...record.context, hostNonce }, 'client', key);
    this.send(record, 'sdp.answer', { sdp: raiseH264Level(sdp), sig });
  }

  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void {
    const record = this.inSession(hostId, sessionId);
    if (!record) return;
    try {
      this.send(record, 'ice.candidate', {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      });
    } catch {
      // Losing one candidate doesn't break trickle ICE.
    }
  }

  async viewerIceRestart(hostId: string, sessionId: string): Promise<unknown[]> {
    const record = this.inSession(hostId, sessionId);
    const signaling = this.context.signaling();
    if (!record || !signaling) throw new Error(NO_LONGER_ACTIVE);
    await signaling.waitUntilConnected(RESTART_SIGNALING_WAIT_MS);
    // Relay credentials are short-lived: every restart gets new ones.
    const servers = await this.viewerIceConfig();
    if (this.inSession(hostId, sessionId) !== record) throw new Error(NO_LONGER_ACTIVE);
    this.send(record, 'ice.restart', {});
    return servers;
  }

  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void {
    const record = this.inSession(hostId, sessionId);
    if (!record) return;
    if (notifyHost) {
      try {
        this.send(record, 'session.end', { reason: reason === '' ? 'user' : reason });
      } catch (error) {
        log.debug('viewer: session.end not sent:', messageOf(error));
      }
    }
    record.sessionId = null;
    record.context = null;
    record.sentIds = new Set();
  }

  viewerClipboard(_hostId: string, _text: string): void {
    // Clipboard sync with a viewed host joins with the clipboard bridge of the viewing side.
  }

  // Routing -----------------------------------------------------------------------------------------------

  /** Hands a session message to its viewer window; false when no window takes it. */
  routeSignal(envelope: RoutableEnvelope): boolean {
    return routeViewerSignal(this.records.values(), envelope, (hostId, message) =>
      this.context.shell.sendToViewer(hostId, 'viewer:signal', message),
    );
  }
}
