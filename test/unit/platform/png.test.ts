/*
 * Checks a PNG encoder from the outside, by taking its output apart again. A small chunk walker
 * splits the bytes into type, data and CRC verdict, and zlib inflates the pixel data, so header
 * and rows are compared as plain numbers. The walker relies on the same crc32 that the encoder's
 * module exports, which is why that function is first held against known values.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, encodePng } from '../../../app/src/main/platform/png';

interface Chunk {
  type: string;
  data: Uint8Array;
  crcOk: boolean;
}

function chunks(png: Uint8Array): Chunk[] {
  // The view takes over byteOffset and byteLength because a Uint8Array may cover only part of its
  // buffer.
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const out: Chunk[] = [];
  let offset = 8;
  while (offset < png.byteLength) {
    const length = v.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const data = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the data but not the length field, so the range starts at offset
    // + 4.
    const crcOk = v.getUint32(offset + 8 + length) === crc32(png.subarray(offset + 4, offset + 8 + length));
    out.push({ type, data, crcOk });
    // Length, type and CRC take 4 bytes each, hence 12 on top of the data; an empty IEND moves the
    // offset by exactly 12.
    offset += 12 + length;
  }
  return out;
}

describe('crc32', () => {
  it('matches the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('encodePng', () => {
  // 2 × 2 premultiplied BGRA: opaque blue, half-transparent white, transparent, opaque red.
  const bgra = new Uint8Array([255, 0, 0, 255, 128, 128, 128, 128, 0, 0, 0, 0, 0, 0, 255, 255]);

  it('writes the signature, an RGBA header, the pixels and the end, each with a valid CRC', () => {
    const png = encodePng(bgra, 2, 2);
    expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const list = chunks(png);
    expect(list.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(list.every((chunk) => chunk.crcOk)).toBe(true);
    expect(Array.from(list[0]?.data ?? [])).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
  });

  it('stores straight (not premultiplied) RGBA rows, each behind filter 0', () => {
    const idat = chunks(encodePng(bgra, 2, 2)).find((chunk) => chunk.type === 'IDAT');
    const raw = Array.from(inflateSync(idat?.data ?? new Uint8Array()));
    // Each row is 1 + 2 × 4 = 9 bytes. The premultiplied 128 with alpha 128 comes back as 128 ×
    // 255 / 128 = 255.
    expect(raw).toEqual([0, 0, 0, 255, 255, 255, 255, 255, 128, 0, 0, 0, 0, 0, 255, 0, 0, 255]);
  });

  it('gives the same bytes for the same picture', () => {
    expect(Buffer.from(encodePng(bgra, 2, 2)).equals(Buffer.from(encodePng(bgra.slice(), 2, 2)))).toBe(true);
  });

  it.each([
    [0, 1],
    [1, 0],
    [1.5, 1],
    [3, 2],
  ])('refuses a %s × %s picture from 16 bytes', (width, height) => {
    // The first three sizes are zero or fractional; 3 × 2 is a valid size but needs 24 bytes, more
    // than the 16 given.
    expect(() => encodePng(new Uint8Array(16), width, height)).toThrow(Error);
  });
});
