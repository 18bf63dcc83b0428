/**
 * The viewer controller: one record per open viewer window, and everything a window's session needs
 * of this PC's identity or of the signaling connection (the signed request, fresh ICE servers, the
 * host's offer checked against the key pinned for it, the signed answer, candidates, restarts, the
 * end). The page holds the peer connection; keys never reach it. A record outlives its sessions
 * (Reconnect) and goes when its window closes; its session id is the only thing that makes answers,
 * candidates, restarts and late signals count.
 */
import type {
  IceCandidateRecord,
  OpenedFile,
  StartedRecording,
  ViewerBegin,
  ViewerCaps,
  ViewerInfo,
} from '../../shared/bridge/contract';
import { FILE_ERRORS } from '../../shared/protocol/file-channel';
import { DEVICE_REMOVED_MESSAGE, fillIn } from '../../shared/protocol/messages-text';
import { newSessionId } from '../../shared/protocol/ids';
import type { IceServer } from '../../shared/protocol/media';
import { raiseH264Level } from '../../shared/protocol/sdp';
import { makeSessionCaps, type SignalingMessage } from '../../shared/protocol/signaling';
import { agreedFeatures, parseFeatures, type SessionFeature } from '../../shared/protocol/features';
import { APP_VERSION } from '../../shared/version';
import { NOT_SIGNED_IN_MESSAGE } from '../backend/api-error';
import { makeSessionRequest, signSdp, verifySdp } from '../crypto';
import { log } from '../log';
import { hostVerificationKey } from '../store/trust-store';
import type { ViewerContext } from './viewer-context';
import { EARLY_ICE_FRESH_MS, type EarlyIceServers, type ViewerRecord } from './viewer-records';
import { routeViewerSignal } from './viewer-routing';
import { messageOf } from '../../shared/errors';

/** The protocol additions this viewer speaks, named in every request. */
export const VIEWER_FEATURES: readonly SessionFeature[] = ['sound', 'record'];

export const SIGNALING_WAIT_MS = 20_000;
export const RESTART_SIGNALING_WAIT_MS = 15_000;
export const NO_LONGER_ACTIVE = 'The session is no longer active.';
export const NOT_ON_ACCOUNT = "{hostName} isn't on this account.";

/** The viewer pages' requests, each for the device its window shows. */
export interface ViewerRequests {
  viewerInfo(hostId: string): Promise<ViewerInfo>;
  viewerBegin(hostId: string, caps: ViewerCaps): Promise<ViewerBegin>;
  viewerIceConfig(hostId: string): Promise<IceServer[]>;
  viewerVerifyOffer(hostId: string, sessionId: string, sdp: string, signature: string): Promise<boolean>;
  viewerAnswer(hostId: string, sessionId: string, sdp: string): Promise<void>;
  viewerIceRestart(hostId: string, sessionId: string): Promise<IceServer[]>;
  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void;
  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void;
  viewerClipboard(hostId: string, text: string): void;
  /** A picture's piece or acknowledgement from the host, as JSON. */
  viewerClipboardPiece(hostId: string, json: string): void;
  /** The protocol additions the host's helloAck names. */
  viewerFeatures(hostId: string, features: unknown): void;
}

/** Files dropped on a viewer window, read through the core. */
export interface FileSourceRequests {
  /** Opens a dropped item for the viewer window of `hostId`; its sources close with the window. */
  fileOpen(path: string, hostId?: string): Promise<OpenedFile>;
  fileRead(token: string, id: string): Promise<Uint8Array | null>;
  fileFinish(token: string): Promise<string>;
  fileClose(token: string): Promise<void>;
}

/** A viewer window's recording of what it shows, written by the core. */
export interface RecordingRequests {
  /** Opens the file for the window's current session `sessionId`. */
  recordStart(hostId: string, sessionId: string): Promise<StartedRecording>;
  recordData(hostId: string, id: string, bytes: Uint8Array): void;
  recordStop(hostId: string, id: string): void;
}

/** What the rest of the core calls on the viewing side. */
export interface ViewingSide extends ViewerRequests, FileSourceRequests, RecordingRequests {
  /** The devices with an open viewer window, in the order they were opened. */
  viewing(): string[];
  /** Opens (or focuses) the viewer window of a device of the account. */
  connect(deviceId: string): Promise<void>;
  /** Ends the session of a device's viewer window, telling the host, and closes the window. */
  disconnect(hostId: string): void;
  /** A viewer window has closed. */
  viewerClosed(hostId: string): void;
  /** Ends every viewer session telling the other device; each window stays open showing `notice`. */
  endAll(reason: string, notice: string): Promise<void>;
  /** Quitting: end every viewer session telling the other device, and close the windows. */
  endAllForQuit(): Promise<void>;
  /** The viewed device was removed from the account: end its session, keep its window saying so. */
  deviceRemoved(deviceId: string): void;
  /** The network changed: every viewer window restarts its connection. */
  networkChanged(): void;
  /** Whether `sessionId` belongs to one of the viewer sessions. */
  ownsSession(sessionId: string | undefined): boolean;
  /** A signaling message for the viewing side (an accept, an offer, or one of its sessions'). */
  signal(message: SignalingMessage): void;
}

export class ViewerController implements ViewingSide {
  readonly records = new Map<string, ViewerRecord>();

  constructor(private readonly context: ViewerContext) {}

  private device(hostId: string) {
    return this.context.devices().find((device) => device.deviceId === hostId);
  }

  private hostType(hostId: string): string {
    return this.context.trust.peer(hostId)?.type ?? this.device(hostId)?.type ?? '';
  }

  /** The record whose current session is `sessionId`, or nothing. */
  private inSession(hostId: string, sessionId: string): ViewerRecord | undefined {
    const record = this.records.get(hostId);
    return record && record.sessionId !== null && record.sessionId === sessionId ? record : undefined;
  }

  private send(record: ViewerRecord, type: string, payload: Record<string, unknown>): string {
    const signaling = this.context.signaling();
    if (!signaling) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const id = signaling.send({ type, to: record.hostId, sessionId: record.sessionId ?? undefined, payload });
    record.sentIds.add(id);
    return id;
  }

  viewing(): string[] {
    return [...this.records.keys()];
  }

  // ---- windows ----

  async connect(hostId: string): Promise<void> {
    if (this.records.has(hostId)) {
      this.context.shell.focusViewer(hostId);
      return;
    }
    const hostName = this.device(hostId)?.name ?? this.context.trust.peer(hostId)?.name ?? 'device';
    this.records.set(hostId, {
      hostId,
      hostName,
      sessionId: null,
      context: null,
      sentIds: new Set(),
      fileTokens: new Set(),
      iceServers: this.earlyIceServers(),
    });
    this.context.shell.openViewer(hostId, hostName);
    this.context.changed();
  }

  disconnect(hostId: string): void {
    const record = this.records.get(hostId);
    if (record) this.closeViewer(record, 'user');
  }

  viewerClosed(hostId: string): void {
    const record = this.records.get(hostId);
    if (!record) return;
    if (record.sessionId !== null) this.viewerEnd(hostId, record.sessionId, 'user', true);
    this.records.delete(hostId);
    // A recording in progress is finished with what arrived: the file stays whole and playable.
    void this.context.recordings.stopAll(hostId);
    // Whatever the page still had open (a folder's temporary archive among it) goes with the window.
    for (const token of record.fileTokens) void this.context.files.close(token).catch(() => undefined);
    this.context.changed();
  }

  /** Ends the window's session telling the host, then closes the window or shows `message` in it. */
  private closeViewer(record: ViewerRecord, reason: string, message?: string): void {
    if (record.sessionId !== null) this.viewerEnd(record.hostId, record.sessionId, reason, true);
    this.context.shell.closeViewer(record.hostId, message);
  }

  async endAll(reason: string, notice: string): Promise<void> {
    for (const record of [...this.records.values()]) this.closeViewer(record, reason, notice);
  }

  async endAllForQuit(): Promise<void> {
    for (const record of [...this.records.values()]) this.closeViewer(record, 'user');
    await Promise.all([this.context.files.closeAll(), this.context.recordings.stopAll()]);
  }

  deviceRemoved(deviceId: string): void {
    const record = this.records.get(deviceId);
    if (record) this.closeViewer(record, 'user', DEVICE_REMOVED_MESSAGE);
  }

  networkChanged(): void {
    for (const hostId of this.records.keys())
      this.context.shell.sendToViewer(hostId, 'viewer:networkChanged');
  }

  // ---- routing ----

  ownsSession(sessionId: string | undefined): boolean {
    return (
      sessionId !== undefined && [...this.records.values()].some((record) => record.sessionId === sessionId)
    );
  }

  signal(message: SignalingMessage): void {
    const { type, id, from, sessionId, payload } = message;
    const envelope = {
      type,
      payload,
      ...(id !== undefined ? { id } : {}),
      ...(from !== undefined ? { from } : {}),
      ...(sessionId !== undefined ? { sessionId } : {}),
    };
    const taken = routeViewerSignal(this.records.values(), envelope, (hostId, routed) =>
      this.context.shell.sendToViewer(hostId, 'viewer:signal', routed),
    );
    if (!taken) log.debug(`viewer: ${type} for no open session dropped`);
  }

  // ---- the viewer pages' requests ----

  async viewerInfo(hostId: string): Promise<ViewerInfo> {
    const self = this.context.description();
    return {
      hostId,
      hostName: this.records.get(hostId)?.hostName ?? 'device',
      settings: { ...this.context.settingsValues() },
      hostType: this.hostType(hostId),
      selfName: self.name,
      selfModel: self.model,
      ...(this.context.relayOnly ? { relayOnly: true } : {}),
    };
  }

  async viewerBegin(hostId: string, caps: ViewerCaps): Promise<ViewerBegin> {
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
    const asked = this.askedFeatures();
    record.asked = asked;
    record.agreed = [];
    const request = makeSessionRequest(
      sessionId,
      makeSessionCaps(caps, APP_VERSION, asked),
      key,
      this.context.serverNowMs(),
    );
    // Stored before sending, so that an accept racing back finds the session.
    record.sessionId = sessionId;
    record.context = { sessionId, clientNonce: request.clientNonce };
    record.sentIds = new Set();
    if (!this.isFresh(record.iceServers)) record.iceServers = this.earlyIceServers();
    try {
      this.send(record, 'session.request', { ...request });
    } catch (error) {
      record.sessionId = null;
      record.context = null;
      throw error;
    }
    log.info(`viewer: session.request sent to ${pin.name}`);
    return {
      sessionId,
      hostName: pin.name,
      hostType: pin.type || this.device(hostId)?.type || '',
      hostIsPC: this.context.hostIsPC(hostId),
      hostPlatform: this.context.hostPlatform(hostId),
    };
  }

  /** The servers fetched early for this window, once and while fresh; else a fresh fetch. */
  async viewerIceConfig(hostId: string): Promise<IceServer[]> {
    const record = this.records.get(hostId);
    const early = record?.iceServers;
    if (record) delete record.iceServers;
    return this.isFresh(early) ? early.servers : this.fetchIceServers();
  }

  /**
   * The window makes its connection as soon as it connects, from these servers, so that it can answer
   * the host's offer the moment it arrives: fetched when the window opens or the request goes out, they
   * are there by then (over a slow link the fetch is a round trip or two of its own).
   */
  private earlyIceServers(): EarlyIceServers {
    return { fetchedAt: this.context.clock.monotonic(), servers: this.fetchIceServers() };
  }

  private isFresh(early: EarlyIceServers | undefined): early is EarlyIceServers {
    return early !== undefined && this.context.clock.monotonic() - early.fetchedAt <= EARLY_ICE_FRESH_MS;
  }

  private fetchIceServers(): Promise<IceServer[]> {
    const servers = this.context.iceServers().then((list) => (Array.isArray(list) ? list : []));
    // Held until the window asks; a failure is reported then, not as an unhandled rejection now.
    servers.catch(() => undefined);
    return servers;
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
    const verified = verifySdp(
      sdp,
      signature,
      { ...record.context, hostNonce },
      'host',
      hostVerificationKey(pin),
    );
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
    this.startClipboard(record);
  }

  /**
   * Once the signed answer is out, the session's clipboard bridge starts (when clipboard sync is on,
   * read only now): copies made while this window has the focus go to the host.
   */
  private startClipboard(record: ViewerRecord): void {
    if (record.clipboard || !this.context.settingsValues().clipboardSync) return;
    const hostId = record.hostId;
    const shell = this.context.shell;
    const bridge = this.context.helpers.clipboardBridge(
      (text) => shell.sendToViewer(hostId, 'viewer:send', 'clipboard', { t: 'clip', text }),
      () => shell.isViewerFocused(hostId),
      this.context.clipboardCounter(),
      record.asked?.includes('clipboardImage')
        ? {
            send: (message) => shell.sendToViewer(hostId, 'viewer:send', 'clipboard', message),
            enabled: () => record.agreed?.includes('clipboardImage') === true,
          }
        : undefined,
    );
    record.clipboard = bridge;
    bridge.start();
  }

  viewerCandidate(hostId: string, sessionId: string, candidate: IceCandidateRecord): void {
    const record = this.inSession(hostId, sessionId);
    if (!record) return;
    try {
      this.send(record, 'ice.candidate', {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    } catch {
      // Losing one candidate doesn't break trickle ICE.
    }
  }

  async viewerIceRestart(hostId: string, sessionId: string): Promise<IceServer[]> {
    const record = this.inSession(hostId, sessionId);
    const signaling = this.context.signaling();
    if (!record || !signaling) throw new Error(NO_LONGER_ACTIVE);
    await signaling.waitUntilConnected(RESTART_SIGNALING_WAIT_MS);
    // Relay credentials are short-lived: every restart gets new ones.
    const servers = await this.fetchIceServers();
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
    record.clipboard?.stop();
    record.clipboard = undefined;
  }

  viewerClipboard(hostId: string, text: string): void {
    void this.records.get(hostId)?.clipboard?.receive(text);
  }

  viewerClipboardPiece(hostId: string, json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch {
      return;
    }
    void this.records.get(hostId)?.clipboard?.receivePiece?.(message);
  }

  viewerFeatures(hostId: string, features: unknown): void {
    const record = this.records.get(hostId);
    if (record?.sessionId) record.agreed = agreedFeatures(parseFeatures(features), record.asked ?? []);
  }

  /** The protocol additions this PC asks a host for: sound, and pictures while it shares the clipboard. */
  private askedFeatures(): SessionFeature[] {
    const images =
      this.context.settingsValues().clipboardSync && this.context.helpers.clipboardImages === true;
    return [...VIEWER_FEATURES, ...(images ? (['clipboardImage'] as const) : [])];
  }

  // ---- the file source ----

  async fileOpen(path: string, hostId?: string): Promise<OpenedFile> {
    const opened = await this.context.files.open(path);
    const record = hostId === undefined ? undefined : this.records.get(hostId);
    if (record) record.fileTokens.add(opened.token);
    else if (hostId !== undefined) {
      // The window went while the item was being prepared.
      await this.context.files.close(opened.token);
      throw new Error(FILE_ERRORS.notOpen);
    }
    return opened;
  }

  async fileRead(token: string, id: string): Promise<Uint8Array | null> {
    return this.context.files.read(token, id);
  }

  async fileFinish(token: string): Promise<string> {
    for (const record of this.records.values()) record.fileTokens.delete(token);
    return this.context.files.finish(token);
  }

  async fileClose(token: string): Promise<void> {
    for (const record of this.records.values()) record.fileTokens.delete(token);
    return this.context.files.close(token);
  }

  // ---- recordings ----

  async recordStart(hostId: string, sessionId: string): Promise<StartedRecording> {
    const record = this.inSession(hostId, sessionId);
    if (!record) throw new Error(NO_LONGER_ACTIVE);
    const started = await this.context.recordings.start(hostId, record.hostName);
    // The window went while the file was being made: it is finished empty rather than left open.
    if (this.records.get(hostId) !== record) await this.context.recordings.stopAll(hostId);
    return started;
  }

  recordData(hostId: string, id: string, bytes: Uint8Array): void {
    this.context.recordings.data(hostId, id, bytes);
  }

  recordStop(hostId: string, id: string): void {
    void this.context.recordings.stop(hostId, id);
  }
}
