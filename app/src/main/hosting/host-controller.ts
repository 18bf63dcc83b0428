/**
 * The host controller: owns the session in which another device views and controls this PC, and the
 * record of the last one that ended. It decides on each session request, hears the viewer's signals
 * from the router and the engine page's messages from the shell, signs the engine's offers and checks
 * the viewer's answers; keys, signatures, signaling and every effect on the PC stay here.
 *
 * not hosting → negotiating (accept sent, engine starting) → connected ↔ reconnecting → not hosting.
 * Every step after a wait checks that its record is still the hosted one (by identity), and ending
 * clears the record first, so a second end is a no-op and nothing revives an ended session.
 */
import type {
  HostEngineEvent,
  IceCandidateRecord,
  PeerConnectionState,
  PeerHello,
} from '../../shared/bridge/contract';
import {
  END_REASONS,
  PROTOCOL_VERSION,
  isDeviceId,
  isSessionId,
  parseEngineReport,
  raiseH264Level,
  receivedEndReason,
  toPublicDisplay,
  type RejectReason,
  type SignalingMessage,
} from '../../shared/protocol';
import { log } from '../log';
import { dispatchEngineEvent, isEngineEvent, type HostEngineEvents } from './engine-events';
import type { HostSide } from './host-side';
import type { HostContext } from './host-context';
import type { HostSessionInfo, LastEnded } from './host-records';
import { newHostRecord, type HostRecord } from './host-session';
import { ControlGate, refuseFileMessage } from './control-gate';
import { lockNotice } from './lock-notice';
import { lockScreenWithin, locksAtEnd } from './screen-lock';
import { sessionReport } from './session-report';
import { parseJson } from '../util/json';
import { hostFeatures, startFeatureFields } from './host-features';
import { announceRecording, recordingTurned } from './host-recording';
import { startSessionHelpers, stopSessionHelpers } from './session-wiring';

export const SHARING_STARTED_TITLE = 'Screen sharing started';

type RequestMessage = Extract<SignalingMessage, { type: 'session.request' }>;

/**
 * Narrows a reason to the shared list: a value that isn't a string, or a string outside
 * `END_REASONS`, becomes `fallback`. `engineRequestEnd` passes 'error', so an unlisted reason from
 * the engine page ends the session as 'error'.
 */
function knownReason(value: unknown, fallback: string): string {
  return typeof value === 'string' && (END_REASONS as readonly string[]).includes(value) ? value : fallback;
}

export class HostController implements HostSide, HostEngineEvents {
  /**
   * Set and cleared together with `record`. Changes replace the object with a new one instead of
   * writing into it, so a reference taken earlier keeps its old values.
   */
  hostSession: HostSessionInfo | null = null;
  lastEnded: LastEnded | null = null;
  /**
   * The session's working state. It is also the token that work resumed after an await compares by
   * identity, because a later session brings a different object even from the same device.
   */
  private record: HostRecord | null = null;

  constructor(private readonly context: HostContext) {}

  private get services() {
    return this.context.hostServices;
  }

  /**
   * The undefined check matters: with no session hosted, `this.record?.sessionId` is undefined too
   * and would equal a missing id.
   */
  ownsSession(sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.record?.sessionId === sessionId;
  }

  /**
   * A request is handled before the session check because it belongs to no hosted session yet. Any
   * other signal must match both the hosted session's id and its client; a right id from another
   * device is dropped silently.
   */
  async signal(message: SignalingMessage): Promise<void> {
    if (message.type === 'session.request') return this.handleSessionRequest(message);
    const record = this.record;
    if (!record || message.sessionId !== record.sessionId || message.from !== record.clientId) return;
    switch (message.type) {
      case 'sdp.answer': {
        const { sdp, sig } = message.body;
        // The check uses the context stored at accept (session id and both nonces) and the key
        // pinned for this device. Nothing reaches the engine before it passes, and an answer
        // without a signature counts as a failed one.
        if (
          sig === undefined ||
          !this.services.verifyAnswer(sdp, sig, record.context, record.clientPublicKey)
        ) {
          log.error('host: sdp.answer failed verification; ending the session');
          return this.endHostedSession('error', true);
        }
        this.context.shell.sendToHost('host:answer', record.sessionId, sdp);
        return;
      }
      case 'ice.candidate':
        this.context.shell.sendToHost('host:remoteCandidate', record.sessionId, { ...message.body });
        return;
      case 'ice.restart':
        return this.hostIceRestart();
      // The viewer already knows it ended, so `tellViewer` is false and no `session.end` goes
      // back.
      case 'session.end': {
        // Kept as the viewer gave it (bounded), so the report says why the session really ended.
        const reason = receivedEndReason(message.body.reason, 'user');
        log.info(`host: the client ended the session (${reason})`);
        return this.endHostedSession(reason, false);
      }
      default:
        return;
    }
  }

  // Deciding on a request ------------------------------------------------------------------------------

  private async handleSessionRequest(message: RequestMessage): Promise<void> {
    // The checks run in order: ids, pairing, signature, protocol version, then what this PC can
    // offer. A malformed id or a repeat of the hosted request gets no reply; each later failure is
    // answered with its own reject reason.
    const { from, sessionId } = message;
    if (!isDeviceId(from) || !isSessionId(sessionId) || this.isRepeat(from, sessionId)) return;
    const services = this.services;
    // An unknown device gets one refresh of the device list and a second lookup, so a device
    // paired moments ago can still connect. A failed refresh is only logged, and the second lookup
    // then decides.
    let pin = services.pin(from);
    if (!pin) {
      await services
        .syncDevices()
        .catch((error: unknown) => log.error('host: device refresh failed:', services.userMessage(error)));
      pin = services.pin(from);
    }
    if (!pin) return this.reject(from, sessionId, 'not_paired');
    // A request that is malformed can't verify: it is refused like a bad signature, not ignored.
    const request = message.body;
    // `verifyRequest` gives a reject reason, or something falsy when the request holds.
    const verdict = request ? services.verifyRequest(request, sessionId, pin.publicKey) : 'bad_signature';
    if (!request || verdict) return this.reject(from, sessionId, verdict ?? 'bad_signature');
    const { caps, clientNonce } = request;
    if (caps.protocol !== PROTOCOL_VERSION) return this.reject(from, sessionId, 'version_unsupported');
    // A failure to list displays becomes an empty list, which the check below refuses as
    // `permissions_missing`.
    const displays = await this.context.shell.displays().catch(() => []);
    // True only where input can't be injected but watching alone is allowed. With input available
    // it is false and the request passes on `inputAvailable()`; with neither, the request is
    // refused.
    const viewOnly = !services.inputAvailable() && services.viewOnly();
    if (!services.sharingEnabled() || (!services.inputAvailable() && !viewOnly) || displays.length === 0)
      return this.reject(from, sessionId, 'permissions_missing');
    // A loop, not a single check, because ending a session waits, and another request may be
    // accepted meanwhile. The repeat test runs again for the same reason: a resent copy of this
    // request may have been accepted during the waits above. From the loop's exit until
    // `this.record` is set there is no await, so two requests can't both claim the host.
    while (this.record) {
      if (this.isRepeat(from, sessionId)) return;
      log.info('host: takeover by another device');
      await this.endHostedSession('takeover', true);
    }

    const hostNonce = services.newNonce();
    // The accept goes out before any state is set, so when sending fails there is no half-made
    // session to undo.
    try {
      services.send('session.accept', from, sessionId, {
        hostNonce,
        ts: services.serverNowMs(),
        displays: displays.map(toPublicDisplay),
      });
    } catch (error) {
      log.error('host: could not send session.accept:', services.userMessage(error));
      return;
    }
    // The list can't be empty here, so the first display is a valid fallback when none is marked
    // main.
    const active = displays.find((display) => display.isMain) ?? displays[0]!;
    const acceptedAt = this.context.clock.now();
    // Bound to this session's id, so whatever the file receiver or helpers send is addressed to
    // this session even after another has taken its place.
    const send = (label: string, body: unknown) =>
      this.context.shell.sendToHost('host:send', sessionId, label, body as object);
    const record = newHostRecord({
      sessionId,
      clientId: from,
      clientName: pin.name,
      clientPublicKey: pin.publicKey,
      context: { sessionId, clientNonce, hostNonce },
      acceptedAt,
      activeDisplay: active.id,
      files: services.helpers.files(send, pin.name),
      gate: new ControlGate(pin.canControl, this.context.injector),
      features: hostFeatures(caps, services, this.context.helpers),
      send,
    });
    this.record = record;
    this.hostSession = {
      sessionId,
      clientId: from,
      clientName: pin.name,
      state: 'negotiating',
      startedAt: acceptedAt,
      recording: false,
    };
    // Paired with `sessionEnded` in `endHostedSession`.
    services.power.sessionStarted();
    this.context.changed();
    log.info(`host: session accepted for ${pin.name}`);

    try {
      const iceServers = await services.iceServers();
      // The session may have ended or been taken over while the ICE servers were fetched; starting
      // the engine now would revive it.
      if (this.record !== record) return;
      await this.context.shell.startHost({
        sessionId,
        iceServers: iceServers as never[],
        caps,
        displays,
        activeDisplay: active.id,
        notice: services.lockedNotice(),
        host: services.thisComputer(),
        relayOnly: services.relayOnly(),
        // A desktop that shares its screen but gives no remote control makes every session view-only.
        acceptsInput: pin.canControl && services.inputAvailable(),
        ...startFeatureFields(record.features, caps, services),
      });
    } catch (error) {
      log.error('host: session start failed:', services.userMessage(error));
      // A start that fails late must not end the session that replaced this one.
      if (this.record === record) await this.endHostedSession('error', true);
    }
  }

  /**
   * Both parts must match: the same session id from a different device is not a repeat and goes
   * through the full checks.
   */
  private isRepeat(from: string, sessionId: string): boolean {
    return this.record?.sessionId === sessionId && this.record.clientId === from;
  }

  private reject(to: string, sessionId: string, reason: RejectReason): void {
    log.info(`host: rejecting a session from ${to}: ${reason}`);
    try {
      this.services.send('session.reject', to, sessionId, { reason });
    } catch {
      // The viewer's request watchdog ends the attempt.
    }
  }

  /**
   * Serves both the viewer's `ice.restart` and a network change here. The server list is fetched
   * anew for each restart, and a failure is only logged, leaving the session as it is.
   */
  async hostIceRestart(): Promise<void> {
    const record = this.record;
    if (!record) return;
    try {
      const iceServers = await this.services.iceServers();
      if (this.record !== record) return;
      this.context.shell.sendToHost('host:iceRestart', record.sessionId, iceServers as never[]);
    } catch (error) {
      log.error('host: ICE restart failed:', this.services.userMessage(error));
    }
  }

  /**
   * `everConnected` stays true once set, so a session that is reconnecting also restarts; one
   * still negotiating its first connection is left alone.
   */
  networkChanged(): void {
    if (this.record?.everConnected) void this.hostIceRestart();
  }

  lockChanged(locked: boolean): void {
    const session = this.hostSession;
    if (session)
      this.context.shell.sendToHost(
        'host:send',
        session.sessionId,
        'control',
        lockNotice(this.context.ownName(), locked),
      );
  }

  controlChanged(deviceId: string, canControl: boolean): void {
    const record = this.record;
    // `setCanControl` closes the injector's gate and releases held input before the engine page
    // hears of the change. It returns false when the choice is the same, so an unchanged setting
    // sends nothing.
    if (record?.clientId !== deviceId || !record.gate.setCanControl(canControl)) return;
    // A transfer under way stops with control: its partial file goes, and its end is refused.
    if (!canControl) record.files.cancelAll();
    // On a desktop without remote control the viewer still only watches.
    this.context.shell.sendToHost(
      'host:acceptsInput',
      record.sessionId,
      canControl && this.services.inputAvailable(),
    );
    log.info(`host: ${record.clientName} ${canControl ? 'may control this PC again' : 'may only watch now'}`);
  }

  // The engine's messages, one method each --------------------------------------------------------------

  engineMessage(channel: HostEngineEvent, args: readonly unknown[]): void {
    // The channel is tested at run time despite its type, since the name comes with the message;
    // an unknown channel and unfit arguments both end in this debug line.
    if (!isEngineEvent(channel) || !dispatchEngineEvent(this, channel, args))
      log.debug(`host: dropped a malformed ${String(channel)}`);
  }

  /** The hosted session's record when `sessionId` names it. */
  private current(sessionId: string): HostRecord | null {
    // The engine methods below look their session up through this, so a late message from an
    // engine whose session has ended finds null and does nothing.
    return this.record?.sessionId === sessionId ? this.record : null;
  }

  engineOffer(sessionId: string, sdp: string): void {
    const record = this.current(sessionId);
    if (!record) return;
    try {
      const sig = this.services.signOffer(sdp, record.context);
      this.services.send('sdp.offer', record.clientId, record.sessionId, { sdp: raiseH264Level(sdp), sig });
    } catch (error) {
      // Without an offer the connection can't be negotiated, so a failure to sign or send it ends
      // the session.
      log.error('host: could not send the offer:', this.services.userMessage(error));
      void this.endHostedSession('error', true);
    }
  }

  engineCandidate(sessionId: string, candidate: IceCandidateRecord): void {
    const record = this.current(sessionId);
    if (!record) return;
    try {
      // A missing or null line index is sent as 0; an index of 1 stays 1.
      this.services.send('ice.candidate', record.clientId, record.sessionId, {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      });
    } catch {
      // Losing one candidate doesn't break trickle ICE.
    }
  }

  engineState(sessionId: string, state: PeerConnectionState): void {
    const record = this.current(sessionId);
    if (!record) return;
    if (this.hostSession) this.hostSession = { ...this.hostSession, state };
    // The notification appears on the first connection only: connected, reconnecting, connected
    // again notifies once.
    if (state === 'connected' && !record.everConnected) {
      record.everConnected = true;
      this.context.shell.notify(SHARING_STARTED_TITLE, `${record.clientName} is viewing this computer.`);
    }
    this.context.changed();
  }

  engineAccepting(sessionId: string, accepting: boolean): void {
    this.current(sessionId)?.gate.engine(accepting);
  }

  engineInput(sessionId: string, json: string): void {
    // The gate is asked before parsing, so input from a device that only watches costs no JSON
    // work.
    if (!this.current(sessionId)?.gate.admits()) return;
    const message = parseJson(json);
    if (message !== undefined) this.context.injector.handle(message);
  }

  /**
   * Not gated: letting go of held keys must work even when input is no longer admitted.
   */
  engineReleaseInput(sessionId: string): void {
    if (this.current(sessionId)) this.context.injector.releaseAll();
  }

  /**
   * The cursor tracker and clipboard bridge wait for the viewer's hello, which is why `cursor` and
   * `clipboard` on the record are used with `?.` below.
   */
  engineHello(sessionId: string, _hello: PeerHello): void {
    const record = this.current(sessionId);
    if (record) startSessionHelpers(record, this.context);
  }

  engineActiveDisplay(sessionId: string, displayId: number): void {
    const record = this.current(sessionId);
    if (!record) return;
    // Stored even while no tracker runs. A running one also forgets its last position, so its next
    // tick with a frame and pointer for the new display sends at once instead of waiting for a
    // change or the 500 ms keep-alive.
    record.activeDisplay = displayId;
    record.cursor?.setDisplay(displayId);
  }

  engineClipboard(sessionId: string, text: string): void {
    void this.current(sessionId)?.clipboard?.receive(text);
  }

  engineClipboardPiece(sessionId: string, json: string): void {
    const message = parseJson(json);
    if (message !== undefined) void this.current(sessionId)?.clipboard?.receivePiece?.(message);
  }

  engineFile(sessionId: string, json: string): void {
    const record = this.current(sessionId);
    const message = record ? parseJson(json) : undefined;
    if (!record || message === undefined) return;
    // Asks `controls`, not `admits()`: file drops depend on the device's permission, not on
    // whether the engine currently accepts input.
    if (record.gate.controls) record.files.message(message);
    else refuseFileMessage(message, this.context.ownName(), record.send);
  }

  engineFileChunk(sessionId: string, bytes: Uint8Array): void {
    const record = this.current(sessionId);
    // Bytes from a device that only watches are dropped without a reply; the refusal goes out on
    // the transfer's start or end message.
    if (record?.gate.controls) record.files.chunk(bytes);
  }

  engineRecording(sessionId: string, on: boolean): void {
    const record = this.current(sessionId);
    // Null means there is nothing to announce, and neither the session info nor the snapshot
    // changes.
    const session = record ? recordingTurned(record, this.hostSession, on) : null;
    if (!record || !session) return;
    this.hostSession = session;
    announceRecording(this.context.shell, record.clientName, on);
    this.context.changed();
  }

  engineRequestEnd(sessionId: string, reason: string): void {
    if (this.current(sessionId)) void this.endHostedSession(knownReason(reason, 'error'), true);
  }

  // Ending --------------------------------------------------------------------------------------------

  async endHostedSession(reason: string, tellViewer: boolean): Promise<void> {
    // Everything needed later is taken into locals before the fields are cleared, and the fields
    // are cleared before the first await. A second caller then returns at once, and engine
    // messages arriving during the waits find no session.
    const record = this.record;
    if (!record) return;
    const info = this.hostSession;
    this.record = null;
    this.hostSession = null;
    const { clock, shell } = this.context;
    const services = this.services;
    this.lastEnded = { clientName: record.clientName, reason, at: clock.now() };
    const input = this.context.injector;
    // Closed on the injector directly. With `record` already null, `engineAccepting` can no longer
    // reach this session's gate to reopen it.
    input.setAccepting(false);
    input.releaseAll();
    // Keys are let go before the screen locks, and the viewer hears that it did.
    const locked = locksAtEnd(reason, services.lockOnSessionEnd())
      ? await lockScreenWithin(() => services.lockScreen(), clock)
      : false;
    if (locked) log.info('host: this PC locked as the session ended');
    if (tellViewer) {
      try {
        services.send('session.end', record.clientId, record.sessionId, {
          reason,
          ...(locked ? { locked: true } : {}),
        });
      } catch {
        // The viewer's grace watchdog ends it there.
      }
    }
    // Stopped before the engine, so the helpers don't keep sending into a page that is closing.
    stopSessionHelpers(record);
    record.files.cancelAll();
    // A failed stop counts as no report, so the power release and the session report below still
    // follow. A takeover waits for this too, so the old engine is asked to stop before the new
    // session is accepted.
    const engine = parseEngineReport(await shell.stopHost(record.sessionId).catch(() => null));
    services.power.sessionEnded();
    log.info(`host: session ended (${reason})`);
    this.context.changed();
    const hostId = services.ownDeviceId();
    // Without this PC's own device id no report can be made, but the session has been fully ended
    // by now.
    if (!info || !hostId) return;
    const body = sessionReport(record, hostId, reason, engine, clock.now());
    // Not awaited: a slow or failed report doesn't hold up the caller, and a rejection is only
    // logged. The `?.` covers a service that returns no promise.
    services
      .reportSession(record.sessionId, { ...body })
      ?.catch((error: unknown) => log.error('session report failed:', services.userMessage(error)));
  }
}
