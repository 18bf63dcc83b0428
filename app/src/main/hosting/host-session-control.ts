/**
 * Hosting: deciding on each session request, the one hosted session's record, the engine's events, the
 * viewer's signals, and the end with its report. Keys, signatures, signaling and every effect on the
 * PC stay here; the engine page only captures and streams.
 *
 * not hosting → negotiating (accept sent, engine starting) → connected ↔ reconnecting → not hosting.
 * Every step after a wait checks that its record is still the hosted one (by identity), and ending
 * clears the record first, so a second end is a no-op and nothing revives an ended session.
 */
import {
  END_REASONS,
  PROTOCOL_VERSION,
  isDeviceId,
  isDisplayId,
  isSessionId,
  parseEngineReport,
  parseIceCandidatePayload,
  parseSdpPayload,
  parseSessionCaps,
  parseSessionEndPayload,
  raiseH264Level,
  toPublicDisplay,
  type RejectReason,
  type SessionCaps,
} from '../../shared/protocol';
import { log } from '../log';
import type { HostSessionInfo, LastEnded } from './host-records';
import type { ClipboardHelper, CursorHelper, FileHelper, HostingContext } from './hosting-context';
import { sessionReport } from './session-report';

export const SHARING_STARTED_TITLE = 'Screen sharing started';

/**
 * State of one accepted request, created once session.accept has gone out and dropped when the
 * session ends. It is changed in place and never copied, because code that has waited compares it
 * by identity; replacing it with a spread copy would make those checks treat a live session as
 * ended.
 */
interface HostRecord {
  sessionId: string;
  clientId: string;
  clientName: string;
  /**
   * Copied from the pin at acceptance, so the answer is checked against the same key that verified
   * the request, even if the device list is refreshed in between.
   */
  clientPublicKey: string;
  context: { sessionId: string; clientNonce: string; hostNonce: string };
  acceptedAt: number;
  /**
   * Goes from false to true once and never back. It limits the start notification to one per
   * session and keeps network changes from restarting ICE before the first connection.
   */
  everConnected: boolean;
  activeDisplay: number;
  files: FileHelper | null;
  /**
   * This and the clipboard helper stay null until the engine's first host:hello.
   */
  cursor: CursorHelper | null;
  clipboard: ClipboardHelper | null;
}

/**
 * Both ids are optional and the payload is untyped, so the handlers check the ids first and parse
 * the payload according to the message type.
 */
export interface SessionEnvelope {
  type: string;
  from?: string;
  sessionId?: string;
  payload: Record<string, unknown>;
}

/**
 * Keeps arbitrary text out of logs, reports and the panel: a value outside END_REASONS, or one
 * that isn't a string, becomes the fallback. A missing reason from the viewer ends up as 'user',
 * one from the engine as 'error'.
 */
function knownReason(value: unknown, fallback: string): string {
  return typeof value === 'string' && (END_REASONS as readonly string[]).includes(value) ? value : fallback;
}

/**
 * Undefined means unusable input and can't be confused with a parsed value, since JSON.parse never
 * returns it. The text "null" does parse, so callers pass null on to the helper.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class HostSessionControl {
  private record: HostRecord | null = null;
  /**
   * Set and cleared together with the record, but replaced by a new object on each state change
   * instead of being edited.
   */
  hostSession: HostSessionInfo | null = null;
  lastEnded: LastEnded | null = null;

  constructor(private readonly context: HostingContext) {}

  /** The hosted session's viewer, for the router. */
  get clientId(): string | null {
    return this.record?.clientId ?? null;
  }

  // Deciding on a request ------------------------------------------------------------------------------

  async handleSessionRequest(envelope: SessionEnvelope): Promise<void> {
    const { from, sessionId } = envelope;
    // Malformed ids are dropped without a reject, as there is no usable address or session to
    // answer.
    if (!isDeviceId(from) || !isSessionId(sessionId)) return;
    // A second copy of the accepted request must stop here, or the session would be taken over by
    // itself.
    if (this.isRepeat(from, sessionId)) return;
    const ctx = this.context;
    // An unknown device gets one refresh of the device list and a second lookup. A failed refresh
    // is only logged; the lookup after it then decides, normally with 'not_paired'.
    let pin = ctx.pin(from);
    if (!pin) {
      await ctx
        .syncDevices()
        .catch((error: unknown) => log.error('host: device refresh failed:', ctx.userMessage(error)));
      pin = ctx.pin(from);
    }
    if (!pin) return this.reject(from, sessionId, 'not_paired');
    const verdict = ctx.verifyRequest(envelope.payload, sessionId, pin.publicKey);
    if (verdict) return this.reject(from, sessionId, verdict);
    // Joins sessionId and hostNonce in the record's context, which is passed both when signing the
    // offer and when verifying the answer.
    const clientNonce = envelope.payload['clientNonce'] as string;
    const caps: SessionCaps = parseSessionCaps(envelope.payload['caps']);
    if (caps.protocol !== PROTOCOL_VERSION) return this.reject(from, sessionId, 'version_unsupported');
    // A failed display query counts as no displays and so leads to 'permissions_missing' below.
    const displays = await ctx.displays().catch(() => []);
    if (!ctx.sharingEnabled() || !ctx.inputAvailable() || displays.length === 0)
      return this.reject(from, sessionId, 'permissions_missing');
    // A loop, not a single check, because ending a session waits for the engine and another
    // request may be accepted meanwhile. Once it exits, nothing waits until this.record is set, so
    // two requests can't both claim the free place.
    while (this.record) {
      // A copy of this request may have been accepted during the waits above.
      if (this.isRepeat(from, sessionId)) return;
      log.info('host: takeover by another device');
      await this.endHostSession('takeover', true);
    }

    const hostNonce = ctx.newNonce();
    // The accept goes out before any state is set, so a failed send leaves nothing to undo.
    try {
      ctx.send('session.accept', from, sessionId, {
        hostNonce,
        ts: ctx.serverNowMs(),
        displays: displays.map(toPublicDisplay),
      });
    } catch (error) {
      log.error('host: could not send session.accept:', ctx.userMessage(error));
      return;
    }
    // The list can't be empty here, so the first display is a valid choice when none is marked as
    // main.
    const active = displays.find((display) => display.isMain) ?? displays[0]!;
    const acceptedAt = ctx.clock.now();
    const send = (label: string, message: unknown) => ctx.sendToHost('host:send', sessionId, label, message);
    const record: HostRecord = {
      sessionId,
      clientId: from,
      clientName: pin.name,
      clientPublicKey: pin.publicKey,
      context: { sessionId, clientNonce, hostNonce },
      acceptedAt,
      everConnected: false,
      activeDisplay: active.id,
      files: ctx.helpers.files?.(send, pin.name) ?? null,
      cursor: null,
      clipboard: null,
    };
    this.record = record;
    this.hostSession = {
      sessionId,
      clientId: from,
      clientName: pin.name,
      state: 'negotiating',
      startedAt: acceptedAt,
    };
    ctx.power.sessionStarted();
    ctx.changed();
    log.info(`host: session accepted for ${pin.name}`);

    try {
      const iceServers = await ctx.iceServers();
      // The session may have ended while the servers were fetched; going on would start the engine
      // for a session nobody holds.
      if (this.record !== record) return;
      await ctx.startHost({
        sessionId,
        iceServers: iceServers as never[],
        caps,
        displays,
        activeDisplay: active.id,
        notice: ctx.lockedNotice(),
        host: ctx.thisComputer(),
        relayOnly: ctx.relayOnly(),
      });
    } catch (error) {
      log.error('host: session start failed:', ctx.userMessage(error));
      // If another session has replaced this one, the late failure must not end the newcomer.
      if (this.record === record) await this.endHostSession('error', true);
    }
  }

  /**
   * Both ids must match. When device X hosts session A here and asks again with session B, that is
   * no repeat: A ends with 'takeover' and B is accepted.
   */
  private isRepeat(from: string, sessionId: string): boolean {
    return this.record?.sessionId === sessionId && this.record.clientId === from;
  }

  /**
   * Leaves the record alone, so a refused request doesn't disturb a session already running.
   */
  private reject(to: string, sessionId: string, reason: RejectReason): void {
    log.info(`host: rejecting a session from ${to}: ${reason}`);
    try {
      this.context.send('session.reject', to, sessionId, { reason });
    } catch {
      // The viewer's request watchdog ends the attempt.
    }
  }

  // Signals from the viewer ---------------------------------------------------------------------------

  async hostSignal(envelope: SessionEnvelope): Promise<void> {
    const record = this.record;
    // The sender must match as well as the session, so another device can't steer the session by
    // naming its id.
    if (!record || envelope.sessionId !== record.sessionId || envelope.from !== record.clientId) return;
    switch (envelope.type) {
      case 'sdp.answer': {
        const answer = parseSdpPayload(envelope.payload);
        // A missing signature counts as failed verification, and the answer reaches the engine
        // only after this passes.
        const verified =
          answer?.sig !== undefined &&
          this.context.verifyAnswer(answer.sdp, answer.sig, record.context, record.clientPublicKey);
        if (!answer || !verified) {
          log.error('host: sdp.answer failed verification; ending the session');
          await this.endHostSession('error', true);
          return;
        }
        this.context.sendToHost('host:answer', record.sessionId, answer.sdp);
        return;
      }
      case 'ice.candidate': {
        const candidate = parseIceCandidatePayload(envelope.payload);
        if (candidate) this.context.sendToHost('host:remoteCandidate', record.sessionId, candidate);
        return;
      }
      case 'ice.restart':
        await this.hostIceRestart();
        return;
      case 'session.end': {
        const reason = knownReason(parseSessionEndPayload(envelope.payload)?.reason, 'user');
        log.info(`host: the client ended the session (${reason})`);
        // The viewer has just announced the end itself, so it isn't told again.
        await this.endHostSession(reason, false);
        return;
      }
      default:
        return;
    }
  }

  async hostIceRestart(): Promise<void> {
    const record = this.record;
    if (!record) return;
    try {
      const iceServers = await this.context.iceServers();
      if (this.record !== record) return;
      this.context.sendToHost('host:iceRestart', record.sessionId, iceServers);
    } catch (error) {
      log.error('host: ICE restart failed:', this.context.userMessage(error));
    }
  }

  /** The network changed: a session that was ever connected renegotiates its path. */
  networkChanged(): void {
    // The promise can be dropped because hostIceRestart logs its own failures and leaves the
    // session running.
    if (this.record?.everConnected) void this.hostIceRestart();
  }

  // The engine's events -------------------------------------------------------------------------------

  hostEvent(channel: string, sessionId: unknown, ...args: unknown[]): void {
    const record = this.record;
    // Late events from an engine session that has already ended or been replaced stop here.
    if (!record || sessionId !== record.sessionId) return;
    const ctx = this.context;
    const [value] = args;
    switch (channel) {
      case 'host:offer':
        if (typeof value === 'string') this.sendOffer(record, value);
        return;
      case 'host:candidate': {
        const candidate = parseIceCandidatePayload(value);
        if (!candidate) return;
        try {
          ctx.send('ice.candidate', record.clientId, record.sessionId, { ...candidate });
        } catch {
          // Losing one candidate doesn't break trickle ICE.
        }
        return;
      }
      case 'host:state':
        if (value === 'connected' || value === 'reconnecting') this.stateChanged(record, value);
        return;
      case 'host:accepting':
        // Anything but a literal true turns input off.
        ctx.input?.setAccepting(value === true);
        return;
      case 'host:input': {
        const message = parseJson(value);
        if (message !== undefined) ctx.input?.handle(message);
        return;
      }
      case 'host:releaseInput':
        ctx.input?.releaseAll();
        return;
      case 'host:hello':
        this.startCursorAndClipboard(record);
        return;
      case 'host:activeDisplay':
        if (!isDisplayId(value)) return;
        // Stored even when no tracker exists yet, since a later hello creates the tracker from
        // this value.
        record.activeDisplay = value;
        record.cursor?.follow?.(value);
        return;
      case 'host:clipboard':
        if (typeof value === 'string') record.clipboard?.received(value);
        return;
      case 'host:file': {
        const message = parseJson(value);
        if (message !== undefined) record.files?.message(message);
        return;
      }
      case 'host:fileChunk':
        if (value instanceof Uint8Array) record.files?.chunk(value);
        return;
      case 'host:requestEnd':
        void this.endHostSession(knownReason(value, 'error'), true);
        return;
      default:
        return;
    }
  }

  /**
   * Without an offer the connection can't be set up, so a failure to sign or send ends the session
   * instead of leaving it negotiating.
   */
  private sendOffer(record: HostRecord, sdp: string): void {
    try {
      const sig = this.context.signOffer(sdp, record.context);
      this.context.send('sdp.offer', record.clientId, record.sessionId, { sdp: raiseH264Level(sdp), sig });
    } catch (error) {
      log.error('host: could not send the offer:', this.context.userMessage(error));
      void this.endHostSession('error', true);
    }
  }

  private stateChanged(record: HostRecord, state: 'connected' | 'reconnecting'): void {
    if (this.hostSession) this.hostSession = { ...this.hostSession, state };
    // Connected, reconnecting, connected again notifies once, on the first.
    if (state === 'connected' && !record.everConnected) {
      record.everConnected = true;
      this.context.notify(SHARING_STARTED_TITLE, `${record.clientName} is viewing this computer.`);
    }
    this.context.changed();
  }

  private startCursorAndClipboard(record: HostRecord): void {
    const ctx = this.context;
    const send = (label: string, message: unknown) =>
      ctx.sendToHost('host:send', record.sessionId, label, message);
    // Hello can arrive more than once. The first creates the tracker; later ones only ask it to
    // resend the cursor shape.
    if (!record.cursor) {
      record.cursor = ctx.helpers.cursor?.(record.activeDisplay, send) ?? null;
      record.cursor?.start();
    } else {
      record.cursor.resendShape?.();
    }
    // Checked on each hello, so a bridge that was skipped while sync was off can still start on a
    // later one.
    if (!record.clipboard && ctx.clipboardSync()) {
      record.clipboard = ctx.helpers.clipboard?.(send) ?? null;
      record.clipboard?.start();
    }
  }

  // Ending --------------------------------------------------------------------------------------------

  /** Ends the hosted session, if any; completes once the engine stopped and the report went out. */
  async endHostSession(reason: string, notifyClient: boolean): Promise<void> {
    const record = this.record;
    if (!record) return;
    // Read before the fields are cleared, because the report below depends on it.
    const info = this.hostSession;
    this.record = null;
    this.hostSession = null;
    const ctx = this.context;
    this.lastEnded = { clientName: record.clientName, reason, at: ctx.clock.now() };
    // Input is closed before the release, so no later event can press a key again after everything
    // was let go. Both happen before the first wait.
    ctx.input?.setAccepting(false);
    ctx.input?.releaseAll();
    if (notifyClient) {
      try {
        ctx.send('session.end', record.clientId, record.sessionId, { reason });
      } catch {
        // The viewer's grace watchdog ends it there.
      }
    }
    for (const helper of [record.cursor, record.clipboard]) helper?.stop();
    record.files?.cancelAll();
    // A failed stop is treated as an engine without a report, so the rest of the cleanup still
    // runs.
    const engine = parseEngineReport(await ctx.stopHost(record.sessionId).catch(() => null));
    ctx.power.sessionEnded();
    log.info(`host: session ended (${reason})`);
    ctx.changed();
    const hostId = ctx.ownDeviceId();
    if (!info || !hostId) return;
    const body = sessionReport(record, hostId, reason, engine, ctx.clock.now());
    // Posted without waiting for the backend, so a slow reply doesn't delay a takeover that is
    // waiting for this method.
    ctx
      .reportSession(record.sessionId, { ...body })
      ?.catch((error: unknown) => log.error('session report failed:', ctx.userMessage(error)));
  }
}
