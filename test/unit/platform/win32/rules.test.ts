/*
 * Checks the pure rules behind the Windows input and readings, with no API involved: pointer
 * positions scaled to the 0 to 65535 range, keyboard repeat times, power status, and the key
 * events for one character. Each rule is a function from plain values to a result, so most cases
 * are table rows with the expected value worked out. The events for a character come back as raw
 * structures and are decoded before they are compared. Many rows sit on or just past a limit, to
 * fix what is clamped, ignored or replaced by a default.
 */
import { describe, expect, it } from 'vitest';
import {
  inputsForCharacter,
  keyRepeatFromSettings,
  normalizedPosition,
  powerStatusFromRaw,
} from '../../../../app/src/main/platform/win32/rules';
import { decodeInput } from '../../../../app/src/main/platform/win32/structs';

describe('normalizedPosition', () => {
  const single = { x: 0, y: 0, width: 1920, height: 1080 };
  // A second monitor left of and above the primary one.
  const leftAbove = { x: -2560, y: -400, width: 4480, height: 1480 };

  // The distance from the desktop's origin is divided by the size minus one, so the last pixel
  // lands exactly on 65535. For x = 0 on the wide desktop that is 2560 / 4479 × 65535 = 37456.9,
  // rounded to 37457. A desktop one pixel wide would divide by zero and gives 0 instead.
  it.each([
    ['first pixel', 0, 0, single, 0, 0],
    ['last pixel', 1919, 1079, single, 65535, 65535],
    ['middle', 959.5, 539.5, single, 32768, 32768],
    ['beyond the bottom right, clamped', 5000, 3000, single, 65535, 65535],
    ['above the top left, clamped', -10, -10, single, 0, 0],
    ['first pixel of a desktop with negative origin', -2560, -400, leftAbove, 0, 0],
    ['last pixel of a desktop with negative origin', 1919, 1079, leftAbove, 65535, 65535],
    ['the primary monitor origin inside it', 0, 0, leftAbove, 37457, 17724],
    ['a one-pixel desktop', 7, 7, { x: 7, y: 7, width: 1, height: 1 }, 0, 0],
    ['a two-pixel desktop', 1, 1, { x: 0, y: 0, width: 2, height: 2 }, 65535, 65535],
    ['a desktop with no size', 3, 3, { x: 0, y: 0, width: 0, height: 0 }, 0, 0],
  ])('%s', (_name, x, y, desktop, nx, ny) => {
    expect(normalizedPosition(x, y, desktop)).toEqual({ x: nx, y: ny });
  });

  it('takes a position that is not a number as the origin', () => {
    // The origin here is the desktop's top left corner, not the screen position 0, 0, which on
    // this desktop would be 37457, 17724.
    expect(normalizedPosition(Number.NaN, Number.NEGATIVE_INFINITY, leftAbove)).toEqual({ x: 0, y: 0 });
  });
});

describe('keyRepeatFromSettings', () => {
  // The values fit a rate that grows evenly from 2.5 per second at speed 0 to 30 at speed 31.
  // Speed 10 gives 2.5 + 10 × 27.5 / 31 = 11.37 per second, or 88 ms. A speed above 31 counts as
  // 31.
  it.each([
    [0, 400],
    [1, 295],
    [10, 88],
    [15, 63],
    [20, 49],
    [25, 41],
    [30, 34],
    [31, 33],
    [200, 33],
  ])('speed %s repeats every %s ms', (speed, interval) => {
    expect(keyRepeatFromSettings(1, speed).intervalMs).toBe(interval);
  });

  // One more than the setting, times 250 ms, with settings above 3 held at 3.
  it.each([
    [0, 250],
    [1, 500],
    [2, 750],
    [3, 1000],
    [9, 1000],
  ])('delay setting %s waits %s ms', (delay, ms) => {
    expect(keyRepeatFromSettings(delay, 31).delayMs).toBe(ms);
  });

  it('pairs the readings as the keyboard settings do', () => {
    expect(keyRepeatFromSettings(0, 31)).toEqual({ delayMs: 250, intervalMs: 33 });
    expect(keyRepeatFromSettings(3, 0)).toEqual({ delayMs: 1000, intervalMs: 400 });
  });

  // One bad reading drops both: speed 3 in the last row is valid, but the interval is still the
  // default 33 ms.
  it.each([
    [undefined, 31],
    [1, undefined],
    [Number.NaN, 3],
  ])('falls back to 500 and 33 ms when a reading is missing (%s, %s)', (delay, speed) => {
    expect(keyRepeatFromSettings(delay, speed)).toEqual({ delayMs: 500, intervalMs: 33 });
  });
});

describe('powerStatusFromRaw', () => {
  // The battery flag is a set of bits: 8 means charging and 128 no battery, so 128 | 8 still means
  // none, while 255 as a whole means unknown. Without a usable battery reading the source is
  // mains, even when the AC status is 0. A battery counts as charging when bit 8 is set, or when
  // it is full on mains.
  it.each([
    ['no battery status', 1, 255, 100, { powerSource: 'ac' }],
    ['no system battery', 0, 128, 40, { powerSource: 'ac' }],
    ['no system battery with other bits', 0, 128 | 8, 40, { powerSource: 'ac' }],
    ['percent unknown', 0, 0, 255, { powerSource: 'ac' }],
    ['percent above 100', 0, 1, 101, { powerSource: 'ac' }],
    ['full on mains', 1, 0, 100, { powerSource: 'ac', batteryPercent: 100, charging: true }],
    [
      'on mains, not full, not charging',
      1,
      0,
      80,
      { powerSource: 'ac', batteryPercent: 80, charging: false },
    ],
    ['charging bit on mains', 1, 8, 80, { powerSource: 'ac', batteryPercent: 80, charging: true }],
    ['on battery', 0, 0, 40, { powerSource: 'battery', batteryPercent: 40, charging: false }],
    [
      'on battery with the charging bit',
      0,
      8,
      40,
      { powerSource: 'battery', batteryPercent: 40, charging: true },
    ],
    [
      'on battery at 100 % is not charging',
      0,
      0,
      100,
      { powerSource: 'battery', batteryPercent: 100, charging: false },
    ],
    [
      'AC status unknown counts as mains',
      255,
      2,
      30,
      { powerSource: 'ac', batteryPercent: 30, charging: false },
    ],
  ])('%s', (_name, acLineStatus, batteryFlag, batteryPercent, expected) => {
    expect(powerStatusFromRaw({ acLineStatus, batteryFlag, batteryPercent })).toEqual(expected);
  });

  it('reports mains alone when the reading failed', () => {
    expect(powerStatusFromRaw(undefined)).toEqual({ powerSource: 'ac' });
  });
});

describe('inputsForCharacter', () => {
  // The arrow function is needed: `map` would otherwise hand its index to decodeInput as the
  // position inside the array, and each array here holds one structure, so the second event would
  // decode to undefined.
  const events = (codePoint: number) => inputsForCharacter(codePoint).map((input) => decodeInput(input));
  const strokeByVk = (vk: number) => [
    { type: 'keyboard', vk, scan: 0, flags: 0 },
    { type: 'keyboard', vk, scan: 0, flags: 0x2 },
  ];

  // Line feed becomes Enter, like carriage return, and the delete character becomes Backspace.
  // These go out as virtual keys with neither scancode nor Unicode flag.
  it.each([
    ['line feed', 0x0a, 0x0d],
    ['carriage return', 0x0d, 0x0d],
    ['tab', 0x09, 0x09],
    ['backspace', 0x08, 0x08],
    ['delete', 0x7f, 0x08],
  ])('%s presses and releases a key by virtual key', (_name, codePoint, vk) => {
    expect(events(codePoint)).toEqual(strokeByVk(vk));
  });

  it.each([0x00, 0x01, 0x1b, 0x1f])('control character %s types nothing', (codePoint) => {
    expect(inputsForCharacter(codePoint)).toEqual([]);
  });

  it('types a basic-plane character as one Unicode unit pressed and released', () => {
    expect(events(0x20)).toEqual([
      { type: 'keyboard', vk: 0, scan: 0x20, flags: 0x4 },
      { type: 'keyboard', vk: 0, scan: 0x20, flags: 0x6 },
    ]);
    expect(events(0xe9).map((event) => event?.type === 'keyboard' && event.scan)).toEqual([0xe9, 0xe9]);
  });

  // Both halves go down before either comes up. 0x1F600 less 0x10000 is 0xF600; its upper ten
  // bits, 0x3D, give D83D and its lower ten, 0x200, give DE00.
  it('types a character outside the basic plane as both surrogates pressed, then both released', () => {
    // U+1F600 is D83D DE00 in UTF-16.
    expect(events(0x1f600)).toEqual([
      { type: 'keyboard', vk: 0, scan: 0xd83d, flags: 0x4 },
      { type: 'keyboard', vk: 0, scan: 0xde00, flags: 0x4 },
      { type: 'keyboard', vk: 0, scan: 0xd83d, flags: 0x6 },
      { type: 'keyboard', vk: 0, scan: 0xde00, flags: 0x6 },
    ]);
  });

  // The values are below the range, just past its end at 0x10FFFF, and not whole. They give an
  // empty list, where String.fromCodePoint would throw.
  it.each([-1, 0x110000, 1.5])('ignores %s, which is no code point', (codePoint) => {
    expect(inputsForCharacter(codePoint)).toEqual([]);
  });
});
