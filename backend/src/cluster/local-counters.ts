/**
 * The shared counts of the processes on one machine, kept by the process that started them: a token
 * bucket per key and a sliding window of attempts per key, with the rules the Redis scripts follow
 * (a clock behind the last one seen refills and drains nothing).
 */

interface Bucket {
  tokens: number;
  at: number;
}

/** Above this many keys, spent buckets and empty windows are swept out before a new key is added. */
const SWEEP_THRESHOLD = 10_000;

export class LocalCounters {
  private readonly buckets = new Map<string, Bucket>();
  private readonly attempts = new Map<string, number[]>();

  take(key: string, limit: { burst: number; perSecond: number }, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= SWEEP_THRESHOLD) this.sweepBuckets(limit, now);
      bucket = { tokens: limit.burst, at: now };
      this.buckets.set(key, bucket);
    } else if (now > bucket.at) {
      bucket.tokens = Math.min(limit.burst, bucket.tokens + ((now - bucket.at) * limit.perSecond) / 1000);
      bucket.at = now;
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  attempt(key: string, max: number, windowMs: number, now: number): boolean {
    if (!this.attempts.has(key) && this.attempts.size >= SWEEP_THRESHOLD) this.sweepAttempts(windowMs, now);
    const times = (this.attempts.get(key) ?? []).filter((at) => at > now - windowMs);
    this.attempts.set(key, times);
    if (times.length >= max) return false;
    times.push(now);
    return true;
  }

  clearAttempts(key: string): void {
    this.attempts.delete(key);
  }

  private sweepBuckets(limit: { burst: number; perSecond: number }, now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * limit.perSecond) / 1000 >= limit.burst)
        this.buckets.delete(key);
    }
  }

  private sweepAttempts(windowMs: number, now: number): void {
    for (const [key, times] of this.attempts) {
      if (times.every((at) => at <= now - windowMs)) this.attempts.delete(key);
    }
  }
}
