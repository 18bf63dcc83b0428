/**
 * The Windows clipboard's pictures as bytes: a device-independent bitmap (`CF_DIB`, `CF_DIBV5`: a
 * BITMAPINFOHEADER or BITMAPV5HEADER followed by the rows) to and from PNG. Plain TypeScript, so it is
 * tested on Linux; the clipboard calls live in win32-clipboard.ts.
 */
import { inflateSync } from 'node:zlib';
import { encodePng } from '../png';

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const INFO_HEADER_BYTES = 40;
const V5_HEADER_BYTES = 124;
/** The largest side taken from either format, and the pixels in all: more than any screen. */
const MAX_SIDE = 32_768;
const MAX_PIXELS = 64 * 1024 * 1024;

export interface Bitmap {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, top row first. */
  rgba: Uint8Array;
}

function sizeFits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

/** A bitmap's PNG (8-bit RGBA). */
export function bitmapToPng(bitmap: Bitmap): Uint8Array {
  const { width, height, rgba } = bitmap;
  // The encoder takes premultiplied BGRA.
  const bgra = new Uint8Array(width * height * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    const a = rgba[i + 3] ?? 0;
    bgra[i] = Math.round(((rgba[i + 2] ?? 0) * a) / 255);
    bgra[i + 1] = Math.round(((rgba[i + 1] ?? 0) * a) / 255);
    bgra[i + 2] = Math.round(((rgba[i] ?? 0) * a) / 255);
    bgra[i + 3] = a;
  }
  return encodePng(bgra, width, height);
}

/**
 * The picture of a `CF_DIB` or `CF_DIBV5`: 24- and 32-bit rows, uncompressed or with the usual bit
 * fields. A 32-bit bitmap whose alpha is zero everywhere is taken as opaque (most programs leave it
 * unset). Null for any other kind.
 */
export function dibToBitmap(dib: Uint8Array): Bitmap | null {
  if (dib.byteLength < INFO_HEADER_BYTES) return null;
  const v = new DataView(dib.buffer, dib.byteOffset, dib.byteLength);
  const headerSize = v.getUint32(0, true);
  if (headerSize < INFO_HEADER_BYTES || headerSize > dib.byteLength) return null;
  const width = v.getInt32(4, true);
  const rawHeight = v.getInt32(8, true);
  const bits = v.getUint16(14, true);
  const compression = v.getUint32(16, true);
  const height = Math.abs(rawHeight);
  if (!sizeFits(width, height) || (bits !== 24 && bits !== 32)) return null;
  if (compression !== BI_RGB && !(compression === BI_BITFIELDS && bits === 32)) return null;
  let masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
  let offset = headerSize;
  if (compression === BI_BITFIELDS) {
    // The masks sit in the header from V4 on, after a plain header as three values of their own.
    const at = headerSize >= 52 ? 40 : headerSize;
    if (at + 12 > dib.byteLength) return null;
    masks = [v.getUint32(at, true), v.getUint32(at + 4, true), v.getUint32(at + 8, true), 0];
    if (headerSize >= 56) masks[3] = v.getUint32(52, true);
    if (headerSize === INFO_HEADER_BYTES) offset += 12;
  } else if (bits === 32) {
    masks[3] = 0xff000000;
  }
  const stride = Math.ceil((width * bits) / 32) * 4;
  if (offset + stride * height > dib.byteLength) return null;
  const rgba = new Uint8Array(width * height * 4);
  const channel = (pixel: number, mask: number): number => {
    if (mask === 0) return 0;
    const shift = 31 - Math.clz32(mask & -mask);
    const max = mask >>> shift;
    return Math.round((((pixel & mask) >>> shift) * 255) / max);
  };
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    // Positive heights run from the bottom row up.
    const row = offset + (rawHeight > 0 ? height - 1 - y : y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (bits === 24) {
        const p = row + x * 3;
        rgba[o] = dib[p + 2] ?? 0;
        rgba[o + 1] = dib[p + 1] ?? 0;
        rgba[o + 2] = dib[p] ?? 0;
        rgba[o + 3] = 255;
        continue;
      }
      const pixel = v.getUint32(row + x * 4, true);
      rgba[o] = channel(pixel, masks[0]!);
      rgba[o + 1] = channel(pixel, masks[1]!);
      rgba[o + 2] = channel(pixel, masks[2]!);
      const alpha = masks[3] === 0 ? 255 : channel(pixel, masks[3]!);
      rgba[o + 3] = alpha;
      if (alpha !== 0) anyAlpha = true;
    }
  }
  if (bits === 32 && !anyAlpha) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { width, height, rgba };
}

/** A `CF_DIB` of 32-bit rows, bottom row first as most programs expect, alpha in the fourth byte. */
export function bitmapToDib(bitmap: Bitmap): Uint8Array {
  const { width, height, rgba } = bitmap;
  const dib = new Uint8Array(INFO_HEADER_BYTES + width * height * 4);
  const v = new DataView(dib.buffer);
  v.setUint32(0, INFO_HEADER_BYTES, true);
  v.setInt32(4, width, true);
  v.setInt32(8, height, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, 32, true);
  v.setUint32(16, BI_RGB, true);
  v.setUint32(20, width * height * 4, true);
  for (let y = 0; y < height; y++) {
    const row = INFO_HEADER_BYTES + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = row + x * 4;
      dib[o] = rgba[i + 2] ?? 0;
      dib[o + 1] = rgba[i + 1] ?? 0;
      dib[o + 2] = rgba[i] ?? 0;
      dib[o + 3] = rgba[i + 3] ?? 0;
    }
  }
  return dib;
}

/** Header size of the V5 form, for the reader's choice of format. */
export const DIBV5_HEADER_BYTES = V5_HEADER_BYTES;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The pixels of a PNG of 8-bit samples without interlacing (grey, grey with alpha, RGB, RGBA or a
 * palette): what programs put on a clipboard. Null for any other kind or for damaged bytes, in which
 * case the picture still goes on the clipboard as PNG, only without its bitmap.
 */
export function decodePng(png: Uint8Array): Bitmap | null {
  try {
    const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
    let at = 8;
    let width = 0;
    let height = 0;
    let type = -1;
    let palette: Uint8Array | null = null;
    let transparency: Uint8Array | null = null;
    const data: Uint8Array[] = [];
    while (at + 12 <= png.byteLength) {
      const length = v.getUint32(at);
      const kind = String.fromCharCode(...png.subarray(at + 4, at + 8));
      const body = png.subarray(at + 8, at + 8 + length);
      if (kind === 'IHDR') {
        width = v.getUint32(at + 8);
        height = v.getUint32(at + 12);
        type = body[9] ?? -1;
        if (body[8] !== 8 || body[12] !== 0 || ![0, 2, 3, 4, 6].includes(type)) return null;
      } else if (kind === 'PLTE') palette = body;
      else if (kind === 'tRNS') transparency = body;
      else if (kind === 'IDAT') data.push(body);
      else if (kind === 'IEND') break;
      at += 12 + length;
    }
    if (!sizeFits(width, height) || (type === 3 && !palette)) return null;
    const channels = [1, 0, 3, 1, 2, 0, 4][type] ?? 0;
    const stride = width * channels;
    const raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
    if (raw.byteLength < (stride + 1) * height) return null;
    const rows = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      for (let x = 0; x < stride; x++) {
        const value = raw[y * (stride + 1) + 1 + x] ?? 0;
        const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
        const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
        const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
        const predicted =
          filter === 0
            ? 0
            : filter === 1
              ? left
              : filter === 2
                ? up
                : filter === 3
                  ? (left + up) >> 1
                  : filter === 4
                    ? paeth(left, up, corner)
                    : -1;
        if (predicted < 0) return null;
        rows[y * stride + x] = (value + predicted) & 0xff;
      }
    }
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const s = i * channels;
      const o = i * 4;
      if (type === 3) {
        const index = rows[s] ?? 0;
        rgba[o] = palette![index * 3] ?? 0;
        rgba[o + 1] = palette![index * 3 + 1] ?? 0;
        rgba[o + 2] = palette![index * 3 + 2] ?? 0;
        rgba[o + 3] = transparency?.[index] ?? 255;
      } else if (type === 0 || type === 4) {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = rows[s] ?? 0;
        rgba[o + 3] = type === 4 ? (rows[s + 1] ?? 0) : 255;
      } else {
        rgba[o] = rows[s] ?? 0;
        rgba[o + 1] = rows[s + 1] ?? 0;
        rgba[o + 2] = rows[s + 2] ?? 0;
        rgba[o + 3] = type === 6 ? (rows[s + 3] ?? 0) : 255;
      }
    }
    return { width, height, rgba };
  } catch {
    return null;
  }
}
