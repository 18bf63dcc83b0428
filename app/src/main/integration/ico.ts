/**
 * The ICO file of the app's icon. Small sizes are bitmaps, because Windows shows those dependably
 * only from bitmaps; the 256-pixel picture is a PNG body, which Windows reads as it is.
 */

export type IconPicture =
  /** `pixels`: size × size pixels, top row first, 4 bytes each: blue, green, red, alpha. */
  { kind: 'bitmap'; size: number; pixels: Uint8Array } | { kind: 'png'; size: number; png: Uint8Array };

const HEADER_BYTES = 6;
const ENTRY_BYTES = 16;
const BITMAP_INFO_BYTES = 40;

/**
 * A 32-bit picture as the ICO format stores it: a bitmap info header whose height counts the colour
 * rows and the mask rows, the colour rows bottom-up, then the 1-bit mask (all zero: the alpha channel
 * decides), each mask row padded to 4 bytes.
 */
export function bitmapBody(size: number, pixels: Uint8Array): Uint8Array {
  if (!Number.isInteger(size) || size <= 0 || pixels.length !== size * size * 4) {
    throw new Error(`a ${size}-pixel bitmap needs ${size * size * 4} bytes, not ${pixels.length}`);
  }
  const maskRow = Math.ceil(size / 32) * 4;
  const body = new Uint8Array(BITMAP_INFO_BYTES + pixels.length + maskRow * size);
  const view = new DataView(body.buffer);
  view.setUint32(0, BITMAP_INFO_BYTES, true);
  view.setInt32(4, size, true);
  view.setInt32(8, size * 2, true);
  view.setUint16(12, 1, true);
  view.setUint16(14, 32, true);
  view.setUint32(16, 0, true);
  view.setUint32(20, pixels.length + maskRow * size, true);
  const rowBytes = size * 4;
  for (let row = 0; row < size; row++) {
    const from = (size - 1 - row) * rowBytes;
    body.set(pixels.subarray(from, from + rowBytes), BITMAP_INFO_BYTES + row * rowBytes);
  }
  return body;
}

export function icoFile(pictures: readonly IconPicture[]): Uint8Array {
  const bodies = pictures.map((picture) =>
    picture.kind === 'png' ? picture.png : bitmapBody(picture.size, picture.pixels),
  );
  const directory = HEADER_BYTES + ENTRY_BYTES * pictures.length;
  const total = bodies.reduce((sum, body) => sum + body.length, directory);
  const file = new Uint8Array(total);
  const view = new DataView(file.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true);
  view.setUint16(4, pictures.length, true);
  let offset = directory;
  pictures.forEach((picture, i) => {
    const entry = HEADER_BYTES + ENTRY_BYTES * i;
    const body = bodies[i] as Uint8Array;
    const side = picture.size >= 256 ? 0 : picture.size;
    view.setUint8(entry, side);
    view.setUint8(entry + 1, side);
    view.setUint8(entry + 2, 0);
    view.setUint8(entry + 3, 0);
    view.setUint16(entry + 4, 1, true);
    view.setUint16(entry + 6, 32, true);
    view.setUint32(entry + 8, body.length, true);
    view.setUint32(entry + 12, offset, true);
    file.set(body, offset);
    offset += body.length;
  });
  return file;
}
