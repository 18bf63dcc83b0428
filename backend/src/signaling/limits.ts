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

/**
 * A socket with more than this waiting to be sent is cut: its device has stopped reading. That is 64
 * frames of the largest size, far more than a live device ever leaves unread (a session's opening
 * burst is a few dozen small frames), and it keeps a socket that never reads from holding memory.
 */
export const MAX_QUEUED_BYTES_PER_SOCKET = 1024 * 1024;

/**
 * A device over its rate limit hears `rate_limited` at most once in this long per socket; the frames
 * refused meanwhile get no answer, so a flood can't make us queue one answer for every frame.
 */
export const RATE_LIMITED_ANSWER_INTERVAL_MS = 1000;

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
