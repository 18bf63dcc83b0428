/*
 * Checks key generation, the loading of a device key, signing and verifying against node's own
 * crypto, so that the formats are tied to an independent implementation. Keys travel as PKCS#8
 * bytes and 65-byte uncompressed points, signatures as 64 raw bytes. One pair and one message
 * serve the whole run, and malformed variants are made from copies of them. The loader throws a
 * fixed sentence for a key it can't use, whereas verification answers false.
 */
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as nodeSign,
  verify as nodeVerify,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceKey, generateKeyPair, isP256PublicKey, verify } from '../../../app/src/main/crypto';

const pair = generateKeyPair();
const key = new DeviceKey(pair.privateKeyPkcs8);
const message = 'cvn-session-request-v1|ses_0123456789ABCDEFGHJKMNPQRS|bm9uY2U=|1766400000000';

describe('generateKeyPair and DeviceKey', () => {
  it('makes a P-256 pair whose private bytes are PKCS#8 and whose point is X9.63 uncompressed', () => {
    // 65 bytes are the prefix 4 followed by 32 bytes of x and 32 bytes of y.
    expect(pair.publicKeyX963).toHaveLength(65);
    expect(pair.publicKeyX963[0]).toBe(4);
    const nodeKey = createPrivateKey({
      key: Buffer.from(pair.privateKeyPkcs8),
      format: 'der',
      type: 'pkcs8',
    });
    // prime256v1 is OpenSSL's name for P-256.
    expect(nodeKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // The point is the key's own: x and y of node's JWK are its two halves.
    const jwk = createPublicKey(nodeKey).export({ format: 'jwk' });
    // The JWK coordinates have a fixed width of 32 bytes, leading zeros included, so the texts can
    // be compared directly.
    expect(Buffer.from(pair.publicKeyX963.subarray(1, 33)).toString('base64url')).toBe(jwk.x);
    expect(Buffer.from(pair.publicKeyX963.subarray(33)).toString('base64url')).toBe(jwk.y);
  });

  it('derives the public point from the private key alone and hands out copies', () => {
    expect(Buffer.from(key.publicKeyX963).equals(Buffer.from(pair.publicKeyX963))).toBe(true);
    expect(key.publicKeyBase64).toBe(Buffer.from(pair.publicKeyX963).toString('base64'));
    // Overwrites the array that was handed out. The next read must still start with 4, which fails
    // if the getter returns its internal bytes.
    key.publicKeyX963.fill(0);
    expect(key.publicKeyX963[0]).toBe(4);
  });

  it('makes a new key every time', () => {
    expect(Buffer.from(generateKeyPair().publicKeyX963).equals(Buffer.from(pair.publicKeyX963))).toBe(false);
  });

  // This key and the Ed25519 one below are valid PKCS#8, so they get through parsing and must fail
  // at the curve check, with the other sentence.
  const p384 = generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({
    format: 'der',
    type: 'pkcs8',
  });
  const ed25519 = generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' });
  // A public key in its own DER wrapping: well-formed, yet not a private key, so it counts as a
  // parsing failure.
  const spki = createPublicKey(
    createPrivateKey({ key: Buffer.from(pair.privateKeyPkcs8), format: 'der', type: 'pkcs8' }),
  ).export({
    format: 'der',
    type: 'spki',
  });
  it.each([
    ['empty bytes', new Uint8Array(0), 'the device key is not a PKCS#8 private key'],
    ['garbage', new TextEncoder().encode('not a key at all'), 'the device key is not a PKCS#8 private key'],
    ['a cut key', pair.privateKeyPkcs8.subarray(0, 40), 'the device key is not a PKCS#8 private key'],
    ['a public key', new Uint8Array(spki), 'the device key is not a PKCS#8 private key'],
    ['a P-384 key', new Uint8Array(p384), 'the device key is not a P-256 key'],
    ['an Ed25519 key', new Uint8Array(ed25519), 'the device key is not a P-256 key'],
  ])('refuses %s', (_name, bytes, sentence) => {
    // Passing an Error makes toThrow compare the message in full, not as a part of a longer one.
    expect(() => new DeviceKey(bytes)).toThrow(new Error(sentence));
  });
});

describe('signatures', () => {
  // Signed while the tests are being collected, because the variants and the table below are built
  // from it before any test runs.
  const signature = key.sign(message);

  it('signs as raw r‖s over the UTF-8 bytes, which node verifies in IEEE P1363 form', () => {
    // r and s take 32 bytes each. The DER form that node uses by default varies in length and
    // would fail here.
    expect(signature).toHaveLength(64);
    // Rebuilds the public key from the two halves of the point, so node verifies without using the
    // private key or our verifier.
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: Buffer.from(pair.publicKeyX963.subarray(1, 33)).toString('base64url'),
        y: Buffer.from(pair.publicKeyX963.subarray(33)).toString('base64url'),
      },
      format: 'jwk',
    });
    expect(
      nodeVerify(
        'sha256',
        Buffer.from(message, 'utf8'),
        { key: publicKey, dsaEncoding: 'ieee-p1363' },
        signature,
      ),
    ).toBe(true);
    expect(verify(signature, new TextEncoder().encode(message), pair.publicKeyX963)).toBe(true);
  });

  it('verifies signatures that node made', () => {
    const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // An uncompressed P-256 key in SPKI form ends with its point, so the last 65 bytes are what
    // verify expects.
    const point = other.publicKey.export({ format: 'der', type: 'spki' }).subarray(-65);
    const theirs = nodeSign('sha256', Buffer.from('ünïcode text'), {
      key: other.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    expect(verify(theirs, 'ünïcode text', point)).toBe(true);
    // The accents count: the message is compared by its bytes, with no folding to plain letters.
    expect(verify(theirs, 'unicode text', point)).toBe(false);
  });

  const offCurve = new Uint8Array(pair.publicKeyX963);
  // Flips the lowest bit of y. A given x has at most two matching y values, y and p - y, so the
  // new pair is no longer on the curve.
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;
  const compressed = new Uint8Array(pair.publicKeyX963);
  // Prefix 2 belongs to a 33-byte compressed point. Here the length stays 65, so only the prefix
  // is wrong.
  compressed[0] = 2;
  const flipped = new Uint8Array(signature);
  flipped[10] = (flipped[10] ?? 0) ^ 0x40;
  const zeroR = new Uint8Array(signature);
  // ECDSA needs r and s to be at least 1, so a zero r must be refused before or during the
  // calculation.
  zeroR.fill(0, 0, 32);
  const padded = new Uint8Array(65);
  // The genuine 64 bytes shifted by one behind a zero. The length must be exactly 64, so the extra
  // byte is not stripped.
  padded.set(signature, 1);

  // Each row spoils one of the three inputs and leaves the other two genuine, so a refusal can be
  // put down to that input.
  it.each<[string, Uint8Array, string, Uint8Array]>([
    ['a 63-byte signature', signature.subarray(0, 63), message, pair.publicKeyX963],
    ['a 65-byte signature with a leading zero', padded, message, pair.publicKeyX963],
    [
      'a 65-byte signature with a trailing byte',
      Uint8Array.from([...signature, 0]),
      message,
      pair.publicKeyX963,
    ],
    ['a changed signature', flipped, message, pair.publicKeyX963],
    ['r of zero', zeroR, message, pair.publicKeyX963],
    ['another message', signature, message + ' ', pair.publicKeyX963],
    ['another key', signature, message, generateKeyPair().publicKeyX963],
    ['a 64-byte key', signature, message, pair.publicKeyX963.subarray(1)],
    ['a key with the compressed prefix', signature, message, compressed],
    ['a point off the curve', signature, message, offCurve],
    ['an all-zero key', signature, message, Uint8Array.from([4, ...new Uint8Array(64)])],
  ])('does not verify %s', (_name, sig, text, publicKey) => {
    expect(verify(sig, text, publicKey)).toBe(false);
  });

  // The candidate is of unknown type: only bytes count, so the base64 text of a good point is
  // still false.
  it.each<[string, unknown, boolean]>([
    ['a generated point', pair.publicKeyX963, true],
    ['a point off the curve', offCurve, false],
    ['the compressed prefix', compressed, false],
    ['64 bytes', pair.publicKeyX963.subarray(1), false],
    ['base64 text', Buffer.from(pair.publicKeyX963).toString('base64'), false],
  ])('tells whether %s is a P-256 public key', (_name, candidate, expected) => {
    expect(isP256PublicKey(candidate)).toBe(expected);
  });

  it('still verifies the genuine signature after refusing a malformed key', () => {
    // The refused key must leave nothing behind that affects the next call with a good one.
    expect(verify(signature, message, offCurve)).toBe(false);
    expect(verify(signature, message, pair.publicKeyX963)).toBe(true);
  });
});
