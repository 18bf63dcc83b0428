import { randomBytes } from 'node:crypto';

/** A source of random bytes; tests pass a fixed one. */
export type RandomBytes = (size: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (size) => randomBytes(size);

export const NONCE_BYTES = 16;

// Session ids and nonces are the wire's own, made the one way the pages and the backend make them too.
export { newNonce, newSessionId } from '../../shared/protocol/ids';

/** Asks for `size` bytes and refuses a source that hands back fewer, which would weaken every id. */
export function take(random: RandomBytes, size: number): Uint8Array {
  const out = random(size);
  if (out.length !== size) throw new Error('the random source gave the wrong number of bytes');
  return out;
}
