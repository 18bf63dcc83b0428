import type { RandomBytes } from '../../../app/src/main/crypto';

import { seededRandom } from '../../support/random';

export { seededRandom };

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
