/**
 * A small PNG encoder for cursor pictures: premultiplied BGRA in, 8-bit RGBA PNG out. The same
 * picture always gives the same bytes (fixed filter and compression level), since the cursor's hash
 * names its shape.
 */
import { deflateSync } from 'node:zlib';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const COMPRESSION_LEVEL = 9;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks (and ZIP, gzip) use it. */
export function crc32(bytes: Uint8Array, seed = 0): number {
  let c = ~seed >>> 0;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.byteLength);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.byteLength);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.byteLength, crc32(out.subarray(4, 8 + data.byteLength)));
  return out;
}

function straight(channel: number, alpha: number): number {
  return Math.min(255, Math.round((channel * 255) / alpha));
}

/** PNG stores colours without premultiplication, so each colour is divided by its alpha. */
export function encodePng(bgra: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('A picture needs a positive width and height.');
  }
  if (bgra.byteLength < width * height * 4) throw new Error('The picture has fewer pixels than its size.');
  const stride = width * 4 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) for every row keeps the output independent of heuristics.
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = y * stride + 1 + x * 4;
      const alpha = bgra[i + 3] ?? 0;
      if (alpha === 0) continue;
      raw[o] = straight(bgra[i + 2] ?? 0, alpha);
      raw[o + 1] = straight(bgra[i + 1] ?? 0, alpha);
      raw[o + 2] = straight(bgra[i] ?? 0, alpha);
      raw[o + 3] = alpha;
    }
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const idat = deflateSync(raw, { level: COMPRESSION_LEVEL });
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}
