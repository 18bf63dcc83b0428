/**
 * The viewer window's side of a session: starts it through the core, follows the handshake from the
 * viewer's end, owns the peer connection, keeps the session alive through network trouble with ICE
 * restarts and watchdogs, and ends it with a message the user can act on. The core signs, verifies and
 * talks to the signaling service; this page never does.
 *
 *   connecting (begin, then the accept under the request watchdog)
 *   → connecting (peer connection, offer and answer, under the connect watchdog)
 *   → live ↔ reconnecting (under the grace watchdog; ICE restarts) → ended → (Reconnect) a new attempt
 */
import {
  CONNECT_TIMEOUT_MESSAGE,
  GRACE_TIMEOUT_MESSAGE,
  REQUEST_TIMEOUT_MESSAGE,
  UNVERIFIED_HOST_MESSAGE,
  VIEWER_MAX_HEIGHT,
  VIEWER_MAX_WIDTH,
  fillIn,
  isSessionId,
  messageForEnd,
  messageForReject,
  messageForSignalingError,
  parseEnvelope,
  parseIceCandidate,
  parsePublicDisplays,
  parseSdpPayload,
  signalingErrorEndsSession,
  usableIceServers,
  type SignalingEnvelope,
} from '../../shared/protocol';
import { field, isRecord, textField, type WireRecord } from '../../shared/protocol/fields';
import { freshSession, mainDisplayOf, stopTimers, type PageSession } from './page-session';
import type {
  CoreLink,
  IceCandidateInit,
  PeerConnection,
  PeerFactory,
  SessionExtras,
  ViewerView,
} from './ports';
import { SessionChannels } from './session-channels';
import { readVideoSample } from './stats';
import { takeSample } from './stats-sample';
import { messageOf } from '../../shared/errors';

/**
 * Counts from the moment `viewer:begin` has returned a session id, not from the click. The accept
 * ends it by putting the connect watchdog in its place.
 */
export const REQUEST_TIMEOUT_MS = 25_000;
/**
 * Counts from the accept and covers everything up to the connected state: fetching the ICE
 * servers, verifying the offer and answering it.
 */
export const CONNECT_TIMEOUT_MS = 35_000;
/**
 * Starts afresh with each disconnected or failed state: disconnected at 0 s and failed at 10 s
 * moves the deadline from 30 s to 40 s.
 */
export const GRACE_MS = 30_000;
/** A connection still disconnected this long after it said so asks for a restart. */
export const DISCONNECT_RESTART_MS = 2_000;
/** Restarts the connection asks for itself are at least this far apart. */
export const RESTART_SPACING_MS = 5_000;
export const STATS_INTERVAL_MS = 1_000;

export const CLOSED_MESSAGE = 'The connection to {hostName} closed.';
export const CONNECTION_INTERRUPTED = 'Connection interrupted.';

export class ViewerConnection {
  /**
   * An ended session stays here with `ended` set until the next `connect` replaces it, so a
   * defined value does not mean a running session.
   */
  private session: PageSession | undefined;
  private hostName = 'device';
  private readonly channels: SessionChannels;

  constructor(
    private readonly core: CoreLink,
    private readonly view: ViewerView,
    private readonly createPeer: PeerFactory,
    private readonly extras: SessionExtras = {},
    /** The quality preset of the toolbar, read when an attempt starts. */
    private readonly quality: () => string = () => 'auto',
  ) {
    // The channels get a getter, not a session, because `connect` swaps the session while this
    // object lives on.
    this.channels = new SessionChannels(core, view, extras, { current: () => this.session });
  }

  get current(): PageSession | undefined {
    return this.session;
  }

  get name(): string {
    return this.hostName;
  }

  get messages(): SessionChannels {
    return this.channels;
  }

  setHostName(name: string): void {
    this.hostName = name;
    this.view.setHostName(name);
  }

  /**
   * False both for an attempt that ended and for one replaced by a later `connect`. Code that
   * resumes after an await or from a timer needs both answers.
   */
  private isCurrent(session: PageSession): boolean {
    return this.session === session && !session.ended;
  }

  // Starting --------------------------------------------------------------------------------------------

  async connect(): Promise<void> {
    const session = freshSession(this.quality());
    this.session = session;
    this.view.setPhase('connecting', '', false);
    session.prepared = this.preparePeer(session);
    // Failures are reported when the accept takes the connection.
    session.prepared.catch(() => undefined);
    let result: unknown;
    try {
      result = await this.core.invoke('viewer:begin', {
        maxWidth: VIEWER_MAX_WIDTH,
        maxHeight: VIEWER_MAX_HEIGHT,
      });
    } catch (error) {
      if (this.isCurrent(session)) this.end('error', messageOf(error), false);
      return;
    }
    if (!this.isCurrent(session)) return;
    const sessionId = isRecord(result) ? field(result, 'sessionId') : undefined;
    if (!isRecord(result) || !isSessionId(sessionId)) {
      this.end('error', messageForEnd('error', this.hostName), false);
      return;
    }
    session.sessionId = sessionId;
    session.hostType = textField(result, 'hostType');
    session.hostIsPC = field(result, 'hostIsPC') === true;
    session.hostPlatform = textField(result, 'hostPlatform');
    const name = textField(result, 'hostName');
    if (name !== undefined && name !== '') this.setHostName(name);
    this.view.setPhase('connecting', '', false);
    this.startWatchdog(session, REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MESSAGE);
    this.replay(session, session.early.splice(0));
  }

  /**
   * Made at Connect, beside the begin call, so that it is there when the host's offer arrives: the
   * answer, and with it the gathering (at a relay far away, an allocation of several round trips),
   * starts at once instead of after a fetch of the servers.
   */
  private async preparePeer(session: PageSession): Promise<PeerConnection> {
    const servers = await this.core.invoke('viewer:iceConfig');
    const pc = this.createPeer(usableIceServers(servers), {
      candidate: (candidate) => this.localCandidate(session, candidate),
      track: (track) => {
        if (this.isCurrent(session)) this.view.showTrack(track);
      },
      dataChannel: (channel) => this.channels.register(session, channel),
      connectionState: (state) => {
        if (this.isCurrent(session)) this.onConnectionState(session, state);
      },
    });
    // An attempt that ended or was replaced while the servers were on their way never takes it.
    if (!this.isCurrent(session)) closeQuietly(pc);
    return pc;
  }

  /** Replaces the attempt's watchdog; when it fires on the current attempt, the attempt ends. */
  startWatchdog(session: PageSession, ms: number, template: string): void {
    if (session.watchdog !== undefined) clearTimeout(session.watchdog);
    // The name is filled in when the timer starts, so a later `setHostName` does not change the
    // message of a running watchdog.
    const message = fillIn(template, { hostName: this.hostName });
    session.watchdog = setTimeout(() => {
      session.watchdog = undefined;
      if (this.isCurrent(session)) this.end('timeout', message, true);
    }, ms);
  }

  private replay(session: PageSession, envelopes: SignalingEnvelope[]): void {
    for (const envelope of envelopes) {
      // Checked per envelope, since one of them, such as a reject or a session end, can end the
      // attempt with others still in the list.
      if (!this.isCurrent(session)) return;
      this.handleSignal(session, envelope);
    }
  }

  // Signals -----------------------------------------------------------------------------------------------

  onSignal(value: unknown): void {
    const session = this.session;
    const envelope = parseEnvelope(value);
    if (!session || session.ended || !envelope) return;
    this.handleSignal(session, envelope);
  }

  private handleSignal(session: PageSession, envelope: SignalingEnvelope): void {
    const payload = envelope.payload;
    if (envelope.type === 'error') {
      const code = field(payload, 'code');
      if (signalingErrorEndsSession(code, session.live)) {
        this.end('error', messageForSignalingError(code, this.hostName), false);
      }
      return;
    }
    if (session.sessionId === undefined) {
      session.early.push(envelope);
      return;
    }
    if (envelope.sessionId !== session.sessionId) return;
    switch (envelope.type) {
      case 'session.accept':
        void this.onAccept(session, payload);
        return;
      case 'session.reject':
        this.end('error', messageForReject(field(payload, 'reason'), this.hostName), false);
        return;
      case 'sdp.offer':
        if (!session.pc) session.early.push(envelope);
        else this.queueOffer(session, payload);
        return;
      case 'ice.candidate': {
        if (!session.pc) {
          session.early.push(envelope);
          return;
        }
        const candidate = parseIceCandidate(payload);
        if (candidate) this.addCandidate(session, candidate);
        return;
      }
      case 'ice.restart':
        void this.requestIceRestart(true);
        return;
      case 'session.end': {
        const reason = textField(payload, 'reason') ?? 'error';
        this.end(reason, messageForEnd(reason, this.hostName, field(payload, 'locked') === true), false);
        return;
      }
      default:
        return;
    }
  }

  // Accept ------------------------------------------------------------------------------------------------

  async onAccept(session: PageSession, payload: WireRecord): Promise<void> {
    if (session.accepted) return;
    if (textField(payload, 'hostNonce') === undefined) {
      // No offer of this session could be verified without the host's nonce: end now, and tell the
      // host, rather than run out the watchdogs on both sides.
      this.end('error', messageForEnd('error', this.hostName), true);
      return;
    }
    session.accepted = true;
    session.displays = parsePublicDisplays(field(payload, 'displays'));
    session.activeDisplay = mainDisplayOf(session.displays);
    this.view.setDisplays(session.displays, session.activeDisplay);
    this.startWatchdog(session, CONNECT_TIMEOUT_MS, CONNECT_TIMEOUT_MESSAGE);
    try {
      const pc = await (session.prepared ?? this.preparePeer(session));
      if (!this.isCurrent(session)) return;
      session.pc = pc;
      session.statsTimer = setInterval(() => void this.sampleStats(session), STATS_INTERVAL_MS);
      const held = session.early.splice(0);
      this.replay(session, [
        ...held.filter((envelope) => envelope.type === 'sdp.offer'),
        ...held.filter((envelope) => envelope.type !== 'sdp.offer'),
      ]);
    } catch (error) {
      if (this.isCurrent(session)) this.end('error', messageOf(error), true);
    }
  }

  private localCandidate(session: PageSession, candidate: IceCandidateInit): void {
    // An empty candidate string only marks the end of gathering and is not sent on.
    if (!this.isCurrent(session) || session.sessionId === undefined || candidate.candidate === '') return;
    this.core.send('viewer:candidate', session.sessionId, {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    });
  }

  // Offers and candidates ---------------------------------------------------------------------------------

  private queueOffer(session: PageSession, payload: WireRecord): void {
    // Chained so that one offer is verified, applied and answered before the next starts; two
    // overlapping offers would mix their remote descriptions and answers. `onOffer` catches
    // failures of the core and the peer connection itself, which keeps the chain usable.
    session.offers = session.offers.then(() => this.onOffer(session, payload));
  }

  async onOffer(session: PageSession, payload: WireRecord): Promise<void> {
    const pc = session.pc;
    const offer = parseSdpPayload(payload);
    if (!this.isCurrent(session) || !pc || session.sessionId === undefined) return;
    // Only an answer of exactly `true` from the core sets this. An unreadable offer, a rejected
    // call or another value leaves it false and ends the attempt before the SDP reaches the peer
    // connection.
    let verified = false;
    try {
      verified =
        offer !== undefined &&
        (await this.core.invoke('viewer:verifyOffer', session.sessionId, offer.sdp, offer.sig ?? '')) ===
          true;
    } catch {
      verified = false;
    }
    // Comes before the failure branch, because `end` would otherwise close a newer attempt over an
    // old offer.
    if (!this.isCurrent(session)) return;
    if (!verified || !offer) {
      this.end('error', fillIn(UNVERIFIED_HOST_MESSAGE, { hostName: this.hostName }), true);
      return;
    }
    try {
      // The order is fixed: the remote offer first, then the waiting candidates, which need a
      // remote description, then the answer, which is made from that offer.
      await pc.setRemoteOffer(offer.sdp);
      if (!this.isCurrent(session)) return;
      for (const candidate of session.pendingCandidates.splice(0)) this.addCandidate(session, candidate);
      const answer = await pc.answer();
      if (!this.isCurrent(session)) return;
      await this.core.invoke('viewer:answer', session.sessionId, answer);
    } catch (error) {
      if (this.isCurrent(session)) this.end('error', messageOf(error), true);
    }
  }

  addCandidate(session: PageSession, candidate: IceCandidateInit): void {
    const pc = session.pc;
    // Candidates can overtake the offer they belong to. They wait here until `onOffer` has set the
    // remote description and hands them back to this method.
    if (!pc || !pc.hasRemoteDescription()) {
      session.pendingCandidates.push(candidate);
      return;
    }
    // A stale candidate gathered ahead of a restart is refused by the stack; the watchdogs decide.
    pc.addIceCandidate(candidate).catch(() => undefined);
  }

  // Connection state and restarts -------------------------------------------------------------------------

  onConnectionState(session: PageSession, state: string): void {
    if (session.ended) return;
    switch (state) {
      case 'connected':
        // Stops whichever watchdog is running, connect or grace, so a recovered session is not
        // ended by an old deadline.
        if (session.watchdog !== undefined) clearTimeout(session.watchdog);
        session.watchdog = undefined;
        this.goLive(session);
        return;
      case 'disconnected':
        this.view.setPhase('reconnecting', CONNECTION_INTERRUPTED, false);
        if (session.disconnectCheck !== undefined) clearTimeout(session.disconnectCheck);
        session.disconnectCheck = setTimeout(() => {
          session.disconnectCheck = undefined;
          // A return to connected does not cancel this timer, so the state is read again when it
          // fires: a connection back after 1.5 s gets no restart at 2 s.
          if (this.isCurrent(session) && session.pc?.connectionState !== 'connected') {
            void this.requestIceRestart(false);
          }
        }, DISCONNECT_RESTART_MS);
        this.startWatchdog(session, GRACE_MS, GRACE_TIMEOUT_MESSAGE);
        return;
      case 'failed':
        this.view.setPhase('reconnecting', '', false);
        // Failed is final for the current candidates, so the restart is requested at once, without
        // the delay used for disconnected.
        void this.requestIceRestart(false);
        this.startWatchdog(session, GRACE_MS, GRACE_TIMEOUT_MESSAGE);
        return;
      case 'closed':
        // Reached when the connection closes from elsewhere; `end` sets `ended` before it closes
        // the peer, and the first check of this method then returns.
        this.end('error', fillIn(CLOSED_MESSAGE, { hostName: this.hostName }), true);
        return;
      default:
        return;
    }
  }

  private goLive(session: PageSession): void {
    // Stays true through reconnecting until `end` clears it. `networkChanged` and the handling of
    // signaling errors depend on it.
    session.live = true;
    this.view.setPhase('live', '', false);
  }

  /** The video's size became known: the first decoded frame may come before the state says connected. */
  videoSized(): void {
    const session = this.session;
    // The `live` test keeps a resolution change during reconnecting from showing the session as
    // live again.
    if (!session || session.ended || session.live || session.pc?.connectionState !== 'connected') return;
    this.goLive(session);
  }

  async requestIceRestart(force: boolean): Promise<void> {
    const session = this.session;
    // One request at a time, forced or not. This method makes no offer: it asks the core and
    // updates the ICE servers, while offers are taken up by `queueOffer`.
    if (!session || session.ended || session.restarting || !session.pc || session.sessionId === undefined)
      return;
    const now = Date.now();
    // With a restart requested at 2 s, a failed state at 4 s returns here (2,000 < 5,000) and one
    // at 7 s goes through. A forced call skips the test.
    if (!force && session.restartAt !== undefined && now - session.restartAt < RESTART_SPACING_MS) return;
    session.restarting = true;
    // Recorded before the call, so a request that fails also counts for the spacing.
    session.restartAt = now;
    try {
      const servers = await this.core.invoke('viewer:iceRestart', session.sessionId);
      if (this.isCurrent(session)) session.pc.setIceServers(usableIceServers(servers));
    } catch {
      // The grace watchdog decides whether the session survives.
    } finally {
      // Reset after a failure too; otherwise one rejected call would block further restarts for
      // this session.
      session.restarting = false;
    }
  }

  networkChanged(): void {
    if (this.session?.live && !this.session.ended) void this.requestIceRestart(true);
  }

  // Statistics --------------------------------------------------------------------------------------------

  async sampleStats(session: PageSession): Promise<void> {
    const pc = session.pc;
    if (!this.isCurrent(session) || !pc) return;
    let report: Iterable<unknown>;
    try {
      report = await pc.stats();
    } catch {
      // A failed reading costs one tick; the interval tries again a second later.
      return;
    }
    const sample = readVideoSample(report);
    // Checked again after the await, so a late report cannot refill the statistics line that `end`
    // has cleared.
    if (!sample || !this.isCurrent(session)) return;
    const outcome = takeSample(session, sample, Date.now());
    this.view.setStatsLine(outcome.line);
    if (outcome.pingSeq !== undefined) {
      this.channels.sendOn(session, 'control', { t: 'ping', seq: outcome.pingSeq, ts: Date.now() });
    }
  }

  // Ending ------------------------------------------------------------------------------------------------

  /** Ends the current attempt: once, telling the core, and showing the message. */
  end(reason: string, message: string, notifyHost: boolean, canReconnect = true): void {
    const session = this.session;
    if (!session || session.ended) return;
    session.ended = true;
    session.live = false;
    if (session.acceptsInput === true) this.channels.sendOn(session, 'input', { t: 'releaseAll' }, true);
    if (session.sessionId !== undefined) {
      this.core.send('viewer:end', session.sessionId, reason, notifyHost);
    }
    stopTimers(session);
    if (session.pc) closeQuietly(session.pc);
    // A connection still being prepared closes itself when it's made (see preparePeer).
    void session.prepared?.then(closeQuietly, () => undefined);
    this.view.clearVideo();
    this.view.setStatsLine('');
    this.view.setPhase('ended', message, canReconnect);
    this.extras.ended?.();
  }

  /** The Disconnect button: ends the session telling the host, then the window closes. */
  disconnect(): void {
    this.end('user', '', true, false);
    this.view.closeWindow();
  }

  /** The page unloads because the window closes. */
  unload(): void {
    // Same ending as `disconnect` but without `closeWindow`, since the window is already closing.
    // After a Disconnect the `ended` check makes this a no-op.
    this.end('user', '', true, false);
  }

  /** The core ended the session for a reason the user must read. */
  endedByCore(message: unknown): void {
    this.end('user', typeof message === 'string' ? message : '', false, false);
  }

  /** A label and a message from the core for a data channel, sent while a session runs. */
  sendFromCore(label: unknown, message: unknown): void {
    const session = this.session;
    if (!session || session.ended || typeof label !== 'string' || !isRecord(message)) return;
    // This check backs the cast below: a record without a text `t` is dropped.
    if (typeof field(message, 't') !== 'string') return;
    this.channels.sendOn(session, label, message as { t: string });
  }
}

function closeQuietly(pc: PeerConnection): void {
  try {
    pc.close();
  } catch {
    // Closing a connection the stack already tore down.
  }
}
