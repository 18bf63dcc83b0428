/**
 * One hosted session in the engine page: the capture, the peer connection with its H.264 sender and six
 * data channels, the offers and answers, the viewer's control messages, and the connect, grace and
 * statistics timers. It never signs and never injects input: everything goes to the core, which decides.
 *
 * started → offer sent → answer applied → connected ↔ reconnecting (grace) → failed → stopped.
 * Input is let in from the moment both the answer is applied and the hello has arrived until it stops.
 */
import {
  CHANNELS,
  MEDIA,
  PROTOCOL_VERSION,
  agreedFeatures,
  featuresField,
  maySend,
  parseChannelText,
  parseControlMessage,
  protocolMismatchNotice,
  usableIceServers,
  withStartBitrate,
  type ControlMessage,
  type EngineReport,
  type HelloAckMessage,
  type HostDisplayRecord,
  type HostStartRecord,
  type NoticeLevel,
  type PublicDisplayRecord,
} from '../../shared/protocol';
import type { ScreenNotice } from '../../shared/bridge/contract';
import { h264CodecPreferences } from './codecs';
import type {
  Cancel,
  Capture,
  ChannelPort,
  CoreSend,
  LocalCandidate,
  PageLog,
  PageTimers,
  PeerFactory,
  PeerPort,
  RemoteCandidate,
  SoundCapture,
  TransceiverPort,
} from './ports';
import { CaptureIdle } from './capture-idle';
import { SessionCapture } from './session-capture';
import { SessionMedia } from './session-media';
import { SessionSound } from './session-sound';
import { SilenceWatch } from './silence-watch';

/**
 * The details passed to `fail` spell out 45 s and 30 s as text, so a change to this or to GRACE_MS
 * must be made there as well.
 */
export const CONNECT_TIMEOUT_MS = 45_000;
export const GRACE_MS = 30_000;
export const STATS_INTERVAL_MS = 1000;

export interface SessionPorts {
  readonly peers: PeerFactory;
  readonly capture: Capture;
  readonly captureSound: SoundCapture;
  readonly core: CoreSend;
  readonly timers: PageTimers;
  readonly log: PageLog;
}

export class HostSession {
  readonly id: string;
  private readonly displays: SessionCapture;
  private readonly channels = new Map<string, ChannelPort>();
  private readonly pendingRemoteCandidates: RemoteCandidate[] = [];
  private helloReceived = false;
  private answerApplied = false;
  /** False while the viewing device may only watch; the core can change it during the session. */
  private acceptsInput: boolean;
  /** An offer of ours waits for its answer; remote candidates wait with it. */
  private awaitingAnswer = false;
  private everConnected = false;
  private ended = false;
  private failed = false;
  private restarting = false;
  private pc: PeerPort | undefined;
  private transceiver: TransceiverPort | undefined;
  private connectTimer: Cancel | undefined;
  private graceTimer: Cancel | undefined;
  private statsTimer: Cancel | undefined;
  private readonly media: SessionMedia;
  private readonly silence: SilenceWatch;
  private readonly sound: SessionSound;
  private readonly idle: CaptureIdle;

  constructor(
    private readonly record: HostStartRecord,
    private readonly ports: SessionPorts,
  ) {
    this.id = record.sessionId;
    this.acceptsInput = record.acceptsInput;
    // Only for a viewer that asked for it: any other gets exactly the offer it knows.
    const wantsSound = record.sound === true && record.caps.features?.includes('sound') === true;
    this.sound = new SessionSound(wantsSound, ports.captureSound, ports.log, ports.timers);
    this.silence = new SilenceWatch(ports.timers, () => {
      ports.log.info('host session: the viewer went silent; releasing its held input');
      ports.core('host:releaseInput', this.id);
    });
    this.displays = new SessionCapture(record.displays, record.activeDisplay, {
      capture: ports.capture,
      log: ports.log,
      isEnded: () => this.ended,
      sender: () => this.transceiver?.sender,
      notice: (level, text) => this.sendNotice(level, text),
      sendDisplays: (message) => void this.send('control', message),
      activeDisplayChanged: (id) => ports.core('host:activeDisplay', this.id, id),
      applySenderParameters: () => this.media.applySenderParameters(),
      fail: (reason, detail) => this.fail(reason, detail),
    });
    this.idle = new CaptureIdle({
      timers: ports.timers,
      log: ports.log,
      setFrameRate: (max) => this.displays.setFrameRate(max),
      fullFramerate: MEDIA.maxFramerate,
    });
    this.media = new SessionMedia({
      caps: record.caps,
      log: ports.log,
      now: () => ports.timers.now(),
      isEnded: () => this.ended,
      activeDisplay: () => this.displays.activeRecord(),
      sender: () => this.transceiver?.sender,
      getStats: () => this.pc?.getStats() ?? Promise.resolve([]),
      sendStream: (message) => void this.send('control', message),
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Whether input may be injected now. */
  get accepting(): boolean {
    return this.answerApplied && this.helloReceived && this.acceptsInput && !this.ended;
  }

  /**
   * The viewing device was allowed to control this PC, or made to only watch it. A viewer that has
   * said hello hears it as a fresh helloAck: every viewer takes each helloAck it gets as the host's
   * current word on input, so no new message is needed.
   */
  setAcceptsInput(acceptsInput: boolean): void {
    if (this.ended || acceptsInput === this.acceptsInput) return;
    this.acceptsInput = acceptsInput;
    if (this.helloReceived) this.send('control', this.helloAck());
    this.updateAccepting();
  }

  // Starting and offering ------------------------------------------------------------------------------

  async start(iceServers: unknown): Promise<void> {
    const pc = this.ports.peers.create(
      usableIceServers(iceServers),
      {
        candidate: (candidate) => this.localCandidate(candidate),
        connectionState: (state) => this.connectionStateChanged(state),
        message: (label, data) => this.received(label, data),
      },
      { relayOnly: this.record.relayOnly },
    );
    this.pc = pc;
    for (const channel of pc.createChannels(CHANNELS)) this.channels.set(channel.label, channel);
    const track = await this.displays.first();
    if (this.ended) return;
    this.transceiver = pc.addVideo(track);
    const preferences = h264CodecPreferences(pc.videoCodecs());
    if (preferences) {
      try {
        this.transceiver.setCodecPreferences(preferences);
      } catch (error) {
        this.ports.log.debug('codec preferences refused:', error);
      }
    }
    await this.sound.start(pc);
    if (this.ended) return;
    await this.sendOffer(false);
    if (this.ended) return;
    this.connectTimer = this.ports.timers.setTimeout(() => {
      this.connectTimer = undefined;
      if (!this.everConnected) this.fail('timeout', 'no connection within 45 s');
    }, CONNECT_TIMEOUT_MS);
    this.statsTimer = this.ports.timers.setInterval(() => void this.media.sampleStats(), STATS_INTERVAL_MS);
  }

  /**
   * Used for the first offer and for ICE restarts. Errors go to the caller: the first makes
   * `start` reject, a restart only logs them.
   */
  private async sendOffer(iceRestart: boolean): Promise<void> {
    const pc = this.pc;
    if (!pc) throw new Error('no peer connection');
    const offer = await pc.createOffer(iceRestart);
    if (this.ended) return;
    await pc.setLocalDescription(offer);
    if (this.ended) return;
    // Set before the core gets the offer, because applyAnswer drops an answer that finds this
    // false.
    this.awaitingAnswer = true;
    // Prefers the description the stack has actually set and falls back to the offer's text when
    // it reports none.
    this.ports.core('host:offer', this.id, pc.localSdp() ?? offer.sdp);
  }

  private localCandidate(candidate: LocalCandidate): void {
    // An empty candidate string marks the end of gathering and isn't passed on.
    if (this.ended || typeof candidate.candidate !== 'string' || candidate.candidate === '') return;
    this.ports.core('host:candidate', this.id, {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    });
  }

  // The viewer's answer and candidates ----------------------------------------------------------------

  /** Applies a verified answer; throws when the stack refuses it even as it came. */
  async applyAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (this.ended || !pc) return;
    if (!this.awaitingAnswer) {
      // No offer of ours is open: the stack would refuse it and take the session down with it.
      this.ports.log.debug('an answer with no offer waiting for it was dropped');
      return;
    }
    try {
      // The answer is tried first with a start bitrate written in, converted from bits to kilobits
      // per second. If the stack refuses that, the untouched text is tried; a second refusal
      // rejects, and HostEngine then fails the session.
      await pc.setRemoteDescription({
        type: 'answer',
        sdp: withStartBitrate(sdp, MEDIA.startBitrateBps / 1000),
      });
    } catch {
      if (this.ended) return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
    }
    if (this.ended) return;
    // Both flags change before the queue is emptied, with no await in between, so a candidate
    // can't slip into the queue after it was drained.
    this.answerApplied = true;
    this.awaitingAnswer = false;
    // The stack applies candidates in the order they are given, so none waits for the one before.
    for (const candidate of this.pendingRemoteCandidates.splice(0)) void this.applyCandidate(candidate);
    this.media.applySenderParameters();
    this.updateAccepting();
  }

  addCandidate(candidate: RemoteCandidate): void {
    if (this.ended) return;
    // Covers two waits: before the first answer, and during an ICE restart. In a connected session
    // answerApplied is already true, yet a candidate that follows a restart offer is held until
    // the new answer is in.
    if (!this.answerApplied || this.awaitingAnswer) {
      this.pendingRemoteCandidates.push(candidate);
      return;
    }
    void this.applyCandidate(candidate);
  }

  /**
   * Handles its own errors, so callers needn't await it. One refused candidate is only logged,
   * since another may still connect.
   */
  private async applyCandidate(candidate: RemoteCandidate): Promise<void> {
    try {
      await this.pc?.addIceCandidate(candidate);
    } catch (error) {
      this.ports.log.debug('remote candidate refused:', error);
    }
  }

  /**
   * A request that arrives while a restart offer is being made is dropped. The guard is lifted
   * once the offer is out, not once it is answered, and a failure here is logged without ending
   * the session.
   */
  async iceRestart(iceServers: unknown): Promise<void> {
    const pc = this.pc;
    if (this.ended || this.restarting || !pc) return;
    this.restarting = true;
    try {
      pc.setIceServers(usableIceServers(iceServers));
      await this.sendOffer(true);
    } catch (error) {
      this.ports.log.error('ICE restart failed', error);
    } finally {
      this.restarting = false;
    }
  }

  connectionStateChanged(state: string): void {
    if (this.ended) return;
    if (state === 'connected') {
      // Recovery within the grace period cancels the pending failure, and clearing the field lets
      // a later drop start a full new period.
      this.graceTimer?.();
      this.graceTimer = undefined;
      this.connectTimer?.();
      this.connectTimer = undefined;
      this.everConnected = true;
      this.ports.core('host:state', this.id, 'connected');
      return;
    }
    // Passing states such as 'connecting' need no action.
    if (state !== 'disconnected' && state !== 'failed') return;
    // Whatever comes next, nothing stays pressed on the viewer's behalf.
    this.ports.core('host:releaseInput', this.id);
    // Before the first connection the connect timer is in charge. A running grace timer isn't
    // restarted: with 'disconnected' at 0 s and 'failed' at 10 s, the session still fails at 30 s.
    if (!this.everConnected || this.graceTimer) return;
    this.ports.core('host:state', this.id, 'reconnecting');
    this.graceTimer = this.ports.timers.setTimeout(() => {
      this.graceTimer = undefined;
      this.fail('timeout', 'connection not recovered within 30 s');
    }, GRACE_MS);
  }

  // Data channels --------------------------------------------------------------------------------------

  /** True when the message went out; nothing is queued for later. */
  send(label: string, message: unknown): boolean {
    const channel = this.channels.get(label);
    // The label, the open state and the bytes still buffered decide whether to send, so a caller
    // must cope with false even on an open channel.
    if (!channel || !maySend(label, channel.open, channel.bufferedAmount)) return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  received(label: string, data: string | Uint8Array): void {
    if (this.ended) return;
    this.silence.heard(this.accepting && (label === 'input' || label === 'pointer'));
    if (label === 'file') {
      if (typeof data === 'string') this.ports.core('host:file', this.id, data);
      else this.ports.core('host:fileChunk', this.id, data);
      return;
    }
    if (typeof data !== 'string') return;
    if (label === 'input' || label === 'pointer') {
      // The core holds the real gate; nothing is even handed over before it opens.
      if (this.accepting) this.ports.core('host:input', this.id, data);
      return;
    }
    const message = parseChannelText(data);
    if (!message) return;
    if (label === 'clipboard') {
      const text = message['text'];
      if (message.t === 'clip' && typeof text === 'string' && this.helloReceived)
        this.ports.core('host:clipboard', this.id, text);
      // A picture's pieces are read by the core, and only where the picture addition was agreed.
      else if ((message.t === 'clipimg' || message.t === 'clipack') && this.helloReceived)
        this.ports.core('host:clipboardPiece', this.id, data);
      return;
    }
    if (label !== 'control') return;
    const control = parseControlMessage(message);
    if (control) this.control(control);
  }

  private control(message: ControlMessage): void {
    switch (message.t) {
      case 'hello':
        this.hello(message.protocol, message.device, message.appVersion);
        return;
      case 'viewport':
        this.media.viewport = { w: message.w, h: message.h, zoom: message.zoom };
        this.media.applySenderParameters();
        return;
      case 'display':
        void this.selectDisplay(message.id);
        return;
      case 'quality':
        this.media.preset = message.preset;
        this.media.applySenderParameters();
        return;
      case 'ping':
        this.send('control', { t: 'pong', seq: message.seq, ts: message.ts });
        return;
      case 'system':
        if (this.accepting) this.ports.core('host:input', this.id, JSON.stringify(message));
        return;
      case 'recording':
        // Only a viewer that was told it may record says so; anyone else's word is dropped.
        if (this.helloReceived && this.record.features?.includes('record'))
          this.ports.core('host:recording', this.id, message.on);
        return;
      default:
        return;
    }
  }

  private hello(
    protocol: unknown,
    device: { name?: string; model?: string },
    appVersion: string | undefined,
  ): void {
    this.helloReceived = true;
    this.send('control', this.helloAck());
    if (this.record.notice) this.sendNotice('warn', this.record.notice);
    if (protocol !== PROTOCOL_VERSION) this.sendNotice('warn', protocolMismatchNotice(PROTOCOL_VERSION));
    this.send('control', this.media.streamMessage());
    this.ports.core('host:hello', this.id, {
      name: device.name ?? '',
      model: device.model ?? '',
      appVersion: appVersion ?? '',
    });
    this.updateAccepting();
  }

  private helloAck(): HelloAckMessage {
    return {
      t: 'helloAck',
      protocol: PROTOCOL_VERSION,
      host: { ...this.record.host },
      displays: this.publicDisplays(),
      activeDisplay: this.displays.active,
      ...(this.acceptsInput ? {} : { acceptsInput: false as const }),
      // The core agreed on the rest; sound is named only once its track really is in the connection.
      ...featuresField([
        ...(this.record.features ?? []).filter((name) => name !== 'sound'),
        ...agreedFeatures(this.record.caps.features, this.sound.offered()),
      ]),
    };
  }

  private sendNotice(level: NoticeLevel, text: string): void {
    this.send('control', { t: 'notice', level, text });
  }

  /**
   * Called after the answer and after the hello, in whichever order they come. The first call
   * reports false, the second true.
   */
  private updateAccepting(): void {
    this.ports.core('host:accepting', this.id, this.accepting);
  }

  // Displays -------------------------------------------------------------------------------------------

  publicDisplays(): PublicDisplayRecord[] {
    return this.displays.publicDisplays();
  }

  selectDisplay(id: number): Promise<void> {
    return this.displays.select(id);
  }

  displaysChanged(displays: HostDisplayRecord[]): Promise<void> {
    return this.displays.displaysChanged(displays);
  }

  /** What the core tells of this PC's screen: that it tells changes, or that one happened. */
  screen(notice: ScreenNotice): void {
    if (notice === 'watched') this.idle.watch();
    else this.idle.changed();
  }

  /** Whether the capture idles on a still screen now. */
  get idling(): boolean {
    return this.idle.idling;
  }

  // Failing and stopping -------------------------------------------------------------------------------

  /** Asks the core to end the session; it goes on until the core stops it. */
  fail(reason: 'timeout' | 'error', detail: string): void {
    // Failures can come from several places, such as a timer, the capture or a rejected start; the
    // core gets one request, with the first reason.
    if (this.ended || this.failed) return;
    this.failed = true;
    this.ports.log.error(`host session failing: ${reason} (${detail})`);
    this.ports.core('host:requestEnd', this.id, reason);
  }

  /** Ends everything the session holds; its report, or null when it had already stopped. */
  stop(): EngineReport | null {
    if (this.ended) return null;
    this.ended = true;
    for (const cancel of [this.connectTimer, this.graceTimer, this.statsTimer]) cancel?.();
    this.connectTimer = this.graceTimer = this.statsTimer = undefined;
    this.silence.stop();
    this.idle.stop();
    this.displays.stop();
    this.sound.stop();
    for (const channel of this.channels.values()) channel.close();
    this.pc?.close();
    return this.media.report();
  }
}
