/** Failed sign-ins per e-mail within a window, so a password can't be guessed at speed. */
import { createHash } from 'node:crypto';
import type { SharedCounters } from '../contracts';

export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Beyond this many e-mails with failures, old entries are swept so that guessing many addresses can't fill memory. */
const SWEEP_ABOVE_ENTRIES = 10_000;

export class FailedAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= MAX_FAILED_SIGN_INS;
  }

  /** Notes an attempt unless the key is blocked; false when blocked. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.record(key);
    return true;
  }

  record(key: string): void {
    if (this.failures.size >= SWEEP_ABOVE_ENTRIES) {
      for (const known of [...this.failures.keys()]) this.recent(known);
    }
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - FAILED_SIGN_IN_WINDOW_MS;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}

/** The lockout as the sign-in page uses it: in this node's memory, or shared by every node. */
export interface SignInAttempts {
  /** Takes a place for one attempt of the e-mail; false when it is locked out. */
  take(email: string): Promise<boolean>;
  /** A sign-in succeeded: its failures are forgotten. */
  clear(email: string): Promise<void>;
}

export function localSignInAttempts(now: () => number): SignInAttempts {
  const attempts = new FailedAttempts(now);
  return {
    take: async (email) => attempts.take(email),
    clear: async (email) => attempts.clear(email),
  };
}

/** Keyed by a hash of the e-mail, so that the shared store holds no addresses. */
export function sharedSignInAttempts(counters: SharedCounters, now: () => number): SignInAttempts {
  const keyOf = (email: string) => `sign-in:${createHash('sha256').update(email).digest('hex')}`;
  return {
    take: (email) => counters.attempt(keyOf(email), MAX_FAILED_SIGN_INS, FAILED_SIGN_IN_WINDOW_MS, now()),
    clear: (email) => counters.clearAttempts(keyOf(email)),
  };
}
