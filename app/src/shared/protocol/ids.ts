// Identifiers of devices, sessions, messages and transfers, and session nonces. The random source is a
// parameter so that tests can fix it; the default is the platform's secure generator, which the core
// (Node) and the pages (Chromium) both provide as `globalThis.crypto`.

import { bytesToBase64, bytesToHex } from './encoding';

/** Returns `length` random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

/** Digits and capital letters without I, L, O and U. */
export const CROCKFORD_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const SESSION_ID_RE = /^ses_[0-9A-HJKMNP-TV-Z]{26}$/;
export const DEVICE_ID_RE = /^dev_[0-9A-HJKMNP-TV-Z]{26}$/;
/** A version-4 UUID in its canonical text form, either case. */
export const UUID_V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const ID_BYTES = 16;

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_RE.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_RE.test(value);
}

/**
 * Crockford base32 of 16 bytes: 128 bits read as one big-endian number, which needs 26 characters;
 * the two spare bits are the leading ones, so the first character is always 0 to 7.
 */
export function crockfordBase32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  // Start with the spare bits so that the last character ends exactly on the last byte.
  let bits = (5 - ((bytes.length * 8) % 5)) % 5;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CROCKFORD_ALPHABET[(buffer >> bits) & 31];
    }
  }
  return out;
}

function take(random: RandomBytes, length: number): Uint8Array {
  const bytes = random(length);
  if (bytes.length !== length)
    throw new Error(`The random source gave ${bytes.length} bytes instead of ${length}.`);
  return bytes;
}

export function newSessionId(random: RandomBytes = secureRandomBytes): string {
  return `ses_${crockfordBase32(take(random, ID_BYTES))}`;
}

export function newDeviceId(random: RandomBytes = secureRandomBytes): string {
  return `dev_${crockfordBase32(take(random, ID_BYTES))}`;
}

/** 16 random bytes in standard base64 (24 characters). */
export function newNonce(random: RandomBytes = secureRandomBytes): string {
  return bytesToBase64(take(random, ID_BYTES));
}

/** A random version-4 UUID in lower case: message ids and transfer ids. */
export function newUuid(random: RandomBytes = secureRandomBytes): string {
  const bytes = Uint8Array.from(take(random, ID_BYTES));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
