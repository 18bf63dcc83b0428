import { sha256Hex } from './hash';

const FINGERPRINT_PREFIX = 'a=fingerprint:';

/**
 * The DTLS fingerprint an SDP commits to, as its first `a=fingerprint:` line writes it. Every media
 * section carries one; a stack may write the hex in either case, but any other difference means the
 * description names two certificates and can't be bound to one signature.
 */
export function sdpFingerprint(sdp: string): string {
  const values = sdp
    .split(/\r\n|\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith(FINGERPRINT_PREFIX))
    .map((line) => line.slice(FINGERPRINT_PREFIX.length).trim());
  const first = values[0];
  if (first === undefined || first === '') throw new Error('The SDP has no DTLS fingerprint.');
  const folded = first.toLowerCase();
  if (values.some((value) => value.toLowerCase() !== folded)) {
    throw new Error('The SDP has conflicting DTLS fingerprints.');
  }
  return first;
}

/** Lower-case hex SHA-256 of the fingerprint's text: what an SDP signature covers. */
export function sdpFingerprintDigest(sdp: string): string {
  return sha256Hex(sdpFingerprint(sdp));
}
