import type { RandomBytes } from '../../../app/src/main/crypto';

/** A small seeded generator (mulberry32), so that fuzz runs are reproducible from their seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random bytes drawn from a seeded generator. */
export function seededBytes(seed: number): RandomBytes {
  const next = seededRandom(seed);
  return (size) => Uint8Array.from({ length: size }, () => Math.floor(next() * 256));
}

/** Hands out the given bytes, repeated or cut to the size asked for. */
export function fixedBytes(...values: number[]): RandomBytes {
  return (size) => Uint8Array.from({ length: size }, (_, i) => values[i % values.length] ?? 0);
}

export function decodeJsonPart(part: string | undefined): string {
  return Buffer.from(part ?? '', 'base64url').toString('utf8');
}
