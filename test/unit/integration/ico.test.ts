/*
 * Checks the bytes of an icon file built from several pictures: a 6-byte header, a 16-byte
 * directory entry for each picture, then the picture bodies back to back. Five solid bitmaps and
 * one PNG go through the whole file, and a bitmap body is also checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { bitmapBody, icoFile, type IconPicture } from '../../../app/src/main/integration/ico';

function solid(size: number, row: (y: number) => [number, number, number, number]): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) pixels.set(row(y), (y * size + x) * 4);
  return pixels;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const SIX: IconPicture[] = [
  ...[16, 24, 32, 48, 64].map((size): IconPicture => ({
    kind: 'bitmap',
    size,
    pixels: solid(size, () => [1, 2, 3, 255]),
  })),
  { kind: 'png', size: 256, png: PNG },
];

describe('the icon file', () => {
  it('has the directory of six pictures and their bodies without gaps', () => {
    const file = icoFile(SIX);
    const view = new DataView(file.buffer);
    expect([...file.subarray(0, 6)]).toEqual([0, 0, 1, 0, 6, 0]);
    // The bodies start right after the directory, at 6 + 16 * 6 = 102, and each entry's length
    // moves the expected offset on to the next body.
    let expectedOffset = 6 + 16 * 6;
    expect(view.getUint32(6 + 12, true)).toBe(102);
    SIX.forEach((picture, i) => {
      const entry = 6 + 16 * i;
      // An entry has one byte for each side, which cannot hold 256, so that size is stored as 0.
      const side = picture.size >= 256 ? 0 : picture.size;
      expect([file[entry], file[entry + 1], file[entry + 2], file[entry + 3]]).toEqual([side, side, 0, 0]);
      expect(view.getUint16(entry + 4, true)).toBe(1);
      expect(view.getUint16(entry + 6, true)).toBe(32);
      const size = view.getUint32(entry + 8, true);
      expect(view.getUint32(entry + 12, true)).toBe(expectedOffset);
      expectedOffset += size;
    });
    expect(file.length).toBe(expectedOffset);
    // The PNG body is the PNG itself.
    expect([...file.subarray(file.length - PNG.length)]).toEqual([...PNG]);
  });

  it('stores a bitmap bottom-up with a double height and an all-zero mask padded to 4 bytes', () => {
    const size = 16;
    const body = bitmapBody(
      size,
      solid(size, (y) => [y, 0, 0, 255]),
    );
    const view = new DataView(body.buffer);
    expect(view.getUint32(0, true)).toBe(40);
    expect(view.getInt32(4, true)).toBe(16);
    expect(view.getInt32(8, true)).toBe(32);
    expect(view.getUint16(14, true)).toBe(32);
    // The first colour row in the file is the picture's last row.
    expect(body[40]).toBe(15);
    // The last of the 16 rows starts at 40 + 15 * 64 = 1000 and holds the picture's row 0.
    expect(body[40 + (size - 1) * size * 4]).toBe(0);
    const mask = body.subarray(40 + size * size * 4);
    // A mask row has one bit for each pixel: 16 pixels take 2 bytes, padded to 4, so 16 rows take
    // 64 bytes.
    expect(mask.length).toBe(4 * size);
    expect(mask.every((byte) => byte === 0)).toBe(true);
  });

  it('refuses pixels of the wrong length', () => {
    expect(() => bitmapBody(16, new Uint8Array(10))).toThrow('a 16-pixel bitmap needs 1024 bytes, not 10');
  });
});
