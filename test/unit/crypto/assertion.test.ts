/*
 * Checks the signed device assertions from two sides: an independent JOSE library must accept
 * them, and their decoded text must match to the character. One key pair serves all tests, while
 * times and, where needed, random bytes are passed in to make the claims predictable. The signer
 * tests then cover the layer above, which adds a correction between the local clock and the
 * server's and must otherwise yield the same claims as the plain function.
 */
import { compactVerify, importJWK, importSPKI, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';
import { AssertionSigner, DeviceKey, generateKeyPair, makeAssertion } from '../../../app/src/main/crypto';
import { decodeJsonPart, fixedBytes } from './helpers';

const DEVICE_ID = 'dev_0123456789ABCDEFGHJKMNPQRS';
const pair = generateKeyPair();
const key = new DeviceKey(pair.privateKeyPkcs8);
/**
 * Ends in 999 ms so that rounding shows: iat must be 1 766 400 000, where rounding to the nearest
 * second would give one more.
 */
const NOW_MS = 1_766_400_000_999;

/**
 * Turns an uncompressed point into a JWK. Byte 0 only marks the format, bytes 1 to 32 are x and
 * the remaining 32 are y.
 */
function jwk(point: Uint8Array) {
  return {
    kty: 'EC',
    crv: 'P-256',
    x: Buffer.from(point.subarray(1, 33)).toString('base64url'),
    y: Buffer.from(point.subarray(33)).toString('base64url'),
  };
}

/**
 * Wraps the point as a PEM public key. The constant prefix fits because an uncompressed P-256
 * point always has 65 bytes; it would be wrong for another curve or a compressed point.
 */
function spkiPem(point: Uint8Array): string {
  const der = Buffer.concat([
    Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'),
    point,
  ]);
  return `-----BEGIN PUBLIC KEY-----\n${der.toString('base64')}\n-----END PUBLIC KEY-----`;
}

describe('makeAssertion', () => {
  // These bytes make the jti contain "-" and "_", the two characters in which base64url differs
  // from plain base64. The lower-case method and the query are there to be normalised.
  const token = makeAssertion(DEVICE_ID, 'get', '/v1/files?folder=root', key, NOW_MS, fixedBytes(0xfb, 0xff));

  it('is an ES256 JWT that a standard JOSE library accepts with our public key', async () => {
    // The library checks the expiry against this date instead of the real clock, so the fixed
    // token does not expire.
    const result = await jwtVerify(token, await importJWK(jwk(pair.publicKeyX963), 'ES256'), {
      algorithms: ['ES256'],
      audience: 'cvn',
      typ: 'JWT',
      currentDate: new Date(NOW_MS),
    });
    expect(result.protectedHeader).toEqual({ alg: 'ES256', kid: DEVICE_ID, typ: 'JWT' });
    expect(result.payload).toEqual({
      aud: 'cvn',
      exp: 1_766_400_060,
      htm: 'GET',
      htu: '/v1/files',
      iat: 1_766_400_000,
      jti: '-__7__v_-__7__v_-__7_w',
    });
  });

  it('verifies through an SPKI import too, and not with another device’s key', async () => {
    await expect(
      compactVerify(token, await importSPKI(spkiPem(pair.publicKeyX963), 'ES256')),
    ).resolves.toBeDefined();
    // A key of the same kind but from another pair must fail, which shows that the signature is
    // really checked.
    const stranger = await importSPKI(spkiPem(generateKeyPair().publicKeyX963), 'ES256');
    await expect(compactVerify(token, stranger)).rejects.toThrow();
  });

  it('writes the header and claims as compact JSON in the fixed order', () => {
    const [header, claims, signature] = token.split('.');
    expect(decodeJsonPart(header)).toBe(`{"alg":"ES256","kid":"${DEVICE_ID}","typ":"JWT"}`);
    expect(decodeJsonPart(claims)).toBe(
      '{"aud":"cvn","exp":1766400060,"htm":"GET","htu":"/v1/files","iat":1766400000,"jti":"-__7__v_-__7__v_-__7_w"}',
    );
    // ES256 in a JWT uses the raw 64 bytes of r and s, not the DER form, whose length varies.
    expect(Buffer.from(signature ?? '', 'base64url')).toHaveLength(64);
    expect(token).not.toMatch(/[=+/]/);
  });

  // The path is cut at the first "?" or "#", whichever comes first, so "/v1/files/a#b?c=d" signs
  // "/v1/files/a". A path that is only a query leaves an empty htu.
  it.each([
    ['post', '/v1/devices/status', 'POST', '/v1/devices/status'],
    ['Get', '/v1/files?folder=root', 'GET', '/v1/files'],
    ['DELETE', '/v1/files/abc#frag', 'DELETE', '/v1/files/abc'],
    ['patch', '/v1/files/a#b?c=d', 'PATCH', '/v1/files/a'],
    ['put', '/v1/x?a=1#b', 'PUT', '/v1/x'],
    ['get', '/v1/files?', 'GET', '/v1/files'],
    ['get', '?only=query', 'GET', ''],
  ])('signs %s %s with htm %s and htu %s', (method, path, htm, htu) => {
    const claims = JSON.parse(
      decodeJsonPart(makeAssertion(DEVICE_ID, method, path, key, NOW_MS).split('.')[1]),
    );
    expect({ htm: claims.htm, htu: claims.htu }).toEqual({ htm, htu });
  });

  // Milliseconds are dropped, never rounded up: 999 ms past the second still gives the same iat,
  // and the next millisecond gives the following one.
  it.each([
    [1_766_400_000_000, 1_766_400_000],
    [1_766_400_000_999, 1_766_400_000],
    [1_766_400_001_000, 1_766_400_001],
  ])('at %i ms has iat %i and exp 60 s later', (nowMs, iat) => {
    const claims = JSON.parse(
      decodeJsonPart(makeAssertion(DEVICE_ID, 'GET', '/v1/devices', key, nowMs).split('.')[1]),
    );
    expect([claims.iat, claims.exp]).toEqual([iat, iat + 60]);
  });

  // No random source is passed here, so the default one has to differ even at an identical time
  // and path.
  it('takes a fresh jti for every assertion', () => {
    const jtis = new Set(
      Array.from(
        { length: 5 },
        () => JSON.parse(decodeJsonPart(makeAssertion(DEVICE_ID, 'GET', '/', key, NOW_MS).split('.')[1])).jti,
      ),
    );
    expect(jtis.size).toBe(5);
  });
});

describe('AssertionSigner', () => {
  // Takes the time in an object, so a test can move the clock after the signer has been made.
  function signerAt(localMs: { now: number }) {
    return new AssertionSigner(DEVICE_ID, key, { now: () => localMs.now }, fixedBytes(1));
  }

  it('uses the local clock until it adopts the server’s time, then keeps the offset', () => {
    const local = { now: NOW_MS };
    const signer = signerAt(local);
    expect(signer.clockOffsetMs).toBe(0);
    expect(signer.serverNowMs()).toBe(NOW_MS);

    signer.adoptServerTime(NOW_MS + 600_000);
    expect(signer.clockOffsetMs).toBe(600_000);
    // Only the difference is stored, not the adopted time: 600 000 ms of offset plus 5 000 ms of
    // local progress make 605 000.
    local.now += 5_000;
    expect(signer.serverNowMs()).toBe(NOW_MS + 605_000);

    const claims = JSON.parse(decodeJsonPart(signer.assertion('get', '/v1/devices?x=1').split('.')[1]));
    expect(claims).toMatchObject({
      iat: Math.floor((NOW_MS + 605_000) / 1000),
      htm: 'GET',
      htu: '/v1/devices',
    });
  });

  it('makes the same assertion as makeAssertion at the server time', () => {
    const signer = signerAt({ now: NOW_MS });
    signer.adoptServerTime(NOW_MS - 90_000);
    // The signature is left out of the comparison, since ECDSA may give a different one for the
    // same content each time. The equal random bytes make the jti match.
    const [header, claims] = signer.assertion('POST', '/v1/ice-config').split('.');
    const [expectedHeader, expectedClaims] = makeAssertion(
      DEVICE_ID,
      'POST',
      '/v1/ice-config',
      key,
      NOW_MS - 90_000,
      fixedBytes(1),
    ).split('.');
    expect([header, claims]).toEqual([expectedHeader, expectedClaims]);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'ignores a server time of %d',
    (serverTime) => {
      // An offset is adopted first, so the test shows that a bad value leaves the earlier
      // correction in place and does not reset it to zero.
      const signer = signerAt({ now: NOW_MS });
      signer.adoptServerTime(NOW_MS + 1_000);
      signer.adoptServerTime(serverTime);
      expect(signer.serverNowMs()).toBe(NOW_MS + 1_000);
    },
  );
});
