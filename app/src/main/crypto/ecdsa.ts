import { verify as nodeVerify } from 'node:crypto';
import { publicKeyFromX963, SIGNATURE_BYTES } from './keys';

/**
 * Checks a 64-byte r‖s ECDSA-SHA-256 signature over a message (a text counts as its UTF-8 bytes)
 * with a 65-byte X9.63 P-256 public key. Never throws: anything malformed is simply false.
 */
export function verify(
  signature: Uint8Array,
  message: string | Uint8Array,
  publicKeyX963: Uint8Array,
): boolean {
  try {
    if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_BYTES) return false;
    let data: Uint8Array;
    if (typeof message === 'string') data = Buffer.from(message, 'utf8');
    else if (message instanceof Uint8Array) data = message;
    else return false;
    const key = publicKeyFromX963(publicKeyX963);
    if (!key) return false;
    return nodeVerify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}
