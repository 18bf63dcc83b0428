/** The viewer controller's records: one per open viewer window, keyed by the viewed device's id. */

import type { SessionFeature } from '../../shared/protocol/features';
import type { EarlyIceServers } from './early-ice';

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
  clipboard?: {
    start(): void;
    stop(): void;
    receive(text: unknown): Promise<void>;
    receivePiece?(message: unknown): Promise<void>;
  };
  /** The protocol additions asked for in the current session's request, and those the host agreed on. */
  asked?: SessionFeature[];
  agreed?: SessionFeature[];
  /** ICE servers fetched ahead of the window's ask (see early-ice.ts), until the window takes them. */
  iceServers?: EarlyIceServers;
  /** The dropped items the window has open in the core; closed with the window. */
  fileTokens: Set<string>;
}
