/*
 * Checks that the decoders for standard base64 and base64url accept just the canonical spelling of
 * some bytes and give undefined for anything else, even for a value that is not a text. Fixed
 * tables pin both outcomes, and a round trip through the encoders covers a run of lengths.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from '../../../app/src/main/crypto';

describe('strict base64 decoding', () => {
  it.each([
    ['AAECAw==', [0, 1, 2, 3]],
    ['AAEC', [0, 1, 2]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['', []],
  ])('decodes the canonical text %j', (text, bytes) => {
    // A refusal turns into [99], which no row expects, so it can't pass for an empty result.
    expect([...(fromBase64(text) ?? [99])]).toEqual(bytes);
  });

  // In 'AAECAx==' the x is 110001: two bits finish byte 3 and the spare 0001 should be zero, as in
  // 'AAECAw=='.
  it.each([
    ['missing padding', 'AAECAw'],
    ['spare bits set', 'AAECAx=='],
    ['the URL-safe alphabet', '-_-_'],
    ['white space', 'AAEC Aw=='],
    ['a line break', 'AAEC\nAw=='],
    ['padding in the middle', 'AA==AAEC'],
    ['too much padding', 'AAE==='],
    ['not a text', 42],
  ])('refuses %s', (_name, text) => {
    expect(fromBase64(text)).toBeUndefined();
  });

  it.each([
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['AAECAw', [0, 1, 2, 3]],
  ])('decodes the base64url text %j', (text, bytes) => {
    expect([...(fromBase64Url(text) ?? [99])]).toEqual(bytes);
  });

  it.each(['AAECAw==', '+/+/', 'AAECAx', 'A'])('refuses %j as base64url', (text) => {
    expect(fromBase64Url(text)).toBeUndefined();
  });

  it('round-trips random bytes and texts through both alphabets', () => {
    // Lengths 0 to 39 cover each remainder modulo 3, hence each amount of padding.
    for (let length = 0; length < 40; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      expect([...(fromBase64(toBase64(bytes)) ?? [])]).toEqual([...bytes]);
      expect([...(fromBase64Url(toBase64Url(bytes)) ?? [])]).toEqual([...bytes]);
    }
    expect(fromBase64Url(toBase64Url('ünï'))?.toString('utf8')).toBe('ünï');
  });
});
