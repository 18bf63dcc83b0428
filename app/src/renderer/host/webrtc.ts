/**
 * The browser's WebRTC and capture objects behind the session's ports. Only this file and the page's
 * entry touch them; everything it does is a plain call through.
 */
import type { HostDisplayRecord, IceServer } from '../../shared/protocol';
import type {
  Capture,
  ChannelPort,
  CodecCapability,
  PeerEvents,
  PeerFactory,
  PeerOptions,
  PeerPort,
  SenderParameters,
  SenderPort,
  SoundCapture,
  StatsEntry,
  TrackPort,
  TransceiverPort,
} from './ports';

/** Tracks we made from ports, so that the sender gets the real track back. */
const realTracks = new WeakMap<TrackPort, MediaStreamTrack>();

function trackPort(track: MediaStreamTrack): TrackPort {
  const port: TrackPort = {
    stop: () => track.stop(),
    onEnded: (handler) => track.addEventListener('ended', handler, { once: true }),
    setFrameRate: (max) => track.applyConstraints({ frameRate: { max } }),
  };
  realTracks.set(port, track);
  return port;
}

/**
 * Accepts only ports made by `trackPort`; any other object throws here, before the browser is
 * called.
 */
function realTrack(port: TrackPort): MediaStreamTrack {
  const track = realTracks.get(port);
  if (!track) throw new Error('not a capture track');
  return track;
}

function channelPort(channel: RTCDataChannel): ChannelPort {
  return {
    label: channel.label,
    // A getter, so each read sees the channel's current state; a plain property would freeze the
    // value from when the port was made.
    get open() {
      return channel.readyState === 'open';
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    send: (text) => channel.send(text),
    close: () => channel.close(),
  };
}

function senderPort(sender: RTCRtpSender): SenderPort {
  return {
    // Hands out the browser's own object, not a copy of selected fields: `setParameters` must get
    // back what the latest `getParameters` returned, including its transaction id, so callers edit
    // it in place.
    getParameters: () => sender.getParameters() as unknown as SenderParameters,
    setParameters: (parameters) => sender.setParameters(parameters as unknown as RTCRtpSendParameters),
    replaceTrack: (track) => sender.replaceTrack(realTrack(track)),
  };
}

class BrowserPeer implements PeerPort {
  private readonly pc: RTCPeerConnection;

  constructor(iceServers: IceServer[], events: PeerEvents, options: PeerOptions) {
    this.pc = new RTCPeerConnection({
      iceServers,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceTransportPolicy: options.relayOnly ? 'relay' : 'all',
    });
    this.pc.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // A null candidate or an empty candidate string marks the end of gathering; neither is
      // passed on.
      if (candidate?.candidate)
        events.candidate({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        });
    });
    this.pc.addEventListener('connectionstatechange', () => events.connectionState(this.pc.connectionState));
    this.events = events;
  }

  private readonly events: PeerEvents;
  /** The one stream of the picture and the sound: the viewer's stack keeps the tracks of a stream in step. */
  private readonly stream = new MediaStream();

  createChannels(channels: readonly { label: string; lossy: boolean }[]): ChannelPort[] {
    return channels.map(({ label, lossy }) => {
      // A lossy channel may deliver out of order and never resends a lost message; the empty
      // options give the default, ordered and reliable.
      const channel = this.pc.createDataChannel(label, lossy ? { ordered: false, maxRetransmits: 0 } : {});
      // The listener below takes strings and ArrayBuffers only, so binary data arriving as a Blob
      // would be dropped.
      channel.binaryType = 'arraybuffer';
      channel.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data;
        if (typeof data === 'string') this.events.message(label, data);
        else if (data instanceof ArrayBuffer) this.events.message(label, new Uint8Array(data));
      });
      return channelPort(channel);
    });
  }

  addVideo(track: TrackPort): TransceiverPort {
    const real = realTrack(track);
    const transceiver = this.pc.addTransceiver(real, {
      direction: 'sendonly',
      streams: [this.stream],
    });
    return {
      sender: senderPort(transceiver.sender),
      setCodecPreferences: (codecs) => transceiver.setCodecPreferences(codecs as unknown as RTCRtpCodec[]),
    };
  }

  addAudio(track: TrackPort): void {
    const transceiver = this.pc.addTransceiver(realTrack(track), {
      direction: 'sendonly',
      streams: [this.stream],
    });
    const opus = (RTCRtpSender.getCapabilities('audio')?.codecs ?? []).filter(
      (codec) => codec.mimeType.toLowerCase() === 'audio/opus',
    );
    if (opus.length > 0) transceiver.setCodecPreferences(opus);
  }

  videoCodecs(): CodecCapability[] {
    // `getCapabilities` may return null, which becomes an empty list.
    return (RTCRtpSender.getCapabilities('video')?.codecs ?? []) as CodecCapability[];
  }

  async createOffer(iceRestart: boolean) {
    // With `iceRestart` true the offer carries new ICE credentials, so connectivity is negotiated
    // again. The offer takes effect only once it goes to `setLocalDescription`.
    const offer = await this.pc.createOffer({ iceRestart });
    return { type: 'offer' as const, sdp: offer.sdp ?? '' };
  }

  setLocalDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  localSdp(): string | null {
    // Read from the connection, not from the created offer, so it also includes the candidates
    // gathered by then.
    return this.pc.localDescription?.sdp ?? null;
  }

  setRemoteDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number;
  }): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  setIceServers(servers: IceServer[]): void {
    // `setConfiguration` replaces the whole configuration. Without the spread,
    // `iceTransportPolicy` would fall back to `all`, undoing relay-only, and a differing bundle
    // policy would be refused. New servers count from the next gathering, such as after an ICE
    // restart.
    this.pc.setConfiguration({ ...this.pc.getConfiguration(), iceServers: servers });
  }

  async getStats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    // The browser's report is map-like; a plain array lets `readStats` search entries by type and
    // follow their ids.
    return Array.from(report.values()) as StatsEntry[];
  }

  close(): void {
    this.pc.close();
  }
}

export const browserPeers: PeerFactory = {
  create: (iceServers, events, options) => new BrowserPeer(iceServers, events, options),
};

/** Electron hands screens out by capture source id; a plain browser through its own picker, which our
 * chromium runtime answers with the whole virtual display. */
function inElectron(): boolean {
  return /\bElectron\//.test(navigator.userAgent);
}

export const captureDisplay: Capture = async (display: HostDisplayRecord, maxFramerate: number) => {
  let stream: MediaStream;
  if (inElectron()) {
    // Chromium's older constraint form, absent from the standard DOM types, hence the cast.
    const video = {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: display.sourceId,
        maxFrameRate: maxFramerate,
      },
    } as unknown as MediaTrackConstraints;
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
  } else {
    // `display` plays no part on this path: the page can't name a screen to `getDisplayMedia`,
    // only cap the frame rate.
    stream = await navigator.mediaDevices.getDisplayMedia({
      audio: false,
      video: { frameRate: { max: maxFramerate } },
    });
  }
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('the capture gave no video');
  // Text and lines rather than motion: the encoder keeps edges sharp.
  track.contentHint = 'detail';
  return trackPort(track);
};

/**
 * What the PC's speakers play. Electron's display-media handler answers a request with sound with the
 * system's loopback (it needs a screen with it, which is dropped). In the chromium runtime the browser
 * was started recording from the default output's monitor, so its default input is that sound; the
 * voice processing meant for microphones would only damage it.
 */
export const captureSystemSound: SoundCapture = async () => {
  let stream: MediaStream;
  if (inElectron()) {
    stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    for (const video of stream.getVideoTracks()) video.stop();
  } else {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      video: false,
    });
  }
  const track = stream.getAudioTracks()[0];
  if (!track) throw new Error('the capture gave no sound');
  track.contentHint = 'music';
  return trackPort(track);
};
