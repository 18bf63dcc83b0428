/*
 * Pins the exact output of the nonce, session id, PKCE and hash functions. The generators take an
 * optional byte source, so fixed or seeded bytes give predictable results, while calls without one
 * check that the default source gives fresh values.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  newNonce,
  newPkce,
  newSessionId,
  pkceChallenge,
  sha256Hex,
  toCrockfordBase32,
} from '../../../app/src/main/crypto';
import { fixedBytes, seededBytes } from './helpers';

/**
 * The class leaves out I, L, O and U, which Crockford's base32 does not use.
 */
const SESSION_ID_PATTERN = /^ses_[0-9A-HJKMNP-TV-Z]{26}$/;

describe('nonces and session ids', () => {
  it('makes a nonce of 16 random bytes in standard base64', () => {
    // 0xfb begins with the bits 111110, which is 62 and encodes as '+', so base64url output would
    // show up as a difference.
    const nonce = newNonce(fixedBytes(0xfb, 0xff));
    expect(nonce).toHaveLength(24);
    expect([...Buffer.from(nonce, 'base64')]).toEqual([...fixedBytes(0xfb, 0xff)(16)]);
    expect(nonce).toContain('+');
    expect(newNonce()).not.toBe(newNonce());
  });

  // 26 characters hold 130 bits for 128 bits of data, so the first carries just three. 0xff bytes
  // therefore start with 7 and not Z, and 0x80 starts with binary 100, which is 4.
  it.each([
    [fixedBytes(0), 'ses_00000000000000000000000000'],
    [fixedBytes(0xff), 'ses_7ZZZZZZZZZZZZZZZZZZZZZZZZZ'],
    [fixedBytes(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1), 'ses_00000000000000000000000001'],
    [fixedBytes(0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0), 'ses_40000000000000000000000000'],
  ])('encodes the 16 bytes as 26 Crockford characters (%#)', (random, expected) => {
    expect(newSessionId(random)).toBe(expected);
  });

  it('always matches the session id pattern', () => {
    for (let seed = 1; seed <= 200; seed++)
      expect(newSessionId(seededBytes(seed))).toMatch(SESSION_ID_PATTERN);
    expect(newSessionId()).toMatch(SESSION_ID_PATTERN);
  });

  it('keeps every bit of the bytes: different bytes never give the same id', () => {
    const ids = new Set<string>();
    // 16 × 8 = 128 inputs with a single bit set; two that shared an encoding would leave the set
    // smaller.
    for (let byte = 0; byte < 16; byte++) {
      for (let bit = 0; bit < 8; bit++) {
        const bytes = new Uint8Array(16);
        bytes[byte] = 1 << bit;
        ids.add(toCrockfordBase32(bytes));
      }
    }
    expect(ids.size).toBe(128);
  });

  it('refuses a random source that gives too few bytes', () => {
    // A session id needs 16 bytes, so 15 must throw and not be filled up.
    expect(() => newSessionId(() => new Uint8Array(15))).toThrow();
    expect(() => newNonce(() => new Uint8Array(0))).toThrow();
  });
});

describe('PKCE', () => {
  it('derives the published example challenge from its verifier', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes a 43-character verifier from 32 random bytes and its S256 challenge', () => {
    const pkce = newPkce(fixedBytes(0xfb, 0xff));
    expect(pkce.verifier).toBe(Buffer.from(fixedBytes(0xfb, 0xff)(32)).toString('base64url'));
    expect(pkce.verifier).toHaveLength(43);
    // The hash runs over the 43-character verifier text, not over the 32 bytes behind it.
    expect(pkce.challenge).toBe(createHash('sha256').update(pkce.verifier).digest('base64url'));
    expect(pkce.challenge).toHaveLength(43);
    expect(pkce.method).toBe('S256');
    expect(newPkce().verifier).not.toBe(newPkce().verifier);
  });
});

describe('sha256Hex', () => {
  // Texts are hashed as UTF-8: 'é' equals the bytes c3 a9, and 'abc' equals 61 62 63.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [new Uint8Array([0x61, 0x62, 0x63]), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'é',
      createHash('sha256')
        .update(Buffer.from([0xc3, 0xa9]))
        .digest('hex'),
    ],
  ])('hashes %j', (data, hex) => {
    expect(sha256Hex(data)).toBe(hex);
  });
});
