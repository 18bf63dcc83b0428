/** The hub's limits on connections and frames, and the codes it closes sockets with. */
import type { RateLimit } from './rate-limiter';

/** A connection lives at most this long; devices replace theirs before (at 110 minutes). */
export const MAX_CONNECTION_AGE_MS = 2 * 60 * 60 * 1000;

/**
 * A connection silent this long is closed: devices send a heartbeat every 4 minutes, so only a socket
 * whose device is gone without a goodbye (asleep, off the network) stays quiet, and it must not keep
 * showing that device online.
 */
export const IDLE_TIMEOUT_MS = 10 * 60 * 1000;

/** More sockets than this for one device close the oldest: a hand-over needs two, a third is slack. */
export const MAX_CONNECTIONS_PER_DEVICE = 3;

/** Frames a device may send: a session's opening burst of candidates fits well within the burst. */
export const DEFAULT_SIGNALING_RATE_LIMIT: RateLimit = { burst: 200, perSecond: 20 };

export const CLOSE_CODES = {
  /** The connection reached its age limit. */
  normal: 1000,
  /** The hub stops. */
  goingAway: 1001,
  /** A frame that nests deeper than `MAX_FRAME_DEPTH`. */
  invalidPayload: 1007,
  /** The device is not (or no longer) allowed here. */
  policy: 1008,
  /** A frame over `MAX_FRAME_BYTES`. */
  tooBig: 1009,
  /** Handling a frame failed on our side; only that socket is closed. */
  internalError: 1011,
} as const;
