/*
 * Checks how pictures travel between PNG, raw RGBA bitmaps and the DIB format of the Windows
 * clipboard. The pngjs library serves as an independent second opinion on PNG, and DIBs are built
 * by hand byte by byte, so the converters aren't tested only against themselves. The second half
 * puts a map-backed clipboard under the image class and follows a picture through writing and
 * reading, including the choice of format and the size limit.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  bitmapToDib,
  bitmapToPng,
  decodePng,
  dibToBitmap,
  type Bitmap,
} from '../../../../app/src/main/platform/win32/dib';
import {
  CF_DIB,
  CF_DIBV5,
  Win32ClipboardImages,
  type Win32ClipboardApi,
} from '../../../../app/src/main/platform/win32/win32-clipboard';

/** A 3 × 2 picture with every kind of pixel: colours, half and no alpha. */
const PICTURE: Bitmap = {
  width: 3,
  height: 2,
  rgba: Uint8Array.from([
    255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 128, 200, 100, 50, 255, 1, 2, 3, 0,
  ]),
};
/**
 * The same colours with alpha 255 throughout, for formats that can't carry alpha: every fourth
 * byte is replaced.
 */
const OPAQUE: Bitmap = { ...PICTURE, rgba: PICTURE.rgba.map((value, i) => (i % 4 === 3 ? 255 : value)) };

/**
 * Encodes with pngjs. The options go to the writer too, since colour type and filter take effect
 * there.
 */
function pngOf(bitmap: Bitmap, options: Partial<{ colorType: 0 | 2 | 4 | 6; filterType: number }> = {}) {
  const image = new PNG({ width: bitmap.width, height: bitmap.height, ...options });
  Buffer.from(bitmap.rgba).copy(image.data);
  return new Uint8Array(PNG.sync.write(image, options));
}

/** A DIB written by hand: a header of `headerBytes`, rows of `bits`, in the order of `height`'s sign. */
function dib(bitmap: Bitmap, bits: 24 | 32, topDown: boolean, alpha: boolean, headerBytes = 40): Uint8Array {
  // Rows are padded to a multiple of 4 bytes: 3 pixels of 24 bits are 72 bits, which round up to 3
  // words, 12 bytes instead of 9.
  const stride = Math.ceil((bitmap.width * bits) / 32) * 4;
  const out = new Uint8Array(headerBytes + stride * bitmap.height);
  const v = new DataView(out.buffer);
  v.setUint32(0, headerBytes, true);
  v.setInt32(4, bitmap.width, true);
  // A negative height marks rows stored from the top down; a positive one means the bottom row
  // comes first.
  v.setInt32(8, topDown ? -bitmap.height : bitmap.height, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, bits, true);
  for (let y = 0; y < bitmap.height; y++) {
    // Bottom up with height 2, picture row 0 lands in stored row 1.
    const row = headerBytes + (topDown ? y : bitmap.height - 1 - y) * stride;
    for (let x = 0; x < bitmap.width; x++) {
      const i = (y * bitmap.width + x) * 4;
      const o = row + (x * bits) / 8;
      // DIB pixels are blue, green, red, so the RGBA indexes are read backwards.
      out[o] = bitmap.rgba[i + 2]!;
      out[o + 1] = bitmap.rgba[i + 1]!;
      out[o + 2] = bitmap.rgba[i]!;
      // With `alpha` off the fourth byte stays 0 everywhere. A reader that took it literally would
      // show an invisible picture; the test expects such a DIB to come out opaque.
      if (bits === 32) out[o + 3] = alpha ? bitmap.rgba[i + 3]! : 0;
    }
  }
  return out;
}

describe('the pictures of the Windows clipboard as bytes', () => {
  it.each([
    { name: 'RGBA', options: { colorType: 6 as const }, expected: PICTURE },
    { name: 'RGB', options: { colorType: 2 as const }, expected: OPAQUE },
    {
      name: 'RGBA with the Paeth filter',
      options: { colorType: 6 as const, filterType: 4 },
      expected: PICTURE,
    },
    {
      name: 'RGBA with the average filter',
      options: { colorType: 6 as const, filterType: 3 },
      expected: PICTURE,
    },
  ])('decodes a PNG of $name', ({ options, expected }) => {
    // The RGB row uses the opaque picture because colour type 2 drops alpha, which decodes as 255.
    // The filter rows make the decoder undo Paeth and average prediction.
    expect(decodePng(pngOf(expected, options))).toEqual(expected);
  });

  it('encodes a bitmap as a PNG that decodes to the same pixels where alpha is kept', () => {
    const decoded = PNG.sync.read(Buffer.from(bitmapToPng(OPAQUE)));
    expect(new Uint8Array(decoded.data)).toEqual(OPAQUE.rgba);
  });

  it.each([
    { name: '24-bit rows from the bottom up', bytes: dib(OPAQUE, 24, false, false), expected: OPAQUE },
    {
      name: '32-bit rows from the top down, alpha unset',
      bytes: dib(OPAQUE, 32, true, false),
      expected: OPAQUE,
    },
    {
      name: '32-bit rows with alpha behind a V5 header',
      bytes: dib(PICTURE, 32, false, true, 124),
      expected: PICTURE,
    },
    { name: 'our own', bytes: bitmapToDib(PICTURE), expected: PICTURE },
  ])('reads a DIB of $name', ({ bytes, expected }) => {
    expect(dibToBitmap(bytes)).toEqual(expected);
  });

  it.each([
    { name: 'too short', bytes: new Uint8Array(20) },
    { name: 'rows missing', bytes: dib(OPAQUE, 32, false, false).subarray(0, 50) },
    {
      name: 'a palette of 8 bits',
      bytes: (() => {
        const b = dib(OPAQUE, 32, false, false);
        // Only the bit count at offset 14 changes, to a depth the reader doesn't take.
        new DataView(b.buffer).setUint16(14, 8, true);
        return b;
      })(),
    },
  ])('refuses a DIB that is $name', ({ bytes }) => {
    expect(dibToBitmap(bytes)).toBeNull();
  });

  it('refuses a PNG it can’t read', () => {
    const png = pngOf(PICTURE);
    // 40 bytes hold the 8-byte signature and the 25-byte IHDR chunk but break off in the pixel
    // data; the zeros below lack even the signature.
    expect(decodePng(png.subarray(0, 40))).toBeNull();
    expect(decodePng(new Uint8Array(100))).toBeNull();
  });
});

/** A clipboard of formats and their bytes. */
class FakeClipboard implements Win32ClipboardApi {
  /**
   * A Map keeps insertion order, so its keys also show the order in which formats were written.
   */
  formats = new Map<number, Uint8Array>();
  open = false;
  opens = 0;
  OpenClipboard(): boolean {
    this.opens += 1;
    this.open = true;
    return true;
  }
  CloseClipboard(): void {
    this.open = false;
  }
  EmptyClipboard(): boolean {
    this.formats.clear();
    return true;
  }
  RegisterClipboardFormatW(name: string): number {
    // Registered formats get ids from 0xC000 up; 0 is how Windows reports a failed registration.
    return name === 'PNG' ? 0xc100 : 0;
  }
  IsClipboardFormatAvailable(format: number): boolean {
    return this.formats.has(format);
  }
  readGlobal(format: number, maxBytes: number): Uint8Array | null {
    // Cuts to `maxBytes` without an error, so the caller has to notice an oversized picture by its
    // length.
    return this.formats.get(format)?.subarray(0, maxBytes) ?? null;
  }
  setGlobal(format: number, bytes: Uint8Array): boolean {
    // Data may be set only between opening and closing the clipboard; a write out of order fails
    // the test here.
    expect(this.open).toBe(true);
    this.formats.set(format, bytes);
    return true;
  }
}

describe('pictures on the Windows clipboard', () => {
  it('writes a PNG as "PNG" and as CF_DIB, and reads its own PNG back as it was', async () => {
    const fake = new FakeClipboard();
    const clipboard = new Win32ClipboardImages(fake, 1000);
    const png = pngOf(PICTURE);
    await clipboard.writeImage(png);
    // The PNG goes first because Windows lists formats in the order they were set, and programs
    // tend to take the first they know.
    expect([...fake.formats.keys()]).toEqual([0xc100, CF_DIB]);
    expect(dibToBitmap(fake.formats.get(CF_DIB)!)).toEqual(PICTURE);
    expect(await clipboard.readImage()).toEqual(png);
    // Both the write and the read must close the clipboard, or other programs couldn't open it.
    expect(fake.open).toBe(false);
  });

  it.each([
    { name: 'CF_DIBV5', format: CF_DIBV5 },
    { name: 'CF_DIB', format: CF_DIB },
  ])('reads a picture that has only $name as PNG', async ({ format }) => {
    const fake = new FakeClipboard();
    // No PNG is offered here, so the class has to convert the DIB itself.
    fake.formats.set(format, dib(OPAQUE, 24, false, false));
    const png = await new Win32ClipboardImages(fake, 1000).readImage();
    expect(new Uint8Array(PNG.sync.read(Buffer.from(png!)).data)).toEqual(OPAQUE.rgba);
  });

  it('reads nothing from a clipboard of text, and cuts a PNG one byte past the limit', async () => {
    const fake = new FakeClipboard();
    const clipboard = new Win32ClipboardImages(fake, 10);
    fake.formats.set(13, new Uint8Array(8));
    expect(await clipboard.readImage()).toBeNull();
    fake.formats.set(0xc100, new Uint8Array(50));
    // With a limit of 10, 11 bytes come back: enough to tell a picture that is too large from one
    // of exactly 10, without copying all 50.
    expect((await clipboard.readImage())?.byteLength).toBe(11);
  });
});
