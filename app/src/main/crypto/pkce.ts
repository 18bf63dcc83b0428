import { createHash } from 'node:crypto';
import { toBase64Url } from './encoding';
import { secureRandomBytes, take, type RandomBytes } from './random';

export interface Pkce {
  /** 32 random bytes in base64url (43 characters). */
  verifier: string;
  /** base64url of the SHA-256 of the verifier's text (43 characters). */
  challenge: string;
  method: 'S256';
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export function newPkce(random: RandomBytes = secureRandomBytes): Pkce {
  const verifier = toBase64Url(take(random, 32));
  return { verifier, challenge: pkceChallenge(verifier), method: 'S256' };
}
