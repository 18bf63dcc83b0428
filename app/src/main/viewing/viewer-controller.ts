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
import { APP_VERSION } from '../../shared/version';
import { NOT_SIGNED_IN_MESSAGE } from '../backend/api-error';
import { makeSessionRequest, signSdp, verifySdp } from '../crypto';
import { log } from '../log';
import { hostVerificationKey } from '../store/trust-store';
import { parseJson } from '../util/json';
import { earlyIceServers, fetchIceServers, isFresh } from './early-ice';
import type { ViewerContext } from './viewer-context';
import { startViewerClipboard, stopViewerClipboard } from './viewer-clipboard';
import { askedFeatures, takeAgreedFeatures } from './viewer-features';
import type { ViewerRecord } from './viewer-records';
import { routeViewerSignal } from './viewer-routing';
import type { ViewingSide } from './viewing-side';
import { messageOf } from '../../shared/errors';

/**
 * Both waits are in milliseconds and go to waitUntilConnected: 20 s for a new session request, 15
 * s for the ICE restart of a running session.
 */
export const SIGNALING_WAIT_MS = 20_000;
export const RESTART_SIGNALING_WAIT_MS = 15_000;
/**
 * Thrown to the page when the window or session it acts for has ended or been replaced, often
 * while a method was awaiting something.
 */
export const NO_LONGER_ACTIVE = 'The session is no longer active.';
export const NOT_ON_ACCOUNT = "{hostName} isn't on this account.";

export class ViewerController implements ViewingSide {
  /**
   * Keyed by the host's device id, so a device has at most one record. connect adds it and
   * viewerClosed deletes it; in between the same object is kept, which lets a method compare
   * identities after an await.
   */
  readonly records = new Map<string, ViewerRecord>();

  constructor(private readonly context: ViewerContext) {}

  private device(hostId: string) {
    return this.context.devices().find((device) => device.deviceId === hostId);
  }

  /**
   * The pin's type wins over the device list's; the result is empty when neither knows the device.
   */
  private hostType(hostId: string): string {
    return this.context.trust.peer(hostId)?.type ?? this.device(hostId)?.type ?? '';
  }

  /** The record whose current session is `sessionId`, or nothing. */
  private inSession(hostId: string, sessionId: string): ViewerRecord | undefined {
    const record = this.records.get(hostId);
    // A record between sessions holds null and matches nothing. After a Reconnect the record holds
    // the new id, so a late call that names the earlier session gets undefined here.
    return record && record.sessionId !== null && record.sessionId === sessionId ? record : undefined;
  }

  /**
   * Throws when signed out or when the signaling client can't send. Callers differ in what they do
   * then: viewerBegin rolls back, viewerCandidate and viewerEnd carry on, the others pass the
   * error to the page.
   */
  private send(record: ViewerRecord, type: string, payload: Record<string, unknown>): string {
    const signaling = this.context.signaling();
    if (!signaling) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const id = signaling.send({ type, to: record.hostId, sessionId: record.sessionId ?? undefined, payload });
    // Noted only once the send has succeeded. The set is replaced when a session begins and when
    // it ends, so it never mixes the ids of two sessions.
    record.sentIds.add(id);
    return id;
  }

  viewing(): string[] {
    return [...this.records.keys()];
  }

  // ---- windows ----

  async connect(hostId: string): Promise<void> {
    // A second connect must not replace the record: that would lose the running session's id and
    // the file tokens still to be closed.
    if (this.records.has(hostId)) {
      this.context.shell.focusViewer(hostId);
      return;
    }
    const hostName = this.device(hostId)?.name ?? this.context.trust.peer(hostId)?.name ?? 'device';
    // Stored before the window opens, so the page's first requests find it. The ICE fetch starts
    // here too and runs while the window loads.
    this.records.set(hostId, {
      hostId,
      hostName,
      sessionId: null,
      context: null,
      sentIds: new Set(),
      fileTokens: new Set(),
      iceServers: earlyIceServers(this.context),
    });
    this.context.shell.openViewer(hostId, hostName);
    this.context.changed();
  }

  /**
   * The record itself stays in the map until viewerClosed is called for the window.
   */
  disconnect(hostId: string): void {
    const record = this.records.get(hostId);
    if (record) this.closeViewer(record, 'user');
  }

  viewerClosed(hostId: string): void {
    const record = this.records.get(hostId);
    if (!record) return;
    // Has to come before the delete: viewerEnd finds the record through the map, and without it
    // the host would not be told and the clipboard bridge would keep running.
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
    // Ending first clears the session id, so when viewerClosed runs for this window later it finds
    // no session and sends no second session.end.
    if (record.sessionId !== null) this.viewerEnd(record.hostId, record.sessionId, reason, true);
    this.context.shell.closeViewer(record.hostId, message);
  }

  async endAll(reason: string, notice: string): Promise<void> {
    // Walks a copy, since closing a window can lead to viewerClosed, which changes the map. The
    // reason goes to the host, the notice to the window.
    for (const record of [...this.records.values()]) this.closeViewer(record, reason, notice);
  }

  /**
   * Every session.end goes out before the first await; then open files and recordings are finished
   * together, and a failure of either rejects the promise.
   */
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
    // Optional fields that are undefined are left out altogether, so the page never gets a key
    // with an undefined value.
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

  /**
   * Waits for signaling, finds the pin, signs a request and sends it. The session fields change
   * only after the last await, so a failure before that leaves the record's session as it was.
   */
  async viewerBegin(hostId: string, caps: ViewerCaps): Promise<ViewerBegin> {
    const record = this.records.get(hostId);
    const signaling = this.context.signaling();
    if (!record || !signaling) throw new Error(NOT_SIGNED_IN_MESSAGE);
    await signaling.waitUntilConnected(SIGNALING_WAIT_MS);
    let pin = this.context.trust.peer(hostId);
    // A device enrolled since the last sync may have no pin yet, so one sync is tried before
    // giving up. A pin already held skips it.
    if (!pin) {
      await this.context.syncDevices();
      pin = this.context.trust.peer(hostId);
    }
    // The window may have closed during the awaits, or closed and opened again, which puts a
    // different record under the same id. Comparing the objects catches both; checking that the id
    // exists would miss the second.
    if (this.records.get(hostId) !== record) throw new Error(NO_LONGER_ACTIVE);
    if (!pin) throw new Error(fillIn(NOT_ON_ACCOUNT, { hostName: record.hostName }));
    record.hostName = pin.name;
    const key = this.context.signingKey();
    if (!key) throw new Error(NOT_SIGNED_IN_MESSAGE);
    const sessionId = newSessionId();
    const asked = askedFeatures(this.context);
    // startViewerClipboard reads this later to decide on pictures. The agreed list is emptied with
    // it, so that what the host agreed to in an earlier session doesn't carry over.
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
    // There is no hostNonce yet. Until one is set, viewerVerifyOffer returns false and
    // viewerAnswer throws.
    record.context = { sessionId, clientNonce: request.clientNonce };
    record.sentIds = new Set();
    // With servers fetched at 1,000 ms, a begin at 31,000 ms still uses them (30,000 is within the
    // limit) and one at 31,001 ms fetches again. After a Reconnect they are usually gone, as
    // viewerIceConfig takes them out.
    if (!isFresh(this.context, record.iceServers)) record.iceServers = earlyIceServers(this.context);
    try {
      this.send(record, 'session.request', { ...request });
    } catch (error) {
      // Otherwise the record would claim a session the host was never asked for.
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
    // Taken out before use, so a second call fetches anew. The promise handed out may still be
    // pending; the page then waits for the fetch already under way, and gets its failure if it
    // fails.
    if (record) delete record.iceServers;
    return isFresh(this.context, early) ? early.servers : fetchIceServers(this.context);
  }

  async viewerVerifyOffer(
    hostId: string,
    sessionId: string,
    sdp: string,
    signature: string,
  ): Promise<boolean> {
    const record = this.inSession(hostId, sessionId);
    // Looked up again for each offer, so a pin removed since the request makes the check fail.
    const pin = this.context.trust.peer(hostId);
    const hostNonce = record?.context?.hostNonce;
    if (!record?.context || hostNonce === undefined || !pin) return false;
    // The session id and both nonces go into the check, with the role 'host'; viewerAnswer signs
    // over the same context as 'client'. The key is the pin's hostPublicKey if it has one, else
    // its publicKey.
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
    // Reached only if the send didn't throw. A later answer in the same session finds the bridge
    // there and starts no second one.
    startViewerClipboard(record, this.context);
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
    const servers = await fetchIceServers(this.context);
    // Checks the session as well as the record: a Reconnect during the awaits keeps the record but
    // gives it a new session id, and the restart must not go to that session.
    if (this.inSession(hostId, sessionId) !== record) throw new Error(NO_LONGER_ACTIVE);
    // Sent last, so a failed fetch leaves the host undisturbed.
    this.send(record, 'ice.restart', {});
    return servers;
  }

  /**
   * Does nothing for a session that has already ended, so a repeated call is harmless. A failed
   * send is only logged, and the local state is cleared regardless.
   */
  viewerEnd(hostId: string, sessionId: string, reason: string, notifyHost: boolean): void {
    const record = this.inSession(hostId, sessionId);
    if (!record) return;
    if (notifyHost) {
      try {
        // Must precede the clearing below, because send takes the session id from the record.
        this.send(record, 'session.end', { reason: reason === '' ? 'user' : reason });
      } catch (error) {
        log.debug('viewer: session.end not sent:', messageOf(error));
      }
    }
    record.sessionId = null;
    record.context = null;
    record.sentIds = new Set();
    stopViewerClipboard(record);
  }

  viewerClipboard(hostId: string, text: string): void {
    // A bridge exists only between the answer and the end of a session; text arriving outside that
    // time is dropped.
    void this.records.get(hostId)?.clipboard?.receive(text);
  }

  viewerClipboardPiece(hostId: string, json: string): void {
    const message = parseJson(json);
    // Unparsable text comes back as undefined and is dropped, while a JSON null is passed on.
    // receivePiece is optional on a bridge.
    if (message !== undefined) void this.records.get(hostId)?.clipboard?.receivePiece?.(message);
  }

  viewerFeatures(hostId: string, features: unknown): void {
    const record = this.records.get(hostId);
    if (record) takeAgreedFeatures(record, features);
  }

  // ---- the file source ----

  async fileOpen(path: string, hostId?: string): Promise<OpenedFile> {
    const opened = await this.context.files.open(path);
    // Looked up after the await, so a window closed meanwhile is noticed. Without a host id the
    // item belongs to no window, and the caller has to finish or close it.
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
    // The caller names no host, so the token is removed from whichever record has it. viewerClosed
    // then won't close an item that is already being finished.
    for (const record of this.records.values()) record.fileTokens.delete(token);
    return this.context.files.finish(token);
  }

  async fileClose(token: string): Promise<void> {
    for (const record of this.records.values()) record.fileTokens.delete(token);
    return this.context.files.close(token);
  }

  // ---- recordings ----

  async recordStart(hostId: string, sessionId: string): Promise<StartedRecording> {
    // Starting needs a running session, but data and stop go by the host id alone, so a recording
    // can still be completed after its session has ended.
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
