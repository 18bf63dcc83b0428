/**
 * Text forms of bytes. Decoders are strict: anything that is not the canonical form of some bytes
 * decodes to undefined, so a signature can only be presented one way.
 */

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64URL_RE = /^[A-Za-z0-9_-]*$/;

// Ids are made the same way in the pages and the backend, so the encoder is the shared one.
export { crockfordBase32 as toCrockfordBase32 } from '../../shared/protocol/ids';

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
