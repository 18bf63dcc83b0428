/*
 * Spends actions against a limiter whose clock is a plain variable, so refills over milliseconds
 * or an hour are checked without waiting. Each test builds its own limiter with `limiter`, drains
 * it through `take` or `takeAll`, shifts the clock with `move` and counts what is granted next.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../../../backend/src/signaling/rate-limiter';

describe('RateLimiter', () => {
  function limiter(burst: number, perSecond: number) {
    let now = 1_000_000;
    const rl = new RateLimiter({ burst, perSecond }, () => now);
    return { rl, move: (ms: number) => void (now += ms) };
  }

  function takeAll(rl: RateLimiter, key: string, tries: number): number {
    let taken = 0;
    for (let i = 0; i < tries; i += 1) if (rl.take(key)) taken += 1;
    return taken;
  }

  it('never holds more than its burst however long a key was idle', () => {
    const { rl, move } = limiter(5, 10);
    expect(takeAll(rl, 'k', 10)).toBe(5);
    move(60 * 60_000);
    expect(takeAll(rl, 'k', 10)).toBe(5);
  });

  it.each([
    [99, 0],
    [100, 1],
    [250, 2],
  ])('gives back one action per 100 ms at 10 a second: after %i ms, %i', (ms, expected) => {
    const { rl, move } = limiter(3, 10);
    takeAll(rl, 'k', 3);
    move(ms);
    expect(takeAll(rl, 'k', 5)).toBe(expected);
  });

  it('neither drains nor refills when the clock steps back', () => {
    const { rl, move } = limiter(2, 1);
    expect(rl.take('k')).toBe(true);
    move(-10_000);
    expect(takeAll(rl, 'k', 3)).toBe(1);
    // The refill counts from the stepped-back time: at 1 a second, 999 ms gives nothing and the
    // next millisecond completes one action.
    move(999);
    expect(rl.take('k')).toBe(false);
    move(1);
    expect(rl.take('k')).toBe(true);
  });

  it('keeps keys apart and forgets one on request', () => {
    // At 0.001 a second a refill takes 1000 seconds, so only `forget` can explain the second grant
    // for `a`.
    const { rl } = limiter(1, 0.001);
    expect([rl.take('a'), rl.take('a'), rl.take('b')]).toEqual([true, false, true]);
    rl.forget('a');
    expect(rl.take('a')).toBe(true);
  });
});
