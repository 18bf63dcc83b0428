/**
 * The limits counted in Redis, so that N nodes allow what one node would, not N times as much: a
 * token bucket per key (the signaling rate limit) and a sliding window of attempts per key (the
 * sign-in lockout). Each step is one script, so two nodes counting at the same moment never both pass
 * on the last token or place.
 *
 * Keys: cvn:bucket:<key> (a hash of tokens and time), cvn:attempts:<key> (a sorted set of times), both
 * expiring once they would be back to nothing.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { SharedCounters } from '../contracts';

const bucket = (key: string) => `cvn:bucket:${key}`;
const attempts = (key: string) => `cvn:attempts:${key}`;

/**
 * ARGV: burst, per second, now. Answers 1 when a token was taken. A clock behind the last one seen
 * (another node's) refills nothing and drains nothing.
 */
const TAKE_SCRIPT = `
local burst = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2]) / 1000
local now = tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1])
local at = tonumber(state[2])
if tokens == nil or at == nil then tokens = burst; at = now end
if now > at then
  tokens = math.min(burst, tokens + (now - at) * perMs)
  at = now
end
local taken = 0
if tokens >= 1 then tokens = tokens - 1; taken = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(at))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / perMs) + 1000)
return taken`;

/** ARGV: now, window, max, a unique member. Answers 1 when the attempt was noted. */
const ATTEMPT_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1`;

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const TAKE_SHA = sha1(TAKE_SCRIPT);
const ATTEMPT_SHA = sha1(ATTEMPT_SCRIPT);

export class RedisCounters implements SharedCounters {
  constructor(private readonly redis: Redis) {}

  async take(key: string, limit: { burst: number; perSecond: number }, now: number): Promise<boolean> {
    const taken = await this.run(TAKE_SCRIPT, TAKE_SHA, [bucket(key)], [limit.burst, limit.perSecond, now]);
    return taken === 1;
  }

  async attempt(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    const noted = await this.run(ATTEMPT_SCRIPT, ATTEMPT_SHA, [attempts(key)], [now, windowMs, max, member]);
    return noted === 1;
  }

  /**
   * Runs a script by its hash, which every frame would otherwise send whole; a server that doesn't
   * know it yet (new, or restarted) is sent the script itself.
   */
  private async run(
    script: string,
    sha: string,
    keys: string[],
    args: (string | number)[],
  ): Promise<unknown> {
    try {
      return await this.redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return this.redis.eval(script, keys.length, ...keys, ...args);
    }
  }

  async clearAttempts(key: string): Promise<void> {
    await this.redis.del(attempts(key));
  }
}
