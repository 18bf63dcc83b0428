/*
 * Tests the making and checking of identifiers, nonces and base64 text. The generators take their
 * random bytes as a function, so the tests pass repeating or seeded bytes to get results that can
 * be predicted, and leave the argument out to try the default source. Encoders are compared with
 * Node's Buffer or with BigInt arithmetic, which share no code with them.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_ID_RE,
  SESSION_ID_RE,
  UUID_V4_RE,
  base64ToBytes,
  bytesToBase64,
  crockfordBase32,
  isDeviceId,
  isSessionId,
  newDeviceId,
  newNonce,
  newSessionId,
  newUuid,
  type RandomBytes,
} from '../../../app/src/shared/protocol';
import { seeded } from './fuzz-kit';

/**
 * Repeats the given bytes until the requested length is filled.
 */
const fixed =
  (...bytes: number[]): RandomBytes =>
  (length) =>
    Uint8Array.from({ length }, (_, i) => bytes[i % bytes.length] ?? 0);

function seededBytes(seed: number): RandomBytes {
  // The generator is created once per source, so later calls continue its sequence. Getting the
  // same bytes again takes a new source with the same seed.
  const random = seeded(seed);
  return (length) => Uint8Array.from({ length }, () => Math.floor(random() * 256));
}

describe('id patterns', () => {
  // Exactly 26 characters, so cutting one or adding one gives the nearest wrong lengths.
  const body = '0123456789ABCDEFGHJKMNPQRS';
  const cases: Array<[string, boolean]> = [
    [`ses_${body}`, true],
    [`ses_${'Z'.repeat(26)}`, true],
    [`ses_${body.slice(1)}`, false], // 25 characters
    [`ses_${body}T`, false], // 27 characters
    [`ses_${body.toLowerCase()}`, false],
    ...['I', 'L', 'O', 'U'].map((letter): [string, boolean] => [`ses_${letter}${body.slice(1)}`, false]),
    [`SES_${body}`, false],
    [`ses_${body}\n`, false],
    [` ses_${body}`, false],
  ];
  it.each(cases)('session id %j matches: %s', (id, valid) => {
    expect(SESSION_ID_RE.test(id)).toBe(valid);
    expect(isSessionId(id)).toBe(valid);
    // The same body behind the other prefix is a device id exactly when it is a session id here.
    expect(isDeviceId(id.replace(/^ses_/, 'dev_'))).toBe(valid);
    expect(isDeviceId(id)).toBe(false);
  });

  it('refuses what is not text', () => {
    // The array matters: a regular expression turns its argument into text, and this one would
    // become a valid id, so the type has to be checked first.
    for (const value of [undefined, null, 1, {}, ['ses_0123456789ABCDEFGHJKMNPQRS']]) {
      expect(isSessionId(value)).toBe(false);
      expect(isDeviceId(value)).toBe(false);
    }
  });
});

describe('crockfordBase32', () => {
  // 26 characters hold 130 bits and 16 bytes only 128, so two zero bits go in front. The first
  // character therefore stops at 7, and a leading 0x80 gives 4. At the other end 0x1f is 31,
  // written Z, and 0x20 carries over to "10".
  it.each([
    [new Uint8Array(16), '0'.repeat(26)],
    [new Uint8Array(16).fill(0xff), '7' + 'Z'.repeat(25)],
    [Uint8Array.from([0x80, ...new Array<number>(15).fill(0)]), '4' + '0'.repeat(25)],
    [Uint8Array.from([...new Array<number>(15).fill(0), 0x1f]), '0'.repeat(25) + 'Z'],
    [Uint8Array.from([...new Array<number>(15).fill(0), 0x20]), '0'.repeat(24) + '10'],
  ])('encodes %o as %s', (bytes, text) => {
    expect(crockfordBase32(bytes)).toBe(text);
  });

  it('is the big-endian value of the bytes in base 32', () => {
    const random = seededBytes(7);
    for (let round = 0; round < 200; round++) {
      const bytes = random(16);
      const value = BigInt('0x' + Buffer.from(bytes).toString('hex'));
      // Decodes by multiplying by 32 and adding each digit, the reverse of the encoding. A
      // character outside the alphabet would count as -1 and spoil the sum.
      const decoded = [...crockfordBase32(bytes)].reduce(
        (sum, char) => sum * 32n + BigInt('0123456789ABCDEFGHJKMNPQRSTVWXYZ'.indexOf(char)),
        0n,
      );
      expect(decoded).toBe(value);
    }
  });
});

describe('generators', () => {
  it('make ids of the checked form from the injected random source', () => {
    for (let seed = 1; seed <= 300; seed++) {
      expect(newSessionId(seededBytes(seed))).toMatch(SESSION_ID_RE);
      expect(newDeviceId(seededBytes(seed))).toMatch(DEVICE_ID_RE);
      expect(newUuid(seededBytes(seed))).toMatch(UUID_V4_RE);
    }
    expect(newSessionId(fixed(0))).toBe('ses_' + '0'.repeat(26));
    // Two separate sources are needed here, because a shared one would have moved on by the second
    // call.
    expect(newSessionId(seededBytes(3))).toBe(newSessionId(seededBytes(3)));
  });

  it('makes nonces of 16 bytes in standard base64', () => {
    // These three bytes split into the 6-bit values 62, 63, 62, 63, which are "+/+/" in standard
    // base64. The URL-safe alphabet would differ in those very places.
    const nonce = newNonce(fixed(0xfb, 0xff, 0xbf));
    expect(nonce).toHaveLength(24);
    expect(nonce).toBe(Buffer.from(fixed(0xfb, 0xff, 0xbf)(16)).toString('base64'));
    expect(nonce).toMatch(/[+/]/);
    expect(base64ToBytes(nonce)).toEqual(fixed(0xfb, 0xff, 0xbf)(16));
  });

  it('sets the version and variant bits of a UUID, in lower case', () => {
    // The version digit is forced to 4, and the top two bits of the ninth byte to 10. All ones
    // therefore give b there and all zeros give 8.
    expect(newUuid(fixed(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newUuid(fixed(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('uses the secure source by default', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newSessionId()));
    expect(ids.size).toBe(50);
    expect(newUuid()).toMatch(UUID_V4_RE);
    // 16 bytes are five groups of three and one byte over, which makes 22 characters and two
    // padding signs.
    expect(newNonce()).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it('refuses a random source that gives the wrong number of bytes', () => {
    // A short result must throw, or the nonce would silently carry fewer random bytes.
    expect(() => newNonce(() => new Uint8Array(15))).toThrow(
      'The random source gave 15 bytes instead of 16.',
    );
  });
});

describe('base64', () => {
  it('agrees with the standard encoding for every length and content', () => {
    const random = seededBytes(11);
    // Lengths 0 to 69 cover the empty input and all three remainders modulo 3, and so each form of
    // padding.
    for (let length = 0; length < 70; length++) {
      const bytes = random(length);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
  });

  // Covers wrong lengths, padding anywhere but at the end, the URL-safe characters, and "A===",
  // whose 6 bits are too few for a byte.
  it.each(['A', 'AB=', 'AAA=A===', '@@@@', 'AA-_', 'A===', '=AAA', 'AA=A'])('refuses %j', (text) => {
    expect(base64ToBytes(text)).toBeUndefined();
  });
});
