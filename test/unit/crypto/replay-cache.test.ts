/*
 * Checks how long the replay cache remembers a nonce, with times passed in by the caller so that
 * no test has to wait. insertIfNew answers true and stores the nonce when it is unknown or
 * expired, and false while it is remembered.
 */
import { describe, expect, it } from 'vitest';
import { NonceReplayCache, REPLAY_WINDOW_MS } from '../../../app/src/main/crypto';

const T0 = 1_766_400_000_000;

describe('NonceReplayCache', () => {
  it('remembers a nonce for 120 s by default and forgets it exactly then', () => {
    expect(REPLAY_WINDOW_MS).toBe(120_000);
    const cache = new NonceReplayCache();
    expect(cache.insertIfNew('a', T0)).toBe(true);
    expect(cache.insertIfNew('a', T0 + 119_999)).toBe(false);
    expect(cache.insertIfNew('a', T0 + 120_000)).toBe(true);
    // Seen again, it is remembered anew from that moment.
    expect(cache.insertIfNew('a', T0 + 239_999)).toBe(false);
    expect(cache.insertIfNew('a', T0 + 240_000)).toBe(true);
  });

  it('keeps each nonce by its own first-seen time, independently of others', () => {
    const cache = new NonceReplayCache(1_000);
    expect(cache.insertIfNew('a', T0)).toBe(true);
    expect(cache.insertIfNew('b', T0 + 500)).toBe(true);
    // This refused attempt does not prolong the memory: 'a' is new again at 1000 ms, counted from
    // its first insertion.
    expect(cache.insertIfNew('a', T0 + 999)).toBe(false);
    expect(cache.insertIfNew('a', T0 + 1_000)).toBe(true);
    expect(cache.insertIfNew('b', T0 + 1_499)).toBe(false);
    expect(cache.insertIfNew('b', T0 + 1_500)).toBe(true);
  });

  // The nonce is held until the later of the window's end and keepUntilMs, and is new again at
  // that very moment. With 120001 the third argument decides; with 60001 the window's 120000 does.
  it.each([
    ['later than the window', T0 + 120_001, 120_000, 120_001],
    ['earlier than the window', T0 + 60_001, 119_999, 120_000],
  ])('keeps a nonce whose request is fresh until %s', (_name, keepUntilMs, lastRefusedMs, firstNewMs) => {
    const cache = new NonceReplayCache();
    expect(cache.insertIfNew('n', T0, keepUntilMs)).toBe(true);
    expect(cache.insertIfNew('n', T0 + lastRefusedMs)).toBe(false);
    expect(cache.insertIfNew('n', T0 + firstNewMs)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to remember at a time of %d, and stays usable',
    (nowMs) => {
      const cache = new NonceReplayCache();
      // A time that is not finite can't give a usable expiry. The nonce is refused and not stored,
      // so the insertion at T0 succeeds.
      expect(cache.insertIfNew('n', nowMs)).toBe(false);
      expect(cache.insertIfNew('n', T0)).toBe(true);
      expect(cache.insertIfNew('n', T0 + 1)).toBe(false);
    },
  );

  it('treats nonces as plain texts, prototype names included', () => {
    const cache = new NonceReplayCache();
    // Names such as 'constructor' would look already present in a plain object used as a map.
    for (const nonce of ['__proto__', 'constructor', 'toString', '']) {
      expect(cache.insertIfNew(nonce, T0)).toBe(true);
      expect(cache.insertIfNew(nonce, T0)).toBe(false);
    }
  });
});
