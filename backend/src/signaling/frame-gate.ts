/**
 * Whether a device's frame may pass its rate limit: this node's count first, then, with several nodes,
 * the count they share. What this node refuses never costs a round trip, so a flood reaches the shared
 * count at no more than the limit's pace; frames waiting for the shared count are decided in the order
 * they came, each after the one before it on its socket.
 */
import type { SharedCounters } from '../contracts';
import { log } from '../log';
import { RATE_LIMITED_ANSWER_INTERVAL_MS } from './limits';
import { RateLimiter, type RateLimit } from './rate-limiter';
import { messageOf } from '../../../app/src/shared/errors';

/** What the gate keeps on each socket. */
export interface GatedSocket {
  readonly deviceId: string;
  readonly closed: boolean;
  /** When this socket last heard `rate_limited`. */
  rateLimitedAt: number;
  /** Its frames waiting for the shared count. */
  counted: Promise<void>;
}

export function gateFields(): Pick<GatedSocket, 'rateLimitedAt' | 'counted'> {
  return { rateLimitedAt: -Infinity, counted: Promise.resolve() };
}

export class FrameGate {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
    private readonly counters: SharedCounters | undefined,
    /** Whether a device's rate is counted with the other nodes; absent, always. */
    private readonly countsShared?: (deviceId: string) => boolean,
  ) {
    this.limiter = new RateLimiter(limit, now);
  }

  /**
   * Whether the frame passes, when this node decides alone: true or false. `'shared'` when this
   * node's count let it through and the count the nodes share must decide: then `whenShared` tells.
   */
  check(socket: GatedSocket): boolean | 'shared' {
    if (!this.limiter.take(socket.deviceId)) return false;
    if (this.counters === undefined || this.countsShared?.(socket.deviceId) === false) return true;
    return 'shared';
  }

  /**
   * Calls `decided` once the shared count has answered for a frame `check` found `'shared'`, in the
   * order the socket's frames came, and never for a socket closed meanwhile. A shared count that
   * fails lets the frame pass: this node's own count has already let it through.
   */
  whenShared(socket: GatedSocket, decided: (allowed: boolean) => void): void {
    const counters = this.counters;
    if (counters === undefined) {
      decided(true);
      return;
    }
    socket.counted = socket.counted.then(async () => {
      let allowed = true;
      try {
        allowed = await counters.take(`signaling:${socket.deviceId}`, this.limit, this.now());
      } catch (error) {
        log.error('signaling: counting a frame in the cluster failed:', messageOf(error));
      }
      if (!socket.closed) decided(allowed);
    });
  }

  /**
   * Whether a refusal for the limit is answered now: once a window per socket, since answering every
   * refused frame of a flood would queue without end.
   */
  answerLimited(socket: GatedSocket): boolean {
    const now = this.now();
    // A clock that steps back must not silence the socket for as long as it stepped.
    if (now >= socket.rateLimitedAt && now - socket.rateLimitedAt < RATE_LIMITED_ANSWER_INTERVAL_MS)
      return false;
    socket.rateLimitedAt = now;
    return true;
  }

  /** Resolves once the frames of these sockets received so far are decided. */
  async settled(sockets: readonly GatedSocket[]): Promise<void> {
    await Promise.all(sockets.map((socket) => socket.counted));
  }

  clear(): void {
    this.limiter.clear();
  }
}
