import { randomBytes } from 'node:crypto';
import { toBase64, toCrockfordBase32 } from './encoding';

/** A source of random bytes; tests pass a fixed one. */
export type RandomBytes = (size: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (size) => randomBytes(size);

export const NONCE_BYTES = 16;
const ID_BYTES = 16;

/** 16 random bytes as standard base64 (24 characters). */
export function newNonce(random: RandomBytes = secureRandomBytes): string {
  return toBase64(take(random, NONCE_BYTES));
}

/** "ses_" and 26 Crockford base32 characters from 16 random bytes. */
export function newSessionId(random: RandomBytes = secureRandomBytes): string {
  return 'ses_' + toCrockfordBase32(take(random, ID_BYTES));
}

/** Asks for `size` bytes and refuses a source that hands back fewer, which would weaken every id. */
export function take(random: RandomBytes, size: number): Uint8Array {
  const out = random(size);
  if (out.length !== size) throw new Error('the random source gave the wrong number of bytes');
  return out;
}
