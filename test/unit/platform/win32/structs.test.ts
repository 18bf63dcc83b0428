/*
 * Fixes the byte layout of the structures exchanged with Windows on 64-bit systems. Structures
 * that are sent are built by the real functions and compared byte for byte with a zeroed buffer
 * holding a few known writes, so stray bytes in the padding fail as well. Structures that are read
 * go the other way: hand-made bytes are parsed and the resulting values compared. All numbers are
 * little-endian, and a buffer that is too short gives undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  BITMAPINFO_SIZE,
  INPUT_SIZE,
  bitmapInfo,
  clampInt32,
  cursorInfoBuffer,
  decodeInput,
  handleSerial,
  inputArray,
  keyboardInput,
  mouseInput,
  parseBitmap,
  parseCursorInfo,
  parseIconInfo,
  parsePoint,
  parseSystemPowerStatus,
  readUint32,
} from '../../../../app/src/main/platform/win32/structs';
import { buttonInput, inputForKey, moveInput, wheelInputs } from '../../../../app/src/main/platform/win32/rules';

/** A zeroed structure with the given bytes written at their offsets. */
function bytesWith(size: number, writes: Record<number, number[]>): number[] {
  const out = new Array<number>(size).fill(0);
  // Object keys come back as strings, so the offset is turned into a number before the index is
  // added; otherwise 8 and 1 would join into "81".
  for (const [offset, bytes] of Object.entries(writes))
    bytes.forEach((b, i) => (out[Number(offset) + i] = b));
  return out;
}

/**
 * The type field at offset 0, where 1 means keyboard; mouse input has type 0 and needs no write.
 */
const KEYBOARD = [1, 0, 0, 0];

describe('INPUT for keys', () => {
  // The key's fields start at offset 8, after four bytes of padding: virtual key at 8, scancode at
  // 10, flags at 12. In a key code, 0x100 marks an extended key and 0x1000 says that the low byte
  // is a virtual key instead of a scancode.
  it.each([
    // scancode 0x1E (A) pressed: scancode flag only
    ['scancode press', inputForKey(0x1e, true), { 0: KEYBOARD, 10: [0x1e, 0], 12: [0x08, 0, 0, 0] }],
    // E0 0x4B (left arrow) released: scancode | extended | key up
    [
      'extended release',
      inputForKey(0x100 | 0x4b, false),
      { 0: KEYBOARD, 10: [0x4b, 0], 12: [0x0b, 0, 0, 0] },
    ],
    // VK 0x13 (Pause) pressed: virtual-key code, no scancode, no flags
    ['virtual press', inputForKey(0x1000 | 0x13, true), { 0: KEYBOARD, 8: [0x13, 0] }],
    [
      'virtual release',
      inputForKey(0x1000 | 0xad, false),
      { 0: KEYBOARD, 8: [0xad, 0], 12: [0x02, 0, 0, 0] },
    ],
    [
      'Unicode unit released',
      keyboardInput({ vk: 0, scan: 0x20ac, flags: 0x4 | 0x2 }),
      { 0: KEYBOARD, 10: [0xac, 0x20], 12: [0x06, 0, 0, 0] },
    ],
  ])('%s', (_name, input, writes) => {
    expect(Array.from(input)).toEqual(bytesWith(INPUT_SIZE, writes));
  });
});

describe('INPUT for the mouse', () => {
  it('moves absolutely over the virtual desktop with flags 0xC001', () => {
    // The last pixel gives 65535 on both axes. 0xC001 is move (0x0001), virtual desktop (0x4000)
    // and absolute (0x8000); without the middle one the position would refer to the primary
    // monitor only.
    const input = moveInput(1919, 1079, { x: 0, y: 0, width: 1920, height: 1080 });
    expect(Array.from(input)).toEqual(
      bytesWith(INPUT_SIZE, { 8: [0xff, 0xff, 0, 0], 12: [0xff, 0xff, 0, 0], 20: [0x01, 0xc0, 0, 0] }),
    );
  });

  it('puts a signed wheel delta in the mouse data, vertical before horizontal', () => {
    // -120.9 is cut toward zero to -120, stored as 88 ff ff ff in two's complement, and 240 is f0.
    // Naming a third element shows that there are exactly two events.
    const [vertical, horizontal, extra] = wheelInputs(-120.9, 240);
    expect(extra).toBeUndefined();
    expect(Array.from(vertical ?? [])).toEqual(
      bytesWith(INPUT_SIZE, { 16: [0xf0, 0, 0, 0], 20: [0x00, 0x08, 0, 0] }),
    );
    expect(Array.from(horizontal ?? [])).toEqual(
      bytesWith(INPUT_SIZE, { 16: [0x88, 0xff, 0xff, 0xff], 20: [0x00, 0x10, 0, 0] }),
    );
  });

  // A distance yields an event only if something is left after cutting the fraction, and NaN and
  // infinity count as 0.
  it.each([
    [0.4, 0, 0],
    [0, -0.9, 0],
    [Number.NaN, Number.POSITIVE_INFINITY, 0],
    [1, 0, 1],
    [0, 1, 1],
    [5, 5, 2],
  ])('wheel(%s, %s) gives %s events', (x, y, count) => {
    expect(wheelInputs(x, y)).toHaveLength(count);
  });

  it.each([
    ['left', true, 0x02],
    ['left', false, 0x04],
    ['right', true, 0x08],
    ['right', false, 0x10],
    ['middle', true, 0x20],
    ['middle', false, 0x40],
  ] as const)('button %s %s has flag %s and no movement', (name, down, flag) => {
    expect(Array.from(buttonInput(name, down))).toEqual(bytesWith(INPUT_SIZE, { 20: [flag, 0, 0, 0] }));
  });

  it('keeps signed fields in range instead of wrapping', () => {
    // DataView's setInt32 wraps modulo 2^32, which could turn a huge move to the right into one to
    // the left. Values are therefore held at the 32-bit limits, and NaN becomes 0.
    const decoded = decodeInput(mouseInput({ dx: 1e12, dy: -1e12, mouseData: Number.NaN, flags: 0x800 }));
    expect(decoded).toEqual({ type: 'mouse', dx: 0x7fffffff, dy: -0x80000000, mouseData: 0, flags: 0x800 });
    // Cut toward zero; rounding down would give -3.
    expect(clampInt32(-2.7)).toBe(-2);
  });
});

describe('arrays of INPUT', () => {
  it('lays the structures back to back and reads each back', () => {
    const array = inputArray([inputForKey(0x1e, true), inputForKey(0x1e, false)]);
    expect(array.byteLength).toBe(80);
    // The second structure starts at byte 40, and its flags 0x0a are scancode (0x08) and key up
    // (0x02).
    expect(decodeInput(array, 1)).toEqual({ type: 'keyboard', vk: 0, scan: 0x1e, flags: 0x0a });
    expect(decodeInput(array, 2)).toBeUndefined();
    // The length is right, but a type field of 0x09090909 is neither mouse nor keyboard.
    expect(decodeInput(new Uint8Array(40).fill(9))).toBeUndefined();
  });
});

describe('structures read back from Windows', () => {
  it('prepares CURSORINFO with its size and reads the showing flag and handle', () => {
    const info = cursorInfoBuffer();
    expect(Array.from(info)).toEqual(bytesWith(24, { 0: [24, 0, 0, 0] }));
    // Showing is the lowest bit alone. 3 has it set among others and 2 does not, so a comparison
    // with 1 or with zero would fail one of the two cases.
    info.set([3, 0, 0, 0], 4);
    info.set([0x08, 0x07, 0x06, 0x05, 0x04, 0x03, 0x02, 0x01], 8);
    expect(parseCursorInfo(info)).toEqual({ showing: true, handle: 0x0102030405060708n });
    info[4] = 2;
    expect(parseCursorInfo(info)?.showing).toBe(false);
    expect(parseCursorInfo(new Uint8Array(23))).toBeUndefined();
  });

  it('keeps the low 48 bits of a handle as the serial', () => {
    // 48 bits fit exactly in a JavaScript number, which is exact up to 2^53; a full 64-bit handle
    // may not. The top 16 bits, ffff here, are dropped.
    expect(handleSerial(0xffff_1234_5678_9abcn)).toBe(0x1234_5678_9abc);
    expect(handleSerial(0x10003n)).toBe(0x10003);
  });

  it('reads ICONINFO hotspot and bitmap handles', () => {
    // The handles are aligned to 8 bytes, so the mask sits at 16 and the colour bitmap at 24. The
    // vertical hotspot is 9 + 1 × 256 = 265, and the colour handle has its top bit set to show
    // that handles are read as unsigned.
    const bytes = new Uint8Array(
      bytesWith(32, { 4: [5, 0, 0, 0], 8: [9, 1, 0, 0], 16: [0x11], 24: [0x22, 0, 0, 0, 0, 0, 0, 0x80] }),
    );
    expect(parseIconInfo(bytes)).toEqual({
      xHotspot: 5,
      yHotspot: 265,
      mask: 0x11n,
      color: 0x8000_0000_0000_0022n,
    });
  });

  it('reads BITMAP width and height, POINT and the power status', () => {
    expect(parseBitmap(new Uint8Array(bytesWith(32, { 4: [32, 0, 0, 0], 8: [64, 0, 0, 0] })))).toEqual({
      width: 32,
      height: 64,
    });
    // Coordinates are signed, as a monitor left of the primary one needs: f6 ff ff ff is -10.
    expect(
      parsePoint(new Uint8Array(bytesWith(8, { 0: [0xf6, 0xff, 0xff, 0xff], 4: [3, 0, 0, 0] }))),
    ).toEqual({ x: -10, y: 3 });
    expect(parseSystemPowerStatus(new Uint8Array([1, 8, 99, 0, 0, 0, 0, 0, 0, 0, 0, 0]))).toEqual({
      acLineStatus: 1,
      batteryFlag: 8,
      batteryPercent: 99,
    });
    // The whole structure is 12 bytes, and one byte less is refused although the three fields that
    // are read would still fit.
    expect(parseSystemPowerStatus(new Uint8Array(11))).toBeUndefined();
    expect(readUint32(new Uint8Array([31, 0, 0, 0, 0, 0, 0, 0]))).toBe(31);
    expect(readUint32(new Uint8Array(3))).toBeUndefined();
  });

  it('asks GetDIBits for 32-bit top-down rows in a 52-byte bitmap info', () => {
    // The height is stored as -48, or d0 ff ff ff, since a negative height asks for the top row
    // first. The 12 bytes after the 40-byte header stay zero.
    const info = bitmapInfo(32, 48);
    expect(info.byteLength).toBe(BITMAPINFO_SIZE);
    expect(Array.from(info)).toEqual(
      bytesWith(52, {
        0: [40, 0, 0, 0],
        4: [32, 0, 0, 0],
        8: [0xd0, 0xff, 0xff, 0xff],
        12: [1, 0],
        14: [32, 0],
      }),
    );
  });
});
