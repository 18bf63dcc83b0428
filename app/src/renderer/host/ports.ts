/**
 * What a hosted session needs of the page's world, narrowed to the calls it makes: the peer connection
 * and its parts, the capture facility, the core's bridge and the timers. The page wires the browser's
 * own objects to these; tests wire fakes, so that every step and every timer can be driven.
 */
import type { PageMessageArgs, PageMessageFrom } from '../../shared/bridge/contract';
import type { HostDisplayRecord, IceServer } from '../../shared/protocol';

export type Cancel = () => void;

export interface PageTimers {
  setTimeout(run: () => void, ms: number): Cancel;
  setInterval(run: () => void, ms: number): Cancel;
  /** Monotonic milliseconds. */
  now(): number;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface RemoteCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

export interface LocalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One entry of a statistics report, as the stack gives it. */
export type StatsEntry = Readonly<Record<string, unknown>> & { readonly type: string; readonly id: string };

export interface ChannelPort {
  readonly label: string;
  readonly open: boolean;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(): void;
}

export interface TrackPort {
  /** Stops the track; its ended handler doesn't run. */
  stop(): void;
  /** Called once when the track ends by itself (a display unplugged, capture lost). */
  onEnded(handler: () => void): void;
  /** Caps the track's frame rate anew; absent where the capture can't. */
  setFrameRate?(max: number): Promise<void>;
}

export interface EncodingParameters {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
}

export interface SenderParameters {
  encodings: EncodingParameters[];
  degradationPreference?: string;
}

export interface SenderPort {
  getParameters(): SenderParameters;
  setParameters(parameters: SenderParameters): Promise<void>;
  replaceTrack(track: TrackPort): Promise<void>;
}

export interface CodecCapability {
  mimeType: string;
  clockRate?: number;
  sdpFmtpLine?: string;
}

export interface TransceiverPort {
  readonly sender: SenderPort;
  /** False when the stack can't take codec preferences. */
  setCodecPreferences(codecs: CodecCapability[]): void;
}

export interface PeerEvents {
  candidate(candidate: LocalCandidate): void;
  connectionState(state: string): void;
  message(label: string, data: string | Uint8Array): void;
}

export interface PeerPort {
  createChannels(channels: readonly { label: string; lossy: boolean }[]): ChannelPort[];
  addVideo(track: TrackPort): TransceiverPort;
  /** A send-only Opus track in the video's stream, so that the viewer plays the two in step. */
  addAudio(track: TrackPort): void;
  /** The stack's video codecs for sending. */
  videoCodecs(): CodecCapability[];
  createOffer(iceRestart: boolean): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  /** The local description's SDP once set. */
  localSdp(): string | null;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: RemoteCandidate): Promise<void>;
  setIceServers(servers: IceServer[]): void;
  getStats(): Promise<StatsEntry[]>;
  close(): void;
}

export interface PeerOptions {
  /** Only relayed candidates. */
  relayOnly: boolean;
}

export interface PeerFactory {
  create(iceServers: IceServer[], events: PeerEvents, options: PeerOptions): PeerPort;
}

/** Captures a display at no more than the given frame rate; the track's content is marked as detail. */
export type Capture = (display: HostDisplayRecord, maxFramerate: number) => Promise<TrackPort>;

/** Captures what the PC's speakers play, as one audio track; rejects when there is no such sound. */
export type SoundCapture = () => Promise<TrackPort>;

/** One-way messages to the core, typed by the core–page contract. */
export type CoreSend = <C extends PageMessageFrom<'host'>>(channel: C, ...args: PageMessageArgs<C>) => void;

export interface PageLog {
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
