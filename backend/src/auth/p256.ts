/** P-256 keys as devices carry them (X9.63 points in base64) and raw r‖s ECDSA signatures. */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const BASE64URL_RE = /^[A-Za-z0-9_-]*$/;
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64url without padding; undefined for anything else. */
export function fromBase64Url(text: string): Buffer | undefined {
  if (!BASE64URL_RE.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Refuse texts whose spare bits are not zero: they are not the canonical form of any bytes.
  return bytes.toString('base64url') === text ? bytes : undefined;
}

export function toBase64Url(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Strict standard base64 with padding; undefined for anything else. */
export function fromBase64(text: string): Buffer | undefined {
  if (!BASE64_RE.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/** The key of a 65-byte uncompressed point given as base64; undefined when it is not a P-256 point. */
export function importX963PublicKey(base64: string): KeyObject | undefined {
  const point = fromBase64(base64);
  if (point === undefined || point.length !== 65 || point[0] !== 4) return undefined;
  try {
    return createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: toBase64Url(point.subarray(1, 33)),
        y: toBase64Url(point.subarray(33)),
      },
      format: 'jwk',
    });
  } catch {
    return undefined;
  }
}

/** ECDSA-SHA-256 over `message` with a 64-byte r‖s signature; never throws. */
export function verifyRaw(key: KeyObject, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    return false;
  }
}
