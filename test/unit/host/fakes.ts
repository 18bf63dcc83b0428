// Fakes of the engine page's ports: a peer connection whose every step can be refused or held, data
// channels that record what they carried, capture tracks that can end, and a core that records
// every message the page sends it.
import type {
  CodecCapability,
  EncodingParameters,
  PeerEvents,
  PeerPort,
  RemoteCandidate,
  SenderParameters,
  SessionDescription,
  StatsEntry,
  TrackPort,
} from '../../../app/src/renderer/host/ports';
import type { SessionPorts } from '../../../app/src/renderer/host/host-session';
import type { HostDisplayRecord, HostStartRecord, IceServer } from '../../../app/src/shared/protocol';

export const SESSION = 'ses_0123456789ABCDEFGHJKMNPQRS';
export const OTHER_SESSION = 'ses_ZZZZZZZZZZZZZZZZZZZZZZZZZZ';

/**
 * The two ways a capture can finish stay apart: stop() only sets `stopped`, and end() only runs
 * the handler, so a test can tell a track the page stopped from one that ended under it.
 */
export class FakeTrack implements TrackPort {
  stopped = false;
  private ended: (() => void) | undefined;
  constructor(readonly display: HostDisplayRecord) {}
  stop(): void {
    this.stopped = true;
  }
  onEnded(handler: () => void): void {
    // One handler is kept; a second call replaces the first, and before any call end() does
    // nothing.
    this.ended = handler;
  }
  /** The capture ends by itself. */
  end(): void {
    this.ended?.();
  }
}

/**
 * Nothing here changes by itself: send() leaves `bufferedAmount` alone and close() leaves `open`
 * true, so a test sets either by hand to play a full or closed channel.
 */
export class FakeChannel {
  open = true;
  bufferedAmount = 0;
  closed = false;
  readonly sent: unknown[] = [];
  constructor(
    readonly label: string,
    readonly lossy: boolean,
  ) {}
  send(text: string): void {
    // Keeping the parsed value lets tests compare messages without caring about key order; text
    // that isn't JSON throws here, inside the sender's call.
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeSender {
  encodings: EncodingParameters[] = [{}];
  written: SenderParameters[] = [];
  track: FakeTrack | undefined;
  /** While set, `setParameters` waits for it. */
  hold: Promise<void> | undefined;
  refuseTrack = false;
  getParameters(): SenderParameters {
    // Each encoding is copied, so a caller that edits what it got can't change `encodings`.
    // Written parameters don't flow back either: the next call again starts from the one empty
    // encoding.
    return { encodings: this.encodings.map((encoding) => ({ ...encoding })) };
  }
  async setParameters(parameters: SenderParameters): Promise<void> {
    // Recorded before the wait, so a held write already counts in `written`; the clone keeps its
    // values even if the caller changes the object later.
    this.written.push(structuredClone(parameters));
    // `hold` is read once per call. Clearing it lets later writes through, but a write already
    // waiting goes on only when its promise resolves.
    if (this.hold) await this.hold;
  }
  async replaceTrack(track: TrackPort): Promise<void> {
    // A refusal leaves the previous track in place.
    if (this.refuseTrack) throw new Error('refused');
    this.track = track as FakeTrack;
  }
}

/**
 * Plays the connection from both ends: the page calls the port methods, and the test plays the
 * stack by calling `events` itself. No method reports a connection state or a candidate unasked.
 */
export class FakePeer implements PeerPort {
  readonly channels: FakeChannel[] = [];
  readonly sender = new FakeSender();
  codecPreferences: CodecCapability[] | undefined;
  /**
   * H.264 appears twice, with other codecs and helpers in between, so a filter that reorders or
   * drops an entry shows in the resulting preferences.
   */
  codecs: CodecCapability[] = [
    { mimeType: 'video/VP8' },
    { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42e01f' },
    { mimeType: 'video/rtx' },
    { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=640c1f' },
    { mimeType: 'video/AV1' },
    { mimeType: 'video/ulpfec' },
  ];
  offers = 0;
  local: string | null = null;
  readonly remote: string[] = [];
  readonly candidates: RemoteCandidate[] = [];
  /** SDP texts the stack refuses as a remote description. */
  readonly refuse = new Set<string>();
  refuseCandidates = false;
  stats: StatsEntry[] = [];
  servers: IceServer[];
  closed = false;
  relayOnly = false;
  video: FakeTrack | undefined;

  constructor(
    iceServers: IceServer[],
    readonly events: PeerEvents,
  ) {
    this.servers = iceServers;
  }
  createChannels(channels: readonly { label: string; lossy: boolean }[]) {
    // Channels are appended, and the live array is returned, so the page and the test hold the
    // same channel objects.
    for (const { label, lossy } of channels) this.channels.push(new FakeChannel(label, lossy));
    return this.channels;
  }
  addVideo(track: TrackPort) {
    this.video = track as FakeTrack;
    // `video` keeps the first track for good, while `sender.track` follows later replaceTrack
    // calls.
    this.sender.track = track as FakeTrack;
    return {
      sender: this.sender,
      setCodecPreferences: (codecs: CodecCapability[]) => void (this.codecPreferences = codecs),
    };
  }
  videoCodecs(): CodecCapability[] {
    return this.codecs;
  }
  async createOffer(iceRestart: boolean): Promise<SessionDescription> {
    this.offers += 1;
    // The counter makes each offer's text distinct: the first is 'offer 1', and a restart after it
    // gives 'offer 2 restart'.
    return { type: 'offer', sdp: `offer ${this.offers}${iceRestart ? ' restart' : ''}` };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.local = description.sdp;
  }
  localSdp(): string | null {
    return this.local;
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    // The whole text must match, and a refused one isn't added to `remote`, which therefore lists
    // only what was accepted.
    if (this.refuse.has(description.sdp)) throw new Error('refused');
    this.remote.push(description.sdp);
  }
  async addIceCandidate(candidate: RemoteCandidate): Promise<void> {
    if (this.refuseCandidates) throw new Error('refused');
    this.candidates.push(candidate);
  }
  setIceServers(servers: IceServer[]): void {
    this.servers = servers;
  }
  async getStats(): Promise<StatsEntry[]> {
    return this.stats;
  }
  close(): void {
    // The event handlers stay connected, so deliver() after a close still reaches the page and can
    // show that a stopped session ignores it.
    this.closed = true;
  }
  channel(label: string): FakeChannel {
    const found = this.channels.find((channel) => channel.label === label);
    if (!found) throw new Error(`no channel ${label}`);
    return found;
  }
  /** The viewer sends a text message on a channel. */
  deliver(label: string, message: unknown): void {
    // A string goes out as it is, so a test can check the exact text; anything else becomes JSON.
    // For bytes, call `events.message` directly, since JSON would spoil them.
    this.events.message(label, typeof message === 'string' ? message : JSON.stringify(message));
  }
}

/**
 * Displays stand side by side: id 2 gets x = (2 - 1) * 1920 = 1920 and isn't main. A size given in
 * `extra` doesn't change `frame`.
 */
export function display(id: number, extra: Partial<HostDisplayRecord> = {}): HostDisplayRecord {
  return {
    id,
    name: `Display ${id}`,
    widthPx: 1920,
    heightPx: 1080,
    scale: 1,
    isMain: id === 1,
    sourceId: `screen:${id}:0`,
    frame: { x: (id - 1) * 1920, y: 0, width: 1920, height: 1080 },
    ...extra,
  };
}

/**
 * `extra` replaces whole top-level fields without merging, so passing `displays` drops both
 * default displays.
 */
export function startRecord(extra: Partial<HostStartRecord> = {}): HostStartRecord {
  return {
    sessionId: SESSION,
    iceServers: [{ urls: ['stun:stun.example:3478'] }],
    caps: { protocol: 1, codecs: ['H264'], maxWidth: 4096, maxHeight: 2304 },
    displays: [display(1), display(2, { widthPx: 2560, heightPx: 1440 })],
    activeDisplay: 1,
    notice: null,
    host: { name: 'Studio', osVersion: 'Windows 11', appVersion: '0.8.0' },
    relayOnly: false,
    acceptsInput: true,
    ...extra,
  };
}

export interface Rig {
  ports: SessionPorts;
  /** Every message to the core: [channel, ...args]. */
  core: unknown[][];
  peers: FakePeer[];
  captures: FakeTrack[];
  logs: string[];
  /** Displays whose capture is refused. */
  refuseCapture: Set<number>;
  peer(): FakePeer;
  sentToCore(channel: string): unknown[][];
}

/** Ports over fake timers: `vi.useFakeTimers()` must be in force. */
export function rig(): Rig {
  const core: unknown[][] = [];
  const peers: FakePeer[] = [];
  const captures: FakeTrack[] = [];
  const logs: string[] = [];
  const refuseCapture = new Set<number>();
  const ports: SessionPorts = {
    peers: {
      create: (iceServers, events, options) => {
        const peer = new FakePeer(iceServers, events);
        // Set after construction because the constructor takes only the servers and the events.
        peer.relayOnly = options.relayOnly;
        peers.push(peer);
        return peer;
      },
    },
    capture: async (target) => {
      // Looked up at each capture, so a test can refuse a display after the rig is made; the async
      // function turns the throw into a rejection.
      if (refuseCapture.has(target.id)) throw new Error('capture refused');
      const track = new FakeTrack(target);
      captures.push(track);
      return track;
    },
    core: (channel, ...args) => void core.push([channel, ...args]),
    timers: {
      setTimeout: (run, ms) => {
        // The global is looked up when the timer is set, which is how the fake clock gets used.
        // The caller gets a cancel function, not a handle.
        const handle = setTimeout(run, ms);
        return () => clearTimeout(handle);
      },
      setInterval: (run, ms) => {
        const handle = setInterval(run, ms);
        return () => clearInterval(handle);
      },
      now: () => Date.now(),
    },
    log: {
      // All three levels share one list and leave no mark of their level, so tests can match only
      // the text.
      info: (...parts) => void logs.push(parts.join(' ')),
      debug: (...parts) => void logs.push(parts.join(' ')),
      error: (...parts) => void logs.push(parts.join(' ')),
    },
  };
  return {
    ports,
    core,
    peers,
    captures,
    logs,
    refuseCapture,
    peer: () => {
      // The newest connection, which matters once a second session has made its own.
      const peer = peers.at(-1);
      if (!peer) throw new Error('no peer connection yet');
      return peer;
    },
    // Drops the channel name: ['host:offer', id, sdp] comes back as [id, sdp].
    sentToCore: (channel) => core.filter((entry) => entry[0] === channel).map((entry) => entry.slice(1)),
  };
}

/** Lets every pending promise callback run (fake timers don't touch microtasks). */
export async function flush(): Promise<void> {
  // Ten rounds of microtasks; a chain of awaits longer than that needs another call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
