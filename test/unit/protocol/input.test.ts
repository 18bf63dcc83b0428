/*
 * Pins down how input from a peer is parsed, which channel may carry which kind of message, and
 * how the move counter wraps. The tests are mostly tables of arguments and expected answers.
 * parseInputMessage turns an unknown value into a normalised message or undefined, and
 * parseInputOn adds the channel rule, so a well-formed message on the wrong channel also comes
 * back as undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  inputAllowedOn,
  nextMoveSeq,
  parseInputMessage,
  parseInputOn,
} from '../../../app/src/shared/protocol';

describe('parseInputMessage', () => {
  // Fields fall into two groups. Positions and scroll deltas are repaired: x of -0.5 becomes 0, y
  // of 1.5 becomes 1, and text, null or NaN becomes 0. A bad button name, a non-boolean down or a
  // fractional or negative hid rejects the whole message, since no sensible default exists for
  // them. Optional d and seq are dropped when invalid, as with seq -1 or 2 ** 32.
  it.each([
    [
      { t: 'move', d: 1, x: 0.25, y: 0.75, seq: 9 },
      { t: 'move', d: 1, x: 0.25, y: 0.75, seq: 9 },
    ],
    [
      { t: 'move', d: 1, x: 1, y: 1 },
      { t: 'move', d: 1, x: 1, y: 1 },
    ],
    [
      { t: 'move', d: 1, x: -0.5, y: 1.5 },
      { t: 'move', d: 1, x: 0, y: 1 },
    ],
    [
      { t: 'move', d: 1 },
      { t: 'move', d: 1, x: 0, y: 0 },
    ],
    [
      { t: 'move', d: '1', x: '0.5', y: null, seq: -1 },
      { t: 'move', x: 0, y: 0 },
    ],
    [
      { t: 'move', d: 1, x: Number.NaN, y: Infinity, seq: 2 ** 32 },
      { t: 'move', d: 1, x: 0, y: 0 },
    ],
    [
      { t: 'btn', d: 2, x: 0.5, y: 0.5, b: 'l', down: true, clicks: 2, mods: 3 },
      { t: 'btn', d: 2, x: 0.5, y: 0.5, b: 'l', down: true, clicks: 2, mods: 3 },
    ],
    [
      { t: 'btn', b: 'r', down: false },
      { t: 'btn', x: 0, y: 0, b: 'r', down: false },
    ],
    [{ t: 'btn', b: 'x', down: true }, undefined],
    [{ t: 'btn', b: 'm' }, undefined],
    [{ t: 'btn', b: 'm', down: 1 }, undefined],
    [
      { t: 'scroll', dx: 0, dy: -1, phase: 0, mphase: 0, wheel: true },
      { t: 'scroll', dx: 0, dy: -1, phase: 0, mphase: 0, wheel: true },
    ],
    [
      { t: 'scroll', dy: 1.7 },
      { t: 'scroll', dx: 0, dy: 1.7, phase: 0, mphase: 0, wheel: false },
    ],
    [
      { t: 'scroll', dx: 'a', dy: Infinity, phase: 1, wheel: 'yes' },
      { t: 'scroll', dx: 0, dy: 0, phase: 1, mphase: 0, wheel: false },
    ],
    [
      { t: 'key', hid: 0x04, down: true, mods: 1 },
      { t: 'key', hid: 0x04, down: true, mods: 1 },
    ],
    [
      { t: 'key', hid: 0xe3, down: false },
      { t: 'key', hid: 0xe3, down: false },
    ],
    [{ t: 'key', hid: 4.5, down: true }, undefined],
    [{ t: 'key', hid: -1, down: true }, undefined],
    [{ t: 'key', hid: '4', down: true }, undefined],
    [{ t: 'key', hid: 4 }, undefined],
    [
      { t: 'text', s: 'héllo 😀' },
      { t: 'text', s: 'héllo 😀' },
    ],
    [{ t: 'text', s: 5 }, undefined],
    [{ t: 'releaseAll', extra: 1 }, { t: 'releaseAll' }],
    [
      { t: 'system', action: 'lockScreen' },
      { t: 'system', action: 'lockScreen' },
    ],
    [{ t: 'system' }, undefined],
    [{ t: 'hello' }, undefined],
    [{ t: 7 }, undefined],
    [[{ t: 'move' }], undefined],
    [null, undefined],
  ])('%o → %o', (input, expected) => {
    // toEqual treats a property set to undefined like an absent one, so these rows accept either
    // form for a dropped field.
    expect(parseInputMessage(input)).toEqual(expected);
  });
});

describe('channels of input', () => {
  // Keys pass on both the input and pointer channels, while system goes on control and is refused
  // on those two.
  it.each([
    ['input', 'key', true],
    ['pointer', 'key', true],
    ['pointer', 'move', true],
    ['input', 'text', true],
    ['control', 'move', false],
    ['control', 'system', true],
    ['input', 'system', false],
    ['pointer', 'system', false],
    ['clipboard', 'btn', false],
  ] as const)('%s carries %s: %s', (label, kind, allowed) => {
    expect(inputAllowedOn(label, kind)).toBe(allowed);
  });

  it('drops a message that arrived on the wrong channel', () => {
    expect(parseInputOn('control', { t: 'system', action: 'mute' })).toEqual({ t: 'system', action: 'mute' });
    expect(parseInputOn('input', { t: 'system', action: 'mute' })).toBeUndefined();
    // releaseAll parses without any fields, so the undefined here comes from the channel alone.
    expect(parseInputOn('file', { t: 'releaseAll' })).toBeUndefined();
  });
});

describe('nextMoveSeq', () => {
  // The counter is an unsigned 32-bit number: after 4,294,967,295 comes 0, which keeps it within
  // the range the parser accepts for seq.
  it.each([
    [0, 1],
    [1, 2],
    [4_294_967_294, 4_294_967_295],
    [4_294_967_295, 0],
  ])('%i → %i', (seq, next) => {
    expect(nextMoveSeq(seq)).toBe(next);
  });
});
