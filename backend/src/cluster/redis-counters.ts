/**
 * The limits counted in Redis, so that N nodes allow what one node would, not N times as much: a
 * token bucket per key (the signaling rate limit) and a sliding window of attempts per key (the
 * sign-in lockout). Each step is one script, so two nodes counting at the same moment never both pass
 * on the last token or place.
 *
 * Keys: cvn:bucket:<key> (a hash of tokens and time), cvn:attempts:<key> (a sorted set of times), both
 * expiring once they would be back to nothing.
 */
import { randomBytes } from 'node:crypto';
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

export class RedisCounters implements SharedCounters {
  constructor(private readonly redis: Redis) {}

  async take(key: string, limit: { burst: number; perSecond: number }, now: number): Promise<boolean> {
    const taken = await this.redis.eval(TAKE_SCRIPT, 1, bucket(key), limit.burst, limit.perSecond, now);
    return taken === 1;
  }

  async attempt(key: string, max: number, windowMs: number, now: number): Promise<boolean> {
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    const noted = await this.redis.eval(ATTEMPT_SCRIPT, 1, attempts(key), now, windowMs, max, member);
    return noted === 1;
  }

  async clearAttempts(key: string): Promise<void> {
    await this.redis.del(attempts(key));
  }
}
