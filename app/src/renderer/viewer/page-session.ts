/**
 * One attempt of the viewer window, from the begin call to its end: made fresh for every attempt, and
 * the only one the page holds. Every asynchronous step remembers the record it started for and does
 * nothing once another has replaced it or it has ended.
 */
import type {
  PublicDisplayRecord,
  SessionFeature,
  SignalingEnvelope,
  StreamMessage,
} from '../../shared/protocol';
import type { IceCandidateInit, PeerChannel, PeerConnection } from './ports';
import type { PathType } from './stats';

export interface PageSession {
  sessionId: string | undefined;
  pc: PeerConnection | undefined;
  /** The connection made at Connect (see the connection's preparePeer); `pc` once the host accepted. */
  prepared: Promise<PeerConnection> | undefined;
  channels: Map<string, PeerChannel>;
  accepted: boolean;
  /** Envelopes held until they can be handled, in arrival order. */
  early: SignalingEnvelope[];
  /** Remote candidates held until an offer is applied. */
  pendingCandidates: IceCandidateInit[];
  ended: boolean;
  live: boolean;
  acceptsInput: boolean | undefined;
  displays: PublicDisplayRecord[];
  activeDisplay: number | undefined;
  hostType: string | undefined;
  hostIsPC: boolean;
  /** The viewed computer's system (`windows`, `linux`, `mac`), once the core began the session. */
  hostPlatform: string | undefined;
  /** The one running watchdog. */
  watchdog: ReturnType<typeof setTimeout> | undefined;
  /** The check 2 s after the connection reported itself disconnected. */
  disconnectCheck: ReturnType<typeof setTimeout> | undefined;
  statsTimer: ReturnType<typeof setInterval> | undefined;
  lastBytes: number | undefined;
  lastStatsAt: number | undefined;
  pingSeq: number;
  pathType: PathType | undefined;
  rttMs: number | undefined;
  restartAt: number | undefined;
  restarting: boolean;
  stream: StreamMessage | undefined;
  quality: string;
  /** The sound's bytes at the previous statistics sample. */
  lastSoundBytes: number | undefined;
  /** Offers are handled one after the other: a restart offer waits for the one before it. */
  offers: Promise<void>;
  /** The protocol additions the host's helloAck agreed to; none from a host that names none. */
  features: SessionFeature[];
}

export function freshSession(quality: string): PageSession {
  return {
    sessionId: undefined,
    pc: undefined,
    prepared: undefined,
    channels: new Map(),
    accepted: false,
    early: [],
    pendingCandidates: [],
    ended: false,
    live: false,
    acceptsInput: undefined,
    displays: [],
    activeDisplay: undefined,
    hostType: undefined,
    hostIsPC: false,
    hostPlatform: undefined,
    watchdog: undefined,
    disconnectCheck: undefined,
    statsTimer: undefined,
    lastBytes: undefined,
    lastStatsAt: undefined,
    pingSeq: 0,
    pathType: undefined,
    rttMs: undefined,
    restartAt: undefined,
    restarting: false,
    stream: undefined,
    quality,
    lastSoundBytes: undefined,
    offers: Promise.resolve(),
    features: [],
  };
}

/** Stops every timer the attempt owns. */
export function stopTimers(session: PageSession): void {
  if (session.watchdog !== undefined) clearTimeout(session.watchdog);
  if (session.disconnectCheck !== undefined) clearTimeout(session.disconnectCheck);
  if (session.statsTimer !== undefined) clearInterval(session.statsTimer);
  session.watchdog = undefined;
  session.disconnectCheck = undefined;
  session.statsTimer = undefined;
}

/** The main display, else the first; none for an empty list. */
export function mainDisplayOf(displays: readonly PublicDisplayRecord[]): number | undefined {
  return (displays.find((display) => display.isMain) ?? displays[0])?.id;
}
