/**
 * Text forms of bytes. Decoders are strict: anything that is not the canonical form of some bytes
 * decodes to undefined, so a signature can only be presented one way.
 */

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL_RE = /^[A-Za-z0-9_-]*$/;

/** The digits and capital letters without I, L, O and U. */
export const CROCKFORD_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

function bytes(data: Uint8Array | string): Buffer {
  return typeof data === 'string' ? utf8(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Standard alphabet with padding. */
export function toBase64(data: Uint8Array | string): string {
  return bytes(data).toString('base64');
}

/** URL-safe alphabet without padding. */
export function toBase64Url(data: Uint8Array | string): string {
  return bytes(data).toString('base64url');
}

export function fromBase64(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !BASE64_RE.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64');
  // The last character may carry spare bits; only the form with those bits clear is canonical.
  return decoded.toString('base64') === text ? decoded : undefined;
}

export function fromBase64Url(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || text.length % 4 === 1 || !BASE64URL_RE.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.toString('base64url') === text ? decoded : undefined;
}

/**
 * Crockford base32, most significant bit first. The bit count is padded with leading zero bits up to
 * a multiple of five, so 16 bytes give 26 characters whose first one is at most "7".
 */
export function toCrockfordBase32(data: Uint8Array): string {
  const totalBits = data.length * 8;
  const padBits = (5 - (totalBits % 5)) % 5;
  let out = '';
  let acc = 0;
  let accBits = padBits;
  for (const byte of data) {
    acc = ((acc << 8) | byte) & 0xfff;
    accBits += 8;
    while (accBits >= 5) {
      accBits -= 5;
      out += CROCKFORD_ALPHABET[(acc >> accBits) & 31];
    }
  }
  return out;
}
