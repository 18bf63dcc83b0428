import { REPLAY_WINDOW_MS } from './constants';

/**
 * The session-request nonces seen recently. Each is kept for the window, or longer when its caller
 * says the request it came with can still be fresh later than that (a request stamped ahead of our
 * clock), so that forgetting a nonce can never let its request verify a second time.
 */
export class NonceReplayCache {
  /** Nonce → the first time at which it is forgotten. */
  private readonly expiries = new Map<string, number>();

  constructor(private readonly windowMs: number = REPLAY_WINDOW_MS) {}

  /**
   * True and remembered when the nonce is new; false when it is still remembered.
   * `keepUntilMs`, when given, keeps the nonce remembered up to (not including) that time if that
   * is later than the end of the window.
   */
  insertIfNew(nonce: string, nowMs: number, keepUntilMs?: number): boolean {
    // A time that is not a number could never age out again; refusing is the safe answer.
    if (!Number.isFinite(nowMs)) return false;
    for (const [seen, expiry] of this.expiries) {
      if (expiry <= nowMs) this.expiries.delete(seen);
    }
    if (this.expiries.has(nonce)) return false;
    const windowEnd = nowMs + this.windowMs;
    const expiry =
      keepUntilMs !== undefined && Number.isFinite(keepUntilMs)
        ? Math.max(windowEnd, keepUntilMs)
        : windowEnd;
    this.expiries.set(nonce, expiry);
    return true;
  }
}
