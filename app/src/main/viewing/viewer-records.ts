/** The viewer controller's records: one per open viewer window, keyed by the viewed device's id. */

import type { IceServer } from '../../shared/protocol/media';

export interface EarlyIceServers {
  /** On the monotonic clock. */
  fetchedAt: number;
  servers: Promise<IceServer[]>;
}

/**
 * How long servers fetched ahead stay good to hand out: well inside the relay credentials' few minutes,
 * so that a connection made from them still allocates with time to spare.
 */
export const EARLY_ICE_FRESH_MS = 30_000;

export interface ViewerRecord {
  hostId: string;
  /** From the device list when the window opened, else the pin's, else "device"; the pin's at each start. */
  hostName: string;
  /** The current session, or none between sessions. */
  sessionId: string | null;
  /** The session context; the host nonce is filled in by the first accept. */
  context: { sessionId: string; clientNonce: string; hostNonce?: string } | null;
  /** Ids of what was sent for the current session; an `error` about one of them goes to this window. */
  sentIds: Set<string>;
  /** The clipboard bridge of the current session, once its answer was sent with clipboard sync on. */
  clipboard?: { start(): void; stop(): void; receive(text: unknown): Promise<void> };
  /** ICE servers fetched ahead of the window's ask (see the controller), until the window takes them. */
  iceServers?: EarlyIceServers;
  /** The dropped items the window has open in the core; closed with the window. */
  fileTokens: Set<string>;
}
