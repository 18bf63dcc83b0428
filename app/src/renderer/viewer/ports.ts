/**
 * What the viewer page's connection logic needs of the world, as narrow interfaces: the bridge to the
 * core, a peer connection and its data channels, and the window's view. The page wires the real
 * browser objects to them (./rtc-adapter, ./view); unit tests give fakes. Nothing here names a DOM
 * type, so the logic runs and is checked outside a browser as well.
 */
import type {
  PageMessageArgs,
  PageMessageFrom,
  RequestArgs,
  RequestFrom,
  RequestResult,
} from '../../shared/bridge/contract';
import type { IceServer, NoticeLevel, PublicDisplayRecord, Viewport } from '../../shared/protocol';

/** The bridge object `corvane`, as far as a viewer window uses it: the viewer's own channels only. */
export interface CoreLink {
  invoke<C extends RequestFrom<'viewer'>>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  send<C extends PageMessageFrom<'viewer'>>(channel: C, ...args: PageMessageArgs<C>): void;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** What a peer connection reports; the page session it was made for decides what counts. */
export interface PeerEvents {
  candidate(candidate: IceCandidateInit): void;
  /** An incoming media track, handed unchanged to the view. */
  track(track: unknown): void;
  dataChannel(channel: PeerChannel): void;
  connectionState(state: string): void;
}

export interface PeerConnection {
  readonly connectionState: string;
  hasRemoteDescription(): boolean;
  setRemoteOffer(sdp: string): Promise<void>;
  /** Creates the answer, sets it as the local description and gives its text. */
  answer(): Promise<string>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** Replaces the ICE servers, keeping the rest of the configuration. */
  setIceServers(servers: IceServer[]): void;
  /** The statistics records of the connection. */
  stats(): Promise<Iterable<unknown>>;
  close(): void;
}

export type PeerFactory = (iceServers: IceServer[], events: PeerEvents) => PeerConnection;

export interface ChannelEvents {
  open(): void;
  message(data: unknown): void;
}

export interface PeerChannel {
  readonly label: string;
  readonly isOpen: boolean;
  readonly bufferedAmount: number;
  send(text: string): void;
  /** Binary messages, on the channels that carry them (file frames). */
  sendBinary?(bytes: Uint8Array): void;
  listen(events: ChannelEvents): void;
}

export type Phase = 'connecting' | 'reconnecting' | 'live' | 'ended';

export interface ViewerView {
  /** The overlay for a phase; `detail` is the reconnecting detail or the end message. */
  setPhase(phase: Phase, detail: string, canReconnect: boolean): void;
  setHostName(name: string): void;
  showNotice(text: string, level: NoticeLevel, seconds: number): void;
  setStatsLine(line: string): void;
  showTrack(track: unknown): void;
  clearVideo(): void;
  setDisplays(displays: readonly PublicDisplayRecord[], activeDisplay: number | undefined): void;
  setViewOnly(viewOnly: boolean): void;
  /** The video stage's size as a viewport for a preset. */
  stageViewport(preset: string): Viewport;
  closeWindow(): void;
}

/**
 * Where input, the toolbar's choices, cursor pictures and file drops plug in: told about the channels
 * and the messages this side doesn't handle itself, and about the ends of sessions.
 */
export interface SessionExtras {
  channelOpened?(label: string): void;
  message?(label: string, message: { readonly t: string }): void;
  helloAck?(acceptsInput: boolean): void;
  ended?(): void;
}
